// A small layer over the shared VM helper for the pool and governance covenant tests: a chained
// spend builder, fixed-width numbers, data signatures, and refusals pinned to a covenant function.
import {
  binToHex,
  cashAddressToLockingBytecode,
  hash160,
  secp256k1,
  sha256,
  utf8ToBin,
} from '@bitauth/libauth';
import {
  Contract,
  MockNetworkProvider,
  type Artifact,
  type TokenDetails,
  type Unlocker,
  type Utxo,
} from 'cashscript';
import { expect } from 'vitest';
import {
  expectAccepted,
  expectRefusedByRequire,
  expectRefusedByTransactionRule,
  newBuilder,
  verifyBuilder,
  type VmRules,
  type VmVerdict,
} from './covenant-vm';
import { testKey as baseKey, type TestKey as BaseKey } from './covenant-fixtures';

const provider = new MockNetworkProvider();

export interface TestKey extends BaseKey {
  pkh: Uint8Array;
}

export function testKey(label: string): TestKey {
  const key = baseKey(label);
  return { ...key, pkh: hash160(key.publicKey) };
}

/** Pay-to-public-key-hash locking bytecode of a 20-byte hash. */
export function p2pkh(pkh: Uint8Array): Uint8Array {
  return Uint8Array.from([0x76, 0xa9, 0x14, ...pkh, 0x88, 0xac]);
}

/** Schnorr signature over SHA-256 of the message, as OP_CHECKDATASIG checks it. */
export function dataSig(key: TestKey, message: Uint8Array): Uint8Array {
  const sig = secp256k1.signMessageHashSchnorr(key.privateKey, sha256.hash(message));
  if (typeof sig === 'string') throw new Error(sig);
  return sig;
}

/** A fixed-width script number as hex: little-endian, sign in the top bit of the last byte. */
export function num(value: bigint | number, width = 8): string {
  let v = BigInt(value);
  const negative = v < 0n;
  if (negative) v = -v;
  const out = new Uint8Array(width);
  for (let i = 0; i < width; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  if (v !== 0n || (out[width - 1]! & 0x80) !== 0) throw new Error(`${value} does not fit in ${width} bytes`);
  if (negative) out[width - 1]! |= 0x80;
  return binToHex(out);
}

export function contractFor(artifact: Artifact, args: ConstructorParameters<typeof Contract>[1]): Contract {
  return new Contract(artifact, args, { provider, addressType: 'p2sh32' });
}

let outpoints = 0;

/** An unspent output with a fresh made-up outpoint. */
export function coin(satoshis: bigint, token?: TokenDetails): Utxo {
  outpoints += 1;
  const txid = binToHex(sha256.hash(utf8ToBin(`outpoint:${outpoints}`)));
  return { txid, vout: outpoints % 3, satoshis, ...(token ? { token } : {}) };
}

export type Verdict = VmVerdict & { fn?: string };

/** One transaction under construction; `verify` builds it (never sends) and judges it whole. */
export class Spend {
  private readonly builder = newBuilder(provider);

  contract(utxo: Utxo, unlocker: Unlocker): this {
    this.builder.addInput(utxo, unlocker);
    return this;
  }

  key(key: TestKey, utxo: Utxo): this {
    this.builder.addInput(utxo, key.signer.unlockP2PKH());
    return this;
  }

  to(lockingBytecode: Uint8Array, satoshis: bigint, token?: TokenDetails): this {
    this.builder.addOutput({ to: lockingBytecode, amount: satoshis, ...(token ? { token } : {}) });
    return this;
  }

  locktime(height: number): this {
    this.builder.setLocktime(height);
    return this;
  }

  /** `standard` adds the relay rules of `rules` on top of consensus. */
  verify(rules?: VmRules, standard = false): Verdict {
    const verdict = verifyBuilder(this.builder, { ...(rules ? { rules } : {}), standard });
    if (verdict.ok || !verdict.input?.line) return verdict;
    const unlocker = this.builder.inputs[verdict.input.inputIndex]!.unlocker as { contract?: Contract };
    const source = unlocker.contract?.artifact.source.split('\n') ?? [];
    for (let i = verdict.input.line - 1; i >= 0; i--) {
      const m = /function\s+(\w+)\s*\(/.exec(source[i] ?? '');
      if (m) return { ...verdict, fn: m[1] };
    }
    return verdict;
  }
}

export const expectValid = expectAccepted;

/** Both network upgrades' rules, for spends that must hold under each. */
export const VM_RULES: readonly VmRules[] = ['2025', '2026'];

/** Refused by the `require` of function `fn` whose source line contains `statement`. */
export function expectRefused(verdict: Verdict, fn: string, statement: string): void {
  expectRefusedByRequire(verdict, statement);
  expect(verdict.fn, `refused in ${verdict.fn}, expected ${fn}`).toBe(fn);
}

/** Refused by a transaction-level rule (token rules), not by any script. */
export const expectInvalid = expectRefusedByTransactionRule;

/** The pay-to-script-hash-32 locking bytecode of a contract instance. */
export function lockingOf(contract: Contract): Uint8Array {
  const decoded = cashAddressToLockingBytecode(contract.address);
  if (typeof decoded === 'string') throw new Error(decoded);
  return decoded.bytecode;
}

/** Refused by a failing operation of the statement containing `statement` (a split past the end, an overflow). */
export { expectRefusedByOperation as expectFailedOperation } from './covenant-vm';
