/*
 * Runs the bridge controller on fixed inputs, with no network and no real chain. The amount, quote
 * and error-text functions are called directly on literals, while loadLedgers and runTransfer
 * receive a stub fetch that answers with a prepared body. The quote cases start from one valid
 * object and change a single field, so a refusal can be tied to that field. The withdrawal cases
 * also watch the chain provider, because the order matters there: the quote has to be checked
 * before the provider is touched.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_FALLBACK_LEDGERS,
  atomicAmount,
  bridgeErrorText,
  checkDepositQuote,
  displayAmount,
  loadLedgers,
  runTransfer,
  shortText,
  type BridgeSession,
} from './transfer';
import type { ChainProvider } from '../chain/types';
import type { Ledger } from './records';

/**
 * The fallback rows carry an empty token, which makes checkDepositQuote skip its token comparison.
 * Filling one in here and in the Tron row below turns that comparison on.
 */
const usdc: Ledger = { ...BRIDGE_FALLBACK_LEDGERS[0]!, token: '0x' + 'aa'.repeat(20) };
const usdt: Ledger = { ...BRIDGE_FALLBACK_LEDGERS[1]!, token: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t' };
/**
 * The token is in upper-case hex while the usdc row has it in lower case, so accepting this quote
 * depends on the case-insensitive comparison for Ethereum. The amount is 5 at 6 decimals.
 */
const honest = {
  quoteId: 'q-1',
  token: '0x' + 'AA'.repeat(20),
  vault: '0x' + 'bb'.repeat(20),
  amountAtomic: '5000000',
  bchRecipient: 'cd'.repeat(32),
};

describe('checkDepositQuote', () => {
  it('accepts an honest quote, as text or a safe integer, any address case', () => {
    expect(checkDepositQuote(honest, usdc, 5_000_000n).amountAtomic).toBe(5_000_000n);
    expect(checkDepositQuote({ ...honest, amountAtomic: 5_000_000 }, usdc, 5_000_000n).vault).toBe(
      honest.vault,
    );
    // Token and vault both have to change with the ledger: on Tron they must pass the Base58Check
    // test, and the token is compared exactly, case included.
    const tron = { ...honest, token: usdt.token, vault: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HC' };
    expect(checkDepositQuote(tron, usdt, 5_000_000n).token).toBe(usdt.token);
  });

  // Fields are checked in the order quoteId, token, vault, amountAtomic, bchRecipient, so
  // everything before the changed one must stay valid for the message to name it. '50000000' is
  // well formed but ten times the amount asked for, while '5000000.0' and '05000000' are not plain
  // whole numbers. The last Tron vault differs from the accepted one in its final character, which
  // breaks the checksum.
  it.each([
    ['quoteId', { quoteId: '' }, usdc],
    ['token', { token: '0x' + 'cc'.repeat(20) }, usdc],
    ['token', { token: 'aa'.repeat(20) }, usdc],
    ['vault', { vault: '0x' + 'bb'.repeat(19) }, usdc],
    ['amountAtomic', { amountAtomic: '50000000' }, usdc],
    ['amountAtomic', { amountAtomic: '5000000.0' }, usdc],
    ['amountAtomic', { amountAtomic: 5e6 + 0.5 }, usdc],
    ['amountAtomic', { amountAtomic: '05000000' }, usdc],
    ['bchRecipient', { bchRecipient: 'cd'.repeat(31) }, usdc],
    ['token', { token: '0x' + 'aa'.repeat(20) }, usdt],
    ['vault', { token: usdt.token, vault: 'TMVQGm1qAQYVdetCeGRRkTWYYrLXuHK2HD' }, usdt],
  ])('refuses a bad %s', (field, change, ledger) => {
    expect(() => checkDepositQuote({ ...honest, ...change }, ledger, 5_000_000n)).toThrow(
      `bad deposit quote: ${field}`,
    );
  });

  it('checks any token when the ledger names none', () => {
    // With an empty ledger token only the equality test is skipped; the quote's token must still
    // have the form of an address.
    expect(() => checkDepositQuote(honest, BRIDGE_FALLBACK_LEDGERS[0]!, 5_000_000n)).not.toThrow();
  });
});

describe('amounts', () => {
  // For ' 12.5 ' the text is trimmed and the fraction padded to 500000, giving 12 * 10^6 + 500000.
  // Seven fraction digits at 6 decimals give null instead of being rounded, and a zero amount is
  // null too.
  it.each([
    ['5.00', 6, 5_000_000n],
    [' 12.5 ', 6, 12_500_000n],
    ['5.', 6, 5_000_000n],
    ['0.000001', 6, 1n],
    ['0.0000001', 6, null],
    ['.5', 6, null],
    ['1e3', 6, null],
    ['5abc', 6, null],
    ['0.00', 6, null],
    ['7', 0, 7n],
  ])('atomicAmount(%j, %d) = %s', (text, decimals, atomic) => {
    expect(atomicAmount(text, decimals)).toBe(atomic);
  });

  // 1n at 6 is padded to seven digits, "0000001", so a whole digit remains before the point. Zero
  // decimals take their own branch, because slice(0, -0) would return an empty text.
  it.each([
    [5_000_000n, 6, '5'],
    [12_500_000n, 6, '12.5'],
    [1n, 6, '0.000001'],
    [123n, 0, '123'],
  ])('displayAmount(%s, %d) = %s', (atomic, decimals, text) => {
    expect(displayAmount(atomic, decimals)).toBe(text);
  });

  it('shortens long texts only', () => {
    // 22 characters is the longest text left whole; the next one has 26.
    expect(shortText('a'.repeat(22))).toBe('a'.repeat(22));
    expect(shortText('0123456789abcdefghijklmnop')).toBe('0123456789ab…klmnop');
  });
});

describe('loadLedgers', () => {
  // Builds a new Response on every call, since a response body can be read only once.
  const answering =
    (body: unknown): typeof fetch =>
    async () =>
      new Response(JSON.stringify(body));
  const opts = (body: unknown) => ({ setting: 'http://svc.test', storage: null, fetch: answering(body) });

  it('keeps the service rows, and drops a whole answer with one bad row', async () => {
    expect(await loadLedgers(opts([usdc]))).toEqual([usdc]);
    // decimals must lie in 0 to 30. The -1 makes checkLedgers throw, and loadLedgers turns that
    // into an empty list, losing the good row as well.
    expect(await loadLedgers(opts([usdc, { ...usdc, decimals: -1 }]))).toEqual([]);
    expect(await loadLedgers(opts({ rows: [usdc] }))).toEqual([]);
  });
});

describe('runTransfer withdrawal', () => {
  // Agrees with the usdc row and the text '5': chainIndex 1 and 5 * 10^6 atomic units. A case that
  // overrides one of these therefore fails on that comparison alone.
  const redeem = {
    redeemId: 'r-1',
    category: 'ee'.repeat(32),
    oraclePk: '02' + '79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
    chain: 'Ethereum',
    chainIndex: 1,
    amountAtomic: '5000000',
    asset: 'USDC',
  };

  it.each([
    ['bad redeem quote: amountAtomic', { amountAtomic: '50000000' }, false],
    ['bad redeem quote: chainIndex', { chainIndex: 0 }, false],
    ['chain reached', {}, true],
  ])(
    'fails with "%s" and reaches the chain only for the reviewed quote',
    async (message, change, reached) => {
      let touched = false;
      // Reading any property sets the flag before throwing, so the contact is recorded even if a
      // caller were to catch the error.
      const provider = new Proxy({} as ChainProvider, {
        get: () => {
          touched = true;
          throw new Error('chain reached');
        },
      });
      // There is no pending store, so resumeWithdraw returns null at once and the run goes on to
      // ask for a new quote.
      const session: BridgeSession = {
        cashaddr: '',
        tokenAddress: '',
        privateKey: new Uint8Array(32),
        provider,
      };
      const service: typeof fetch = async () => new Response(JSON.stringify({ ...redeem, ...change }));
      const input = {
        session,
        ledger: usdc,
        mode: 'withdraw' as const,
        amountText: '5',
        target: '0x' + 'dd'.repeat(20),
        signer: 'tolvane' as const,
        rdns: '',
        onProgress: () => {},
      };
      await expect(
        runTransfer(input, { api: { setting: 'http://svc.test', storage: null, fetch: service } }),
      ).rejects.toThrow(message);
      // The rejection alone would not show when the quote was checked; an untouched provider shows
      // that it failed before buildWithdraw used the chain.
      expect(touched).toBe(reached);
    },
  );
});

describe('bridgeErrorText', () => {
  // The first matching pattern wins, and it is tested only on the text before the first ' · '.
  // What follows is appended unchanged, so the lock and quote ids survive the rewording.
  it.each([
    [
      'a node refusing for gas',
      'eth_sendRawTransaction: insufficient funds for gas * price + value',
      'Not enough ETH on your Ethereum account to pay the network fee. Add a little ETH to it and try again.',
    ],
    [
      'a token short of the amount',
      'eth_estimateGas: execution reverted: ERC20: transfer amount exceeds balance',
      'Your Ethereum account holds less USDC than this transfer sends.',
    ],
    ['a wallet prompt declined', 'User rejected the request.', 'You declined the request in your wallet.'],
    [
      'a known refusal with its recovery details',
      'eth_sendRawTransaction: nonce too low · lock 0xabc · quote q-1',
      'An earlier transaction from your account is still pending. Wait a minute and try again. · lock 0xabc · quote q-1',
    ],
    ['an unknown failure, as it came', 'bad deposit quote: vault', 'bad deposit quote: vault'],
  ])('%s', (_, message, shown) => {
    expect(bridgeErrorText(message, 'Ethereum', 'USDC')).toBe(shown);
  });
});
