/*
 * Checks, without a network, the small helpers around the order book: the pinned shape of the
 * covenant artifact, the category, key and address conversions, the shortening of broadcast errors
 * to a displayable reason, and the choice of one provider per network. Inputs are short literal
 * bytes or messages whose results can be worked out by hand, and a recording factory replaces real
 * providers.
 */
import { describe, expect, it } from 'vitest';
import type { ChainProvider } from '../chain/types';
import { failureReason } from './broadcast';
import { ExchangeProviders, exchangeProvider } from './environment';
import {
  categoryBytes,
  feeTokenAddress,
  makerPkhOf,
  orderBookAbi,
  orderBookArtifact,
  orderBookConstructorInputs,
  tokenP2pkhAddress,
} from './orderbook';

describe('order-book helpers', () => {
  it('ships the artifact under its names, inputs and functions', () => {
    expect(orderBookArtifact.contractName).toBe('BrenmoorOrderBook');
    // Order matters as well as names: covenantOf passes the constructor arguments by position.
    expect(orderBookConstructorInputs.map((i) => `${i.name}:${i.type}`).join(' ')).toBe(
      'baseCategory:bytes quoteCategory:bytes price:int side:int feeBps:int feeLockingBytecode:bytes makerPkh:bytes20',
    );
    expect(orderBookAbi.map((f) => f.name)).toEqual(['take', 'cancel']);
    expect(orderBookArtifact.updatedAt).toBe('2026-07-26T08:09:42.248Z');
    expect(Object.isFrozen(orderBookArtifact.abi)).toBe(true);
  });

  it('reverses a category with or without "0x" and refuses bad hex', () => {
    expect(categoryBytes('0x0102')).toEqual(Uint8Array.from([2, 1]));
    expect(categoryBytes('0A0B')).toEqual(Uint8Array.from([11, 10]));
    expect(() => categoryBytes('0x123')).toThrow('odd hex length');
  });

  it('refuses a key the curve rejects', () => {
    // libauth reports a refused key by returning a text; the helper turns that into a throw naming
    // the call.
    expect(() => makerPkhOf(new Uint8Array(32))).toThrow(/^secp256k1\.derivePublicKeyCompressed: /);
    expect(makerPkhOf(new Uint8Array(32).fill(1))).toHaveLength(20);
  });

  it('turns only a standard P2PKH fee recipient into a token address', () => {
    const hash = new Uint8Array(20).fill(2);
    // DUP HASH160, a push of 20 bytes, the hash, then EQUALVERIFY CHECKSIG: 3 + 20 + 2 = 25 bytes.
    const lb = Uint8Array.from([0x76, 0xa9, 0x14, ...hash, 0x88, 0xac]);
    expect(feeTokenAddress(lb, 'chipnet')).toBe(tokenP2pkhAddress(hash, 'chipnet'));
    expect(feeTokenAddress(lb, 'mainnet')).toMatch(/^bitcoincash:z/);
    expect(() => feeTokenAddress(lb.slice(0, 24), 'chipnet')).toThrow(
      'platform fee LB is not a standard P2PKH (25 bytes 76a914<20>88ac) — got 24 bytes',
    );
    // A 23-byte P2SH script padded to 25 shows that the right length alone is not enough.
    const p2sh = Uint8Array.from([0xa9, 0x14, ...new Uint8Array(20), 0x87, 0, 0]);
    expect(() => feeTokenAddress(p2sh, 'chipnet')).toThrow(/got 25 bytes/);
  });
});

describe('failureReason', () => {
  const uri = 'https://ide.bitauth.com/import-template/eJy1k8tu2zAQRX9F4NoL2bLjxrvCCdCi';
  // A message that is empty once the link is cut falls back to a fixed text, and a thrown value
  // that is no Error is used as it is.
  it.each([
    [
      'a node refusal with a toolkit debug URI',
      new Error(
        `Transaction failed with reason: the transaction was rejected by network rules.\n\ntxn-mempool-conflict (code 18)\n\nBitauth URI: ${uri}`,
      ),
      'txn-mempool-conflict (code 18)',
    ],
    [
      'a message without any',
      new Error('insufficient BCH for take fee: need 6000, have 10'),
      'insufficient BCH for take fee: need 6000, have 10',
    ],
    ['a bare URI', new Error(`${uri}`), 'broadcast failed'],
    ['a thrown text', 'socket closed', 'socket closed'],
  ])('keeps only the reason of %s', (_name, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});

describe('exchangeProvider', () => {
  it('makes one provider per network on first use, chipnet for "bchtest:" sessions', () => {
    const made: string[] = [];
    const providers = new ExchangeProviders((network) => {
      made.push(network);
      return { network } as unknown as ChainProvider;
    });
    const chipnet = exchangeProvider({ cashaddr: 'bchtest:qa' }, providers);
    // toBe compares identity: the second test address must get the same object, so three lookups
    // make only two factory calls.
    expect(exchangeProvider({ cashaddr: 'bchtest:qb' }, providers)).toBe(chipnet);
    expect(exchangeProvider({ cashaddr: 'bitcoincash:qc' }, providers).network).toBe('mainnet');
    expect(made).toEqual(['chipnet', 'mainnet']);
  });
});
