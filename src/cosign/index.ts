export * from './multisig';
