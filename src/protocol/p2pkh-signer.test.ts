// The linear signer against libauth's own serialization, the toolkit's signatures and the VM.
import {
  createVirtualMachineBch2025,
  decodeTransaction,
  encodeLockingBytecodeP2pkh,
  generateSigningSerializationBch,
  hash160,
  hexToBin,
  secp256k1,
  type Output,
  type TransactionCommon,
} from '@bitauth/libauth';
import { SignatureAlgorithm, SignatureTemplate, TransactionBuilder, type NetworkProvider } from 'cashscript';
import { describe, expect, it } from 'vitest';
import { p2pkhSigner, SigningParts, SIGHASH_ALL_FORKID, SIGHASH_ALL_UTXOS } from './p2pkh-signer';

const NO_NETWORK = {} as NetworkProvider;
/**
 * Gives 0x11, thirty zero bytes, then `n`. The result is never zero and lies below the curve
 * order, so it is a valid private key.
 */
const keyOf = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i === 31 ? n : i === 0 ? 0x11 : 0));
const KEY_A = keyOf(1);
const KEY_B = keyOf(2);
const CATEGORY = 'ab'.repeat(32);
/**
 * The two encodings of one public key hash differently, so a single private key has two P2PKH
 * scripts. A coin must be locked with the form its signer will reveal.
 */
const lockingOf = (key: Uint8Array, compressed = true) => {
  const pub = compressed
    ? secp256k1.derivePublicKeyCompressed(key)
    : secp256k1.derivePublicKeyUncompressed(key);
  if (typeof pub === 'string') throw new Error(pub);
  return encodeLockingBytecodeP2pkh(hash160(pub));
};
/**
 * Neighbouring bytes differ by 7, so a hash written in reversed byte order would not pass
 * unnoticed.
 */
const outpoint = (n: number) => Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + n) & 0xff);

/** Three inputs (the middle one holds tokens) and three outputs (one with tokens). */
function fixture(): { tx: TransactionCommon; sourceOutputs: Output[] } {
  const a = lockingOf(KEY_A);
  const sourceOutputs: Output[] = [
    { lockingBytecode: a, valueSatoshis: 50_000n },
    {
      lockingBytecode: a,
      valueSatoshis: 1_000n,
      token: {
        category: hexToBin(CATEGORY),
        amount: 900n,
        nft: { capability: 'mutable', commitment: Uint8Array.of(1, 2, 3) },
      },
    },
    { lockingBytecode: lockingOf(KEY_B), valueSatoshis: 20_000n },
  ];
  // Outpoint, index and sequence number differ per input (indexes 0, 3, 6), so mixing up inputs
  // changes the preimage. With three inputs and two outputs, input 2 has no output of its own
  // index, which is the special case of SINGLE.
  const tx: TransactionCommon = {
    version: 2,
    locktime: 812_345,
    inputs: sourceOutputs.map((_, i) => ({
      outpointTransactionHash: outpoint(i),
      outpointIndex: i * 3,
      sequenceNumber: 0xfffffffe - i,
      unlockingBytecode: Uint8Array.of(),
    })),
    outputs: [
      { lockingBytecode: lockingOf(KEY_B), valueSatoshis: 30_000n },
      {
        lockingBytecode: a,
        valueSatoshis: 1_000n,
        token: { category: hexToBin(CATEGORY), amount: 900n },
      },
    ],
  };
  return { tx, sourceOutputs };
}

/**
 * The low bits choose the outputs: 1 for ALL, 2 for NONE, 3 for SINGLE. Added to them are 0x40 for
 * the fork id, 0x20 for UTXOS and 0x80 for ANYONECANPAY, so ALL | UTXOS is 0x01 + 0x40 + 0x20 =
 * 0x61.
 */
const HASH_TYPES: [string, number][] = [
  ['ALL', 0x41],
  ['ALL | UTXOS', 0x61],
  ['ALL | ANYONECANPAY', 0xc1],
  ['NONE', 0x42],
  ['NONE | UTXOS', 0x62],
  ['SINGLE (an input beyond the outputs has none)', 0x43],
  ['SINGLE | ANYONECANPAY', 0xc3],
];

describe('the shared-hash preimage', () => {
  it.each(HASH_TYPES)(
    'is libauth’s for every input under %s, token inputs and outputs included',
    (_, type) => {
      const { tx, sourceOutputs } = fixture();
      // One instance serves all three inputs, so anything it shares between them is tested as
      // well.
      const parts = new SigningParts(tx, sourceOutputs);
      for (let i = 0; i < tx.inputs.length; i += 1) {
        const covered = sourceOutputs[i]!.lockingBytecode;
        const expected = generateSigningSerializationBch(
          { inputIndex: i, sourceOutputs, transaction: tx },
          { coveredBytecode: covered, signingSerializationType: Uint8Array.of(type) },
        );
        expect(parts.preimage(i, covered, type)).toEqual(expected);
      }
    },
  );

  it('refuses a hash type without the fork id, and a count of spent outputs that does not match', () => {
    // 0x01 is ALL without the 0x40 bit. Dropping the first spent output leaves two for three
    // inputs, which the constructor itself must reject.
    const { tx, sourceOutputs } = fixture();
    expect(() => new SigningParts(tx, sourceOutputs).preimage(0, Uint8Array.of(), 0x01)).toThrow(/fork id/);
    expect(() => new SigningParts(tx, sourceOutputs.slice(1))).toThrow(/spent outputs/);
  });
});

/**
 * Returns true or the reason as a string. A reason is truthy too, so callers must compare with
 * `true` exactly.
 */
function vmVerdict(hex: string, sourceOutputs: Output[]): string | true {
  const tx = decodeTransaction(hexToBin(hex));
  if (typeof tx === 'string') return tx;
  return createVirtualMachineBch2025().verify({ transaction: tx, sourceOutputs });
}

/**
 * Leaving `compressed` out means a compressed key; only an explicit `false` selects the
 * uncompressed script.
 */
interface Coin {
  key: Uint8Array;
  sats: bigint;
  token?: { category: string; amount: bigint };
  compressed?: boolean;
}

/** The coins spent through the toolkit's builder with the given unlocker per coin. */
function build(coins: Coin[], unlockerOf: (coin: Coin) => Parameters<TransactionBuilder['addInput']>[1]) {
  const builder = new TransactionBuilder({ provider: NO_NETWORK });
  coins.forEach((c, i) =>
    builder.addInput(
      {
        txid: 'cd'.repeat(31) + i.toString(16).padStart(2, '0'),
        vout: i,
        satoshis: c.sats,
        ...(c.token && { token: c.token }),
      },
      unlockerOf(c),
    ),
  );
  // Leaves 2,000 sats per coin as the fee and sets aside 1,000 for each token output. For the
  // four-coin spend that is 44,500 - 8,000 - 1,000 = 35,500 sats.
  const tokens = coins.filter((c) => c.token);
  const plain =
    coins.reduce((n, c) => n + c.sats, 0n) - 2_000n * BigInt(coins.length) - 1_000n * BigInt(tokens.length);
  builder.addOutput({ to: lockingOf(KEY_B), amount: plain });
  for (const t of tokens) builder.addOutput({ to: lockingOf(KEY_A), amount: 1_000n, token: t.token! });
  // Must keep the order of the inputs, since the VM pairs spent outputs with inputs by index. The
  // category is turned from hex into the bytes libauth expects.
  const sourceOutputs: Output[] = coins.map((c) => ({
    lockingBytecode: lockingOf(c.key, c.compressed !== false),
    valueSatoshis: c.sats,
    ...(c.token && { token: { category: hexToBin(c.token.category), amount: c.token.amount } }),
  }));
  return { hex: builder.build(), sourceOutputs };
}

const SPENDS: [string, Coin[]][] = [
  ['one plain coin', [{ key: KEY_A, sats: 10_000n }]],
  [
    'plain and token coins of two keys',
    [
      { key: KEY_A, sats: 10_000n },
      { key: KEY_A, sats: 1_500n, token: { category: CATEGORY, amount: 700n } },
      { key: KEY_B, sats: 25_000n },
      { key: KEY_A, sats: 8_000n },
    ],
  ],
];

describe('signed transactions', () => {
  it.each(SPENDS)('%s: the same bytes as the toolkit’s templates, and the VM accepts them', (_, coins) => {
    // The map compares keys by object identity, which works because the coins reuse the `KEY_A`
    // and `KEY_B` constants. Coins of one key therefore share a signer, so reuse across inputs is
    // covered.
    const signers = new Map<Uint8Array, ReturnType<typeof p2pkhSigner>>();
    const fast = build(coins, (c) => {
      if (!signers.has(c.key)) signers.set(c.key, p2pkhSigner(c.key));
      return signers.get(c.key)!;
    });
    // Comparing whole transactions works only because ECDSA signing here is deterministic. The
    // template's hash type is left at its default, so the signer's default must match it.
    const toolkit = build(coins, (c) =>
      new SignatureTemplate(c.key, undefined, SignatureAlgorithm.ECDSA).unlockP2PKH(),
    );
    expect(fast.hex).toBe(toolkit.hex);
    expect(vmVerdict(fast.hex, fast.sourceOutputs)).toBe(true);
  });

  it('mixed hash types in one transaction (an uncompressed key without UTXOS, a compressed one with) pass the VM', () => {
    const coins: Coin[] = [
      { key: KEY_A, sats: 10_000n, compressed: false },
      { key: KEY_B, sats: 12_000n, token: { category: CATEGORY, amount: 5n } },
      { key: KEY_A, sats: 9_000n, compressed: false },
    ];
    const old = p2pkhSigner(KEY_A, { compressed: false, hashType: SIGHASH_ALL_FORKID });
    const modern = p2pkhSigner(KEY_B, { hashType: SIGHASH_ALL_UTXOS });
    const { hex, sourceOutputs } = build(coins, (c) => (c.compressed === false ? old : modern));
    expect(vmVerdict(hex, sourceOutputs)).toBe(true);
    // The unlocking bytecode starts with the length of the signature push. With a push of 72
    // bytes, index 72 is therefore the signature's final byte.
    const tx = decodeTransaction(hexToBin(hex)) as TransactionCommon;
    // the signature's last byte is its hash type
    const hashTypeOf = (i: number) => tx.inputs[i]!.unlockingBytecode[tx.inputs[i]!.unlockingBytecode[0]!];
    expect([0, 1, 2].map(hashTypeOf)).toEqual([0x41, 0x61, 0x41]);
  });

  it('Schnorr signatures pass the VM', () => {
    const signer = p2pkhSigner(KEY_A, { algorithm: 'schnorr' });
    // Checked by the VM alone, with one signer used for both inputs.
    const { hex, sourceOutputs } = build(
      [
        { key: KEY_A, sats: 10_000n },
        { key: KEY_A, sats: 7_000n },
      ],
      () => signer,
    );
    expect(vmVerdict(hex, sourceOutputs)).toBe(true);
  });

  it('refuses an input that is not paid to its key', () => {
    const signer = p2pkhSigner(KEY_A);
    // The altered unlocker reports the script of `KEY_B` while its signing half still holds
    // `KEY_A`. The signer has to notice the mismatch and throw while the transaction is built,
    // before a useless signature gets out.
    const wrong = { ...signer, generateLockingBytecode: () => lockingOf(KEY_B) };
    expect(() => build([{ key: KEY_B, sats: 10_000n }], () => wrong)).toThrow(/not paid to this key/);
  });
});
