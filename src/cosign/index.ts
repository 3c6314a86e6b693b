export * from './multisig';
export * from './serialize';
export * from './pst';
export * from './verify';
export * from './channel';
export * from './envelopes';
export * from './transport';
export * from './store';
export * from './push';
export {
  ensureCosignNotificationChannel,
  listenForNotificationTaps,
  readNotificationTap,
} from '../platform/notifications';
export * from './signing';
export * from './create';
export * from './format';
