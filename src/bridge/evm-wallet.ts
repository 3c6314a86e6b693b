// Outside EVM wallets: EIP-6963 discovery, EIP-1193 calls, the switch to Sepolia and a deposit
// the wallet signs. Wallets are outside code: every answer is checked before use.
import {
  approveCallData,
  depositCallData,
  EvmRpcError,
  isBchRecipient,
  isEvmAddress,
  pollReceipt,
  sepoliaChain,
  type ReceiptTiming,
} from './evm';

/**
 * The result is typed unknown, so callers have to narrow it before use. isProvider tests at run
 * time for this one method and nothing more.
 */
export interface Eip1193Provider {
  request(args: { method: string; params?: unknown[] }): Promise<unknown>;
}

/**
 * Values of this type come from announced(), which has already checked them. The rdns serves as
 * the key, both for dropping duplicates and for the lookup in connectEvmWallet.
 */
export interface EvmWallet {
  rdns: string;
  name: string;
  /** A data: URI, else empty (a remote image would reach out to another host). */
  icon: string;
  provider: Eip1193Provider;
}

/** The page objects this module uses; the app hands in `window`. */
export interface EvmWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
  ethereum?: unknown;
}

export const NO_EVM_WALLET =
  'No EVM wallet found. Install any wallet (MetaMask, Rabby, Coinbase Wallet, Trust, …).';

/**
 * State kept for one window. The wallets array is replaced and not changed in place, while chosen
 * is set by connectEvmWallet and read by the switch and the deposit.
 */
interface Hub {
  wallets: EvmWallet[];
  chosen: Eip1193Provider | null;
  listeners: Set<(wallets: EvmWallet[]) => void>;
}

/**
 * Keyed weakly by the window object, so repeated calls share one hub and one announcement
 * listener, and the map alone does not keep a window alive.
 */
const hubs = new WeakMap<object, Hub>();

const isProvider = (p: unknown): p is Eip1193Provider =>
  typeof p === 'object' && p !== null && typeof (p as { request?: unknown }).request === 'function';

/**
 * Turns an announcement into a wallet, or null when the provider, rdns or name is unusable. A bad
 * icon alone does not reject the wallet, it just becomes empty.
 */
function announced(event: Event): EvmWallet | null {
  const detail = (event as CustomEvent<unknown>).detail as { info?: unknown; provider?: unknown } | null;
  if (typeof detail !== 'object' || detail === null || !isProvider(detail.provider)) return null;
  const info = detail.info as { rdns?: unknown; name?: unknown; icon?: unknown } | undefined;
  if (typeof info !== 'object' || info === null) return null;
  // The length limit is inclusive: 200 characters pass, 201 drop the announcement.
  if (typeof info.rdns !== 'string' || info.rdns === '' || info.rdns.length > 200) return null;
  if (typeof info.name !== 'string' || info.name.trim() === '') return null;
  const icon = typeof info.icon === 'string' && /^data:image\//i.test(info.icon) ? info.icon : '';
  return { rdns: info.rdns, name: info.name.trim().slice(0, 60), icon, provider: detail.provider };
}

function hubOf(win: EvmWindow): Hub {
  const hub = hubs.get(win);
  if (hub) return hub;
  const created: Hub = { wallets: [], chosen: null, listeners: new Set() };
  hubs.set(win, created);
  // The listener has to be in place before the request event below, because dispatchEvent runs
  // handlers synchronously and a wallet may answer during that call.
  win.addEventListener('eip6963:announceProvider', (event) => {
    const wallet = announced(event);
    // The first announcement of an rdns wins. A repeat is ignored, even with another provider, and
    // does not notify the listeners.
    if (!wallet || created.wallets.some((w) => w.rdns === wallet.rdns)) return;
    // A new array leaves lists handed out earlier unchanged, so a caller sees a new reference when
    // the set grows.
    created.wallets = [...created.wallets, wallet];
    for (const listener of created.listeners) listener(created.wallets);
  });
  win.dispatchEvent(new Event('eip6963:requestProvider'));
  return created;
}

const defaultWindow = (): EvmWindow => {
  if (typeof window === 'undefined') throw new Error(NO_EVM_WALLET);
  return window as unknown as EvmWindow;
};

/** Wallets announced so far, one per rdns, in order; the first call starts listening. */
export function discoverEvmWallets(win: EvmWindow = defaultWindow()): EvmWallet[] {
  return hubOf(win).wallets;
}

/** Calls `listener` on every new announcement until the returned function is called. */
export function watchEvmWallets(listener: (wallets: EvmWallet[]) => void, win: EvmWindow = defaultWindow()) {
  const hub = hubOf(win);
  // The listener is not called for wallets already known, so a caller that needs those also reads
  // discoverEvmWallets.
  hub.listeners.add(listener);
  return () => void hub.listeners.delete(listener);
}

/** Chooses a wallet (by rdns, else the one chosen before, the first, the page's own) and asks for its accounts. */
export async function connectEvmWallet(rdns?: string, win: EvmWindow = defaultWindow()): Promise<string> {
  const hub = hubOf(win);
  // An rdns that matches no announced wallet gives undefined, and the choice moves on to the
  // fallbacks below.
  const byRdns = rdns ? hub.wallets.find((w) => w.rdns === rdns)?.provider : undefined;
  const injected = isProvider(win.ethereum) ? win.ethereum : undefined;
  const provider = byRdns ?? hub.chosen ?? hub.wallets[0]?.provider ?? injected;
  if (!provider) throw new Error(NO_EVM_WALLET);
  // Stored before the accounts are requested, so the choice stays even when that request fails.
  hub.chosen = provider;
  const accounts = await provider.request({ method: 'eth_requestAccounts' });
  if (!Array.isArray(accounts) || accounts.length === 0) throw new Error('No account authorized.');
  const first: unknown = accounts[0];
  if (typeof first !== 'string' || !isEvmAddress(first))
    throw new EvmRpcError('eth_requestAccounts: the wallet gave no valid address');
  return first;
}

/**
 * Requires an earlier connectEvmWallet on the same window. Discovery alone leaves chosen null and
 * ends in the error.
 */
function chosenProvider(win: EvmWindow): Eip1193Provider {
  const provider = hubOf(win).chosen;
  if (!provider) throw new Error(NO_EVM_WALLET);
  return provider;
}

/**
 * Gives undefined for thrown values that are not objects, which makes switchToSepolia rethrow them
 * unchanged.
 */
const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

export async function switchToSepolia(win: EvmWindow = defaultWindow()): Promise<void> {
  const provider = chosenProvider(win);
  try {
    await provider.request({
      method: 'wallet_switchEthereumChain',
      params: [{ chainId: sepoliaChain.chainIdHex }],
    });
  } catch (error) {
    const code = codeOf(error);
    if (code === 4001) throw new Error('Chain switch rejected.', { cause: error });
    // 4902 means the wallet does not know the chain, so only then is it offered for adding. Other
    // errors go to the caller as they are.
    if (code !== 4902) throw error;
    // The spreads hand the wallet copies, so it cannot alter the shared sepoliaChain lists.
    await provider.request({
      method: 'wallet_addEthereumChain',
      params: [
        {
          chainId: sepoliaChain.chainIdHex,
          chainName: sepoliaChain.chainName,
          nativeCurrency: { ...sepoliaChain.nativeCurrency },
          rpcUrls: [...sepoliaChain.rpcUrls],
          blockExplorerUrls: [...sepoliaChain.blockExplorerUrls],
        },
      ],
    });
  }
}

export interface WalletDeposit {
  from: string;
  token: string;
  vault: string;
  amountAtomic: bigint;
  bchRecipient: string;
  onStep?: (text: string) => void;
  timing?: ReceiptTiming;
}

/**
 * Accepts 32 bytes as 64 hex digits in either case, with the 0x prefix required.
 */
const HASH = /^0x[0-9a-fA-F]{64}$/;

/** Approve, then the vault deposit, each sent and mined through the chosen wallet. */
export async function depositViaEvmWallet(
  d: WalletDeposit,
  win: EvmWindow = defaultWindow(),
): Promise<string> {
  const provider = chosenProvider(win);
  // Checked before the first request, so a malformed recipient fails before the user is asked to
  // approve anything.
  if (!isBchRecipient(d.bchRecipient)) throw new Error('bchRecipient must be 32 bytes');
  // Resolves only once the transaction has a successful receipt. pollReceipt throws on a revert,
  // so a failed approval stops the deposit from being sent.
  const send = async (to: string, data: string): Promise<string> => {
    const hash = await provider.request({
      method: 'eth_sendTransaction',
      params: [{ from: d.from, to, data }],
    });
    if (typeof hash !== 'string' || !HASH.test(hash))
      throw new EvmRpcError('eth_sendTransaction: the wallet gave no transaction hash');
    const lower = hash.toLowerCase();
    await pollReceipt(
      () => provider.request({ method: 'eth_getTransactionReceipt', params: [lower] }),
      lower,
      d.timing,
    );
    return lower;
  };
  d.onStep?.('Approving in your wallet…');
  await send(d.token, approveCallData(d.vault, d.amountAtomic));
  d.onStep?.('Sending to Bitcoin Cash…');
  // The vault draws on the allowance, so this has to follow the mined approval. The caller gets
  // the hash of the deposit, not of the approval.
  return send(d.vault, depositCallData(d.amountAtomic, d.bchRecipient));
}
