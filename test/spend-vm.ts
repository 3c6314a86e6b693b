// Builds covenant spends with cashscript's TransactionBuilder and judges the whole transaction
// on libauth's consensus VM (token rules, value balance, every input's script). A refusal is
// traced back to the covenant source line whose requirement failed.
import {
  binToHex,
  cashAddressToLockingBytecode,
  createVirtualMachineBch2025,
  decodeTransaction,
  hash160,
  hexToBin,
  secp256k1,
  sha256,
  type AuthenticationProgramStateBch,
  type Output,
  type TransactionCommon,
} from '@bitauth/libauth';
import {
  Contract,
  MockNetworkProvider,
  SignatureTemplate,
  TransactionBuilder,
  type Artifact,
  type Output as CsOutput,
  type TokenDetails,
  type Unlocker,
  type Utxo,
} from 'cashscript';

// Consensus rules, not relay policy: payouts below the dust floor are valid on chain.
const vm = createVirtualMachineBch2025(false);
const provider = new MockNetworkProvider();

export interface TestKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  pkh: Uint8Array;
  template: SignatureTemplate;
  /** Pay-to-public-key-hash locking bytecode of this key. */
  lockingBytecode: Uint8Array;
}

/** A fixed test key derived from a label, so runs are repeatable. */
export function testKey(label: string): TestKey {
  const privateKey = sha256.hash(new TextEncoder().encode(`test key ${label}`));
  const publicKey = secp256k1.derivePublicKeyCompressed(privateKey);
  if (typeof publicKey === 'string') throw new Error(publicKey);
  const pkh = hash160(publicKey);
  return {
    privateKey,
    publicKey,
    pkh,
    template: new SignatureTemplate(privateKey),
    lockingBytecode: p2pkh(pkh),
  };
}

export function p2pkh(pkh: Uint8Array): Uint8Array {
  return Uint8Array.from([0x76, 0xa9, 0x14, ...pkh, 0x88, 0xac]);
}

/** Schnorr data signature over SHA-256 of the message, as OP_CHECKDATASIG checks it. */
export function dataSig(key: TestKey, message: Uint8Array): Uint8Array {
  const sig = secp256k1.signMessageHashSchnorr(key.privateKey, sha256.hash(message));
  if (typeof sig === 'string') throw new Error(sig);
  return sig;
}

/** A made-up category id in display order; `categoryArg` gives the constructor form. */
export function testCategory(label: string): string {
  return binToHex(sha256.hash(new TextEncoder().encode(`category ${label}`)));
}

/** The 32 category bytes in transaction order, as covenant constructors take them. */
export function categoryArg(displayHex: string): Uint8Array {
  return hexToBin(displayHex).reverse();
}

/** An 8-byte (or `width`-byte) fixed-width script number, little-endian with the sign in the top bit. */
export function num(value: bigint | number, width = 8): string {
  let v = BigInt(value);
  const negative = v < 0n;
  if (negative) v = -v;
  const out = new Uint8Array(width);
  for (let i = 0; i < width; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  if (v !== 0n || (out[width - 1]! & 0x80) !== 0) throw new Error(`number does not fit in ${width} bytes`);
  if (negative) out[width - 1]! |= 0x80;
  return binToHex(out);
}

export function contractFor(artifact: Artifact, args: ConstructorParameters<typeof Contract>[1]): Contract {
  return new Contract(artifact, args, { provider, addressType: 'p2sh32' });
}

export function contractLockingBytecode(contract: Contract): Uint8Array {
  const decoded = cashAddressToLockingBytecode(contract.address);
  if (typeof decoded === 'string') throw new Error(decoded);
  return decoded.bytecode;
}

let outpointCounter = 0;

/** A fresh unspent output: made-up outpoint, the given value and token. */
export function coin(satoshis: bigint, token?: TokenDetails): Utxo {
  outpointCounter += 1;
  const txid = binToHex(sha256.hash(new TextEncoder().encode(`outpoint ${outpointCounter}`)));
  return { txid, vout: outpointCounter % 4, satoshis, ...(token ? { token } : {}) };
}

export type SpendResult =
  | { ok: true }
  | {
      ok: false;
      /** The consensus verdict on the whole transaction. */
      error: string;
      /** Set when a covenant requirement failed: the input, its function and the source line. */
      input?: number;
      contract?: string;
      fn?: string;
      line?: number;
      text?: string;
    };

interface DraftInput {
  lockingBytecode: Uint8Array;
  artifact?: Artifact;
}

/** One transaction under construction: inputs with their unlockers, outputs and lock time. */
export class Spend {
  private readonly builder = new TransactionBuilder({ provider, allowImplicitFungibleTokenBurn: true });
  private readonly inputs: DraftInput[] = [];

  /** Spends a covenant output through one of the contract's functions. */
  contract(contract: Contract, utxo: Utxo, unlocker: Unlocker, sequence?: number): this {
    this.builder.addInput(utxo, unlocker, sequence === undefined ? undefined : { sequence });
    this.inputs.push({ lockingBytecode: contractLockingBytecode(contract), artifact: contract.artifact });
    return this;
  }

  /** Spends an output held by a key's pay-to-public-key-hash address. */
  key(key: TestKey, utxo: Utxo): this {
    this.builder.addInput(utxo, key.template.unlockP2PKH());
    this.inputs.push({ lockingBytecode: key.lockingBytecode });
    return this;
  }

  to(lockingBytecode: Uint8Array, satoshis: bigint, token?: TokenDetails): this {
    const output: CsOutput = { to: lockingBytecode, amount: satoshis, ...(token ? { token } : {}) };
    this.builder.addOutput(output);
    return this;
  }

  locktime(height: number): this {
    this.builder.setLocktime(height);
    return this;
  }

  /** Builds (never broadcasts) and verifies the whole transaction on the consensus VM. */
  verify(): SpendResult {
    const transaction = decodeTransaction(hexToBin(this.builder.build()));
    if (typeof transaction === 'string') throw new Error(transaction);
    const sourceOutputs = this.sourceOutputs();
    const verdict = vm.verify({ transaction, sourceOutputs });
    if (verdict === true) return { ok: true };
    for (const [index, input] of this.inputs.entries()) {
      if (!input.artifact) continue;
      const failure = failedRequirement(input.artifact, transaction, sourceOutputs, index);
      if (failure) return { ok: false, error: verdict, input: index, ...failure };
    }
    return { ok: false, error: verdict };
  }

  private sourceOutputs(): Output[] {
    // The builder keeps its inputs privately; rebuild the spent outputs from what was added.
    const utxos = (this.builder as unknown as { inputs: Utxo[] }).inputs;
    return utxos.map((utxo, i) => ({
      lockingBytecode: this.inputs[i]!.lockingBytecode,
      valueSatoshis: utxo.satoshis,
      ...(utxo.token
        ? {
            token: {
              amount: utxo.token.amount,
              category: hexToBin(utxo.token.category),
              ...(utxo.token.nft
                ? {
                    nft: {
                      capability: utxo.token.nft.capability,
                      commitment: hexToBin(utxo.token.nft.commitment),
                    },
                  }
                : {}),
            },
          }
        : {}),
    }));
  }
}

function failedRequirement(
  artifact: Artifact,
  transaction: TransactionCommon,
  sourceOutputs: Output[],
  inputIndex: number,
): { contract: string; fn: string; line: number; text: string } | undefined {
  const steps = vm.debug({ inputIndex, sourceOutputs, transaction }) as AuthenticationProgramStateBch[];
  // A pay-to-script-hash input runs in phases; the redeem script is the last one to start at ip 0.
  let start = 0;
  steps.forEach((s, i) => {
    if (s.ip === 0) start = i;
  });
  const executed = steps.slice(start).filter((s) => s.controlStack.every((item) => item === true));
  const last = executed[executed.length - 1];
  if (!last) return undefined;
  let ip: number | undefined;
  if (last.error) {
    // libauth records an error on the step after the failing instruction.
    const failing = last.ip - 1;
    const requires = artifact.debug?.requires ?? [];
    const nullFail = last.error.includes('non-null signature');
    ip = requires.some((r) => r.ip === failing) || !nullFail ? failing : failing + 1;
  } else if (vm.stateSuccess(last) !== true) {
    ip = last.ip - 1;
  } else {
    return undefined;
  }
  const statement = (artifact.debug?.requires ?? []).find((r) => r.ip === ip);
  if (!statement) return undefined;
  const lines = artifact.source.split('\n');
  let fn = '';
  for (let i = statement.line - 1; i >= 0; i--) {
    const m = /function\s+(\w+)\s*\(/.exec(lines[i]!);
    if (m) {
      fn = m[1]!;
      break;
    }
  }
  return {
    contract: artifact.contractName,
    fn,
    line: statement.line,
    text: lines[statement.line - 1]!.trim(),
  };
}

/** Asserts the spend is valid; on failure the message names the failing requirement. */
export function expectValid(result: SpendResult): void {
  if (!result.ok) {
    const where = result.text ? ` at ${result.contract}.${result.fn}: ${result.text}` : '';
    throw new Error(`expected a valid spend, VM said: ${result.error}${where}`);
  }
}

/** Asserts the spend fails at the covenant requirement whose source line contains `snippet`. */
export function expectRefused(result: SpendResult, fn: string, snippet: string): void {
  if (result.ok) throw new Error(`expected a refusal in ${fn} at "${snippet}", but the spend is valid`);
  if (!result.text || result.fn !== fn || !result.text.includes(snippet)) {
    const got = result.text ? `${result.contract}.${result.fn}: ${result.text}` : result.error;
    throw new Error(`expected a refusal in ${fn} at "${snippet}", got ${got}`);
  }
}

/** Asserts the consensus VM rejects the transaction with an error matching `pattern`. */
export function expectInvalid(result: SpendResult, pattern: RegExp): void {
  if (result.ok) throw new Error(`expected an invalid transaction (${pattern}), but the spend is valid`);
  if (!pattern.test(result.error)) throw new Error(`expected ${pattern}, VM said: ${result.error}`);
}
