export * from './token';
export * from './registry';
export * from './planning';
export * from './tier-b-send';
export * from './artifacts';
export * from './backing';
