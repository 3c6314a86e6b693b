/*
 * Exercises the life of a multisig transaction file: it is parsed and checked against its id,
 * signed by one co-signer at a time, finalized into raw bytes, judged on its fee, summarized for
 * review and broadcast. Most cases start from the shared `base` fields, change one thing and send
 * the result through `parse`, so the id check also runs on that input. Serialization, digests,
 * signatures and addresses are compared with libauth, which gives a second implementation to agree
 * with. Expected numbers follow from `base`, so a change there shifts the totals, fees and
 * canonical text asserted further down.
 */
import {
  encodeTransaction,
  generateSigningSerializationBch,
  hash256,
  hashTransaction,
  hexToBin,
  lockingBytecodeToCashAddress,
  secp256k1,
  type TransactionCommon,
} from '@bitauth/libauth';
import { describe, expect, it } from 'vitest';
import { COSIGNER_PHRASES, COSIGNER_XPUBS, signerAt } from '../../test/cosign/fixtures';
import { buildPstFile, buildPstObject, sha256Hex, type BuilderFields } from '../../test/cosign/pstBuilder';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { deriveMultisigAddress } from './multisig';
import {
  broadcastExpectingTxid,
  canonicalPstJson,
  checkFeeSanity,
  checkFinalFee,
  finalizePst,
  parsePst,
  prettyJson,
  pstId,
  pstToUnsignedTx,
  scriptToCashAddress,
  signPst,
  signatureStatus,
  summarizePst,
  type Pst,
} from './pst';
import { pstSighash, pushdata, serializeTransaction, txidOf, varint, type TxRecord } from './serialize';
import { estimateFinalBytes, preSignWarnings } from './signing';

const [X1, X2, X3] = COSIGNER_XPUBS as [string, string, string];
const TXID_A = 'aa'.repeat(32);
/**
 * Mixed case on purpose: the id hashes the txid as text, and the cases below need a txid whose
 * case can be changed without changing its bytes.
 */
const TXID_B = 'Bb'.repeat(32);
const P2PKH = `76a914${'11'.repeat(20)}88ac`;

/**
 * Inputs total 100,000 sat and outputs 99,000, so the real fee equals the declared 1000. The xpubs
 * are listed as X2, X1, X3 so that sorting has something to do, and the two inputs sit on
 * different branches and indexes so that each needs its own redeem script. The flagged change
 * output pays a filler script hash.
 */
const base: BuilderFields = {
  network: 'chipnet',
  m: 2,
  xpubs: [X2, X1, X3],
  inputs: [
    { txid: TXID_A, vout: 1, value: 60_000, branch: 0, index: 0 },
    { txid: TXID_B, vout: 0, value: 40_000, branch: 1, index: 3 },
  ],
  outputs: [
    { value: 70_000, scriptHex: P2PKH },
    { value: 29_000, scriptHex: 'a914' + '22'.repeat(20) + '87', change: true },
  ],
  version: 2,
  locktime: 0,
  satPerByte: 1,
  fee: 1000,
};

/**
 * Going through `parsePst` means a builder whose id disagreed with the canonical text would fail
 * here, before any assertion of the test itself.
 */
const parse = (f: BuilderFields) => parsePst(buildPstFile(f));

/** Signs with the given co-signers (0..2) through the real code path. */
async function signWith(pst: Pst, who: number[]): Promise<Pst> {
  // `signPst` returns a new file and leaves its argument alone, so each round must start from the
  // previous result or earlier signatures would be lost.
  let out = pst;
  for (const w of who) {
    const phrase = COSIGNER_PHRASES[w]!;
    out = (
      await signPst({
        pst: out,
        ownPubkey: (b, i) => signerAt(phrase, b, i).publicKey,
        ownPrivkey: (b, i) => signerAt(phrase, b, i).privateKey,
      })
    ).pst;
  }
  return out;
}

describe('canonical text and id', () => {
  it('is written member by member and hashed as node:crypto does', () => {
    // A plain sort of strings compares UTF-16 code units, the order the canonical text must use. A
    // locale-aware sort could order the mixed-case xpubs differently and change the id.
    const sorted = [X1, X2, X3].sort();
    // The text has no `n`, `fee`, `satPerByte`, `change` or `sigs`: those members can change
    // without changing the id. The member order and the absence of spaces are part of the format,
    // since one different byte gives another hash.
    const text =
      `{"v":1,"chain":"bch","network":"chipnet","m":2,"xpubs":["${sorted[0]}","${sorted[1]}","${sorted[2]}"],` +
      `"inputs":[["${TXID_A}",1,60000,0,0],["${TXID_B}",0,40000,1,3]],` +
      `"outputs":[[70000,"${P2PKH}"],[29000,"a914${'22'.repeat(20)}87"]],"version":2,"locktime":0}`;
    const pst = parse(base);
    expect(canonicalPstJson(pst)).toBe(text);
    expect(pstId(pst)).toBe(sha256Hex(text));
    expect(pst.id).toBe(sha256Hex(text));
  });

  it('keeps a txid in its case, so upper and lower case give different ids', () => {
    // Both objects describe the same outpoint in bytes. Lowercasing txids before hashing would
    // make the two ids equal and would no longer match ids computed over the text as written.
    const lower = buildPstObject({ ...base, inputs: [{ ...base.inputs[0]!, txid: TXID_B.toLowerCase() }] });
    const mixed = buildPstObject({ ...base, inputs: [{ ...base.inputs[0]!, txid: TXID_B }] });
    expect(lower.id).not.toBe(mixed.id);
  });
});

describe('parsePst', () => {
  const file = () => buildPstObject(base) as Record<string, unknown>;
  const withMember = (patch: (o: Record<string, unknown>) => void) => {
    // The clone keeps edits to nested members inside this one case. The patch does not recompute
    // the id, so a change to a covered member leaves a stale id behind.
    const o = structuredClone(file());
    patch(o);
    return JSON.stringify(o);
  };

  // Many of these patches also make the id stale, so getting the specific message shows that the
  // shape checks run before the id check. The value limits are tested just outside the range: 0
  // for an input, 2^53 as the first unsafe integer, and 2.1e15 + 1 as one satoshi above the cap.
  it.each([
    ['not JSON', '{', 'that file is not valid JSON'],
    ['an array', '[]', 'not an Aegis multisig transaction'],
    ['another kind', withMember((o) => (o.kind = 'psbt')), 'not an Aegis multisig transaction'],
    ['version 2', withMember((o) => (o.v = 2)), 'format v2, this wallet speaks v1'],
    ['another chain', withMember((o) => (o.chain = 'btc')), 'unsupported chain "btc"'],
    ['another network', withMember((o) => (o.network = 'testnet3')), 'unsupported network "testnet3"'],
    ['no wallet', withMember((o) => delete o.wallet), 'malformed wallet descriptor'],
    ['fractional m', withMember((o) => ((o.wallet as { m: number }).m = 1.5)), 'malformed wallet descriptor'],
    [
      'a non-text xpub',
      withMember((o) => ((o.wallet as { xpubs: unknown[] }).xpubs = [1, 2, 3])),
      'malformed wallet descriptor',
    ],
    [
      'n off by one',
      withMember((o) => ((o.wallet as { n: number }).n = 4)),
      'n (4) does not match xpubs.length (3)',
    ],
    ['inputs not a list', withMember((o) => (o.inputs = {})), 'malformed inputs/outputs'],
    ['an input that is not an object', withMember((o) => (o.inputs = [null])), 'malformed inputs/outputs'],
    ['an output that is a list', withMember((o) => (o.outputs = [[1, '51']])), 'malformed inputs/outputs'],
    ['short txid', withMember((o) => ((o.inputs as { txid: string }[])[0]!.txid = 'aa')), 'bad input txid'],
    ['negative vout', withMember((o) => ((o.inputs as { vout: number }[])[0]!.vout = -1)), 'bad input vout'],
    [
      'zero input value',
      withMember((o) => ((o.inputs as { value: number }[])[0]!.value = 0)),
      'bad input value',
    ],
    [
      'unsafe input value',
      withMember((o) => ((o.inputs as { value: number }[])[0]!.value = 2 ** 53)),
      'bad input value',
    ],
    [
      'input above 21 million BCH',
      withMember((o) => ((o.inputs as { value: number }[])[0]!.value = 2.1e15 + 1)),
      'bad input value',
    ],
    ['branch 2', withMember((o) => ((o.inputs as { branch: number }[])[0]!.branch = 2)), 'bad input branch'],
    [
      'text index',
      withMember((o) => ((o.inputs as { index: unknown }[])[0]!.index = '0')),
      'bad input index',
    ],
    [
      'negative output',
      withMember((o) => ((o.outputs as { value: number }[])[0]!.value = -1)),
      'bad output value',
    ],
    [
      'output above 21 million BCH',
      withMember((o) => ((o.outputs as { value: number }[])[0]!.value = 2.2e15)),
      'bad output value',
    ],
    [
      'odd scriptHex',
      withMember((o) => ((o.outputs as { scriptHex: string }[])[0]!.scriptHex = 'abc')),
      'bad output scriptHex',
    ],
    [
      'non-hex scriptHex',
      withMember((o) => ((o.outputs as { scriptHex: string }[])[0]!.scriptHex = 'zz')),
      'bad output scriptHex',
    ],
    ['fractional locktime', withMember((o) => (o.locktime = 0.5)), 'bad version/locktime'],
    ['text fee', withMember((o) => (o.fee = '500')), 'bad fee rate'],
    ['no id', withMember((o) => delete o.id), 'missing id'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parsePst(text)).toThrow(message);
  });

  const altered = 'this transaction has been altered since it was built';
  // Each new value is well formed on its own, such as branch 1, script `51` or network `mainnet`,
  // so it passes the shape checks and only the id comparison can refuse it. A malformed value here
  // would fail with a different message and prove nothing about the id.
  const tamper: [string, (o: Record<string, unknown>) => void][] = [
    ['an input value', (o) => ((o.inputs as { value: number }[])[0]!.value += 1)],
    ['an input txid', (o) => ((o.inputs as { txid: string }[])[0]!.txid = 'ab'.repeat(32))],
    ['an input vout', (o) => ((o.inputs as { vout: number }[])[0]!.vout = 2)],
    ['an input branch', (o) => ((o.inputs as { branch: number }[])[0]!.branch = 1)],
    ['an input index', (o) => ((o.inputs as { index: number }[])[0]!.index = 9)],
    ['an output value', (o) => ((o.outputs as { value: number }[])[0]!.value -= 1)],
    ['an output script', (o) => ((o.outputs as { scriptHex: string }[])[0]!.scriptHex = '51')],
    ['the version', (o) => (o.version = 1)],
    ['the lock time', (o) => (o.locktime = 1)],
    ['m', (o) => ((o.wallet as { m: number }).m = 3)],
    ['an xpub', (o) => ((o.wallet as { xpubs: string[] }).xpubs[0] = X1.slice(0, -1) + 'A')],
    ['the network', (o) => (o.network = 'mainnet')],
    ['a txid to upper case', (o) => ((o.inputs as { txid: string }[])[0]!.txid = TXID_A.toUpperCase())],
  ];
  it.each(tamper)('refuses %s changed as altered', (_name, patch) => {
    expect(() => parsePst(withMember(patch))).toThrow(altered);
  });

  // These members lie outside the id, so later code must not rely on them as proof of anything:
  // the fee is recomputed from inputs and outputs, and a change flag is checked against derived
  // scripts.
  const harmless: [string, (o: Record<string, unknown>) => void][] = [
    ['reordered xpubs', (o) => (o.wallet as { xpubs: string[] }).xpubs.reverse()],
    [
      'n consistent with a changed list',
      (o) => {
        // the id covers the sorted xpubs, so only a reorder keeps it; n is outside it
        const w = o.wallet as { n: number; xpubs: string[] };
        w.xpubs = [...w.xpubs].sort();
        w.n = w.xpubs.length;
      },
    ],
    ['the declared fee', (o) => (o.fee = 50_000_000)],
    ['satPerByte', (o) => (o.satPerByte = 3.5)],
    ['change flags', (o) => (o.outputs as { change?: boolean }[]).forEach((x) => (x.change = !x.change))],
    ['sigs', (o) => (o.sigs = { '0:0': 'abcd41' })],
  ];
  // The `sigs` case passes although `abcd41` is no DER signature: parsing checks only that `sigs`
  // is an object and leaves its entries to later steps.
  it.each(harmless)('accepts %s', (_name, patch) => {
    expect(() => parsePst(withMember(patch))).not.toThrow();
  });

  it('defaults sigs to an object, passes unknown members through and writes two-space JSON', () => {
    const text = buildPstFile({
      ...base,
      sigs: [] as unknown as Record<string, string>,
      extra: { memo: { a: 1 } },
    });
    const pst = parsePst(text);
    // An array is not accepted as a signature map, so it is replaced by an empty object instead of
    // causing a refusal.
    expect(pst.sigs).toEqual({});
    expect(pst.memo).toEqual({ a: 1 });
    expect(prettyJson(pst)).toBe(JSON.stringify(pst, null, 2));
    // Members this code does not know must survive a read and a write, or passing a file between
    // co-signers would drop them.
    expect(JSON.parse(prettyJson(pst)).memo).toEqual({ a: 1 });
  });
});

describe('serialisation and digest', () => {
  // Pairs on both sides of each size change. 252 is the last value held in one byte; 253 needs the
  // `fd` marker and two little-endian bytes, `fd00`; 65536 needs `fe` and four bytes, `00000100`.
  it.each([
    [252, 'fc'],
    [253, 'fdfd00'],
    [65535, 'fdffff'],
    [65536, 'fe00000100'],
  ])('varint(%i) = %s', (n, hex) => expect(bytesToHex(varint(n))).toBe(hex));
  it('varint refuses values above 32 bits', () =>
    expect(() => varint(2 ** 32)).toThrow('varint: value too large'));
  // Up to 75 bytes the length itself is the opcode. From 76 a `4c` marker and a one-byte length
  // are needed, and from 256 a `4d` marker and two little-endian bytes, so 256 is written `0001`.
  it.each([
    [75, '4b'],
    [76, '4c4c'],
    [255, '4cff'],
    [256, '4d0001'],
  ])('pushdata of %i bytes starts %s', (len, head) => {
    const out = pushdata(new Uint8Array(len));
    // Whatever precedes the last `len` bytes is the push header, which keeps the payload out of
    // the comparison.
    expect(bytesToHex(out.slice(0, out.length - len))).toBe(head);
  });
  // 65,536 is the first length that does not fit the two-byte length field.
  it('pushdata refuses 64 KiB', () =>
    expect(() => pushdata(new Uint8Array(65536))).toThrow('pushdata: payload too large'));

  // Built while the tests are being collected and shared by the cases below, which only read it.
  const pst = parse(base);
  const tx = pstToUnsignedTx(pst);
  // The same transaction in libauth's shape. The unlocking scripts are empty because
  // `pstToUnsignedTx` sets none, and the sequence number must match its 0xffffffff or both the
  // bytes and the digests would differ.
  const libauthTx: TransactionCommon = {
    version: tx.version,
    locktime: tx.locktime,
    inputs: tx.inputs.map((i) => ({
      outpointTransactionHash: hexToBin(i.txid),
      outpointIndex: i.vout,
      sequenceNumber: 0xffffffff,
      unlockingBytecode: new Uint8Array(),
    })),
    outputs: tx.outputs.map((o) => ({ lockingBytecode: o.script, valueSatoshis: BigInt(o.value) })),
  };

  it('serializes and hashes like libauth', () => {
    const raw = serializeTransaction(tx);
    expect(bytesToHex(raw)).toBe(bytesToHex(encodeTransaction(libauthTx)));
    expect(txidOf(raw)).toBe(hashTransaction(raw));
  });

  it.each([0, 1])('input %i digest equals libauth signing serialisation under SIGHASH_ALL|FORKID', (i) => {
    // Only the values enter the digest for this signing type. The script being signed is passed
    // separately as `coveredBytecode`, so the locking scripts can stay empty.
    const sourceOutputs = tx.inputs.map((inp) => ({
      lockingBytecode: new Uint8Array(),
      valueSatoshis: BigInt(inp.value),
    }));
    const preimage = generateSigningSerializationBch(
      { inputIndex: i, sourceOutputs, transaction: libauthTx },
      { coveredBytecode: tx.inputs[i]!.scriptCode, signingSerializationType: Uint8Array.of(0x41) },
    );
    // The digest is the double SHA-256 of the serialization. Comparing it for both inputs shows
    // that each one commits to its own outpoint, value and redeem script.
    expect(bytesToHex(pstSighash(tx, i))).toBe(bytesToHex(hash256(preimage)));
  });

  it('refuses a missing input', () => {
    // There are two inputs, so index 2 is the first one past the end.
    expect(() => pstSighash(tx as TxRecord, 2)).toThrow('sighash: no input at 2');
  });
});

describe('signing and status', () => {
  it('signs only where its key is in the set, once, with low-S signatures over the digest', async () => {
    // co-signer 0's key is in the set at both inputs; a foreign set at input 1 via a wallet without it
    const pst = parse(base);
    const first = await signPst({
      pst,
      ownPubkey: (b, i) => signerAt(COSIGNER_PHRASES[0], b, i).publicKey,
      ownPrivkey: (b, i) => signerAt(COSIGNER_PHRASES[0], b, i).privateKey,
    });
    // One signature for each of the two inputs, because this co-signer's key belongs to both
    // derived sets.
    expect(first.added).toBe(2);
    // The caller's file stays as it was; the signatures exist only in the returned copy.
    expect(pst.sigs).toEqual({});
    const tx = pstToUnsignedTx(pst);
    for (const [i, input] of pst.inputs.entries()) {
      const addr = deriveMultisigAddress({ xpubs: pst.wallet.xpubs, m: 2, prefix: 'bchtest', ...input });
      // The place of a key in `pubkeys` is not the number used in `sigs`. `order[slot]` translates
      // it into the signer position, and looking up `slot` directly could read another co-signer's
      // entry.
      const slot = addr.pubkeys.findIndex(
        (k) =>
          bytesToHex(k) === bytesToHex(signerAt(COSIGNER_PHRASES[0], input.branch, input.index).publicKey),
      );
      const sigHex = first.pst.sigs[`${i}:${addr.order[slot]}`]!;
      expect(sigHex.endsWith('41')).toBe(true);
      // The last byte is the hash type 0x41, which is not part of the DER encoding and has to come
      // off before verification.
      const der = hexToBytes(sigHex.slice(0, -2));
      const digest = pstSighash(tx, i);
      expect(secp256k1.verifySignatureDERLowS(der, addr.pubkeys[slot]!, digest)).toBe(true);
    }
    // Both positions are already filled, so `signPst` must move on before it asks for a private
    // key. The throwing callback turns any such request into a failure.
    const again = await signPst({
      pst: first.pst,
      ownPubkey: (b, i) => signerAt(COSIGNER_PHRASES[0], b, i).publicKey,
      ownPrivkey: () => {
        throw new Error('must not be asked');
      },
    });
    expect(again.added).toBe(0);
  });

  it('skips inputs where the device has no key (empty array) or is not in the set', async () => {
    const pst = parse(base);
    // An empty public key means the device has none for that path. Input 0 is on branch 0 and gets
    // signed, while input 1 on branch 1 is skipped without an error.
    const out = await signPst({
      pst,
      ownPubkey: (b, i) => (b === 0 ? signerAt(COSIGNER_PHRASES[1], b, i).publicKey : new Uint8Array()),
      ownPrivkey: (b, i) => signerAt(COSIGNER_PHRASES[1], b, i).privateKey,
    });
    expect(out.added).toBe(1);
    expect(Object.keys(out.pst.sigs).every((k) => k.startsWith('0:'))).toBe(true);
    // Here the key is present but matches none of the derived ones, which is the other way to be
    // skipped.
    const stranger = await signPst({
      pst,
      ownPubkey: () => new Uint8Array(33).fill(2),
      ownPrivkey: () => new Uint8Array(32).fill(1),
    });
    expect(stranger.added).toBe(0);
  });

  it('refuses to sign outputs above inputs and a set the builder refuses', async () => {
    // One satoshi above the 60,000 + 40,000 of the inputs. `parsePst` accepts this file because it
    // does not compare totals; `signPst` does so before it asks for any key.
    const over = parse({ ...base, outputs: [{ value: 100_001, scriptHex: P2PKH }] });
    const keys = {
      ownPubkey: (b: number, i: number) => signerAt(COSIGNER_PHRASES[0], b, i).publicKey,
      ownPrivkey: (b: number, i: number) => signerAt(COSIGNER_PHRASES[0], b, i).privateKey,
    };
    await expect(signPst({ pst: over, ...keys })).rejects.toThrow(
      'outputs (100001 sat) exceed inputs (100000 sat)',
    );
    const mZero = parse({ ...base, m: 0 });
    // With m = 0 every input has at least the required 0 signatures, so the status reads complete.
    // The status only counts entries; the refusal comes from deriving the multisig set.
    expect(signatureStatus(mZero).complete).toBe(true);
    await expect(signPst({ pst: mZero, ...keys })).rejects.toThrow('multisig: m must be >= 1');
  });

  it('counts signatures per input', () => {
    // The key `10:0` checks that the prefix match includes the colon: without it, this entry would
    // be counted for input 1. Input 0 has two signatures and input 1 has one, so `missing` follows
    // the least signed input: 2 - 1 = 1.
    const pst = parse({ ...base, sigs: { '0:0': 'aa', '0:2': 'bb', '1:1': 'cc', '10:0': 'dd' } });
    expect(signatureStatus(pst)).toEqual({ m: 2, n: 3, signedPerInput: [2, 1], complete: false, missing: 1 });
    // No inputs means nothing is left to sign. The minimum over an empty list would be Infinity,
    // so `signatureStatus` uses m in its place and reports 0 missing.
    const none = parse({ ...base, inputs: [] });
    expect(signatureStatus(none)).toMatchObject({ complete: true, missing: 0, signedPerInput: [] });
  });
});

describe('finalizing', () => {
  // The counts come from the input with the fewest signatures, and the wording switches between
  // singular and plural at one missing.
  it.each([
    [{}, '0 of 2 signatures — 2 more co-signers must sign'],
    [{ '0:0': 'aa', '1:1': 'bb' }, '1 of 2 signatures — 1 more co-signer must sign'],
  ])('refuses an incomplete file %#', (sigs, message) => {
    expect(() => finalizePst(parse({ ...base, sigs }))).toThrow(message);
  });

  it('lays out 0x00, the signatures by position and the 105-byte redeem script', async () => {
    // Signed by co-signer 2 first and 0 second, to show that the layout depends on signer
    // positions and not on who signed first.
    const pst = await signWith(parse(base), [2, 0]);
    const fin = finalizePst(pst);
    const raw = hexToBytes(fin.rawHex);
    expect(fin.bytes).toBe(raw.length);
    expect(fin.txid).toBe(hashTransaction(raw));
    const redeem = deriveMultisigAddress({
      xpubs: pst.wallet.xpubs,
      m: 2,
      branch: 0,
      index: 0,
      prefix: 'bchtest',
    }).redeem;
    // Walks the three positions in ascending order and drops the one that did not sign, which is
    // the order the script must carry.
    const sigs = [0, 1, 2].map((p) => pst.sigs[`0:${p}`]).filter((s): s is string => s !== undefined);
    // The leading 00 is the extra stack item CHECKMULTISIG consumes. The redeem script is 1 + 3 ×
    // 34 + 2 = 105 bytes, above the 75-byte limit for a direct push, so it is preceded by 4c and
    // the length 69.
    const expected = `00${sigs.map((s) => bytesToHex(pushdata(hexToBytes(s)))).join('')}4c69${bytesToHex(redeem)}`;
    expect(fin.rawHex).toContain(expected);
    expect(sigs.every((s) => s.length / 2 <= 73 && s.length / 2 >= 70)).toBe(true);
  });

  it('keeps the m signatures with the lowest positions', async () => {
    const all = await signWith(parse(base), [0, 1, 2]);
    // A copy, because deleting from `all.sigs` itself would leave both sides with the same two
    // signatures and the comparison would say nothing.
    const lowest = { ...all.sigs };
    delete lowest['0:2'];
    delete lowest['1:2'];
    expect(finalizePst(all).rawHex).toBe(finalizePst({ ...all, sigs: lowest }).rawHex);
  });

  it('counts an empty input list as complete, but it pays no fee', () => {
    const empty = parse({ ...base, inputs: [], outputs: [] });
    expect(signatureStatus(empty).complete).toBe(true);
    // Ten bytes are the version (4), two zero counts (1 + 1) and the lock time (4). At 1 sat/byte
    // that asks for 10 sat, while no inputs and no outputs leave 0.
    expect(() => finalizePst(empty)).toThrow('fee 0 sat on 10 bytes is below 1 sat/byte (need 10). Rebuild.');
  });

  it('judges the real fee, not the declared one, before and after finalizing', async () => {
    // declares 500 but pays 60 000: outside the id, so the declaration decides nothing
    const lavish = await signWith(
      parse({ ...base, outputs: [{ value: 40_000, scriptHex: P2PKH }], fee: 500 }),
      [0, 1],
    );
    // Finalizing enforces only a minimum fee, so an excessive one gets through this step and must
    // be caught by `checkFinalFee` before the broadcast.
    const done = finalizePst(lavish);
    expect(checkFinalFee(lavish, done)).toEqual({
      ok: false,
      reason: `fee 60000 bits > expected ${done.bytes} bits × 10 (satPerByte 1 × size ${done.bytes}) — refusing to broadcast`,
    });
    // 99 999 in, pays 1 sat: the declared 5000 must not carry it
    const cheap = await signWith(
      parse({ ...base, outputs: [{ value: 99_999, scriptHex: P2PKH }], fee: 5000 }),
      [0, 1],
    );
    // A pattern instead of fixed text, since DER signatures vary in length and the byte count
    // moves with them.
    expect(() => finalizePst(cheap)).toThrow(
      /^fee 1 sat on \d+ bytes is below 1 sat\/byte \(need \d+\)\. Rebuild\.$/,
    );
    // A declared rate of 0 passes parsing. `finalizePst` then falls back to 1 sat/byte, whereas
    // `checkFeeSanity` refuses a zero rate handed to it directly.
    const zeroRate = await signWith(parse({ ...base, satPerByte: 0 }), [0, 1]);
    const fin = finalizePst(zeroRate);
    expect(checkFeeSanity({ finalBytes: fin.bytes, satPerByte: 0, fee: 1000 })).toEqual({
      ok: false,
      reason: 'satPerByte not positive',
    });
  });
});

describe('fee sanity', () => {
  // The last row is one satoshi over the limit: 1.5 × 600 = 900 expected, times 10 is 9000, so
  // 9001 is refused.
  it.each([
    [{ finalBytes: 0, satPerByte: 1, fee: 1 }, 'finalBytes not positive'],
    [{ finalBytes: NaN, satPerByte: 1, fee: 1 }, 'finalBytes not positive'],
    [{ finalBytes: 300, satPerByte: -1, fee: 1 }, 'satPerByte not positive'],
    [{ finalBytes: 300, satPerByte: 1, fee: -1 }, 'fee negative or NaN'],
    [
      { finalBytes: 600, satPerByte: 1.5, fee: 9001 },
      'fee 9001 bits > expected 900 bits × 10 (satPerByte 1.5 × size 600) — refusing to broadcast',
    ],
  ])('refuses %o', (args, reason) => expect(checkFeeSanity(args)).toEqual({ ok: false, reason }));
  // In the first row ten times the expected fee is only 100, but the floor of 1000 applies, so
  // 1000 still passes. The second row sits exactly on the limit of 9000, which is allowed.
  it.each([
    { finalBytes: 10, satPerByte: 1, fee: 1000 },
    { finalBytes: 600, satPerByte: 1.5, fee: 9000 },
  ])('passes %o', (args) => expect(checkFeeSanity(args)).toEqual({ ok: true }));

  // 0.5 BCH to the miner on one input: whatever rate the file declares, the fee is judged on the
  // transaction's own size at the wallet's rate, in the review and before the broadcast
  const lavishAt = (satPerByte: number) =>
    parse({
      ...base,
      satPerByte,
      inputs: [{ txid: TXID_A, vout: 1, value: 51_000_000, branch: 0, index: 0 }],
      outputs: [{ value: 1_000_000, scriptHex: P2PKH }],
    });
  it.each([1, 1000, 100_000])(
    'a 0.5 BCH fee declared at %i sat/byte is flagged and never broadcast',
    async (rate) => {
      const pst = lavishAt(rate);
      // The review runs before any signature exists, so it has to work with an estimated size.
      const warnings = preSignWarnings({ summary: summarizePst(pst), finalBytes: estimateFinalBytes(pst) });
      expect(warnings.find((w) => w.kind === 'high-fee')?.message).toMatch(
        /^Fee 50000000 bits is > 10× the expected \d+ bits at 1 bits\/byte — unusually high$/,
      );
      // Finalizing still uses the declared rate as its minimum. Even at 100,000 sat/byte the
      // one-input transaction, at most 343 bytes, needs no more than 34,300,000 sat, below the
      // 50,000,000 paid, so all three rates reach the check below.
      const done = finalizePst(await signWith(pst, [0, 1]));
      expect(checkFinalFee(pst, done)).toEqual({
        ok: false,
        reason: `fee 50000000 bits > expected ${done.bytes} bits × 10 (satPerByte 1 × size ${done.bytes}) — refusing to broadcast`,
      });
    },
  );

  it("sizes the review's transaction from its own scripts: never below the finished one, within a few bytes", async () => {
    const pst = lavishAt(1);
    const done = finalizePst(await signWith(pst, [0, 1]));
    const estimate = estimateFinalBytes(pst);
    expect(estimate).toBeGreaterThanOrEqual(done.bytes);
    // The slack is two bytes per signature, and with one input and m = 2 that makes 4 bytes in
    // total.
    expect(estimate - done.bytes).toBeLessThanOrEqual(2 * pst.wallet.m);
  });
});

describe('summary', () => {
  // Takes the xpubs in a different order than `base` lists them. The change output is still
  // recognized, so the derived script must not depend on the order in the file.
  const own = (branch: number, index: number) =>
    bytesToHex(
      deriveMultisigAddress({ xpubs: [X1, X2, X3], m: 2, branch, index, prefix: 'bchtest' }).locking,
    );

  it('counts a flagged output as change only at the wallet P2SH within the lookahead', () => {
    const pst = parse({
      ...base,
      outputs: [
        { value: 10_000, scriptHex: P2PKH },
        { value: 20_000, scriptHex: own(1, 103), change: true }, // highest input index 3 + 100
        { value: 30_000, scriptHex: own(0, 104), change: true }, // beyond the lookahead
        { value: 1_000, scriptHex: 'a914' + '22'.repeat(20) + '87', change: true }, // someone else's P2SH
        { value: 500, scriptHex: '6a0101' },
        { value: 400, scriptHex: own(0, 0) }, // unflagged own output is a recipient
      ],
    });
    const s = summarizePst(pst);
    // The scan ends at index 3 + 100 = 103, so only the output at index 103 counts. Flagged
    // outputs that fail the check are listed with the recipients, where the user will see them.
    expect(s.changeSats).toBe(20_000);
    expect(s.totalInSats).toBe(100_000);
    expect(s.totalOutSats).toBe(61_900);
    // Computed from the totals, 100,000 - 61,900, and not from the declared fee of 1000.
    expect(s.feeSats).toBe(38_100);
    // Recipients keep the order of the outputs, with the recognized change left out. A script that
    // is neither P2PKH nor P2SH has no address here and is shown as raw hex.
    expect(s.recipientAddresses).toEqual([
      scriptToCashAddress(P2PKH, 'bchtest'),
      scriptToCashAddress(own(0, 104), 'bchtest'),
      scriptToCashAddress('a914' + '22'.repeat(20) + '87', 'bchtest'),
      'script 6a0101',
      scriptToCashAddress(own(0, 0), 'bchtest'),
    ]);
    expect(s.inputAddresses[1]).toBe(
      deriveMultisigAddress({ xpubs: [X1, X2, X3], m: 2, branch: 1, index: 3, prefix: 'bchtest' }).address,
    );
  });

  it('bounds the change scan: a huge input index leaves a flagged stranger a recipient', () => {
    const pst = parse({
      ...base,
      inputs: [{ ...base.inputs[0]!, index: 1_000_000_000 }],
      outputs: [{ value: 1000, scriptHex: 'a914' + '33'.repeat(20) + '87', change: true }],
    });
    // The scan is capped at index 999 on each branch, however large the input index is. Without
    // the cap, this file would ask for about two billion derivations.
    const s = summarizePst(pst);
    expect(s.changeSats).toBe(0);
    expect(s.recipientAddresses).toHaveLength(1);
  });

  it('shows branch/index for inputs of a set the builder refuses', () => {
    // Four signatures of three keys pass parsing but cannot be derived. The summary must still
    // appear, so the inputs fall back to their paths and the flagged output is not counted as
    // change.
    const s = summarizePst(parse({ ...base, m: 4 }));
    expect(s.inputAddresses).toEqual(['0/0', '1/3']);
    expect(s.changeSats).toBe(0);
  });

  it.each([
    ['P2PKH', P2PKH, true],
    ['P2SH', 'a914' + '22'.repeat(20) + '87', true],
    ['P2PKH with a wrong last opcode', '76a914' + '11'.repeat(20) + '88ad', false],
    ['P2SH32', 'aa20' + '22'.repeat(32) + '87', false],
    ['odd hex', 'abc', false],
  ])('scriptToCashAddress: %s', (_name, hex, known) => {
    const got = scriptToCashAddress(hex, 'bchtest');
    if (!known) return expect(got).toBeUndefined();
    const viaLibauth = lockingBytecodeToCashAddress({ bytecode: hexToBytes(hex), prefix: 'bchtest' });
    // libauth reports failure by returning a string. Mapping that to a fixed text makes the
    // assertion fail visibly instead of comparing against a missing address.
    expect(got).toBe(typeof viaLibauth === 'string' ? 'libauth failed' : viaLibauth.address);
  });
});

describe('broadcastExpectingTxid', () => {
  const txid = 'ab'.repeat(32);
  // The first row answers in upper case and still matches, because both sides are lowercased and
  // the outcome carries the lower-case txid. A refusal may arrive as an ordinary result, so a
  // resolved promise alone is not taken as success.
  it.each([
    ['the expected txid', async () => txid.toUpperCase(), { ok: true, txid }],
    [
      'another txid',
      async () => 'cd'.repeat(32),
      { ok: false, error: `the server answered txid ${'cd'.repeat(32)}, expected ${txid}` },
    ],
    [
      'a refusal written as a result',
      async () => 'bad-txns-inputs-missingorspent',
      { ok: false, error: 'unexpected broadcast answer: bad-txns-inputs-missingorspent' },
    ],
    [
      'an already-known result text',
      async () => 'transaction already in block chain',
      { ok: true, txid, alreadyKnown: true },
    ],
    [
      'a refusal',
      async () => {
        // The message must come back whole, line breaks included, because the caller receives it
        // as the error text.
        throw new Error('the transaction was rejected by network rules.\n\nMissing inputs\n');
      },
      { ok: false, error: 'the transaction was rejected by network rules.\n\nMissing inputs\n' },
    ],
  ])('%s', async (_name, broadcaster, outcome) => {
    expect(await broadcastExpectingTxid(broadcaster, '00', txid)).toEqual(outcome);
  });

  it.each([
    'txn-already-in-mempool',
    'Transaction already known',
    'already-known',
    'already in the mempool',
    'alreadyinmempool',
    'TXN-ALREADY-IN-BLOCKCHAIN',
    'txn-already-known',
    'transaction already in block-chain',
    'transaction already in mempool',
    'the mempool already contains it',
  ])('counts the refusal "%s" as already known', async (message) => {
    // The rejection is a plain object and not an Error, so its `message` member has to be read
    // explicitly; plain string conversion would give `[object Object]` and match no pattern.
    const outcome = await broadcastExpectingTxid(() => Promise.reject({ message }), '00', txid.toUpperCase());
    expect(outcome).toEqual({ ok: true, txid, alreadyKnown: true });
  });

  it('refuses a malformed expected txid without calling the broadcaster', async () => {
    let called = false;
    // The expected txid is checked before the hand-over, because a transaction sent out cannot be
    // recalled. The error shows only the first 16 characters of the text.
    const outcome = await broadcastExpectingTxid(async () => (called = true), '00', 'xyz0123456789abcdefgh');
    expect(outcome).toEqual({ ok: false, error: 'expected txid not 64 hex: "xyz0123456789abc…"' });
    expect(called).toBe(false);
  });
});
