import { decodeTransaction } from '@bitauth/libauth';
import type { ChainProvider } from '../chain/types';
import { bytesEqual, hexToBytes } from '../util/bytes';
import { cashAddrPrefixFor, type AddressNetwork } from '../util/network';
import { deriveMultisigAddress } from './multisig';
import type { Pst } from './pst';
import { txidOf } from './serialize';

export type PstInputsCheck = { ok: true } | { ok: false; reason: string };

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Checks every input against the chain before signing: the previous transaction must hash to the
 * input's txid and its output at `vout` must hold exactly `value`, no token, and lock to this
 * wallet's P2SH at the input's branch/index. The first mismatch names the input; never throws.
 */
export async function verifyPstInputs(pst: Pst, provider: ChainProvider): Promise<PstInputsCheck> {
  const prefix = cashAddrPrefixFor(pst.network as AddressNetwork);
  for (const [i, input] of pst.inputs.entries()) {
    const fail = (why: string): PstInputsCheck => ({
      ok: false,
      reason: `input ${i} (${input.txid}:${input.vout}): ${why}`,
    });
    let expected: Uint8Array;
    try {
      expected = deriveMultisigAddress({
        xpubs: pst.wallet.xpubs,
        m: pst.wallet.m,
        branch: input.branch,
        index: input.index,
        prefix,
      }).locking;
    } catch (e) {
      return fail(messageOf(e));
    }
    let rawHex: string | undefined;
    try {
      rawHex = await provider.getRawTransaction(input.txid.toLowerCase());
    } catch (e) {
      return fail(`could not read the previous transaction: ${messageOf(e)}`);
    }
    if (typeof rawHex !== 'string' || rawHex === '')
      return fail('the previous transaction is unknown to the network');
    let raw: Uint8Array;
    try {
      raw = hexToBytes(rawHex);
    } catch {
      return fail('the server sent a malformed transaction');
    }
    // A server could answer with another transaction: only the one hashing to the txid counts.
    if (txidOf(raw) !== input.txid.toLowerCase())
      return fail('the server sent a transaction with another id');
    const tx = decodeTransaction(raw);
    if (typeof tx === 'string') return fail('the server sent a malformed transaction');
    const output = tx.outputs[input.vout];
    if (output === undefined) return fail(`the previous transaction has no output ${input.vout}`);
    if (output.valueSatoshis !== BigInt(input.value)) {
      return fail(`the file says ${input.value} sat, the chain holds ${output.valueSatoshis} sat`);
    }
    if (output.token !== undefined) return fail('the output holds CashTokens, which this file cannot sign');
    if (!bytesEqual(output.lockingBytecode, expected)) {
      return fail(`the output is not this wallet's address at ${input.branch}/${input.index}`);
    }
  }
  return { ok: true };
}
