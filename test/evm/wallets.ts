// Fakes of outside wallets: an EIP-6963 announcer with an EIP-1193 provider that forwards to the
// Sepolia stand-in's own ganache provider (an unlocked account signs there), and a tronLink/tronWeb
// pair that records calls.
import type { Eip1193 } from './stand-in';

export interface RecordedRequest {
  method: string;
  params?: unknown[];
}

export type SwitchAnswer = 'accept' | 'unknown-chain' | 'reject';

/**
 * `requests` is the same live array the provider appends to, so a test can keep the wallet object
 * and look at the log after the code under test has run.
 */
export interface FakeEvmWallet {
  provider: { request(args: { method: string; params?: unknown[] }): Promise<unknown> };
  requests: RecordedRequest[];
}

export function fakeEvmWallet(opts: {
  /** The chain's provider every other request goes to, e.g. the stand-in's `provider`. */
  chain?: Eip1193;
  accounts: string[];
  /**
   * Left out, this behaves as 'accept': neither throwing branch matches and the switch request
   * answers null.
   */
  switchAnswer?: SwitchAnswer;
}): FakeEvmWallet {
  const requests: RecordedRequest[] = [];
  const provider = {
    async request(args: { method: string; params?: unknown[] }): Promise<unknown> {
      // Logged before any answer is chosen, so refused and unforwardable requests show up too. The
      // `params` key is absent when the caller passed none.
      requests.push({ method: args.method, ...(args.params ? { params: args.params } : {}) });
      switch (args.method) {
        case 'eth_requestAccounts':
          return opts.accounts;
        case 'wallet_switchEthereumChain':
          if (opts.switchAnswer === 'reject') throw Object.assign(new Error('User rejected'), { code: 4001 });
          // The refusal with code 4902 stops once an add request is in the log, whichever chain
          // that request named. With 'unknown-chain' the run is: switch throws 4902, add answers
          // null, the second switch answers null.
          if (
            opts.switchAnswer === 'unknown-chain' &&
            !requests.some((r) => r.method === 'wallet_addEthereumChain')
          )
            throw Object.assign(new Error('Unrecognized chain'), { code: 4902 });
          return null;
        case 'wallet_addEthereumChain':
          return null;
      }
      // Reached by methods the switch does not answer itself. Without a chain they fail with a
      // plain error that carries no `code`, unlike the wallet refusals above.
      if (!opts.chain) throw new Error(`no node for ${args.method}`);
      return opts.chain.request({ method: args.method, params: args.params ?? [] });
    },
  };
  return { provider, requests };
}

/** Announces `wallet` now and on every later "eip6963:requestProvider". */
export function announce(
  win: Window,
  info: { rdns: string; name: string; icon?: string },
  wallet: FakeEvmWallet,
) {
  const send = () =>
    win.dispatchEvent(
      new CustomEvent('eip6963:announceProvider', {
        detail: Object.freeze({
          info: { uuid: info.rdns, icon: info.icon ?? 'data:image/svg+xml,<svg/>', ...info },
          provider: wallet.provider,
        }),
      }),
    );
  // Together with the immediate send below, this covers both orders: a page already listening gets
  // the first event, and one that starts later asks for it.
  win.addEventListener('eip6963:requestProvider', send);
  send();
}

export interface TronCall {
  contract: string;
  fn: string;
  args: unknown[];
  feeLimit: unknown;
  callValue: unknown;
  txid: string;
}

export function fakeTron(opts: { address?: string | null } = {}) {
  const calls: TronCall[] = [];
  // One counter serves every contract of this fake, so ids differ across contracts too.
  let counter = 0;
  const tronWeb = {
    defaultAddress: { base58: opts.address ?? false },
    // Any property name other than `then` becomes a contract function, so no ABI is needed and a
    // misspelt name is recorded rather than refused.
    contract: () => ({
      at: async (contract: string) =>
        new Proxy(
          {},
          {
            // Not a thenable: awaiting the contract must give the contract.
            get: (_t, fn: string) =>
              fn === 'then'
                ? undefined
                : (...args: unknown[]) => ({
                    // A call is recorded here and not when its arguments are given, so a call that
                    // is built but not sent leaves no trace.
                    send: async (options: { feeLimit?: unknown; callValue?: unknown }) => {
                      // The count in hex, padded to 64 digits: the first send gives 63 zeros and a
                      // 1, the tenth ends in "a".
                      const txid = (++counter).toString(16).padStart(64, '0');
                      calls.push({
                        contract,
                        fn,
                        args,
                        feeLimit: options.feeLimit,
                        callValue: options.callValue,
                        txid,
                      });
                      return txid;
                    },
                  }),
          },
        ),
    }),
  };
  const tronLink = { request: async () => ({ code: 200 }) };
  return { window: { tronLink, tronWeb }, calls };
}
