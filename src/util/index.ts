export * from './bytes';
export * from './network';
export * from './storage';
export * from './settings';
export * from './text';
