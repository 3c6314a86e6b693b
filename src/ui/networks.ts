import type { Network } from '../util/network';

/** The networks offered for new wallets. */
export const ALLOWED_NETWORKS: readonly Network[] = Object.freeze(['chipnet', 'mainnet'] as const);

export function isAllowedNetwork(network: unknown): network is Network {
  return typeof network === 'string' && (ALLOWED_NETWORKS as readonly string[]).includes(network);
}

export interface NetworkOption {
  id: Network;
  label: string;
  /** What the network is for, under its label. */
  rec: string;
}

export const NETWORK_OPTIONS: readonly NetworkOption[] = Object.freeze([
  { id: 'mainnet', label: 'Mainnet', rec: 'real funds' },
  { id: 'chipnet', label: 'Chipnet', rec: 'testnet' },
]);
