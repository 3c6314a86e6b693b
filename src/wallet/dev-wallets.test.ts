/*
 * Checks the developer wallet table from parsing to an open session, along with the names and
 * active label kept in storage. Two rows are built once from repeatable test keys, passed through
 * the parser, and then handed explicitly to the lookups, because the build's own table is empty
 * here. Key and session tests cover the refusals as well as the successes. Storage tests each use
 * a memory store of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet } from '../../test/support/wallets';
import {
  DEV_WALLET_NAMES_KEY,
  DEV_WALLETS,
  devWalletKeys,
  findDevWallet,
  getActiveDevWallet,
  getDevWalletNames,
  openDevWalletSession,
  parseDevWallets,
  setActiveDevWallet,
  setDevWalletName,
  type DevWallet,
} from './dev-wallets';
import { encodeWif } from '../keys/hd';

let table: DevWallet[];

beforeAll(async () => {
  // The WIFs are encoded from real test keys, so the addresses match them. The labels 31 and 32
  // are used again below to derive the expected public keys.
  const rows = await Promise.all(
    [31, 32].map(async (fill) => {
      const k = testWallet(String(fill));
      return {
        cashaddr: k.cashaddr,
        tokenaddr: k.tokenAddress,
        wif: await encodeWif(k.privateKey, 'chipnet'),
      };
    }),
  );
  table = parseDevWallets(JSON.stringify(rows));
});

describe('developer wallet table', () => {
  it('is empty by default and labels rows A, B, … in order', () => {
    expect(DEV_WALLETS).toEqual([]);
    expect(table.map((w) => w.label)).toEqual(['A', 'B']);
    expect(findDevWallet('b', table)).toBe(table[1]);
  });

  it.each([
    ['broken JSON', '['],
    ['an object', '{}'],
    ['a mainnet row', JSON.stringify([{ cashaddr: 'bitcoincash:q', tokenaddr: 'bitcoincash:z', wif: 'K' }])],
    ['a row without a key', JSON.stringify([{ cashaddr: 'bchtest:q', tokenaddr: 'bchtest:z' }])],
  ])('reads %s as an empty table', (_name, json) => {
    // The last two cases show that one unusable row empties the table.
    expect(parseDevWallets(json)).toEqual([]);
  });

  it('opens the key of a row on chipnet only, label test first', async () => {
    const keys = await devWalletKeys('a', 'chipnet', table);
    expect(keys.cashaddr).toBe(table[0]!.cashaddr);
    expect(keys.publicKey).toEqual(testWallet('31').publicKey);
    await expect(devWalletKeys('A', 'mainnet', table)).rejects.toThrow(
      'dev wallets are chipnet-only (asked for mainnet)',
    );
    // The label is looked up before the network is checked, so an empty table reports a missing
    // wallet even on mainnet.
    await expect(devWalletKeys('A', 'mainnet', [])).rejects.toThrow('dev wallet not found: A');
    await expect(devWalletKeys('Z', 'chipnet', table)).rejects.toThrow('dev wallet not found: Z');
  });

  it('refuses a row whose address is not its key', async () => {
    // Row A keeps its key and token address but takes row B's cash address; one mismatch is enough
    // to be refused.
    const forged = [{ ...table[0]!, cashaddr: table[1]!.cashaddr }];
    await expect(devWalletKeys('A', 'chipnet', forged)).rejects.toThrow('addresses are not those of its key');
  });
});

describe('openDevWalletSession', () => {
  it('opens a chipnet session of the row, and none on mainnet', async () => {
    const settings = { MODE: 'test', SPV: undefined, SPV_OWN_ENDPOINT: undefined };
    const { session, wallet, publicKey } = await openDevWalletSession('B', 'chipnet', {
      table,
      settings,
      storage: new MemoryStorage(),
      electrum: { url: 'ws://127.0.0.1:1' },
      WebSocket: NodeWebSocket,
    });
    // The session is created without waiting for a connection, so an endpoint with no server
    // behind it will do.
    expect([session.network, session.cashaddr, session.spv]).toEqual([
      'chipnet',
      table[1]!.cashaddr,
      undefined,
    ]);
    expect(wallet.label).toBe('B');
    expect(publicKey).toEqual(testWallet('32').publicKey);
    await session.teardown();
    await expect(openDevWalletSession('B', 'mainnet', { table })).rejects.toThrow(
      'dev wallets are chipnet-only (asked for mainnet)',
    );
  });
});

describe('developer wallet names and active label', () => {
  it.each([
    ['  Test wallet  ', { A: 'Test wallet' }],
    ['x'.repeat(30), { A: 'x'.repeat(24) }],
    ['Wallet A', {}],
    ['   ', {}],
  ])('setDevWalletName("A", %j)', (name, expected) => {
    const storage = new MemoryStorage({ [DEV_WALLET_NAMES_KEY]: JSON.stringify({ A: 'old', B: 'kept' }) });
    // Names are trimmed and then cut to 24 units. A blank name or the default one removes the
    // entry, and the other label's name survives.
    expect(setDevWalletName('A', name, storage)).toEqual({ ...expected, B: 'kept' });
    expect(getDevWalletNames(storage)).toEqual({ ...expected, B: 'kept' });
  });

  it.each(['[1]', '5', '{broken'])('reads a names value of %s as empty', (raw) => {
    expect(getDevWalletNames(new MemoryStorage({ [DEV_WALLET_NAMES_KEY]: raw }))).toEqual({});
  });

  it('stores and clears the active label; a failing read gives null', () => {
    const storage = new MemoryStorage();
    setActiveDevWallet('B', storage);
    expect(getActiveDevWallet(storage)).toBe('B');
    setActiveDevWallet(null, storage);
    expect(getActiveDevWallet(storage)).toBeNull();
    storage.failReads = true;
    // The label is already cleared, so the point here is that a throwing read is caught.
    expect(getActiveDevWallet(storage)).toBeNull();
  });
});
