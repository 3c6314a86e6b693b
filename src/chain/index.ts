export * from './types';
export * from './errors';
export * from './headers';
export * from './pool';
