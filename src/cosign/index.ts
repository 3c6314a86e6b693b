export * from './multisig';
export * from './serialize';
export * from './pst';
export * from './verify';
