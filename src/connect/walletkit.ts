// The WalletConnect wallet kit, loaded on first use and created once per app run.
import { BUILD_SETTINGS } from '../util/settings';
import { WALLET_METADATA, WC_PROJECT_ID, type PeerMetadata } from './constants';

export interface KitNamespace {
  chains?: string[];
  methods?: string[];
  events?: string[];
  accounts?: string[];
  protocol?: string;
}

export interface KitProposal {
  id: number;
  params: {
    id: number;
    proposer?: { metadata?: Partial<PeerMetadata> };
    requiredNamespaces?: Record<string, KitNamespace>;
    optionalNamespaces?: Record<string, KitNamespace>;
  };
  verifyContext?: { verified?: { origin?: string; validation?: string; isScam?: boolean } };
}

export interface KitSessionRequest {
  topic: string;
  id: number;
  params: { request: { method: string; params: unknown }; chainId?: string };
}

export interface KitSession {
  topic: string;
  namespaces?: Record<string, KitNamespace>;
  peer?: { metadata?: Partial<PeerMetadata> };
}

type Reason = { code: number; message: string };

/** What the manager calls of the kit. */
export interface WalletKitLike {
  on(event: 'session_proposal', fn: (p: KitProposal) => void): unknown;
  on(event: 'session_request', fn: (r: KitSessionRequest) => void): unknown;
  on(event: 'session_delete', fn: (d: { topic?: string }) => void): unknown;
  off(event: string, fn: (...args: never[]) => void): unknown;
  pair(p: { uri: string }): Promise<unknown>;
  approveSession(p: { id: number; namespaces: Record<string, KitNamespace> }): Promise<{ topic: string }>;
  rejectSession(p: { id: number; reason: Reason }): Promise<unknown>;
  respondSessionRequest(p: {
    topic: string;
    response: { id: number; jsonrpc: '2.0'; result?: unknown; error?: Reason };
  }): Promise<unknown>;
  disconnectSession(p: { topic: string; reason: Reason }): Promise<unknown>;
  getActiveSessions(): Record<string, KitSession>;
}

export interface WalletKitOptions {
  projectId?: string;
  relayUrl?: string;
  metadata?: PeerMetadata;
  /** Extra options for the kit's core (storage, logger) — tests give an in-memory storage. */
  core?: Record<string, unknown>;
}

let shared: Promise<WalletKitLike> | null = null;

/**
 * The kit posts a start-up event to its vendor's host even with telemetry turned off (the kit's
 * own init calls the event client's init): every way out of the event client is closed here.
 */
function silenceEventClient(core: unknown): void {
  const events = (core as { eventClient?: Record<string, unknown> } | null)?.eventClient;
  if (!events || typeof events !== 'object') return;
  events.init = async () => undefined;
  events.submit = async () => undefined;
  events.sendEvent = async () => ({ ok: true });
}

/** The kit, created once per run; later calls share the same creation (a failed one is retried). */
export function initWalletKit(options: WalletKitOptions = {}): Promise<WalletKitLike> {
  shared ??= createWalletKit(options).catch((e: unknown) => {
    shared = null;
    throw e;
  });
  return shared;
}

/** A fresh kit (tests build one per wallet side). */
export async function createWalletKit(options: WalletKitOptions = {}): Promise<WalletKitLike> {
  const [{ Core }, { WalletKit }] = await Promise.all([
    import('@walletconnect/core'),
    import('@reown/walletkit'),
  ]);
  const relayUrl = options.relayUrl ?? (BUILD_SETTINGS.WC_RELAY_URL || undefined);
  const core = new Core({
    projectId: options.projectId ?? WC_PROJECT_ID,
    // the SDK's usage events would go to its vendor's service; the wallet sends none
    telemetryEnabled: false,
    ...(relayUrl ? { relayUrl } : {}),
    ...(options.core ?? {}),
  });
  silenceEventClient(core);
  const kit = await WalletKit.init({
    core,
    metadata: { ...(options.metadata ?? WALLET_METADATA) } as {
      name: string;
      description: string;
      url: string;
      icons: string[];
    },
  });
  return kit as unknown as WalletKitLike;
}
