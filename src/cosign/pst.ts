import { encodeCashAddress, secp256k1 } from '@bitauth/libauth';
import { bytesEqual, bytesToHex, concatBytes, hexToBytes, sha256 } from '../util/bytes';
import { cashAddrPrefixFor, type AddressNetwork, type CashAddrPrefix } from '../util/network';
import { MIN_RELAY_FEE_SATS_PER_BYTE } from '../protocol/planning';
import { compareCodeUnits, multisigDeriver, type MultisigAddress } from './multisig';
import {
  SIGHASH_ALL_FORKID,
  pstSighash,
  pushdata,
  serializeTransaction,
  txidOf,
  type TxRecord,
} from './serialize';

export const PST_KIND = 'aegis-multisig-tx';
export const PST_VERSION = 1;
export const PST_NETWORKS = ['mainnet', 'chipnet', 'testnet4', 'regtest'] as const;
export type PstNetwork = (typeof PST_NETWORKS)[number];

/** 21 million BCH: no value above it can be real. */
export const MAX_SATS = 2_100_000_000_000_000;

export interface PstInput {
  txid: string;
  vout: number;
  value: number;
  branch: number;
  index: number;
  [member: string]: unknown;
}

export interface PstOutput {
  value: number;
  scriptHex: string;
  change?: boolean;
  [member: string]: unknown;
}

export interface PstWallet {
  m: number;
  n: number;
  xpubs: string[];
  [member: string]: unknown;
}

/** A partially signed "aegis-multisig-tx" v1 file; unknown members pass through. */
export interface Pst {
  kind: typeof PST_KIND;
  v: typeof PST_VERSION;
  chain: 'bch';
  network: PstNetwork;
  wallet: PstWallet;
  inputs: PstInput[];
  outputs: PstOutput[];
  version: number;
  locktime: number;
  satPerByte: number;
  fee: number;
  id: string;
  /** "<input index>:<signer position>" -> DER signature hex + "41". */
  sigs: Record<string, string>;
  [member: string]: unknown;
}

/** The members the id covers. */
export interface PstCanonicalFields {
  v: number;
  chain: string;
  network: string;
  wallet: { m: number; xpubs: readonly string[] };
  inputs: readonly Pick<PstInput, 'txid' | 'vout' | 'value' | 'branch' | 'index'>[];
  outputs: readonly Pick<PstOutput, 'value' | 'scriptHex'>[];
  version: number;
  locktime: number;
}

export interface SignatureStatus {
  m: number;
  n: number;
  signedPerInput: number[];
  complete: boolean;
  missing: number;
}

export interface PstSummary {
  totalInSats: number;
  totalOutSats: number;
  feeSats: number;
  recipientAddresses: string[];
  changeSats: number;
  inputAddresses: string[];
}

export interface FinalizedTx {
  rawHex: string;
  txid: string;
  bytes: number;
}

/** `unknown`: handed over, but the servers did not settle whether it went through. */
export type BroadcastOutcome =
  { ok: true; txid: string; alreadyKnown?: true } | { ok: false; error: string; unknown?: true };

const js = (text: string) => JSON.stringify(text);
const num = (n: number) => String(n);

/** The id text, written member by member in the fixed order (never by a general JSON writer). */
export function canonicalPstJson(f: PstCanonicalFields): string {
  const xpubs = [...f.wallet.xpubs].sort(compareCodeUnits).map(js).join(',');
  const inputs = f.inputs
    .map((i) => `[${js(i.txid)},${num(i.vout)},${num(i.value)},${num(i.branch)},${num(i.index)}]`)
    .join(',');
  const outputs = f.outputs.map((o) => `[${num(o.value)},${js(o.scriptHex)}]`).join(',');
  return (
    `{"v":${num(f.v)},"chain":${js(f.chain)},"network":${js(f.network)},"m":${num(f.wallet.m)}` +
    `,"xpubs":[${xpubs}],"inputs":[${inputs}],"outputs":[${outputs}]` +
    `,"version":${num(f.version)},"locktime":${num(f.locktime)}}`
  );
}

export function pstId(f: PstCanonicalFields): string {
  return bytesToHex(sha256(new TextEncoder().encode(canonicalPstJson(f))));
}

/** The saved or copied form of a file. */
export function prettyJson(pst: Pst): string {
  return JSON.stringify(pst, null, 2);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isSats = (v: unknown, least: number): v is number => isWhole(v) && v >= least && v <= MAX_SATS;
const isU32 = (v: unknown): v is number => isWhole(v) && v >= 0 && v <= 0xffffffff;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const EVEN_HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** Reads and checks a file; throws with the user-facing reason of the first failed check. */
export function parsePst(input: unknown): Pst {
  let value: unknown;
  try {
    value = JSON.parse(String(input));
  } catch {
    throw new Error('that file is not valid JSON');
  }
  if (!isObject(value) || value.kind !== PST_KIND) throw new Error('not an Aegis multisig transaction');
  if (value.v !== PST_VERSION) throw new Error(`format v${String(value.v)}, this wallet speaks v1`);
  if (value.chain !== 'bch') throw new Error(`unsupported chain "${String(value.chain)}"`);
  if (!(PST_NETWORKS as readonly unknown[]).includes(value.network)) {
    throw new Error(`unsupported network "${String(value.network)}"`);
  }
  const wallet = value.wallet;
  if (
    !isObject(wallet) ||
    !isWhole(wallet.m) ||
    !Array.isArray(wallet.xpubs) ||
    !wallet.xpubs.every((x) => typeof x === 'string')
  ) {
    throw new Error('malformed wallet descriptor');
  }
  if (wallet.n !== wallet.xpubs.length) {
    throw new Error(`n (${String(wallet.n)}) does not match xpubs.length (${wallet.xpubs.length})`);
  }
  const { inputs, outputs } = value;
  if (!Array.isArray(inputs) || !Array.isArray(outputs) || ![...inputs, ...outputs].every(isObject)) {
    throw new Error('malformed inputs/outputs');
  }
  for (const i of inputs as Record<string, unknown>[]) {
    if (typeof i.txid !== 'string' || !HEX64.test(i.txid)) throw new Error('bad input txid');
    if (!isU32(i.vout)) throw new Error('bad input vout');
    if (!isSats(i.value, 1)) throw new Error('bad input value');
    if (i.branch !== 0 && i.branch !== 1) throw new Error('bad input branch');
    if (!isWhole(i.index) || i.index < 0) throw new Error('bad input index');
  }
  for (const o of outputs as Record<string, unknown>[]) {
    if (!isSats(o.value, 0)) throw new Error('bad output value');
    if (typeof o.scriptHex !== 'string' || !EVEN_HEX.test(o.scriptHex))
      throw new Error('bad output scriptHex');
  }
  if (!isU32(value.version) || !isU32(value.locktime)) throw new Error('bad version/locktime');
  if (!isNumber(value.satPerByte) || !isNumber(value.fee)) throw new Error('bad fee rate');
  if (typeof value.id !== 'string') throw new Error('missing id');
  const pst = { ...value, sigs: isObject(value.sigs) ? { ...value.sigs } : {} } as Pst;
  if (pstId(pst) !== pst.id) throw new Error('this transaction has been altered since it was built');
  return pst;
}

/** Address derivation is repeated for every input, output check and summary: cache per file. */
function addressCache(pst: Pst, prefix: CashAddrPrefix): (branch: number, index: number) => MultisigAddress {
  const derive = multisigDeriver(pst.wallet.xpubs, pst.wallet.m, prefix);
  const cache = new Map<string, MultisigAddress>();
  return (branch, index) => {
    const key = `${branch}/${index}`;
    let hit = cache.get(key);
    if (hit === undefined) {
      hit = derive(branch, index);
      cache.set(key, hit);
    }
    return hit;
  };
}

function prefixOf(pst: Pst, prefix?: CashAddrPrefix): CashAddrPrefix {
  return prefix ?? cashAddrPrefixFor(pst.network as AddressNetwork);
}

/** The unsigned transaction; throws the redeem-script builder's messages for a set it refuses. */
export function pstToUnsignedTx(pst: Pst, prefix?: CashAddrPrefix): TxRecord {
  const at = addressCache(pst, prefixOf(pst, prefix));
  return {
    version: pst.version,
    locktime: pst.locktime,
    inputs: pst.inputs.map((i) => ({
      txid: i.txid,
      vout: i.vout,
      value: i.value,
      scriptCode: at(i.branch, i.index).redeem,
      sequence: 0xffffffff,
    })),
    outputs: pst.outputs.map((o) => ({ value: o.value, script: hexToBytes(o.scriptHex) })),
  };
}

function sum(values: readonly { value: number }[]): number {
  return values.reduce((n, v) => n + v.value, 0);
}

/** Inputs minus outputs: what the transaction really pays, whatever `fee` declares. */
export function realFeeSats(pst: Pst): number {
  return sum(pst.inputs) - sum(pst.outputs);
}

function assertOutputsCovered(pst: Pst): void {
  const totalIn = sum(pst.inputs);
  const totalOut = sum(pst.outputs);
  if (totalOut > totalIn) throw new Error(`outputs (${totalOut} sat) exceed inputs (${totalIn} sat)`);
}

type KeyCallback = (branch: number, index: number) => Uint8Array | Promise<Uint8Array>;

/**
 * Adds this device's signatures where its key is in the input's set and no signature of that
 * position is there yet. The input file is not changed; each private key handed back is
 * zero-filled once used. Throws for a set the builder refuses and for outputs above inputs.
 */
export async function signPst(opts: {
  pst: Pst;
  prefix?: CashAddrPrefix;
  ownPubkey: KeyCallback;
  ownPrivkey: KeyCallback;
}): Promise<{ pst: Pst; added: number }> {
  const { pst } = opts;
  assertOutputsCovered(pst);
  const at = addressCache(pst, prefixOf(pst, opts.prefix));
  const tx = pstToUnsignedTx(pst, opts.prefix);
  const sigs: Record<string, string> = { ...pst.sigs };
  let added = 0;
  for (const [i, input] of pst.inputs.entries()) {
    const own = await opts.ownPubkey(input.branch, input.index);
    if (own.length === 0) continue;
    const address = at(input.branch, input.index);
    const slot = address.pubkeys.findIndex((k) => bytesEqual(k, own));
    if (slot < 0) continue;
    const key = `${i}:${address.order[slot]}`;
    if (sigs[key] !== undefined) continue;
    const priv = await opts.ownPrivkey(input.branch, input.index);
    if (priv.length !== 32) throw new Error(`no private key for input ${i}`);
    try {
      const der = secp256k1.signMessageHashDER(priv, pstSighash(tx, i));
      if (typeof der === 'string') throw new Error(`signing input ${i} failed: ${der}`);
      sigs[key] = `${bytesToHex(der)}${SIGHASH_ALL_FORKID.toString(16)}`;
      added++;
    } finally {
      priv.fill(0);
    }
  }
  return { pst: { ...pst, sigs }, added };
}

export function signatureStatus(pst: Pst): SignatureStatus {
  const m = pst.wallet.m;
  const keys = Object.keys(pst.sigs ?? {});
  const signedPerInput = pst.inputs.map((_, i) => keys.filter((k) => k.startsWith(`${i}:`)).length);
  const complete = signedPerInput.every((c) => c >= m);
  const least = signedPerInput.length === 0 ? m : Math.min(...signedPerInput);
  return { m, n: pst.wallet.n, signedPerInput, complete, missing: complete ? 0 : m - least };
}

/** Signatures of one input by signer position, ascending. */
function inputSignatures(pst: Pst, inputIndex: number): Uint8Array[] {
  const prefix = `${inputIndex}:`;
  return Object.entries(pst.sigs)
    .filter(([k]) => k.startsWith(prefix))
    .map(([k, v]) => {
      const position = Number(k.slice(prefix.length));
      if (!Number.isSafeInteger(position) || position < 0 || typeof v !== 'string' || !EVEN_HEX.test(v)) {
        throw new Error(`malformed signature ${k}`);
      }
      return { position, sig: hexToBytes(v) };
    })
    .sort((a, b) => a.position - b.position)
    .map((s) => s.sig);
}

/**
 * Assembles the signed transaction. Throws when signatures are missing, when the outputs exceed
 * the inputs, and when the real fee (inputs minus outputs) is below the file's rate.
 */
export function finalizePst(pst: Pst, prefix?: CashAddrPrefix): FinalizedTx {
  const status = signatureStatus(pst);
  if (!status.complete) {
    const least = Math.min(...status.signedPerInput);
    const s = status.missing === 1 ? '' : 's';
    throw new Error(`${least} of ${status.m} signatures — ${status.missing} more co-signer${s} must sign`);
  }
  assertOutputsCovered(pst);
  const at = addressCache(pst, prefixOf(pst, prefix));
  const tx = pstToUnsignedTx(pst, prefix);
  tx.inputs.forEach((input, i) => {
    const kept = inputSignatures(pst, i).slice(0, status.m);
    const redeem = at(pst.inputs[i]!.branch, pst.inputs[i]!.index).redeem;
    input.unlocking = concatBytes(Uint8Array.of(0x00), ...kept.map(pushdata), pushdata(redeem));
  });
  const raw = serializeTransaction(tx);
  const rate = pst.satPerByte > 0 ? pst.satPerByte : 1;
  const leastFee = Math.ceil(raw.length * rate);
  const fee = realFeeSats(pst);
  if (fee < leastFee) {
    throw new Error(
      `fee ${fee} sat on ${raw.length} bytes is below ${rate} sat/byte (need ${leastFee}). Rebuild.`,
    );
  }
  return { rawHex: bytesToHex(raw), txid: txidOf(raw), bytes: raw.length };
}

/**
 * The rate a proposal's fee is judged against: this wallet's own (its sends pay the relay minimum),
 * never the file's `satPerByte`, which the id does not cover and the proposer chooses.
 */
export const WALLET_FEE_RATE_SATS_PER_BYTE = Number(MIN_RELAY_FEE_SATS_PER_BYTE);
/** A fee above this many times the wallet's rate on the transaction's size is unusually high. */
export const HIGH_FEE_MULTIPLE = 10;
/** Fees up to this are never flagged, whatever the size. */
export const HIGH_FEE_FLOOR_SATS = 1000;

/** The most a transaction of `bytes` may pay before its fee counts as unusually high. */
export function highFeeLimit(bytes: number, rate: number = WALLET_FEE_RATE_SATS_PER_BYTE): number {
  return Math.max(HIGH_FEE_MULTIPLE * rate * bytes, HIGH_FEE_FLOOR_SATS);
}

/**
 * The finished transaction's size: the unsigned one with every input carrying m signatures of the
 * largest size and its redeem script. Throws the redeem-script builder's messages for a set it refuses.
 */
export function finalSizeBytes(pst: Pst, prefix?: CashAddrPrefix): number {
  const at = addressCache(pst, prefixOf(pst, prefix));
  const tx = pstToUnsignedTx(pst, prefix);
  const largestSig = new Uint8Array(73);
  tx.inputs.forEach((input, i) => {
    const redeem = at(pst.inputs[i]!.branch, pst.inputs[i]!.index).redeem;
    const sigs = Array.from({ length: pst.wallet.m }, () => pushdata(largestSig));
    input.unlocking = concatBytes(Uint8Array.of(0x00), ...sigs, pushdata(redeem));
  });
  return serializeTransaction(tx).length;
}

/** Refuses a fee far above what the rate (the wallet's, by default) asks on the size; never throws. */
export function checkFeeSanity(opts: {
  finalBytes: number;
  satPerByte: number;
  fee: number;
}): { ok: true } | { ok: false; reason: string } {
  const { finalBytes, satPerByte, fee } = opts;
  if (!Number.isFinite(finalBytes) || finalBytes <= 0)
    return { ok: false, reason: 'finalBytes not positive' };
  if (!Number.isFinite(satPerByte) || satPerByte <= 0)
    return { ok: false, reason: 'satPerByte not positive' };
  if (!Number.isFinite(fee) || fee < 0) return { ok: false, reason: 'fee negative or NaN' };
  const expected = satPerByte * finalBytes;
  if (fee > highFeeLimit(finalBytes, satPerByte)) {
    return {
      ok: false,
      reason: `fee ${fee} bits > expected ${Math.round(expected)} bits × ${HIGH_FEE_MULTIPLE} (satPerByte ${satPerByte} × size ${finalBytes}) — refusing to broadcast`,
    };
  }
  return { ok: true };
}

/**
 * The broadcast path's fee check: the fee the transaction really pays against its finalized size
 * at the wallet's own rate, whatever rate the file declares.
 */
export function checkFinalFee(
  pst: Pst,
  finalized: FinalizedTx,
): { ok: true } | { ok: false; reason: string } {
  return checkFeeSanity({
    finalBytes: finalized.bytes,
    satPerByte: WALLET_FEE_RATE_SATS_PER_BYTE,
    fee: realFeeSats(pst),
  });
}

/** The P2PKH or P2SH address a locking script pays, or nothing. */
export function scriptToCashAddress(scriptHex: string, prefix: CashAddrPrefix): string | undefined {
  let bytes: Uint8Array;
  try {
    bytes = hexToBytes(scriptHex);
  } catch {
    return undefined;
  }
  let type: 'p2pkh' | 'p2sh';
  let payload: Uint8Array;
  if (
    bytes.length === 25 &&
    bytes[0] === 0x76 &&
    bytes[1] === 0xa9 &&
    bytes[2] === 0x14 &&
    bytes[23] === 0x88 &&
    bytes[24] === 0xac
  ) {
    type = 'p2pkh';
    payload = bytes.slice(3, 23);
  } else if (bytes.length === 23 && bytes[0] === 0xa9 && bytes[1] === 0x14 && bytes[22] === 0x87) {
    type = 'p2sh';
    payload = bytes.slice(2, 22);
  } else {
    return undefined;
  }
  try {
    const encoded = encodeCashAddress({ prefix, type, payload, throwErrors: false });
    return typeof encoded === 'string' ? undefined : encoded.address;
  } catch {
    return undefined;
  }
}

/** How far past the highest input index a flagged output may sit and still count as change. */
export const CHANGE_INDEX_LOOKAHEAD = 100;
/**
 * Indexes scanned per branch at most: a file naming a huge input index must not stall the review;
 * a flagged output beyond the scan is shown as a recipient, the safe side.
 */
export const CHANGE_SCAN_LIMIT = 1000;

/**
 * Totals and addresses for review. A `change` flag is outside the id, so a flagged output counts
 * as change only when it pays this wallet's own P2SH at branch 0/1 within the lookahead.
 */
export function summarizePst(pst: Pst, prefix?: CashAddrPrefix): PstSummary {
  const pfx = prefixOf(pst, prefix);
  const at = addressCache(pst, pfx);
  const tryAt = (branch: number, index: number): MultisigAddress | undefined => {
    try {
      return at(branch, index);
    } catch {
      return undefined;
    }
  };
  const inputAddresses = pst.inputs.map((i) => tryAt(i.branch, i.index)?.address ?? `${i.branch}/${i.index}`);
  const maxIndex = Math.min(
    pst.inputs.reduce((n, i) => Math.max(n, i.index), 0) + CHANGE_INDEX_LOOKAHEAD,
    CHANGE_SCAN_LIMIT - 1,
  );
  const own = ownChangeScripts(
    pst.outputs.filter((o) => o.change === true).map((o) => o.scriptHex.toLowerCase()),
    maxIndex,
    tryAt,
  );
  let changeSats = 0;
  const recipientAddresses: string[] = [];
  for (const o of pst.outputs) {
    if (o.change === true && own.has(o.scriptHex.toLowerCase())) {
      changeSats += o.value;
      continue;
    }
    recipientAddresses.push(scriptToCashAddress(o.scriptHex, pfx) ?? `script ${o.scriptHex}`);
  }
  const totalInSats = sum(pst.inputs);
  const totalOutSats = sum(pst.outputs);
  return {
    totalInSats,
    totalOutSats,
    feeSats: totalInSats - totalOutSats,
    recipientAddresses,
    changeSats,
    inputAddresses,
  };
}

/** Which of the flagged scripts are this wallet's P2SH at branch 0/1, index 0..maxIndex; stops once all are found. */
function ownChangeScripts(
  flagged: string[],
  maxIndex: number,
  tryAt: (branch: number, index: number) => MultisigAddress | undefined,
): Set<string> {
  const pending = new Set(flagged.filter((h) => /^a914[0-9a-f]{40}87$/.test(h)));
  const found = new Set<string>();
  for (let index = 0; index <= maxIndex && pending.size > 0; index++) {
    for (const branch of [0, 1]) {
      const a = tryAt(branch, index);
      if (a === undefined) return found;
      const hex = bytesToHex(a.locking);
      if (pending.delete(hex)) found.add(hex);
    }
  }
  return found;
}

/** Node answers that mean another co-signer broadcast the same transaction first. */
export const ALREADY_KNOWN_PATTERNS: readonly RegExp[] = Object.freeze([
  /already[\s-]?known/i,
  /already[\s-]?in[\s-]?(?:the[\s-]?)?mempool/i,
  /txn-already-in-mempool/i,
  /txn-already-in-blockchain/i,
  /txn-already-known/i,
  /transaction already in (?:block[\s-]?chain|mempool)/i,
  /the mempool already contains/i,
]);

function isAlreadyKnown(message: string): boolean {
  return ALREADY_KNOWN_PATTERNS.some((p) => p.test(message));
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (isObject(e) && typeof e.message === 'string') return e.message;
  return String(e);
}

/**
 * Broadcasts and succeeds only with the expected txid or an "already known" refusal; any other
 * answer (a different txid, a refusal written as a result) is a failure carrying it. Never throws.
 */
export async function broadcastExpectingTxid(
  broadcaster: (rawHex: string) => Promise<unknown>,
  rawHex: string,
  expectedTxid: string,
): Promise<BroadcastOutcome> {
  if (!HEX64.test(expectedTxid)) {
    return { ok: false, error: `expected txid not 64 hex: "${expectedTxid.slice(0, 16)}…"` };
  }
  const expected = expectedTxid.toLowerCase();
  let answer: unknown;
  try {
    answer = await broadcaster(rawHex);
  } catch (e) {
    const message = messageOf(e);
    if (isAlreadyKnown(message)) return { ok: true, txid: expected, alreadyKnown: true };
    // the one broadcaster's verdict: an unknown outcome is not a failure
    const verdict = (e as { verdict?: { kind?: unknown } } | null)?.verdict;
    if (verdict?.kind === 'unknown') return { ok: false, error: message, unknown: true };
    return { ok: false, error: message };
  }
  const text = typeof answer === 'string' ? answer.trim() : (JSON.stringify(answer) ?? String(answer));
  if (text.toLowerCase() === expected) return { ok: true, txid: expected };
  if (isAlreadyKnown(text)) return { ok: true, txid: expected, alreadyKnown: true };
  if (HEX64.test(text)) return { ok: false, error: `the server answered txid ${text}, expected ${expected}` };
  return { ok: false, error: `unexpected broadcast answer: ${text}` };
}
