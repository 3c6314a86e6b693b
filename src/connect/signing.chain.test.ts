/*
 * Exercises the dApp signing functions against libauth's virtual machine and a local test chain.
 * The chain half funds a transaction shared between two parties, lets the wallet co-sign its own
 * input, passes the resulting hex to the other party for the remaining signatures, then verifies
 * and broadcasts it. That half depends on the chain handle and provider set up in `beforeAll`; the
 * refusal and message tests below work on made-up data and need no chain. The refusal cases alter
 * one valid request at a time, and the message cases recover the public key from the signature
 * instead of comparing fixed bytes.
 */
import {
  createVirtualMachineBch2025,
  decodeTransaction,
  hash160 as libHash160,
  type Output,
  type TransactionCommon,
} from '@bitauth/libauth';
import { secp256k1 as nobleSecp } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { NodeWebSocket } from '../../test/chain-access/helpers';
import { testWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import { bitcoinCashMessageHash } from '../keys/message';
import { base64ToBytes, bytesToHex, hexToBytes } from '../util/bytes';
import {
  coSignTransaction,
  p2pkhLockingBytecode,
  signMessageForDapp,
  signTransactionForDapp,
  type CoSignInput,
} from './signing';

let tc: TestChainHandle;
let provider: ElectrumProvider;
const wallet = testWallet('dapp-wallet', 'bchreg');
/**
 * Plays the part of the HD child at receive/3. It is an unrelated test key, so a signature from it
 * can come about solely through `deriveForInput`.
 */
const child = testWallet('dapp-child-receive-3', 'bchreg');
const other = testWallet('dapp-other', 'bchreg');

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
  provider = new ElectrumProvider('chipnet', { url: tc.urls[0]!, WebSocket: NodeWebSocket });
});

afterAll(async () => {
  // The client disconnects first, while the server it is connected to is still running.
  await provider.disconnect();
  await tc.close();
});

/** Three inputs: the other party's, `owner`'s, the other party's; one output back to the faucet. */
async function threeInputTx(owner: { cashaddr: string }) {
  // The three coins total 120,000 satoshis and the single output takes 119,000, which leaves a fee
  // of 1,000.
  const coins = [
    await tc.fund(other.cashaddr, 30_000n),
    await tc.fund(owner.cashaddr, 40_000n),
    await tc.fund(other.cashaddr, 50_000n),
  ];
  tc.chain.mine(1);
  // Built in the order of `coins`, because `coSignTransaction` pairs input i with source output i
  // and refuses lists of different lengths.
  const sourceOutputs: Output[] = [other, owner as typeof other, other].map((w, i) => ({
    lockingBytecode: p2pkhLockingBytecode(w.pkh),
    valueSatoshis: coins[i]!.satoshis,
  }));
  // The two unlocking bytes are a recognisable filler: they are not part of what gets signed, and
  // the test later compares them to show that foreign inputs were left alone.
  const transaction: TransactionCommon = {
    version: 2,
    locktime: 0,
    inputs: coins.map((c) => ({
      outpointTransactionHash: hexToBytes(c.txid),
      outpointIndex: c.vout,
      sequenceNumber: 0xffffffff,
      unlockingBytecode: Uint8Array.of(0x51, 0x52),
    })),
    outputs: [{ lockingBytecode: tc.faucet.lockingBytecode, valueSatoshis: 119_000n }],
  };
  return { transaction, sourceOutputs };
}

/**
 * The second pass of the co-signing. Inputs 0 and 2 pay `other` and get signed; input 1 does not
 * match its locking bytecode, so the loop skips it and the signature already there survives.
 * libauth reports a decoding failure as a string, hence the `typeof` check.
 */
async function otherSigns(hex: string, sourceOutputs: Output[], sighashType: number) {
  const tx = decodeTransaction(hexToBytes(hex));
  if (typeof tx === 'string') throw new Error(tx);
  return coSignTransaction({
    request: { transaction: tx, sourceOutputs },
    ownPubkeyHash: other.pkh,
    ownPublicKey: other.publicKey,
    privateKey: other.privateKey,
    network: 'regtest',
    sighashType,
  });
}

describe('coSignTransaction on the test chain', () => {
  it.each([
    ['ALL|FORKID with the wallet key', 0x41],
    ['ALL|UTXOS|FORKID through an input path', 0x61],
  ])('%s: only the owned input is signed; the VM and the chain accept', async (_name, sighash) => {
    // The hash type also selects the key route: 0x41 signs with the wallet's own key, 0x61 with a
    // derived child key.
    const viaPath = sighash === 0x61;
    const owner = viaPath ? child : wallet;
    const { transaction, sourceOutputs } = await threeInputTx(owner);
    const asked: string[] = [];
    // In the 0x61 case the own key is still the wallet's, yet no input pays it. Without the path
    // entry for input 1 the call would end in the "no inputs are owned" refusal.
    const mine = await coSignTransaction({
      request: { transaction, sourceOutputs, ...(viaPath ? { inputPaths: [[1, 'receive', 3]] } : {}) },
      ownPubkeyHash: wallet.pkh,
      ownPublicKey: wallet.publicKey,
      privateKey: wallet.privateKey,
      network: 'regtest',
      sighashType: sighash,
      // Hands out a copy of the private key, since `coSignTransaction` zero-fills the child key it
      // receives and would otherwise wipe the shared `child` fixture.
      deriveForInput: async (name, index) => {
        asked.push(`${name}/${index}`);
        return {
          privateKey: Uint8Array.from(child.privateKey),
          publicKey: child.publicKey,
          pubkeyHash: child.pkh,
        };
      },
    });
    // Derivation is asked for once, for the one input with a path entry, and not at all when there
    // are no paths.
    expect(asked).toEqual(viaPath ? ['receive/3'] : []);
    const signed = decodeTransaction(hexToBytes(mine.signedTransaction));
    if (typeof signed === 'string') throw new Error(signed);
    expect(signed.inputs[0]!.unlockingBytecode).toEqual(transaction.inputs[0]!.unlockingBytecode);
    expect(signed.inputs[2]!.unlockingBytecode).toEqual(transaction.inputs[2]!.unlockingBytecode);
    // The unlocking bytecode ends in a push length of 33 and the 33-byte compressed key, so the
    // byte 34 from the end is that length.
    expect(signed.inputs[1]!.unlockingBytecode.at(-34)).toBe(33);
    expect(signed.outputs).toEqual(transaction.outputs);

    const full = await otherSigns(mine.signedTransaction, sourceOutputs, sighash);
    const done = decodeTransaction(hexToBytes(full.signedTransaction));
    if (typeof done === 'string') throw new Error(done);
    expect(done.inputs[1]!.unlockingBytecode).toEqual(signed.inputs[1]!.unlockingBytecode);
    // `verify` returns an error text on failure, and a text is truthy, so the result is compared
    // with `true` exactly.
    expect(createVirtualMachineBch2025(true).verify({ transaction: done, sourceOutputs })).toBe(true);
    // The id returned for the broadcast must equal the one computed locally, which is the double
    // SHA-256 of the encoded transaction with its bytes reversed.
    expect(await provider.sendRawTransaction(full.signedTransaction)).toBe(full.signedTransactionHash);
  });

  it('signTransactionForDapp signs with the key alone', async () => {
    const { transaction, sourceOutputs } = await threeInputTx(wallet);
    const r = await signTransactionForDapp(
      { transaction, sourceOutputs },
      { privateKey: wallet.privateKey, publicKey: wallet.publicKey, network: 'regtest' },
    );
    const tx = decodeTransaction(hexToBytes(r.signedTransaction));
    if (typeof tx === 'string') throw new Error(tx);
    // One byte before the key's push length sits the hash type that closes the signature: 33 key
    // bytes, 1 length byte, then 0x41 at position -35.
    expect(tx.inputs[1]!.unlockingBytecode.at(-35)).toBe(0x41);
  });
});

describe('coSignTransaction refusals', () => {
  const out = (pkh: Uint8Array, sats = 1000n): Output => ({
    lockingBytecode: p2pkhLockingBytecode(pkh),
    valueSatoshis: sats,
  });
  const tx = (n: number): TransactionCommon => ({
    version: 2,
    locktime: 0,
    inputs: Array.from({ length: n }, (_, i) => ({
      outpointTransactionHash: new Uint8Array(32).fill(i + 1),
      outpointIndex: 0,
      sequenceNumber: 0,
      unlockingBytecode: new Uint8Array(),
    })),
    outputs: [out(other.pkh, 500n)],
  });
  // The patch is merged shallowly: a case that passes `request` replaces the whole request, so it
  // has to repeat the parts it wants to keep valid.
  const base = (patch: Partial<CoSignInput> & { request?: CoSignInput['request'] }): CoSignInput => ({
    request: { transaction: tx(1), sourceOutputs: [out(wallet.pkh)] },
    ownPubkeyHash: wallet.pkh,
    ownPublicKey: wallet.publicKey,
    privateKey: wallet.privateKey,
    network: 'chipnet',
    ...patch,
  });
  // The key and hash belong together, so the derived-key check passes and the refusal comes from
  // the later comparison with the source output, which pays `wallet`.
  const derive = async () => ({
    privateKey: Uint8Array.from(other.privateKey),
    publicKey: other.publicKey,
    pubkeyHash: other.pkh,
  });

  it.each<[string, CoSignInput, string]>([
    ['hash type 0x01', base({ sighashType: 0x01 }), 'sighash 0x01 not accepted'],
    ['hash type 0xc1', base({ sighashType: 0xc1 }), 'sighash 0xc1 not accepted'],
    ['missing source outputs', base({ request: { transaction: tx(1) } as never }), 'malformed request'],
    [
      'length mismatch',
      base({ request: { transaction: tx(2), sourceOutputs: [out(wallet.pkh)] } }),
      'length mismatch (2 vs 1)',
    ],
    [
      'a triplet of two',
      base({
        request: { transaction: tx(1), sourceOutputs: [out(wallet.pkh)], inputPaths: [[0, 'receive']] },
        deriveForInput: derive,
      }),
      'malformed inputPaths triplet: [0,"receive"]',
    ],
    [
      'a triplet of wrong types',
      base({
        request: { transaction: tx(1), sourceOutputs: [out(wallet.pkh)], inputPaths: [['0', 'receive', 1]] },
        deriveForInput: derive,
      }),
      'bad inputPaths triplet types',
    ],
    [
      'paths without deriveForInput',
      base({
        request: { transaction: tx(1), sourceOutputs: [out(wallet.pkh)], inputPaths: [[0, 'receive', 1]] },
      }),
      'no deriveForInput was provided',
    ],
    [
      'a path the wallet does not own',
      base({
        request: { transaction: tx(1), sourceOutputs: [out(wallet.pkh)], inputPaths: [[0, 'receive', 1]] },
        // A null child stands for a path the wallet cannot resolve; the refusal comes before there
        // is any key to use.
        deriveForInput: async () => null,
      }),
      "path receive[1] for input 0, but this wallet doesn't own that path",
    ],
    [
      'a path whose address differs',
      base({
        request: { transaction: tx(1), sourceOutputs: [out(wallet.pkh)], inputPaths: [[0, 'change', 2]] },
        deriveForInput: derive,
      }),
      "input 0 sourceOutput lockingBytecode doesn't match derived change[2] address; refusing to sign",
    ],
    [
      'no input owned',
      base({ request: { transaction: tx(2), sourceOutputs: [out(other.pkh), out(other.pkh)] } }),
      'no inputs are owned by this wallet',
    ],
  ])('%s', async (_name, input, message) => {
    // A string given to `toThrow` matches as a substring, so the cases list just the telling part
    // of each message.
    await expect(coSignTransaction(input)).rejects.toThrow(message);
  });

  it('zero-fills a child key after use', async () => {
    const key = Uint8Array.from(other.privateKey);
    await expect(
      coSignTransaction(
        base({
          request: { transaction: tx(1), sourceOutputs: [out(other.pkh)], inputPaths: [[0, 'receive', 0]] },
          // Returns `key` itself and not a copy, so the test can look into the very buffer that
          // the signing code wipes.
          deriveForInput: async () => ({
            privateKey: key,
            publicKey: other.publicKey,
            pubkeyHash: other.pkh,
          }),
        }),
      ),
    ).resolves.toMatchObject({ signedTransactionHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(key.every((b) => b === 0)).toBe(true);
  });
});

describe('signMessageForDapp', () => {
  // The 65-byte signature is a header byte followed by 64 compact bytes. For a compressed key the
  // header is 31 plus the recovery id, so a header of 32 gives recovery id 1; a value below 31
  // would mean an uncompressed key.
  const recover = (message: Uint8Array, signature: string) => {
    const bytes = base64ToBytes(signature);
    expect(bytes[0]! - 31).toBeGreaterThanOrEqual(0);
    const sig = nobleSecp.Signature.fromBytes(bytes.slice(1), 'compact').addRecoveryBit(bytes[0]! - 31);
    return sig.recoverPublicKey(bitcoinCashMessageHash(message)).toBytes(true);
  };

  // The byte 0xff cannot occur in UTF-8, so the strict decoder throws and `signedMessage` falls
  // back to hexadecimal. The signature covers the raw bytes in both cases.
  it.each([
    ['text', new TextEncoder().encode('Sign in to example.org'), 'Sign in to example.org'],
    ['not UTF-8', Uint8Array.of(0xff, 0xfe, 0x00, 0x41), 'fffe0041'],
  ])('%s: the standard signature recovers to the wallet key', (_name, message, shown) => {
    const r = signMessageForDapp({ message }, wallet);
    expect(r.signedMessage).toBe(shown);
    const key = recover(message, r.signature);
    expect(bytesToHex(libHash160(key))).toBe(bytesToHex(wallet.pkh));
  });

  it('refuses a message that is not bytes', () => {
    expect(() => signMessageForDapp({ message: 'hi' as never }, wallet)).toThrow('bch_signMessage failed');
  });
});
