// What the connection manager runs on, loaded once a session opens: the pairing kits, the
// transaction parsing and the signing stay out of the first load.
export { cashConnectAdapters } from './cashconnect';
export { createConnectionManager } from './manager';
export { createDappNetwork } from './network';
export { detectPairingScheme } from './routing';
export { signMessageForDapp, signTransactionForDapp, signWizardTransactionForDapp } from './signing';
export { initWalletKit } from './walletkit';
export { createWizardConnectHandler } from './wizard';
