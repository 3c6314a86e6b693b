// Whole-transaction evaluation of cashscript-built transactions on libauth's VM, with a refusal
// traced back to the covenant statement that failed (so a test can tell which rule refused it).
//
//   const builder = newBuilder(provider).addInput(utxo, contract.unlock.claim(…)).addOutput(…);
//   expectRefusedByRequire(verifyBuilder(builder), 'tx.outputs[1].value == gross');
//   expectAccepted(verifyBuilder(honestBuilder, { standard: true }));
import {
  AuthenticationErrorCommon,
  createVirtualMachineBch2025,
  createVirtualMachineBch2026,
  decodeTransaction,
  hexToBin,
  type AuthenticationProgramStateCommon,
  type Input,
  type Output,
  type Transaction,
} from '@bitauth/libauth';
import {
  TransactionBuilder,
  utils,
  type Artifact,
  type NetworkProvider,
  type UnlockableUtxo,
} from 'cashscript';
import { expect } from 'vitest';

export type VmRules = '2025' | '2026';

export interface VerifyOptions {
  /** Network upgrade whose rules apply; the one in force now by default. */
  rules?: VmRules;
  /** Relay (standardness) rules on top of consensus, as a node's mempool applies them; off by default,
   *  since a covenant can only enforce consensus and relay rules would hide what it refuses. */
  standard?: boolean;
}

/** Where a script failed: the input, and for a covenant input the statement of its source. */
export interface InputFailure {
  inputIndex: number;
  /** The VM's own error text. */
  vmError: string;
  contractName?: string;
  /** Source line (1-based) and text of the failing statement, when the input is a covenant. */
  line?: number;
  statement?: string;
  /** True when the failing instruction is one of the artifact's `require` checks. */
  isRequire?: boolean;
}

export type VmVerdict =
  | { ok: true; transaction: Transaction; sourceOutputs: Output[] }
  | {
      ok: false;
      /** The VM's verdict on the whole transaction. */
      error: string;
      /** Present when a script failed; absent for transaction-level failures (token rules, standardness). */
      input?: InputFailure;
      transaction: Transaction;
      sourceOutputs: Output[];
    };

/** A transaction builder that lets tests lay out faulty token outputs for the VM to judge. */
export function newBuilder(provider: NetworkProvider): TransactionBuilder {
  return new TransactionBuilder({ provider, allowImplicitFungibleTokenBurn: true });
}

function createVm(rules: VmRules, standard: boolean) {
  return rules === '2025' ? createVirtualMachineBch2025(standard) : createVirtualMachineBch2026(standard);
}

function sourceOutputOf(input: UnlockableUtxo): Output {
  const token = input.token;
  return {
    lockingBytecode: input.unlocker.generateLockingBytecode(),
    valueSatoshis: input.satoshis,
    ...(token && {
      token: {
        amount: token.amount,
        category: hexToBin(token.category),
        ...(token.nft && {
          nft: { capability: token.nft.capability, commitment: hexToBin(token.nft.commitment) },
        }),
      },
    }),
  };
}

function artifactOf(input: UnlockableUtxo): Artifact | undefined {
  const unlocker = input.unlocker as { contract?: { artifact: Artifact } };
  return unlocker.contract?.artifact;
}

/** Builds the transaction with `build()` and verifies all of it (every input, token rules, value balance). */
export function verifyBuilder(builder: TransactionBuilder, options: VerifyOptions = {}): VmVerdict {
  const decoded = decodeTransaction(hexToBin(builder.build()));
  if (typeof decoded === 'string') throw new Error(`built transaction does not decode: ${decoded}`);
  const transaction = decoded as Transaction<Input>;
  const sourceOutputs = builder.inputs.map(sourceOutputOf);
  const vm = createVm(options.rules ?? '2026', options.standard ?? false);
  const result = vm.verify({ transaction, sourceOutputs });
  if (result === true) return { ok: true, transaction, sourceOutputs };

  const inputMatch = /error in evaluating input index (\d+)/.exec(result);
  if (!inputMatch) return { ok: false, error: result, transaction, sourceOutputs };
  const inputIndex = Number(inputMatch[1]);
  const states = vm.debug({ inputIndex, sourceOutputs, transaction });
  const artifact = artifactOf(builder.inputs[inputIndex]!);
  const input = locateFailure(states, vm.stateSuccess, inputIndex, artifact);
  return { ok: false, error: result, input, transaction, sourceOutputs };
}

type State = AuthenticationProgramStateCommon;

/** Finds the failing instruction of the last evaluated script and maps it to the covenant's source. */
function locateFailure(
  states: State[],
  stateSuccess: (state: State) => string | true,
  inputIndex: number,
  artifact: Artifact | undefined,
): InputFailure {
  // P2SH evaluation runs unlocking, locking and redeem scripts; the redeem script starts at the last ip 0.
  let start = 0;
  for (let i = states.length - 1; i >= 0; i--) {
    if (states[i]!.ip === 0) {
      start = i;
      break;
    }
  }
  const executed = states.slice(start).filter((s) => s.controlStack.every((item) => item === true));
  const last = executed[executed.length - 1] ?? states[states.length - 1]!;
  const final = stateSuccess(last);
  const vmError = last.error ?? (final === true ? 'unknown failure' : final);
  if (!artifact?.debug) return { inputIndex, vmError };

  let failingIp: number;
  let requireIp: number;
  if (last.error) {
    // libauth records an error on the step after the failing instruction.
    failingIp = last.ip - 1;
    const op = last.instructions[failingIp]?.opcode;
    const isBareSigCheck = op === 0xac || op === 0xba; // OP_CHECKSIG, OP_CHECKDATASIG
    requireIp =
      failingIp +
      (last.error.includes(AuthenticationErrorCommon.nonNullSignatureFailure) && isBareSigCheck ? 1 : 0);
  } else {
    // A function's final require has no OP_VERIFY of its own: the script's end judges it.
    requireIp = finalVerifyIp(executed);
    failingIp = requireIp - 1;
  }
  const require = artifact.debug.requires.find((r) => r.ip === requireIp);
  const location = statementAt(artifact, failingIp);
  return {
    inputIndex,
    vmError,
    contractName: artifact.contractName,
    line: require?.line ?? location?.line,
    statement: require ? sourceLine(artifact, require.line) : location?.statement,
    isRequire: require !== undefined,
  };
}

const CLEANUP_OPCODES = new Set([0x68, 0x77, 0x67, 0x75, 0x6d]); // ENDIF NIP ELSE DROP 2DROP

function finalVerifyIp(executed: State[]): number {
  let i = executed.length - 1;
  while (i > 0) {
    const instruction = executed[i]!.instructions[executed[i]!.ip];
    if (instruction && !CLEANUP_OPCODES.has(instruction.opcode)) break;
    i--;
  }
  return executed[i]!.ip + 1;
}

function sourceLine(artifact: Artifact, line: number): string {
  return (artifact.source.split('\n')[line - 1] ?? '').trim();
}

function statementAt(artifact: Artifact, ip: number): { line: number; statement: string } | undefined {
  const locations = utils.sourceMapToLocationData(artifact.debug!.sourceMap);
  // The constructor arguments precede the compiled script in the evaluated redeem script.
  const entry = locations[ip - artifact.constructorInputs.length];
  if (!entry) return undefined;
  const { start, end } = entry.location;
  const lines = artifact.source.split('\n').slice(start.line - 1, end.line);
  lines[lines.length - 1] = lines[lines.length - 1]!.slice(0, end.column);
  lines[0] = lines[0]!.slice(start.column);
  return { line: start.line, statement: lines.join('\n') };
}

function describe(verdict: VmVerdict): string {
  if (verdict.ok) return 'accepted';
  const where = verdict.input
    ? ` at input ${verdict.input.inputIndex}${verdict.input.line ? `, line ${verdict.input.line}: ${verdict.input.statement}` : ''}`
    : '';
  return `refused${where} (${verdict.error})`;
}

export function expectAccepted(verdict: VmVerdict): void {
  expect(verdict.ok, describe(verdict)).toBe(true);
}

/** The transaction is refused by the `require` whose source line contains `statement`. */
export function expectRefusedByRequire(verdict: VmVerdict, statement: string): void {
  expect(verdict.ok, describe(verdict)).toBe(false);
  if (verdict.ok) return;
  expect(verdict.input?.isRequire, describe(verdict)).toBe(true);
  expect(verdict.input?.statement, describe(verdict)).toContain(statement);
}

/** The transaction is refused by a failing operation (not a require), e.g. a division by zero. */
export function expectRefusedByOperation(verdict: VmVerdict, statement: string, vmError: RegExp): void {
  expect(verdict.ok, describe(verdict)).toBe(false);
  if (verdict.ok) return;
  expect(verdict.input?.statement, describe(verdict)).toContain(statement);
  expect(verdict.input?.vmError, describe(verdict)).toMatch(vmError);
}

/** The transaction is refused by a transaction-level rule (token rules, standardness), not a script. */
export function expectRefusedByTransactionRule(verdict: VmVerdict, error: RegExp): void {
  expect(verdict.ok, describe(verdict)).toBe(false);
  if (verdict.ok) return;
  expect(verdict.input, describe(verdict)).toBeUndefined();
  expect(verdict.error).toMatch(error);
}
