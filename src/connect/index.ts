// dApp connections: the connection manager and its protocols, free of React.
export * from './constants';
export { SESSION_GONE_TEXT, createConnectionManager, memorySessionWallets } from './manager';
export type {
  ConnectEvents,
  ConnectSession,
  ConnectionManager,
  ConnectionManagerOptions,
  SessionProposal,
  SessionWallets,
  SignRequest,
} from './manager';
export {
  checkSourceOutputs,
  createDappNetwork,
  createSourceOutputLookup,
  createUnspentsLookup,
} from './network';
export type { DappNetwork, DappUnspent } from './network';
export { detectPairingScheme, encodeRpcResult, reviveRpcParams, routeMethod, routeProposal } from './routing';
export {
  coSignTransaction,
  p2pkhLockingBytecode,
  p2pkhUnlockingBytecode,
  signMessageForDapp,
  signTransactionForDapp,
} from './signing';
export type { DappKey } from './signing';
export { createWalletKit, initWalletKit } from './walletkit';
export type { WalletKitLike } from './walletkit';
export { buildXpubCache, createWizardConnectAdapter, createWizardConnectHandler } from './wizard';
export type { WizardConnectHandler } from './wizard';
export { cashConnectAdapters, createCashConnectAdapterOver } from './cashconnect';
export type { CashConnectAdapter } from './cashconnect';
