// CashConnect sessions: one wallet-side responder per session, built on first use.
import type { BchChain } from './constants';
import type { DappKey } from './signing';
import type { DappNetwork } from './network';

/** What the manager asks of the wallet-side CashRPC responder. */
export interface CashRpcResponder {
  getBalance(): Promise<unknown>;
  getChangeLockingBytecode(): Promise<unknown>;
  getTokens(): Promise<unknown>;
  signMessage(params: unknown): Promise<unknown>;
  signTransaction(params: unknown): Promise<unknown>;
}

/**
 * What one session's responder is built from; the maker returned by `loadCashRpc` maps it to the
 * package's own option names.
 */
export interface CashRpcResponderConfig {
  network: { getSourceOutput: DappNetwork['getSourceOutput'] };
  wallet: {
    getUnspents: DappNetwork['getUnspents'];
    /**
     * Gives null when the session has no template.
     */
    getChangeTemplate(): Promise<unknown>;
  };
  scope: { template: unknown; allowedTokens: string[] };
  privateKey: Uint8Array;
  chain: BchChain;
}

/**
 * Works in two stages: the promise covers loading the package, and the function it yields builds a
 * responder for each session without waiting.
 */
export type LoadCashRpc = () => Promise<(config: CashRpcResponderConfig) => CashRpcResponder>;

export interface CashConnectAdapter {
  chain: BchChain;
  responder: CashRpcResponder;
  dispatch(method: string, params: unknown): Promise<unknown>;
}

export type CreateCashConnectAdapter = (o: {
  chain: BchChain;
  key: DappKey;
  network: DappNetwork;
  scope?: { template: unknown; allowedTokens?: string[] };
}) => Promise<CashConnectAdapter>;

/** The package's CashRPC responder, loaded on the first CashConnect session only. */
export const loadCashRpc: LoadCashRpc = async () => {
  // The cast goes through unknown because the local module declaration types the constructed
  // object as unknown.
  const { CashRPC_V0 } = (await import('cashconnect')) as unknown as {
    CashRPC_V0: new (opts: Record<string, unknown>) => CashRpcResponder;
  };
  // The package takes the private key under the name `signerKey`.
  return (c) =>
    new CashRPC_V0({ network: c.network, wallet: c.wallet, scope: c.scope, signerKey: c.privateKey });
};

/** An adapter factory over a responder loader; the loader runs once, on the first session. */
export function cashConnectAdapters(load: LoadCashRpc = loadCashRpc): CreateCashConnectAdapter {
  // Holds the promise rather than its result, so sessions opened while the package is still
  // loading share one load.
  let loaded: ReturnType<LoadCashRpc> | null = null;
  return async ({ chain, key, network, scope }) => {
    // A failed load clears the slot before rethrowing; otherwise the rejected promise would be
    // kept and each later session would fail without a new attempt.
    loaded ??= load().catch((e: unknown) => {
      loaded = null;
      throw e;
    });
    const make = await loaded;
    // A session without a scope gets a null template and, below, an empty token list.
    const template = scope?.template ?? null;
    const responder = make({
      network: { getSourceOutput: network.getSourceOutput },
      wallet: {
        getUnspents: network.getUnspents,
        getChangeTemplate: async () => (template ? { template, privateKeys: {} } : null),
      },
      scope: { template, allowedTokens: scope?.allowedTokens ?? [] },
      privateKey: key.privateKey,
      chain,
    });
    return createCashConnectAdapterOver(chain, responder);
  };
}

/**
 * Wraps a ready responder, so the method routing does not depend on how the responder was loaded.
 */
export function createCashConnectAdapterOver(
  chain: BchChain,
  responder: CashRpcResponder,
): CashConnectAdapter {
  return {
    chain,
    responder,
    // Being async, it turns the throw for an unknown method into a rejected promise.
    async dispatch(method, params) {
      // Null, text or number params become an empty object here; only the `wc_authRequest` case
      // reads this copy, the signing cases pass `params` on unchanged.
      const p = (params && typeof params === 'object' ? params : {}) as Record<string, unknown>;
      switch (method) {
        case 'bch_getBalance_V0':
          return responder.getBalance();
        case 'bch_getChangeLockingBytecode_V0':
          return responder.getChangeLockingBytecode();
        case 'bch_getTokens_V0':
          return responder.getTokens();
        case 'bch_signMessage_V0':
          return responder.signMessage(params);
        case 'bch_signTransaction_V0':
          return responder.signTransaction(params);
        // Signs the UTF-8 bytes of the payload's JSON text. `message` comes after the spread, so
        // it overrides a `message` sent by the dApp.
        case 'wc_authRequest':
          return responder.signMessage({
            ...p,
            message: new TextEncoder().encode(JSON.stringify(p.cacaoPayload)),
          });
        default:
          throw new Error(`CashConnect method not supported: ${method}`);
      }
    },
  };
}
