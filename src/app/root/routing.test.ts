/*
 * Checks the pure helpers that turn wallet state into rows and functions for the send, consolidate
 * and add-wallet screens. The send cases share one base input and override a few fields each, so a
 * case shows just what its change does. The consolidate and history cases stub the key handle and
 * the server request, which lets them check key copying and failure handling without a store or a
 * network.
 */
import { describe, expect, it } from 'vitest';
import type { Account, WalletSummary } from '../../keys/types';
import type { AddressBalanceRow } from '../../wallet/wallet-activity';
import { consolidateSources, historyProbe, sendWalletOptions, type SendWalletInput } from './routing';

/**
 * The label is L-a while nameForWallet in the base input gives "Name a", so an expected label
 * reveals which of the two a row was built from.
 */
const wallet = (
  id: string,
  network: WalletSummary['network'],
  cashaddr = `bchtest:${id}`,
): WalletSummary => ({
  id,
  label: `L-${id}`,
  network,
  cashaddr,
  kind: 'independent',
  createdAt: 1,
  primary: false,
});
/**
 * The addr- prefix differs from the bchtest: addresses of the wallets and the session, so an
 * expected address shows that it came from the aggregate.
 */
const row = (key: string, bchSats: bigint): AddressBalanceRow => ({
  key,
  badge: '1',
  cashaddr: `addr-${key}`,
  bchSats,
  tokUtxos: 0,
  lockedSats: 0n,
  mbaPnvSats: 0n,
});

/**
 * One wallet on each network, with the aggregate off and a active: unchanged, this yields a single
 * row built from the session's address and balance.
 */
const base: SendWalletInput = {
  network: 'chipnet',
  wallets: [wallet('a', 'chipnet'), wallet('b', 'mainnet')],
  aggregateRows: null,
  activeKey: 'a',
  sessionCashaddr: 'bchtest:session',
  balanceSats: 1234n,
  nameForWallet: (k) => `Name ${k}`,
  descriptors: [],
  channelOf: () => undefined,
  firstAddress: () => 'bchtest:pms',
};

describe('sendWalletOptions', () => {
  it.each<[string, Partial<SendWalletInput>, unknown]>([
    [
      'one store wallet, no descriptors: the active wallet alone',
      {},
      [{ key: 'a', label: 'Name a', cashaddr: 'bchtest:session', bchSats: 1234n, kind: 'single-sig' }],
    ],
    ['no active wallet and no descriptors: no list', { activeKey: null }, undefined],
    [
      'no session or balance: empty address and 0',
      { sessionCashaddr: null, balanceSats: null },
      [{ key: 'a', cashaddr: '', bchSats: 0n }],
    ],
    [
      'the aggregate: its rows of this network, unknown keys counting as this network',
      { aggregateRows: [row('b', 5n), row('a', 7n), row('x', 9n)] },
      [
        { key: 'a', label: 'Name a', cashaddr: 'addr-a', bchSats: 7n, kind: 'single-sig' },
        { key: 'x', label: 'Name x', cashaddr: 'addr-x', bchSats: 9n, kind: 'single-sig' },
      ],
    ],
    [
      'multisig rows after the single ones, this network only, a failed address left empty',
      {
        descriptors: [
          { label: 'Vault', network: 'chipnet', m: 2, xpubs: ['x1', 'x2', 'x3'] },
          { label: 'Main', network: 'mainnet', m: 1, xpubs: ['x1'] },
          { label: 'Broken', network: 'chipnet', m: 1, xpubs: ['bad'] },
        ],
        // Vault alone has a channel, so its row carries a channelId; for Broken the lookup gives
        // undefined and sendWalletOptions leaves the field out.
        channelOf: (label) => (label === 'Vault' ? 'ch-v' : undefined),
        // Throwing for one descriptor must not lose the list: Broken keeps its row with an empty
        // address. Main is on mainnet and is filtered out before its address is asked for.
        firstAddress: (d) => {
          if (d.xpubs[0] === 'bad') throw new Error('not an xpub');
          return 'bchtest:pvault';
        },
      },
      [
        { key: 'a' },
        {
          key: 'ms:Vault',
          label: 'Vault',
          cashaddr: 'bchtest:pvault',
          bchSats: 0n,
          kind: 'multisig',
          descriptorLabel: 'Vault',
          channelId: 'ch-v',
          mOfN: '2-of-3',
        },
        { key: 'ms:Broken', cashaddr: '', mOfN: '1-of-1' },
      ],
    ],
  ])('%s', (_name, change, expected) => {
    // A shallow merge, so an override replaces a whole field: the descriptors case still has the
    // base's single-wallet row ahead of its multisig ones.
    const rows = sendWalletOptions({ ...base, ...change });
    if (expected === undefined) expect(rows).toBeUndefined();
    else expect(rows).toMatchObject(expected as object[]);
    // toMatchObject ignores extra fields, so cases can name only the ones they are about; the
    // length states that no unexpected row came along.
    if (Array.isArray(expected)) expect(rows).toHaveLength(expected.length);
  });
});

describe('consolidateSources', () => {
  it('lists the network’s wallets with a handle, badged from 1, each key a copy the consumer may wipe', async () => {
    const live = new Uint8Array(32).fill(7);
    const handle = { exportPrivateKey: async () => live } as unknown as Account;
    // Here b is dropped for its network and c for having no handle. Badges are numbered after that
    // filter, so d gets 2 and not its store position, 4.
    const sources = consolidateSources(
      [wallet('a', 'chipnet'), wallet('b', 'mainnet'), wallet('c', 'chipnet'), wallet('d', 'chipnet')],
      new Map([
        ['a', handle],
        ['b', handle],
        ['d', handle],
      ]),
      'chipnet',
    );
    expect(sources.map((s) => [s.id, s.badge])).toEqual([
      ['a', '1'],
      ['d', '2'],
    ]);
    const copy = await sources[0]!.getPrivateKey();
    // Wipes the copy as a consumer would after signing. The handle's own array must still hold its
    // sevens, or the open session would lose its key.
    copy.fill(0);
    expect(live.every((b) => b === 7)).toBe(true);
  });
});

describe('historyProbe', () => {
  const probeOf = (answer: unknown) => historyProbe({ performRequest: async () => answer })!;

  it('counts the entries of a list', async () => {
    await expect(probeOf([{}, {}]).call(null, 'bchtest:x', new AbortController().signal)).resolves.toBe(2);
  });

  // The string is the telling case: it has a length of 1, so reading length without the array
  // check would report one history entry.
  it.each([null, {}, 'x', 3])(
    'fails on an answer that is not a list (%j), which would read as unused',
    async (answer) => {
      await expect(probeOf(answer)('bchtest:x', new AbortController().signal)).rejects.toThrow('not a list');
    },
  );

  it('fails with "aborted" when the signal fired before the answer', async () => {
    const abort = new AbortController();
    // Aborted before the call, yet the stub still answers with an empty list. The signal is
    // checked once the answer is in, so the result is a rejection and not a count of 0, which
    // would pass for an unused address.
    abort.abort();
    await expect(probeOf([])('bchtest:x', abort.signal)).rejects.toThrow('aborted');
  });

  it('is absent without Electrum requests', () => {
    // Returning undefined lets the caller see that history cannot be probed at all, as opposed to
    // a probe that fails.
    expect(historyProbe({})).toBeUndefined();
  });
});
