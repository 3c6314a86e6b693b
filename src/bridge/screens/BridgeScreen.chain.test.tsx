// @vitest-environment jsdom
import { CashAddressType, encodeCashAddress } from '@bitauth/libauth';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startCorrespondent,
  TRON_TOKEN,
  TRON_VAULT,
  type LoopbackCorrespondent,
} from '../../../test/bridge/correspondent';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { startEvmStandIn, type EvmStandIn } from '../../../test/evm/stand-in';
import { announce, fakeEvmWallet, fakeTron } from '../../../test/evm/wallets';
import { testSession } from '../../../test/support/appChain';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { testKey } from '../../../test/wallet/keys';
import type { WalletSession } from '../../protocol/session';
import { CORRESPONDENT_OVERRIDE_KEY, type CorrespondentOptions } from '../client';
import { chainAddressesOf } from '../evm';
import type { EvmWindow } from '../evm-wallet';
import type { TransferEnv } from '../transfer';
import BridgeScreen from './index';

/**
 * The chain, node, service and session are started once and shared by the tests below, so balances
 * and deposits build up. Tests therefore compare with a value read at their start, or look at the
 * last deposit.
 */
let tc: TestChainHandle;
let node: EvmStandIn;
let service: LoopbackCorrespondent;
let session: WalletSession;
let api: CorrespondentOptions;
const key = testKey(31);
/**
 * Supplies recipient addresses only; the session and the in-app signing use `key`.
 */
const other = testKey(32);
const outside = '0xdbf03b407c01e7cd3cbea99509d93f8dddc8c6fb';
/**
 * Shared at file level because the service's Tron lookup in `beforeAll` reads the same call list
 * that the Tron deposit test fills.
 */
const tron = fakeTron({ address: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC' });

// The order matters: the service is built on the running chain and takes the node as its source,
// and the session comes last, once its key has been funded.
beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  // Both accounts start with 100_000_000 atomic units, which is 100 USDC at six decimals.
  node = await startEvmStandIn({
    holders: [
      { address: chainAddressesOf(key.privateKey).evm, tokens: 100_000_000n },
      { address: outside, tokens: 100_000_000n, unlocked: true },
    ],
  });
  // Finds a Tron lock by its transaction id. The function name is matched too, so the id of an
  // `approve` call gives undefined and cannot pass as a deposit. The arguments follow the
  // contract's order: amount, then recipient.
  const tronLock = (txid: string) => {
    const call = tron.calls.find((c) => c.txid === txid && c.fn === 'depositToBitcoinCash');
    return call && { amount: BigInt(call.args[0] as string), bchRecipient: call.args[1] as string };
  };
  service = await startCorrespondent(tc, { source: { evm: node, tronLock } });
  // The stored override points the bridge client at the loopback service; `renderBridge` uses
  // these options unless a test passes its own.
  api = { storage: new MemoryStorage({ [CORRESPONDENT_OVERRIDE_KEY]: service.url }) };
  await tc.fund(key.cashaddr, 200_000n);
  tc.chain.mine(1);
  session = testSession(tc, key);
});

// Optional calls let the teardown run even when `beforeAll` stopped halfway and left some of these
// unset. Closing goes in the reverse order of starting, so nothing loses what it depends on first.
afterAll(async () => {
  await session?.teardown();
  await service?.close();
  await node?.close();
  await tc?.close();
});

/**
 * A bare event target on which no wallet announces itself, so a test sees outside wallets only
 * when it passes a window of its own.
 */
const noWallets = (): EvmWindow => new EventTarget() as unknown as EvmWindow;

function renderBridge(env: TransferEnv = {}) {
  const onBroadcast = vi.fn();
  const onClose = vi.fn();
  render(
    <BridgeScreen
      session={session}
      onClose={onClose}
      onBroadcast={onBroadcast}
      env={{ api, rpc: node.url, evmWindow: noWallets(), timing: { intervalMs: 0 }, ...env }}
    />,
  );
  return { onBroadcast, onClose, user: userEvent.setup() };
}

/**
 * The default pattern finds the button whatever asset and direction its label names; transfer
 * tests pass the full label to check those as well.
 */
const sendButton = (name: RegExp | string = /^Send /) => screen.getByRole('button', { name });
/**
 * Counts the wallet's fungible tokens of the service's category, in atomic units. It reads the
 * chain directly, so it checks the result independently of what the screen claims.
 */
const tokensHeld = () =>
  tc.chain
    .utxosByLockingBytecode(key.cashaddr)
    .filter((u) => u.token?.category === service.category && !u.token.nft)
    .reduce((sum, u) => sum + u.token!.amount, 0n);

async function ready() {
  await screen.findByRole('option', { name: 'USDC · Ethereum' });
  // Counts the options of every list on the page, so `ready` has to run before a test opens the
  // outside wallet choice, which adds options of its own.
  await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(2));
}

describe('BridgeScreen ledgers', () => {
  // The override names a loopback port where no service is expected to answer, so the rows can
  // come only from the built-in fallback.
  it('offers the two fallback ledgers, USDC first, when the service is down', async () => {
    renderBridge({
      api: { storage: new MemoryStorage({ [CORRESPONDENT_OVERRIDE_KEY]: 'http://127.0.0.1:9' }) },
    });
    await ready();
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'USDC · Ethereum',
      'USDT · Tron',
    ]);
  });

  it('keeps a chain it cannot serve disabled', async () => {
    const rows = [
      {
        key: 'USDC (Solana)',
        asset: 'USDC',
        chain: 'Solana',
        chainIndex: 3,
        unified: 'USDC',
        decimals: 6,
        token: '',
      },
    ];
    // Answers every request with the same rows, whatever the address, so this stub suits a test
    // that goes no further than the ledger list.
    const fake: typeof fetch = async () => new Response(JSON.stringify(rows));
    renderBridge({ api: { ...api, fetch: fake } });
    expect(await screen.findByText('Solana arrives in a later step.')).toBeInTheDocument();
    expect(sendButton()).toBeDisabled();
  });
});

describe('BridgeScreen form', () => {
  // Right network and valid checksum, so the address type is the only reason to refuse it.
  const p2sh = encodeCashAddress({
    prefix: 'bchtest',
    type: CashAddressType.p2sh,
    payload: new Uint8Array(20).fill(7),
  }).address;
  // Swaps the last character for another letter of the address alphabet, choosing "p" when it is
  // already "q", so the text is certain to change and only the checksum breaks.
  const badChecksum = other.cashaddr.slice(0, -1) + (other.cashaddr.endsWith('q') ? 'p' : 'q');
  // A well-formed P2PKH address whose network prefix is the only thing wrong.
  const mainnet = encodeCashAddress({
    prefix: 'bitcoincash',
    type: CashAddressType.p2pkh,
    payload: new Uint8Array(20).fill(7),
  }).address;

  // The limits follow from six decimals: 0.000001 is exactly one atomic unit, while 0.0000001 is a
  // tenth of one and must be refused. "5abc" and "1e3" catch a lenient parser, which would read
  // them as 5 and 1000.
  it.each([
    ['5.00', true],
    ['5', true],
    ['0.000001', true],
    ['5abc', false],
    ['1e3', false],
    ['0', false],
    ['', false],
    ['0.0000001', false],
    ['-5', false],
  ])('amount %j → ready %s', async (amount, ok) => {
    const { user } = renderBridge();
    await ready();
    await user.clear(screen.getByLabelText('Amount'));
    // For the empty case the `clear` above has already produced the input under test.
    if (amount) await user.type(screen.getByLabelText('Amount'), amount);
    expect(sendButton().hasAttribute('disabled')).toBe(!ok);
  });

  it.each([
    ['another wallet', other.cashaddr, true],
    ['its token-aware form', other.tokenAddress, true],
    ['a bad checksum', badChecksum, false],
    ['a P2SH address', p2sh, false],
    ['another network', mainnet, false],
  ])('deposit to someone else at %s → ready %s', async (_name, address, ok) => {
    const { user } = renderBridge();
    await ready();
    await user.click(screen.getByRole('button', { name: 'Someone else' }));
    await user.type(screen.getByRole('textbox', { name: 'Bitcoin Cash address' }), address);
    expect(sendButton().hasAttribute('disabled')).toBe(!ok);
  });

  // Single-case hex carries no checksum and is accepted. The two mixed-case rows differ only in
  // the case of the final letter, so the second fails EIP-55 alone. The last two rows are one byte
  // short and an address of another chain.
  it.each([
    ['0x' + 'ab'.repeat(20), true],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed', true],
    ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', false],
    ['0x' + 'ab'.repeat(19), false],
    ['TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC', false],
  ])('withdraw destination %s on Ethereum → ready %s', async (address, ok) => {
    const { user } = renderBridge();
    await ready();
    await user.click(screen.getByRole('button', { name: 'Withdraw' }));
    await user.type(screen.getByRole('textbox', { name: 'Send to' }), address);
    expect(sendButton().hasAttribute('disabled')).toBe(!ok);
  });

  it('fills the destination from the connected wallet, and leaves it when the wallet fails', async () => {
    const page = new EventTarget() as unknown as Window;
    announce(page, { rdns: 'com.example.outside', name: 'Outside' }, fakeEvmWallet({ accounts: [outside] }));
    const { user } = renderBridge({ evmWindow: page as unknown as EvmWindow });
    await ready();
    await user.click(screen.getByRole('button', { name: 'Withdraw' }));
    await user.click(screen.getByRole('button', { name: 'Use my connected wallet' }));
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Send to' })).toHaveValue(outside));
    // Removes the first screen; otherwise both would be in the document and the single-element
    // queries below would find duplicates.
    cleanup();
    // An empty Tron window offers no wallet, so asking for its address has to fail.
    renderBridge({ tronWindow: {} });
    await ready();
    await userEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'You withdraw' }), 'USDT · Tron');
    // Not a valid address on purpose: the failed request must leave the typed text alone, whatever
    // it is.
    await userEvent.type(screen.getByRole('textbox', { name: 'Send to' }), 'T-kept');
    await userEvent.click(screen.getByRole('button', { name: 'Use my connected wallet' }));
    expect(screen.getByRole('textbox', { name: 'Send to' })).toHaveValue('T-kept');
  });
});

describe('BridgeScreen transfers', () => {
  // Must stay ahead of other in-app deposits, because the holdings text below expects the
  // account's full starting 100 USDC.
  it('deposits in-app, then withdraws the tokens back', async () => {
    const before = tokensHeld();
    const first = renderBridge();
    await ready();
    expect(
      screen.getByText(`Signs in-app from ${chainAddressesOf(key.privateKey).evm} — no external wallet.`),
    ).toBeInTheDocument();
    // what the account holds, read from the node before review
    expect(
      await screen.findByText(/^This account holds \d+(\.\d+)? ETH · 100 USDC$/, {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    await first.user.click(sendButton('Send USDC → Bitcoin Cash'));
    expect(screen.getByText('5 USDC on Ethereum')).toBeInTheDocument();
    await first.user.click(screen.getByRole('button', { name: 'Confirm & send' }));
    expect(await screen.findByText('+5 USDC on Bitcoin Cash', {}, { timeout: 15000 })).toBeInTheDocument();
    expect(first.onBroadcast).toHaveBeenCalledTimes(1);
    // No amount was typed, so this is the form's initial 5 USDC: 5 × 10^6 atomic units, read from
    // the node and not from the screen.
    expect((await node.deposits()).at(-1)?.amount).toBe(5_000_000n);
    tc.chain.mine(1);
    expect(tokensHeld() - before).toBe(5_000_000n);
    await first.user.click(screen.getByRole('button', { name: 'Done' }));
    expect(first.onClose).toHaveBeenCalled();
    first.onClose.mockClear();

    cleanup();
    const second = renderBridge();
    await ready();
    await second.user.click(screen.getByRole('button', { name: 'Withdraw' }));
    await second.user.click(screen.getByRole('button', { name: 'Use my Tolvane Ethereum address' }));
    await second.user.click(sendButton('Send USDC → Ethereum'));
    await second.user.click(screen.getByRole('button', { name: 'Confirm & send' }));
    expect(await screen.findByText('+5 USDC on Ethereum', {}, { timeout: 15000 })).toBeInTheDocument();
    expect(second.onBroadcast).toHaveBeenCalledTimes(1);
    tc.chain.mine(1);
    // The burn takes exactly what the deposit minted, so the balance returns to its starting
    // value.
    expect(tokensHeld()).toBe(before);
  });

  it('deposits through an outside wallet announced on the page', async () => {
    const before = tokensHeld();
    const page = new EventTarget() as unknown as Window;
    // The wallet answers the network switch as if it did not know the chain, which forces the
    // screen to offer the chain's parameters; the `wallet_addEthereumChain` check below depends on
    // this.
    const wallet = fakeEvmWallet({
      chain: node.provider,
      accounts: [outside],
      switchAnswer: 'unknown-chain',
    });
    // Announced first and without accounts, so the automatic choice falls on a wallet that cannot
    // pay. The deposit succeeds only if the explicit selection of the second wallet is respected.
    announce(page, { rdns: 'com.example.first', name: 'First' }, fakeEvmWallet({ accounts: [] }));
    announce(page, { rdns: 'com.example.outside', name: 'Outside' }, wallet);
    const { user, onBroadcast } = renderBridge({ evmWindow: page as unknown as EvmWindow });
    await ready();
    await user.click(screen.getByRole('button', { name: 'External wallet' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Wallet' }), 'Outside');
    expect(screen.getByRole('option', { name: 'Auto (First)' })).toBeInTheDocument();
    await user.click(sendButton('Send USDC → Bitcoin Cash'));
    expect(screen.getByText(/^ⓘ Next, your Ethereum wallet will ask you/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Confirm & send' }));
    expect(await screen.findByText('+5 USDC on Bitcoin Cash', {}, { timeout: 15000 })).toBeInTheDocument();
    expect(onBroadcast).toHaveBeenCalledTimes(1);
    // The sender shows that the lock came from the outside account and not from the wallet's own
    // key.
    expect((await node.deposits()).at(-1)).toMatchObject({ from: outside, amount: 5_000_000n });
    expect(wallet.requests.map((r) => r.method)).toContain('wallet_addEthereumChain');
    tc.chain.mine(1);
    expect(tokensHeld() - before).toBe(5_000_000n);
  });

  it('deposits from Tron through the page wallet', async () => {
    const before = tokensHeld();
    const { user } = renderBridge({ tronWindow: tron.window });
    await ready();
    await user.selectOptions(screen.getByRole('combobox', { name: 'You deposit' }), 'USDT · Tron');
    expect(screen.queryByRole('button', { name: 'External wallet' })).toBeNull();
    await user.click(sendButton('Send USDT → Bitcoin Cash'));
    await user.click(screen.getByRole('button', { name: 'Confirm & send' }));
    expect(await screen.findByText('+5 USDT on Bitcoin Cash', {}, { timeout: 15000 })).toBeInTheDocument();
    // Compares the complete call list, so approval must come first and nothing may be sent twice.
    // The fake is shared, so a Tron deposit in an earlier test would add entries here.
    expect(tron.calls.map((c) => [c.contract, c.fn])).toEqual([
      [TRON_TOKEN, 'approve'],
      [TRON_VAULT, 'depositToBitcoinCash'],
    ]);
    tc.chain.mine(1);
    expect(tokensHeld() - before).toBe(5_000_000n);
  });

  it('keeps the burn txid and redeem id when the release fails after the burn', async () => {
    // The fault covers this one path, so the quote and the burn still succeed and the failure
    // falls after the tokens are gone.
    service.setFault({ kind: 'error', message: 'release queue full', status: 503 }, '/redeem/confirm');
    try {
      const { user, onBroadcast } = renderBridge();
      await ready();
      await user.click(screen.getByRole('button', { name: 'Withdraw' }));
      await user.clear(screen.getByLabelText('Amount'));
      // The token burnt here comes from the outside-wallet and Tron deposits of the earlier tests;
      // the setup itself funds the key with BCH only.
      await user.type(screen.getByLabelText('Amount'), '1');
      await user.type(screen.getByRole('textbox', { name: 'Send to' }), '0x' + 'ab'.repeat(20));
      await user.click(sendButton('Send USDC → Ethereum'));
      await user.click(screen.getByRole('button', { name: 'Confirm & send' }));
      const alert = await screen.findByRole('alert', {}, { timeout: 15000 });
      expect(alert.textContent).toMatch(/^release queue full · burn tx [0-9a-f]{64} · redeem redeem-\d+$/);
      const burn = /burn tx ([0-9a-f]{64})/.exec(alert.textContent ?? '')![1]!;
      // A withdraw spends the controller and recreates it, so the controller's current transaction
      // id must be that of the burn shown to the user.
      expect(service.controller().txid).toBe(burn);
      expect(onBroadcast).not.toHaveBeenCalled();
    } finally {
      // The service is shared, so a fault left set would break the tests that follow, even when
      // this one fails.
      service.setFault(null);
    }
  });

  // Each row spoils one field. The token is a well-formed address but not the ledger's, and the
  // amount is a valid number, 50,000,000 instead of 5,000,000, so checking the format alone would
  // not catch either.
  it.each([
    [
      'another token',
      (q: Record<string, unknown>) => ({ ...q, token: '0x' + '66'.repeat(20) }),
      'bad deposit quote: token',
    ],
    [
      'ten times the amount',
      (q: Record<string, unknown>) => ({ ...q, amountAtomic: Number(q.amountAtomic) * 10 }),
      'bad deposit quote: amountAtomic',
    ],
    [
      'another spender',
      (q: Record<string, unknown>) => ({ ...q, vault: 'not an address' }),
      'bad deposit quote: vault',
    ],
  ])('signs nothing for a quote with %s', async (_name, tamper, message) => {
    const sent = node.sent.length;
    service.setQuoteTamper(tamper);
    try {
      const { user, onBroadcast } = renderBridge();
      await ready();
      await user.click(sendButton('Send USDC → Bitcoin Cash'));
      await user.click(screen.getByRole('button', { name: 'Confirm & send' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      // An unchanged count means that not even the approval, the first transaction of a deposit,
      // reached the node.
      expect(node.sent.length).toBe(sent);
      expect(onBroadcast).not.toHaveBeenCalled();
    } finally {
      service.setQuoteTamper(null);
    }
  });

  it('keeps the lock hash and quote id when the confirmation fails, and Back keeps every input', async () => {
    // Only the confirmation fails, so the approval and the lock are already on the source chain
    // when the error appears.
    service.setFault({ kind: 'error', message: 'attestation unavailable', status: 503 }, '/confirm');
    try {
      const { user } = renderBridge();
      await ready();
      await user.clear(screen.getByLabelText('Amount'));
      await user.type(screen.getByLabelText('Amount'), '2.5');
      await user.click(screen.getByRole('button', { name: 'Someone else' }));
      await user.type(screen.getByRole('textbox', { name: 'Bitcoin Cash address' }), other.cashaddr);
      await user.click(sendButton('Send USDC → Bitcoin Cash'));
      await user.click(screen.getByRole('button', { name: 'Confirm & send' }));
      const alert = await screen.findByRole('alert', {}, { timeout: 15000 });
      // Taken from the node, so the hash in the alert is checked against the lock that really
      // happened; with the quote id it is what the user needs to trace the deposit.
      const lock = (await node.deposits()).at(-1)!.txHash;
      expect(alert.textContent).toMatch(
        new RegExp(`^attestation unavailable · lock tx ${lock} · quote quote-\\d+$`),
      );
      await user.click(screen.getByRole('button', { name: 'Back' }));
      expect(screen.getByLabelText('Amount')).toHaveValue('2.5');
      expect(screen.getByRole('textbox', { name: 'Bitcoin Cash address' })).toHaveValue(other.cashaddr);
    } finally {
      service.setFault(null);
    }
  });
});

describe('the service, asked when the screen opens', () => {
  it('an unreachable service is said before the form is filled, and "Try again" asks again', async () => {
    const storage = new MemoryStorage({ [CORRESPONDENT_OVERRIDE_KEY]: 'http://127.0.0.1:9' });
    const { user } = renderBridge({ api: { storage } });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "The bridge service can't be reached right now, so deposits and withdrawals can't start.",
    );
    expect(sendButton()).toBeDisabled();
    // Changes the same storage object the mounted screen already holds, so the retry succeeds only
    // if the address is read again for each attempt.
    storage.setItem(CORRESPONDENT_OVERRIDE_KEY, service.url);
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    // Waits for the check to finish first; a missing alert while it is still running would prove
    // nothing.
    await waitFor(() => expect(screen.queryByText('Checking the bridge service…')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    cleanup();
  });

  it('a build with no service address says the bridge is not available, with nothing to retry', async () => {
    // Uses a fresh storage, so the override that leads the other tests to the loopback service is
    // absent.
    renderBridge({ api: { storage: new MemoryStorage(), setting: '', mode: 'production' } });
    expect(await screen.findByRole('alert')).toHaveTextContent('This build has no bridge service set');
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(sendButton()).toBeDisabled();
    cleanup();
  });
});
