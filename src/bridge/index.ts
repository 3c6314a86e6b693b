export * from './errors';
export * from './records';
export * from './client';
export * from './ledger';
export * from './reserve';
