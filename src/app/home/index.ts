export * from './home-values';
export * from './ActionIcons';
export * from './PullToRefresh';
export * from './useMultisigRow';
export * from './useWalletListPanel';
export * from './HomeActivityList';
export { MultisigWalletRow, type MultisigWalletRowProps } from './MultisigWalletRow';
export { WalletListPanel, type WalletListPanelProps, type PanelSession } from './WalletListPanel';
export { HomeScreen, type HomeScreenProps } from './HomeScreen';
