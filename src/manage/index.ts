// The logic of wallet management; screens are exported from ./screens so this stays free of React.
export * from './seed';
export * from './clipboard';
export * from './scan/scan';
export * from './settings/settings-model';
export * from './detail/detail-values';
