import { decodeCashAddress, secp256k1 } from '@bitauth/libauth';
import { bytesToHex } from '../util/bytes';
import { ElectrumProvider, type ElectrumProviderOptions } from '../chain/electrum-provider';
import type { WebSocketClass } from '../chain/pool';
import { PoolBackedProvider } from '../chain/provider';
import { createSpvClient, type SpvClient, type SpvClientOptions } from '../chain/spv-client';
import type { TrackerStorage } from '../chain/tracker';
import type { ChainProvider } from '../chain/types';
import { cashAddrPrefixFor, isNetwork, type Network } from '../util/network';
import { BUILD_SETTINGS, type BuildSettings } from '../util/settings';
import type { StorageLike } from '../util/storage';
import type { BroadcastTiming } from '../chain/broadcaster';
import { PendingBroadcasts } from './pending-broadcast';
import { keysFromSecret } from '../keys/hd';
import type { WalletBalance } from './balance';
import type { ClaimIntent, ClaimPlan } from './claim';
import { seedDemoTokens, type TokenDescriptor } from './descriptor';
import {
  checkReservoirLive,
  createAsmCore,
  txBuilderGenesisExecutor,
  type AsmCore,
  type ReservoirCheck,
  type SwapAllIntent,
  type SwapAllResult,
} from './engine';
import type { GenesisIntent, GenesisPlan, NbaGenesisIntent, NbaGenesisPlan } from './genesis';
import { PersistentTokenRegistry } from './registry';
import { runWithRetry, type RetryOptions, type RetryOutcome } from './retry';
import type { SwapIntent, SwapPlan } from './swap';
import type { SwapAllPlan } from './swap-all';
import type { TierASendIntent, TierASendPlan } from './tier-a-send';
import type { RegisteredToken } from './token';

export type SessionSettings = Pick<BuildSettings, 'MODE' | 'SPV' | 'SPV_OWN_ENDPOINT'>;

/** What varies between the app and its tests; every field has the app's default. */
export interface WalletSessionOptions {
  settings?: SessionSettings;
  /** Defaults to the platform's; without one the SPV client does not run. */
  WebSocket?: WebSocketClass;
  /** Options of the plain provider (its server, timeout). */
  electrum?: Omit<ElectrumProviderOptions, 'WebSocket'>;
  /** Options of the SPV client (its servers, header parameters). */
  spv?: Omit<SpvClientOptions, 'WebSocket'>;
  /** Storage of the token registry. */
  storage?: StorageLike | null;
  trackerStorage?: TrackerStorage;
  /** The chipnet demo assets to add when absent. */
  demos?: readonly TokenDescriptor[];
  /** How long the engine's broadcasts may take; the broadcaster's defaults unless given. */
  broadcastTiming?: BroadcastTiming;
}

/** The chain side of a session: addresses, key, registry and chain access. */
export interface SessionChain {
  network: Network;
  registry: PersistentTokenRegistry;
  cashaddr: string;
  tokenAddress: string;
  privateKey: Uint8Array;
  /** The pool-backed provider when the SPV client runs, else `plainProvider`. */
  provider: ChainProvider;
  /** The one Electrum server every broadcast and genesis goes through. */
  plainProvider: ChainProvider;
  spv?: SpvClient;
  /** Closes the SPV pool and the plain provider's connection; safe to call again. */
  teardown(): Promise<void>;
  readonly tornDown: boolean;
}

function platformWebSocket(): WebSocketClass | undefined {
  return (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
}

/** The platform's "back online" event, when it has one. */
function platformOnline(): ((listener: () => void) => () => void) | undefined {
  const target = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return undefined;
  return (listener) => {
    target.addEventListener!('online', listener);
    return () => target.removeEventListener?.('online', listener);
  };
}

function checkAddress(address: string, network: Network, what: string): void {
  const decoded = decodeCashAddress(address);
  if (typeof decoded === 'string') throw new Error(`invalid ${what}: ${decoded}`);
  if (decoded.prefix !== cashAddrPrefixFor(network)) {
    throw new Error(`${what} ${address} is not a ${network} address`);
  }
}

/**
 * The chain access of one network, which outlives the wallet sessions over it: the plain server,
 * and the SPV client with its pool and header window. Each session and each warm-up holds it;
 * it closes when the last hold is released.
 */
export interface NetworkChain {
  network: Network;
  plainProvider: ChainProvider;
  spv?: SpvClient;
  /** A hold on the chain; the release it gives is safe to call again. Fails once the chain is closed. */
  acquire(): () => void;
  readonly closed: boolean;
  /** Settles once the plain server's connection is closed; null while the chain is open. */
  readonly closing: Promise<void> | null;
}

/**
 * Opens a network's chain access, connecting at once. Never fails because of SPV: without it the
 * chain is the plain provider alone. Fails for a network that is not a wallet network.
 */
export function openNetworkChain(network: Network, options: WalletSessionOptions = {}): NetworkChain {
  if (!isNetwork(network)) throw new Error(`not a wallet network: ${String(network)}`);
  const settings = options.settings ?? BUILD_SETTINGS;
  const WebSocket = options.WebSocket ?? platformWebSocket();
  const plainProvider = new ElectrumProvider(network, {
    ...options.electrum,
    ...(WebSocket ? { WebSocket } : {}),
  });
  let spv: SpvClient | undefined;
  const spvWanted =
    WebSocket !== undefined &&
    settings.MODE !== 'test' &&
    settings.SPV !== 'off' &&
    (network === 'chipnet' || network === 'mainnet');
  if (spvWanted) {
    try {
      const onOnline = platformOnline();
      spv = createSpvClient(network, {
        ...(onOnline ? { onOnline } : {}),
        ...options.spv,
        ...(settings.SPV_OWN_ENDPOINT ? { ownEndpoint: settings.SPV_OWN_ENDPOINT } : {}),
        WebSocket,
      });
    } catch {
      // the chain keeps the plain provider
    }
  }
  let holds = 0;
  let closing: Promise<void> | null = null;
  const close = () => {
    try {
      spv?.stop();
    } catch {
      // stopping is best-effort; the pool drops its sockets either way
    }
    closing = (plainProvider.disconnect?.() ?? Promise.resolve()).catch(() => {
      // a connection that never opened has nothing to close
    });
  };
  return {
    network,
    plainProvider,
    ...(spv ? { spv } : {}),
    get closed() {
      return closing !== null;
    },
    get closing() {
      return closing;
    },
    acquire() {
      if (closing) throw new Error(`the ${network} chain access is closed`);
      holds += 1;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holds -= 1;
        if (holds === 0 && !closing) close();
      };
    },
  };
}

/**
 * Opens the chain side of a wallet session on the given network: over `chain` when given (a
 * network's shared access, kept when the session ends), else over access of its own, closed with
 * the session. Never fails because of SPV: any failure there leaves the session on the plain
 * provider. Fails for a network that is not a wallet network, addresses of another network, or a
 * chain of another network or already closed.
 */
export function openSessionChain(
  privateKey: Uint8Array,
  cashaddr: string,
  tokenAddress: string,
  network: Network,
  options: WalletSessionOptions & { chain?: NetworkChain } = {},
): SessionChain {
  if (!isNetwork(network)) throw new Error(`not a wallet network: ${String(network)}`);
  checkAddress(cashaddr, network, 'address');
  checkAddress(tokenAddress, network, 'token address');
  if (options.chain && options.chain.network !== network) {
    throw new Error(`a ${options.chain.network} chain cannot serve a ${network} session`);
  }
  const chain = options.chain ?? openNetworkChain(network, options);
  const release = chain.acquire();

  let registry: PersistentTokenRegistry;
  try {
    registry = new PersistentTokenRegistry(options.storage === undefined ? {} : { storage: options.storage });
    seedDemoTokens(registry, network, ...(options.demos ? [options.demos] : []));
  } catch (error) {
    release();
    throw error;
  }

  let tornDown = false;
  const { plainProvider } = chain;
  let spv: SpvClient | undefined;
  if (chain.spv) {
    const shared = chain.spv;
    try {
      // the wallet's own part of the shared client: its tracker, seeded once the window is there
      const tracker = shared.attachTracker(cashaddr, options.trackerStorage);
      if (!tracker.seeded) {
        // a window built on a later try still seeds it
        shared.windowReady.then(
          () => {
            if (!tornDown) tracker.seed().catch(() => {});
          },
          () => {},
        );
      }
      spv = {
        pool: shared.pool,
        verifier: shared.verifier,
        ready: shared.ready,
        windowReady: shared.windowReady,
        attachTracker: (address, storage) => shared.attachTracker(address, storage),
        status: () => shared.status(),
        rebuildWindow: () => shared.rebuildWindow(),
        onWindowAdvance: (listener) => shared.onWindowAdvance(listener),
        // the network's chain closes with its last holder, not with one session
        stop: () => release(),
        tracker,
      };
    } catch {
      // the session keeps whatever was made before the failure
    }
  }

  const provider: ChainProvider = spv
    ? new PoolBackedProvider(spv.pool, plainProvider, { verifier: spv.verifier, ready: spv.ready })
    : plainProvider;

  return {
    network,
    registry,
    cashaddr,
    tokenAddress,
    privateKey,
    provider,
    plainProvider,
    ...(spv ? { spv } : {}),
    get tornDown() {
      return tornDown;
    },
    async teardown() {
      if (tornDown) return;
      tornDown = true;
      if (spv) spv.stop();
      release();
      // the last session of the network waits for its connections to close
      await chain.closing;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The session: chain side plus the engine

/** Everything the app needs to act for one unlocked wallet on one network. */
export interface WalletSession extends SessionChain {
  wallet: AsmCore;
  /** Signed transactions whose broadcast has not settled; the engine keeps its sends here. */
  pending: PendingBroadcasts;
}

function engineFor(
  chain: SessionChain,
  ownedAddresses?: string[],
  pending?: PendingBroadcasts,
  broadcastTiming?: BroadcastTiming,
): AsmCore {
  const tracker = chain.spv?.tracker;
  return createAsmCore({
    registry: chain.registry,
    provider: chain.provider,
    network: chain.network,
    privateKey: chain.privateKey,
    cashaddr: chain.cashaddr,
    tokenAddress: chain.tokenAddress,
    ...(ownedAddresses ? { ownedAddresses } : {}),
    // a genesis goes to every server through the one broadcaster, kept like every engine send
    genesisExecutor: txBuilderGenesisExecutor({
      provider: chain.provider,
      privateKey: chain.privateKey,
      cashaddr: chain.cashaddr,
      ...(pending ? { pending } : {}),
      ...(broadcastTiming ? { timing: broadcastTiming } : {}),
    }),
    ...(tracker ? { sendRecorder: tracker } : {}),
    ...(pending ? { pending } : {}),
    ...(broadcastTiming ? { broadcastTiming } : {}),
  });
}

/**
 * Opens a wallet session on `network` (required: the app's default network is not chipnet's).
 * Synchronous; the SPV start and tracker seeding go on in the background. Never fails because of
 * SPV; fails for addresses of another network.
 */
export function createWalletSession(
  privateKey: Uint8Array,
  cashaddr: string,
  tokenAddress: string,
  network: Network,
  options: WalletSessionOptions & { chain?: NetworkChain } = {},
): WalletSession {
  const chain = openSessionChain(privateKey, cashaddr, tokenAddress, network, options);
  const pending = new PendingBroadcasts(cashaddr, options.storage);
  try {
    return Object.defineProperties(chain, {
      wallet: { value: engineFor(chain, undefined, pending, options.broadcastTiming), enumerable: true },
      pending: { value: pending, enumerable: true },
    }) as WalletSession;
  } catch (error) {
    void chain.teardown();
    throw error;
  }
}

/** A session from a WIF of the network's kind (the standalone engine page uses it). */
export async function createSessionFromWif(
  wif: string,
  network: Network,
  options: WalletSessionOptions = {},
): Promise<WalletSession> {
  const keys = await keysFromSecret(wif, network, '', true);
  return createWalletSession(keys.privateKey, keys.cashaddr, keys.tokenAddress, network, options);
}

export function getSessionBalance(session: WalletSession): Promise<WalletBalance> {
  return session.wallet.getBalance();
}

/** The balance over the session's addresses and further ones, each address and each output once. */
export function getMultiAddressBalance(
  session: WalletSession,
  cashaddrs: readonly string[],
  tokenAddresses: readonly string[],
): Promise<WalletBalance> {
  const unique = [...new Set([session.cashaddr, session.tokenAddress, ...cashaddrs, ...tokenAddresses])];
  return engineFor(session, unique).getBalance();
}

// ---------------------------------------------------------------------------------------------
// Session-level operations: thin wrappers over the engine

export const sessionPlanSwap = (s: WalletSession, intent: SwapIntent): Promise<SwapPlan> =>
  s.wallet.planSwap(intent);
export const sessionExecuteSwap = async (s: WalletSession, plan: SwapPlan): Promise<string> =>
  (await s.wallet.executeSwap(plan)).txid;
export const sessionPlanClaim = (s: WalletSession, intent: ClaimIntent): Promise<ClaimPlan> =>
  s.wallet.planClaim(intent);
export const sessionExecuteClaim = async (s: WalletSession, plan: ClaimPlan): Promise<string> =>
  (await s.wallet.executeClaim(plan)).txid;
export const sessionPlanSwapAll = (s: WalletSession, intent: SwapAllIntent): Promise<SwapAllPlan> =>
  s.wallet.planSwapAll(intent);
export const sessionExecuteSwapAll = (s: WalletSession, plan: SwapAllPlan): Promise<SwapAllResult> =>
  s.wallet.executeSwapAll(plan);
export const sessionPlanTierASend = (s: WalletSession, intent: TierASendIntent): Promise<TierASendPlan> =>
  s.wallet.planTierASend(intent);
export const sessionExecuteTierASend = async (s: WalletSession, plan: TierASendPlan): Promise<string> =>
  (await s.wallet.executeTierASend(plan)).txid;
export const sessionPlanGenesis = (s: WalletSession, intent: GenesisIntent): Promise<GenesisPlan> =>
  s.wallet.planGenesis(intent);
export const sessionPlanNbaGenesis = (s: WalletSession, intent: NbaGenesisIntent): Promise<NbaGenesisPlan> =>
  s.wallet.planNbaGenesis(intent, { issuerTokenAddress: s.tokenAddress });

export interface GenesisOutcome {
  txid: string;
  token: RegisteredToken;
  reservoir: ReservoirCheck;
}

/** The genesis, then a look for the new reservoir at its address. */
export async function sessionExecuteGenesis(s: WalletSession, plan: GenesisPlan): Promise<GenesisOutcome> {
  const { txid, token } = await s.wallet.executeGenesis(plan);
  const reservoir = await checkReservoirLive(
    s.provider,
    plan.contractTokenAddress,
    plan.categoryId,
    plan.reservoirSupply,
  );
  return { txid, token, reservoir };
}

/** A non-backed genesis; minted to the issuer's own treasury there is no reservoir to look for. */
export async function sessionExecuteNbaGenesis(
  s: WalletSession,
  plan: NbaGenesisPlan,
): Promise<GenesisOutcome> {
  const { txid, token } = await s.wallet.executeNbaGenesis(plan);
  const reservoir =
    plan.destination === 'covenant'
      ? await checkReservoirLive(s.provider, plan.contractTokenAddress, plan.categoryId, plan.supply)
      : { ok: true, detail: `minted to your own treasury (${plan.destinationTokenAddress})` };
  return { txid, token, reservoir };
}

// ---------------------------------------------------------------------------------------------
// Retry wrappers: a confirmed plan first, a fresh plan only when it is no worse for the user

const outlaySats = (inputs: bigint, change: bigint) => inputs - change;

/** Same token and recipient, at least the units, at most the BCH leaving the wallet. */
export function claimNoWorse(fresh: ClaimPlan, approved: ClaimPlan): boolean {
  return (
    fresh.token.id === approved.token.id &&
    fresh.intent.recipientTokenAddress === approved.intent.recipientTokenAddress &&
    fresh.units >= approved.units &&
    outlaySats(fresh.bchInputTotalSats, fresh.bchChangeSats) <=
      outlaySats(approved.bchInputTotalSats, approved.bchChangeSats)
  );
}

/** Same tokens and recipient, at least the target units, at most the source units and BCH spent. */
export function swapNoWorse(fresh: SwapPlan, approved: SwapPlan): boolean {
  return (
    fresh.sourceToken.id === approved.sourceToken.id &&
    fresh.targetToken.id === approved.targetToken.id &&
    fresh.intent.recipientTokenAddress === approved.intent.recipientTokenAddress &&
    fresh.targetUnitsReceived >= approved.targetUnitsReceived &&
    fresh.sourceUnitsBurned <= approved.sourceUnitsBurned &&
    outlaySats(fresh.bchInput.satoshis, fresh.bchChangeSats) <=
      outlaySats(approved.bchInput.satoshis, approved.bchChangeSats)
  );
}

/** Same target and recipient, at least the target units, a claim costing no more. */
export function swapAllNoWorse(fresh: SwapAllPlan, approved: SwapAllPlan): boolean {
  return (
    fresh.targetToken.id === approved.targetToken.id &&
    fresh.recipientTokenAddress === approved.recipientTokenAddress &&
    fresh.targetUnits >= approved.targetUnits &&
    fresh.projectedClaimCostSats <= approved.projectedClaimCostSats
  );
}

export function claimWithRetry(
  session: WalletSession,
  intent: ClaimIntent,
  options: RetryOptions<ClaimPlan> = {},
): Promise<RetryOutcome<{ txid: string }>> {
  return runWithRetry(
    {
      plan: (i) => sessionPlanClaim(session, i),
      execute: async (p) => ({ txid: await sessionExecuteClaim(session, p) }),
      noWorseThan: claimNoWorse,
    },
    intent,
    options,
  );
}

export function swapWithRetry(
  session: WalletSession,
  intent: SwapIntent,
  options: RetryOptions<SwapPlan> = {},
): Promise<RetryOutcome<{ txid: string }>> {
  return runWithRetry(
    {
      plan: (i) => sessionPlanSwap(session, i),
      execute: async (p) => ({ txid: await sessionExecuteSwap(session, p) }),
      noWorseThan: swapNoWorse,
    },
    intent,
    options,
  );
}

export function swapAllWithRetry(
  session: WalletSession,
  intent: SwapAllIntent,
  options: RetryOptions<SwapAllPlan> = {},
): Promise<RetryOutcome<SwapAllResult>> {
  return runWithRetry(
    {
      plan: (i) => sessionPlanSwapAll(session, i),
      execute: (p) => sessionExecuteSwapAll(session, p),
      noWorseThan: swapAllNoWorse,
    },
    intent,
    options,
  );
}

/** The 33-byte compressed public key of the session's key, lower-case hex (an adjustable fee's founder). */
export function sessionFounderPubKeyHex(s: Pick<WalletSession, 'privateKey'>): string {
  const publicKey = secp256k1.derivePublicKeyCompressed(s.privateKey);
  if (typeof publicKey === 'string') throw new Error(`founder public key: ${publicKey}`);
  return bytesToHex(publicKey);
}
