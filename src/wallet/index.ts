// The wallet's operations over keys, chain and protocol: HD discovery and owned addresses, sends,
// balance and activity caches, the activity feed across addresses, developer wallets.
export * from './owned-addresses';
export * from './hd-discovery';
export * from './hd-send';
export * from './wallet-caches';
export * from './wallet-activity';
export * from './dev-wallets';
export * from './wallet-send';
