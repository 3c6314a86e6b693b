/*
 * Takes multisig spends through the whole flow on a local regtest chain: fund wallet addresses,
 * build a file, check its inputs, sign in turn, finalize and broadcast. Chain, provider and key
 * store are set up once and shared, so coins and blocks from earlier tests remain and the spending
 * tests fund their own inputs. The file goes through text on creation and after each signer, as it
 * would between devices. Further cases alter the file or wrap the provider to see how untrue data
 * and lost answers are reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { COSIGNER_PHRASES, xpubOf } from '../../test/cosign/fixtures';
import { buildPstFile, type BuilderFields, type BuilderInput } from '../../test/cosign/pstBuilder';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { ElectrumProvider } from '../chain/electrum-provider';
import type { ChainProvider } from '../chain/types';
import { BrowserKeyStore } from '../keys/browserKeyStore';
import type { KeyStore } from '../keys/types';
import { bytesToHex } from '../util/bytes';
import { deriveMultisigAddress } from './multisig';
import {
  broadcastExpectingTxid,
  checkFeeSanity,
  finalizePst,
  parsePst,
  prettyJson,
  realFeeSats,
  signPst,
  signatureStatus,
  type Pst,
} from './pst';
import { verifyPstInputs } from './verify';
import { keptBroadcaster } from './broadcast';
import { PendingBroadcasts } from '../protocol/pending-broadcast';

const PIN = '482910';
let tc: TestChainHandle;
let provider: ElectrumProvider;
let keys: KeyStore;
let walletIds: [string, string];
let xpubs: string[];

/**
 * A P2PKH locking script for a made-up key hash; the tests only pay to it and never spend from it.
 */
const RECIPIENT = `76a914${'07'.repeat(20)}88ac`;
/**
 * Reads `xpubs` when called, so it works only after `beforeAll` has filled the list. Its m of 2
 * has to match the one in `fileOf`, or coins would sit at addresses the file does not describe.
 */
const addressAt = (branch: number, index: number) =>
  deriveMultisigAddress({ xpubs, m: 2, branch, index, prefix: 'bchreg' });

/**
 * The result keeps branch and index beside the outpoint, because a signer needs them to derive the
 * keys for that coin.
 */
async function fundAt(branch: number, index: number, sats: number): Promise<BuilderInput> {
  const utxo = await tc.fund(addressAt(branch, index).address, BigInt(sats));
  return { txid: utxo.txid, vout: utxo.vout, value: sats, branch, index };
}

/**
 * The stated fee is fixed at 1000, so the spending tests choose outputs 1000 below their inputs.
 */
function fileOf(inputs: BuilderInput[], outputs: BuilderFields['outputs']): Pst {
  // handed over as text, the way a co-signer's file arrives
  return parsePst(
    buildPstFile({ network: 'regtest', m: 2, xpubs, inputs, outputs, satPerByte: 1, fee: 1000 }),
  );
}

/**
 * Signs with one wallet's keys, derived per branch and index on request, and parses the result
 * again from its printed text. The next signer thus works only from what the file itself carries.
 */
async function signAs(pst: Pst, walletId: string): Promise<Pst> {
  const signed = await signPst({
    pst,
    ownPubkey: async (b, i) => (await keys.deriveMultisigSigner(walletId, 0, b, i)).publicKey,
    ownPrivkey: async (b, i) => (await keys.deriveMultisigSigner(walletId, 0, b, i)).privateKey,
  });
  return parsePst(prettyJson(signed.pst));
}

const broadcaster = (hex: string) => provider.sendRawTransaction(hex);

beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 110 });
  provider = new ElectrumProvider('regtest', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
  keys = new BrowserKeyStore({ storage: new MemoryStorage(), kdf: { iterations: 1000 } });
  // The key store runs as chipnet while files and addresses say regtest. Shared xpubs carry
  // mainnet version bytes on any network, so the same keys serve here.
  await keys.restore({ secret: PIN, network: 'chipnet', mnemonic: COSIGNER_PHRASES[0] });
  await keys.importSeed({ secret: PIN, network: 'chipnet', mnemonic: COSIGNER_PHRASES[1] });
  const ids = keys.list().map((w) => w.id);
  walletIds = [ids[0]!, ids[1]!];
  // the third co-signer stays offline: only its xpub is known
  xpubs = [
    await keys.exportMultisigXpub(walletIds[1]),
    xpubOf(COSIGNER_PHRASES[2]),
    await keys.exportMultisigXpub(walletIds[0]),
  ];
});

afterAll(async () => {
  await provider.disconnect();
  await tc.close();
});

describe('a 2-of-3 spend on the test chain', () => {
  it('two key-store wallets sign in turn; the chain accepts it, and a second broadcast is already known', async () => {
    // Makes sure that the first wallet id belongs to the first phrase and that the key store
    // exports the same xpub as the fixture.
    expect(xpubs[2]).toBe(xpubOf(COSIGNER_PHRASES[0]));
    // The coins sit on different branches and indexes, so each input has its own redeem script and
    // needs its own child keys.
    const inputs = [await fundAt(0, 0, 50_000), await fundAt(1, 2, 30_000)];
    tc.chain.mine(1);
    const change = bytesToHex(addressAt(1, 3).locking);
    // 50,000 + 30,000 in and 60,000 + 19,000 out leave the stated fee of 1000.
    const pst = fileOf(inputs, [
      { value: 60_000, scriptHex: RECIPIENT },
      { value: 19_000, scriptHex: change, change: true },
    ]);
    expect(await verifyPstInputs(pst, provider)).toEqual({ ok: true });

    const once = await signAs(pst, walletIds[0]);
    // One signature on each of the two inputs, with a threshold of two, leaves one co-signer
    // missing.
    expect(signatureStatus(once)).toMatchObject({ complete: false, missing: 1, signedPerInput: [1, 1] });
    // Below the threshold, finalizing throws instead of returning a partly signed transaction.
    expect(() => finalizePst(once)).toThrow('1 of 2 signatures — 1 more co-signer must sign');
    const twice = await signAs(once, walletIds[1]);
    const fin = finalizePst(twice);
    expect(
      checkFeeSanity({ finalBytes: fin.bytes, satPerByte: twice.satPerByte, fee: realFeeSats(twice) }),
    ).toEqual({
      ok: true,
    });

    expect(await broadcastExpectingTxid(broadcaster, fin.rawHex, fin.txid)).toEqual({
      ok: true,
      txid: fin.txid,
    });
    expect(tc.chain.mempool.map((t) => t.txid)).toContain(fin.txid);
    tc.chain.mine(1);
    // The same bytes are sent again after being mined. This counts as success, since the
    // transaction is on the chain, and `alreadyKnown` tells it apart from a first acceptance.
    expect(await broadcastExpectingTxid(broadcaster, fin.rawHex, fin.txid)).toEqual({
      ok: true,
      txid: fin.txid,
      alreadyKnown: true,
    });
  });
});

describe('the wallet’s multisig broadcast', () => {
  it('a lost answer is unknown, not failed: the bytes are kept and the next try sends the same ones', async () => {
    const inputs = [await fundAt(0, 8, 25_000)];
    tc.chain.mine(1);
    const pst = await signAs(
      await signAs(fileOf(inputs, [{ value: 24_000, scriptHex: RECIPIENT }]), walletIds[0]),
      walletIds[1],
    );
    const fin = finalizePst(pst);
    const pending = new PendingBroadcasts('multisig-test', new MemoryStorage());
    // the server relays the bytes, then the link drops: the answer and the look-up are lost
    const lossy: ChainProvider = {
      network: provider.network,
      getUtxos: (a) => provider.getUtxos(a),
      getBlockHeight: () => provider.getBlockHeight(),
      // The look-up has to fail as well; otherwise it could show that the transaction had arrived,
      // and the outcome would not stay open.
      getRawTransaction: () => Promise.reject(new Error('connection closed')),
      sendRawTransaction: async (hex) => {
        // The bytes really reach the node before the error is thrown, so the caller sees a failure
        // although the transaction is in the mempool.
        await provider.sendRawTransaction(hex);
        throw new Error('connection closed');
      },
    };
    const first = await broadcastExpectingTxid(keptBroadcaster(lossy, pending), fin.rawHex, fin.txid);
    // `unknown` tells the caller that the spend may have gone out, which a plain failure would
    // not.
    expect(first).toMatchObject({ ok: false, unknown: true });
    expect(pending.list().map((r) => [r.txid, r.road])).toEqual([[fin.txid, 'multisig']]);

    expect(await broadcastExpectingTxid(keptBroadcaster(provider, pending), fin.rawHex, fin.txid)).toEqual({
      ok: true,
      txid: fin.txid,
    });
    // A settled answer removes the kept record. The mempool still holds the transaction once,
    // because both tries sent identical bytes with the same id.
    expect(pending.list()).toEqual([]);
    expect(tc.chain.mempool.filter((t) => t.txid === fin.txid)).toHaveLength(1);
  });
});

describe('checking a file against the chain', () => {
  // One confirmed coin at 0/5 worth 40,000 sat, shared by the tests below; they copy it with
  // changes and do not alter it.
  let good: BuilderInput;
  beforeAll(async () => {
    good = await fundAt(0, 5, 40_000);
    tc.chain.mine(1);
  });
  const pay = [{ value: 39_000, scriptHex: RECIPIENT }];

  // Each row changes a single member of the true input, so the expected reason can be traced to
  // that member.
  it.each([
    [
      'a value one satoshi off',
      (i: BuilderInput) => ({ ...i, value: i.value + 1 }),
      'the file says 40001 sat, the chain holds 40000 sat',
    ],
    [
      'a branch/index naming another script',
      (i: BuilderInput) => ({ ...i, index: 6 }),
      "the output is not this wallet's address at 0/6",
    ],
    [
      'another branch',
      (i: BuilderInput) => ({ ...i, branch: 1 }),
      "the output is not this wallet's address at 1/5",
    ],
    [
      'an output index beyond the transaction',
      (i: BuilderInput) => ({ ...i, vout: 9 }),
      'the previous transaction has no output 9',
    ],
    [
      'an unknown input',
      (i: BuilderInput) => ({ ...i, txid: 'ee'.repeat(32) }),
      'the previous transaction is unknown to the network',
    ],
  ])('refuses %s, naming the input', async (_name, lie, why) => {
    // The true input goes first and the altered one second. As inputs count from 0, the reason has
    // to begin with "input 1", which shows that the check names the wrong entry and not just the
    // first.
    const check = await verifyPstInputs(fileOf([good, lie(good)], pay), provider);
    expect(check).toEqual({ ok: false, reason: expect.stringMatching(/^input 1 \(/) });
    expect(check.ok === false && check.reason).toContain(why);
  });

  it('refuses a server that answers with another transaction', async () => {
    const other = await tc.fund(addressAt(0, 9).address, 1000n);
    const lying: ChainProvider = {
      network: 'regtest',
      getUtxos: (a) => provider.getUtxos(a),
      getBlockHeight: () => provider.getBlockHeight(),
      sendRawTransaction: (hex) => provider.sendRawTransaction(hex),
      // The answer is a genuine transaction, but not the requested one, so it is caught only by
      // comparing its id with the id in the file.
      getRawTransaction: () => provider.getRawTransaction(other.txid),
    };
    const check = await verifyPstInputs(fileOf([good], pay), lying);
    expect(check).toEqual({
      ok: false,
      reason: expect.stringContaining('the server sent a transaction with another id'),
    });
  });

  it('a file signed offline with a lied value gives a transaction the chain refuses', async () => {
    // The file claims 40,500 sat for a coin of 40,000, and its output of 39,500 makes the fee look
    // like 1000. Signatures on this chain commit to the input's value, so both co-signers sign a
    // digest that the node, using the real value, does not reproduce.
    const lied = fileOf([{ ...good, value: good.value + 500 }], [{ value: 39_500, scriptHex: RECIPIENT }]);
    const fin = finalizePst(await signAs(await signAs(lied, walletIds[0]), walletIds[1]));
    const outcome = await broadcastExpectingTxid(broadcaster, fin.rawHex, fin.txid);
    // Signing and finalizing do not ask the chain, so the lie surfaces only at broadcast, as a
    // failed script check.
    expect(outcome.ok).toBe(false);
    expect(outcome.ok === false && outcome.error).toContain('mandatory-script-verify-flag-failed');
    expect(tc.chain.mempool.map((t) => t.txid)).not.toContain(fin.txid);
  });
});
