export * from './CosignRequestToast';
export * from './usePushSubscriptions';
