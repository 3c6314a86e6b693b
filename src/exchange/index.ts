export * from './config';
export * from './types';
export * from './session';
export * from './environment';
export * from './orderbook';
export * from './store';
export * from './format';
export { failureReason, broadcastHex, txidOfHex } from './broadcast';
