/*
 * Holds the method names, chain ids, metadata and error type that the connection protocols share,
 * with small helpers to pick and check a chain.
 */
import type { AddressNetwork } from '../util/network';
import { BUILD_SETTINGS } from '../util/settings';

/**
 * The value is SIGHASH_ALL (0x01) plus the fork id flag (0x40); the next constant adds the UTXOS
 * flag (0x20), giving 0x61.
 */
export const SIGHASH_ALL_FORKID = 0x41;
export const SIGHASH_ALL_UTXOS_FORKID = 0x61;

export const WALLETCONNECT_METHODS = ['bch_getAddresses', 'bch_signMessage', 'bch_signTransaction'] as const;
/**
 * `dispatch` in the CashConnect adapter has one case for each of these names, so a new name needs
 * a case there too.
 */
export const CASHCONNECT_METHODS = [
  'wc_authRequest',
  'bch_getBalance_V0',
  'bch_getChangeLockingBytecode_V0',
  'bch_getTokens_V0',
  'bch_signMessage_V0',
  'bch_signTransaction_V0',
] as const;
export const CASHCONNECT_PROTOCOL = 'CashRPC:0';
export const CASHCONNECT_EVENTS = ['balancesChanged'] as const;
/**
 * `BchChain` is derived from this list, so a chain added here widens the type as well.
 */
export const BCH_CHAINS = ['bch:bchtest', 'bch:bitcoincash'] as const;
export type BchChain = (typeof BCH_CHAINS)[number];
/**
 * WizardConnect requests get local ids counted up from here, the first being 1000001.
 */
export const WIZARD_REQUEST_ID_BASE = 1_000_000;

export type ConnectProtocolId = 'wc' | 'cc' | 'wz';

/**
 * Only the exact text `mainnet` selects the main chain; `chipnet` and any other name give
 * `bch:bchtest`.
 */
export function chainForNetwork(network: AddressNetwork | (string & {})): BchChain {
  return network === 'mainnet' ? 'bch:bitcoincash' : 'bch:bchtest';
}

/**
 * The list is widened to strings because `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
export function isBchChain(value: unknown): value is BchChain {
  return typeof value === 'string' && (BCH_CHAINS as readonly string[]).includes(value);
}

export interface PeerMetadata {
  name: string;
  description?: string;
  url: string;
  icons: string[];
}

export const WC_PROJECT_ID: string = BUILD_SETTINGS.WC_PROJECT_ID;

/** The wallet's description sent to dApps; url and icon are build settings. */
export const WALLET_METADATA: Readonly<PeerMetadata> = Object.freeze({
  name: 'Tolvane Wallet',
  description: 'Non-custodial BCH wallet for Tolvane covenants',
  url: BUILD_SETTINGS.WALLET_URL,
  icons: BUILD_SETTINGS.WALLET_ICON_URL ? [BUILD_SETTINGS.WALLET_ICON_URL] : [],
});

/** An error answered to a dApp with its code. */
export class ConnectError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConnectError';
  }
}

/** What a request whose dApp has gone says: it was neither signed nor sent. */
export const SESSION_GONE_TEXT = 'This dApp is no longer connected, so nothing was signed or sent.';
