/*
 * Checks the steps around signing a multisig file: the warnings shown beforehand, the forecast
 * that one more signature completes it, and the signing run itself. `file` builds a file's text
 * and parses it, so each case passes through the actual parser and summary rather than a hand-made
 * object. The signing cases use derived co-signer keys, either straight through `signPst` or
 * through a small key store that remembers what it handed out, which lets the tests see whether
 * the key bytes were zeroed.
 */
import { describe, expect, it } from 'vitest';
import { COSIGNER_PHRASES, COSIGNER_XPUBS, signerAt } from '../../test/cosign/fixtures';
import { buildPstFile } from '../../test/cosign/pstBuilder';
import { bytesToHex } from '../util/bytes';
import { deriveMultisigAddress } from './multisig';
import { parsePst, signPst, summarizePst, type Pst } from './pst';
import { fileModeAccountPath, preSignWarnings, signWithDevice, willCompleteOnSign } from './signing';

const xpubs = [...COSIGNER_XPUBS];
/**
 * Must use the same xpubs and m as `file`, otherwise the summary would not recognise this script
 * as the wallet's own change.
 */
const change = bytesToHex(
  deriveMultisigAddress({ xpubs, m: 2, branch: 1, index: 0, prefix: 'bchreg' }).locking,
);
const RECIPIENT = `76a914${'07'.repeat(20)}88ac`;
const input = (index: number) => ({ txid: 'ab'.repeat(32), vout: index, value: 50_000, branch: 0, index });

/**
 * `fee` is only the declared figure; what is really paid is 50 000 per input minus the outputs.
 * One input with 30 000 + 19 400 out pays 600.
 */
function file(outputs: { value: number; scriptHex: string; change?: boolean }[], fee = 600, n = 1): Pst {
  return parsePst(
    buildPstFile({
      network: 'regtest',
      m: 2,
      xpubs,
      inputs: Array.from({ length: n }, (_, i) => input(i)),
      outputs,
      fee,
    }),
  );
}

describe('preSignWarnings', () => {
  const warn = (pst: Pst) =>
    preSignWarnings({ summary: summarizePst(pst), finalBytes: 372 }).map((w) => w.kind);

  // Kinds are compared in the order `preSignWarnings` pushes them. In the last case the change
  // flag does not help: the script is not the wallet's, so change counts as 0 and the same
  // recipient is counted twice.
  it.each([
    [
      'a plain send with change',
      file([
        { value: 30_000, scriptHex: RECIPIENT },
        { value: 19_400, scriptHex: change, change: true },
      ]),
      [],
    ],
    [
      'two recipients',
      file([
        { value: 30_000, scriptHex: RECIPIENT },
        { value: 19_400, scriptHex: `a914${'01'.repeat(20)}87` },
      ]),
      ['multiple-recipients', 'change-not-returning'],
    ],
    // the declared fee says 600; the outputs leave 20 000 to the miners
    [
      'a real fee far above the declared one',
      file([
        { value: 30_000, scriptHex: RECIPIENT },
        { value: 10, scriptHex: change, change: true },
      ]),
      ['high-fee'],
    ],
    // a high declared fee alone is no warning when the transaction pays little
    [
      'a high declared fee only',
      file(
        [
          { value: 30_000, scriptHex: RECIPIENT },
          { value: 19_400, scriptHex: change, change: true },
        ],
        90_000,
      ),
      [],
    ],
    [
      'change flagged on a foreign script',
      file([
        { value: 30_000, scriptHex: RECIPIENT },
        { value: 19_400, scriptHex: RECIPIENT, change: true },
      ]),
      ['multiple-recipients', 'change-not-returning'],
    ],
  ])('%s', (_name, pst, kinds) => {
    expect(warn(pst)).toEqual(kinds);
  });
});

describe('willCompleteOnSign', () => {
  const pst = file([{ value: 49_000, scriptHex: RECIPIENT }], 600, 2);
  // The first assertion below still expects `pst` to be unsigned, so signing has to return a new
  // file and leave its argument as it was.
  const signedBy = async (p: Pst, who: number) =>
    (
      await signPst({
        pst: p,
        ownPubkey: (b, i) => signerAt(COSIGNER_PHRASES[who]!, b, i).publicKey,
        ownPrivkey: (b, i) => signerAt(COSIGNER_PHRASES[who]!, b, i).privateKey,
      })
    ).pst;

  it('needs a broadcaster, an inbox request and m − 1 signatures on every input', async () => {
    const once = await signedBy(pst, 1);
    // One co-signer leaves one entry per input, so keeping a single entry gives counts of 1 and 0.
    // With m = 2 each input needs exactly 1, and the second input fails.
    const half = { ...once, sigs: Object.fromEntries(Object.entries(once.sigs).slice(0, 1)) };
    expect(willCompleteOnSign(pst, true, true)).toBe(false);
    expect(willCompleteOnSign(half, true, true)).toBe(false);
    expect(willCompleteOnSign(once, true, true)).toBe(true);
    expect(willCompleteOnSign(once, false, true)).toBe(false);
    expect(willCompleteOnSign(once, true, false)).toBe(false);
    // Both inputs now hold 2 signatures, which is no longer m − 1; the result is true through
    // `status.complete`.
    expect(willCompleteOnSign(await signedBy(once, 2), true, true)).toBe(true);
  });
});

describe('signWithDevice', () => {
  /** Hands out fresh copies of co-signer 0's keys and keeps them to check they were wiped. */
  function keyStore() {
    const handed: Uint8Array[] = [];
    return {
      handed,
      exportMultisigXpubAt: async (_id: string, path: string) =>
        path === "m/48'/145'/0'/0'" ? COSIGNER_XPUBS[0]! : 'xpub-elsewhere',
      deriveMultisigSignerAt: async (_id: string, _path: string, b: number, i: number) => {
        const { privateKey, publicKey } = signerAt(COSIGNER_PHRASES[0], b, i);
        // Wiping fills the array in place, so a copy keeps the fixture's key intact while `handed`
        // still sees the zeros.
        const copy = privateKey.slice();
        handed.push(copy);
        return { privateKey: copy, publicKey };
      },
    };
  }
  // `every` is true on an empty list, so without the length check a run that derived no keys would
  // pass.
  const zeroed = (keys: Uint8Array[]) => keys.length > 0 && keys.every((k) => k.every((b) => b === 0));
  const pst = file([{ value: 98_000, scriptHex: RECIPIENT }], 600, 2);

  it('signs each input once and wipes every key pair it derived', async () => {
    const ks = keyStore();
    const signed = await signWithDevice({ pst, keyStore: ks, walletId: 'w', path: "m/48'/145'/0'/0'" });
    expect(Object.keys(signed.sigs)).toHaveLength(2);
    expect(ks.handed).toHaveLength(2);
    expect(zeroed(ks.handed)).toBe(true);
  });

  it('wipes the keys when nothing was left to sign', async () => {
    const ks = keyStore();
    const signed = await signWithDevice({ pst, keyStore: ks, walletId: 'w', path: "m/48'/145'/0'/0'" });
    // A fresh store isolates the second attempt: its keys are derived before `signPst` adds
    // nothing and the error is thrown, so the wipe must come from the `finally` block.
    const again = keyStore();
    await expect(
      signWithDevice({ pst: signed, keyStore: again, walletId: 'w', path: "m/48'/145'/0'/0'" }),
    ).rejects.toThrow('no inputs needed our signature');
    expect(zeroed(again.handed)).toBe(true);
  });

  // At account 1 the store returns `xpub-elsewhere`, and the membership check throws before the
  // loop that derives keys, so `handed` stays empty.
  it('refuses a key outside the set before deriving any private key', async () => {
    const ks = keyStore();
    await expect(
      signWithDevice({ pst, keyStore: ks, walletId: 'w', path: "m/48'/145'/1'/0'" }),
    ).rejects.toMatchObject({
      code: 'not-in-set',
      details: { derivedPath: "m/48'/145'/1'/0'", walletXpubs: xpubs },
    });
    expect(ks.handed).toHaveLength(0);
  });

  it.each([
    ['0', "m/48'/145'/0'/0'"],
    ['  12abc', "m/48'/145'/12'/0'"],
  ])('file mode reads the account index %j', (field, path) => {
    expect(fileModeAccountPath(field)).toBe(path);
  });

  // 2147483648 is 0x7fffffff + 1, the first index past the limit; the other three have no leading
  // digits to match.
  it.each(['', '-1', 'x', '2147483648'])('file mode refuses the account index %j', (field) => {
    expect(() => fileModeAccountPath(field)).toThrow('account must be a non-negative integer');
  });
});
