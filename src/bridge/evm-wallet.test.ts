// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEvmStandIn, type EvmStandIn } from '../../test/evm/stand-in';
import { announce, fakeEvmWallet } from '../../test/evm/wallets';
import { sepoliaChain } from './evm';
import {
  connectEvmWallet,
  depositViaEvmWallet,
  discoverEvmWallets,
  NO_EVM_WALLET,
  switchToSepolia,
  type EvmWindow,
} from './evm-wallet';

/**
 * Mixed-case addresses carry an EIP-55 checksum in the case of their letters, so changing the case
 * of one letter makes them invalid.
 */
const A = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const B = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';

/** A page of its own per test: discovery state is kept per window. */
function page(): Window & EvmWindow {
  // A bare event target is enough, since wallets are announced and requested through events; tests
  // that need a page provider set `ethereum` themselves.
  const target = new EventTarget() as Window & EvmWindow;
  return target;
}

describe('EIP-6963 discovery', () => {
  it('lists one wallet per rdns in order of first announcement, asking once', () => {
    const win = page();
    let asks = 0;
    // Listens before the first discovery, so that its request is counted.
    win.addEventListener('eip6963:requestProvider', () => asks++);
    announce(win, { rdns: 'io.rabby', name: 'Rabby' }, fakeEvmWallet({ accounts: [A] }));
    // Wallets that announced before the page listened answer its request.
    expect(discoverEvmWallets(win).map((w) => w.name)).toEqual(['Rabby']);
    announce(win, { rdns: 'io.metamask', name: 'MetaMask' }, fakeEvmWallet({ accounts: [A] }));
    // A second announcement under a known rdns changes nothing: the list below still says "Rabby".
    announce(win, { rdns: 'io.rabby', name: 'Rabby again' }, fakeEvmWallet({ accounts: [B] }));
    // Incomplete on purpose: the info has only an rdns and the provider has no methods, so the
    // entry must not reach the list.
    win.dispatchEvent(
      new CustomEvent('eip6963:announceProvider', { detail: { info: { rdns: 'x' }, provider: {} } }),
    );
    expect(discoverEvmWallets(win).map((w) => w.name)).toEqual(['Rabby', 'MetaMask']);
    expect(asks).toBe(1);
  });

  it('drops icons that are not data URIs', () => {
    const win = page();
    discoverEvmWallets(win);
    announce(
      win,
      { rdns: 'a', name: 'A', icon: 'https://tracker.test/i.png' },
      fakeEvmWallet({ accounts: [A] }),
    );
    // The wallet stays listed and only its icon is emptied. Showing a remote icon would make the
    // page contact that address.
    expect(discoverEvmWallets(win)[0]!.icon).toBe('');
  });
});

describe('connectEvmWallet', () => {
  it('connects the wallet named by rdns, then keeps it when none is named', async () => {
    const win = page();
    discoverEvmWallets(win);
    announce(win, { rdns: 'first', name: 'First' }, fakeEvmWallet({ accounts: [A] }));
    announce(win, { rdns: 'second', name: 'Second' }, fakeEvmWallet({ accounts: [B] }));
    expect(await connectEvmWallet('second', win)).toBe(B);
    expect(await connectEvmWallet(undefined, win)).toBe(B);
    // An rdns nobody announced does not fail while a wallet is connected; the current one is kept.
    expect(await connectEvmWallet('missing', win)).toBe(B);
  });

  it('takes the first announced wallet, else the page provider, else fails', async () => {
    const win = page();
    discoverEvmWallets(win);
    // Nothing was announced on this page, so its own provider is the fallback. The second page has
    // both, and there the announced wallet wins.
    win.ethereum = fakeEvmWallet({ accounts: [B] }).provider;
    expect(await connectEvmWallet(undefined, win)).toBe(B);

    const other = page();
    discoverEvmWallets(other);
    other.ethereum = fakeEvmWallet({ accounts: [B] }).provider;
    announce(other, { rdns: 'first', name: 'First' }, fakeEvmWallet({ accounts: [A] }));
    expect(await connectEvmWallet(undefined, other)).toBe(A);

    await expect(connectEvmWallet(undefined, page())).rejects.toThrow(NO_EVM_WALLET);
  });

  // The second address is `A` with the case of its last letter changed. The digits are the same,
  // but the checksum no longer matches.
  it.each([
    [[], 'No account authorized.'],
    [['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD'], 'no valid address'],
  ])('refuses the accounts %j', async (accounts, message) => {
    const win = page();
    win.ethereum = fakeEvmWallet({ accounts }).provider;
    await expect(connectEvmWallet(undefined, win)).rejects.toThrow(message);
  });
});

describe('switchToSepolia', () => {
  it('adds Sepolia when the wallet does not know it', async () => {
    const win = page();
    const wallet = fakeEvmWallet({ accounts: [A], switchAnswer: 'unknown-chain' });
    win.ethereum = wallet.provider;
    await connectEvmWallet(undefined, win);
    await switchToSepolia(win);
    // The first request is the connect itself and is left out. After the failed switch comes
    // exactly one request, which adds the chain; 0xaa36a7 is 11155111, Sepolia's id.
    expect(wallet.requests.slice(1)).toEqual([
      { method: 'wallet_switchEthereumChain', params: [{ chainId: '0xaa36a7' }] },
      {
        method: 'wallet_addEthereumChain',
        params: [
          {
            chainId: '0xaa36a7',
            chainName: 'Sepolia',
            nativeCurrency: { name: 'Sepolia Ether', symbol: 'ETH', decimals: 18 },
            rpcUrls: [...sepoliaChain.rpcUrls],
            blockExplorerUrls: [...sepoliaChain.blockExplorerUrls],
          },
        ],
      },
    ]);
  });

  // A refusal must be told apart from an unknown chain, and it ends in a fixed message instead of
  // the wallet's own error.
  it('fails "Chain switch rejected." when the user refuses', async () => {
    const win = page();
    win.ethereum = fakeEvmWallet({ accounts: [A], switchAnswer: 'reject' }).provider;
    await connectEvmWallet(undefined, win);
    await expect(switchToSepolia(win)).rejects.toThrow('Chain switch rejected.');
  });
});

describe('depositViaEvmWallet', () => {
  let node: EvmStandIn;
  // All lower case, so it carries no checksum and is accepted as it stands.
  const holder = '0xdbf03b407c01e7cd3cbea99509d93f8dddc8c6fb';
  beforeAll(async () => {
    // Shared by the tests of this group. The holder starts with 9,000,000 units and is unlocked,
    // so the node can send for it without a key.
    node = await startEvmStandIn({ holders: [{ address: holder, tokens: 9_000_000n, unlocked: true }] });
  });
  afterAll(() => node?.close());

  it('lands the approval and the vault deposit on the chain through the wallet', async () => {
    const win = page();
    discoverEvmWallets(win);
    const wallet = fakeEvmWallet({ chain: node.provider, accounts: [holder] });
    announce(win, { rdns: 'outside', name: 'Outside' }, wallet);
    const from = await connectEvmWallet('outside', win);
    const steps: string[] = [];
    const hash = await depositViaEvmWallet(
      {
        from,
        token: node.token,
        vault: node.vault,
        amountAtomic: 5_000_000n,
        bchRecipient: 'ab'.repeat(32),
        onStep: (s) => steps.push(s),
        timing: { intervalMs: 0 },
      },
      win,
    );
    expect(steps).toEqual(['Approving in your wallet…', 'Sending to Bitcoin Cash…']);
    // The recipient is passed without "0x" and comes back from the chain with it.
    expect(await node.deposits()).toEqual([
      { txHash: hash, from: holder, amount: 5_000_000n, bchRecipient: '0x' + 'ab'.repeat(32) },
    ]);
    // 9,000,000 less the 5,000,000 deposited.
    expect(await node.balanceOf(holder)).toBe(4_000_000n);
    // The order matters: the approval goes to the token contract first, because the vault can take
    // the tokens only once it has an allowance.
    expect(
      wallet.requests
        .filter((r) => r.method === 'eth_sendTransaction')
        .map((r) => (r.params![0] as { to: string }).to),
    ).toEqual([node.token, node.vault]);
  });

  it('refuses a recipient that is not 32 bytes before asking the wallet', async () => {
    const win = page();
    const wallet = fakeEvmWallet({ chain: node.provider, accounts: [holder] });
    win.ethereum = wallet.provider;
    await connectEvmWallet(undefined, win);
    await expect(
      depositViaEvmWallet(
        { from: holder, token: node.token, vault: node.vault, amountAtomic: 1n, bchRecipient: 'ab' },
        win,
      ),
    ).rejects.toThrow('bchRecipient must be 32 bytes');
    // Only the connect reached the wallet. Checking the recipient later could leave the user with
    // an approval and no deposit.
    expect(wallet.requests.map((r) => r.method)).toEqual(['eth_requestAccounts']);
  });
});
