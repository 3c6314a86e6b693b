// Sweeping an old phrase or key into one address, and the offline key tools; also the engine of
// consolidation. One transaction, no change; token outputs are never spent.
import {
  cashAddressToLockingBytecode,
  decodeCashAddress,
  decodeTransaction,
  hashTransaction,
} from '@bitauth/libauth';
import { TransactionBuilder, type NetworkProvider } from 'cashscript';
import { ElectrumProvider } from '../../chain/electrum-provider';
import type { ChainProvider, Utxo } from '../../chain/types';
import {
  BroadcastUnsettledError,
  broadcastTransaction,
  verdictText,
  type BroadcastTiming,
  type BroadcastVerdict,
} from '../../chain/broadcaster';
import { nodeReason } from '../../protocol/broadcast';
import { SIGHASH_ALL_FORKID, p2pkhSigner } from '../../protocol/p2pkh-signer';
import {
  BROADCAST_NOT_STORED,
  PendingBroadcasts,
  type PendingBroadcast,
} from '../../protocol/pending-broadcast';
import { defaultStorage, type StorageLike } from '../../util/storage';
import { bytesEqual, bytesToHex, hexToBytes } from '../../util/bytes';
import { cashAddrPrefixFor, type AddressNetwork } from '../../util/network';
import { walletClassFor, type SweepWallet } from './wallet-class';

export const SWEEP_GAP_LIMIT = 300;
export const SWEEP_MAX_INPUTS = 600;
export const SWEEP_BRANCHES = [
  "m/44'/145'/0'/0",
  "m/44'/145'/0'/1",
  "m/44'/0'/0'/0",
  "m/44'/0'/0'/1",
] as const;
export const KEY_SEARCH_FAMILIES = ["m/44'/145'/0'/0", "m/44'/0'/0'/0"] as const;
export const KEY_SEARCH_LIMIT = 200;
export const EXPORT_FAMILIES = KEY_SEARCH_FAMILIES;
export const EXPORT_PER_FAMILY_DEFAULT = 5;
export const EXPORT_PER_FAMILY_MIN = 1;
export const EXPORT_PER_FAMILY_MAX = 20;
/** An uncompressed key's input carries a 65-byte public key instead of 33. */
export const UNCOMPRESSED_INPUT_EXTRA_BYTES = 32;

export interface SweepSource {
  path: string;
  cashaddr: string;
  privateKey: Uint8Array;
  utxos: Utxo[];
  sats: bigint;
  /** False for an old uncompressed key; absent means compressed. */
  compressed?: boolean;
}

export interface SweepPlan {
  found: SweepSource[];
  totalSats: bigint;
  feeSats: bigint;
  netSats: bigint;
  network: AddressNetwork;
  inputCount: number;
  leftBehindCount: number;
  leftBehindSats: bigint;
}

export interface ExportedKey {
  path: string;
  cashaddr: string;
  wif: string;
}

export type Progress = (line: string) => void;

/** Where chain reads and broadcasts go; tests point it at the loopback chain. */
export type ProviderFactory = (network: AddressNetwork) => ChainProvider;

export const defaultProviderFactory: ProviderFactory = (network) => new ElectrumProvider(network);

export function looksLikeWif(text: string): boolean {
  return /^[5KLc][1-9A-HJ-NP-Za-km-z]{50,51}$/.test(text.trim());
}

/** 10 + 148 per input + 34 bytes at 1 sat/byte, plus 32 bytes per uncompressed-key input. */
export function estimateSweepFee(inputCount: number, uncompressedInputs = 0): bigint {
  return BigInt(10 + 148 * inputCount + 34 + UNCOMPRESSED_INPUT_EXTRA_BYTES * uncompressedInputs);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function closeProvider(provider: ChainProvider): Promise<void> {
  try {
    await provider.disconnect?.();
  } catch {
    // the read is over; a failed close changes nothing
  }
}

async function plainUtxos(provider: ChainProvider, address: string): Promise<Utxo[]> {
  try {
    return (await provider.getUtxos(address)).filter((u) => !u.token);
  } catch (err) {
    throw new Error(`Could not read ${address}: ${messageOf(err)} — nothing was swept`, { cause: err });
  }
}

function sumOf(utxos: readonly Utxo[]): bigint {
  return utxos.reduce((n, u) => n + u.satoshis, 0n);
}

/**
 * Every funded address on the four sweep branches, walked until 300 unfunded addresses in a row.
 * The phrase's checksum is checked first; a failed read ends the scan (an outage must not read as
 * an empty wallet).
 */
export async function scanSeedForSweep(
  mnemonic: string,
  network: AddressNetwork,
  onProgress: Progress = () => {},
  openProvider: ProviderFactory = defaultProviderFactory,
): Promise<SweepSource[]> {
  let wallets;
  try {
    wallets = await walletClassFor(network).fromMnemonic(mnemonic);
  } catch (err) {
    throw new Error(`Invalid seed phrase: ${messageOf(err)}`, { cause: err });
  }
  const provider = openProvider(network);
  const found: SweepSource[] = [];
  try {
    for (const branch of SWEEP_BRANCHES) {
      let misses = 0;
      for (let i = 0; misses < SWEEP_GAP_LIMIT; i++) {
        const path = `${branch}/${i}`;
        onProgress(`Checking ${path}`);
        let wallet: SweepWallet;
        try {
          wallet = wallets.at(path);
        } catch {
          misses++;
          continue;
        }
        const utxos = await plainUtxos(provider, wallet.cashaddr).catch((err: unknown) => {
          wallet.privateKey.fill(0);
          throw err;
        });
        const sats = sumOf(utxos);
        if (sats > 0n) {
          found.push({ path, cashaddr: wallet.cashaddr, privateKey: wallet.privateKey, utxos, sats });
          misses = 0;
        } else {
          wallet.privateKey.fill(0);
          misses++;
        }
      }
    }
  } catch (err) {
    for (const s of found) s.privateKey.fill(0);
    throw err;
  } finally {
    wallets.wipe();
    await closeProvider(provider);
  }
  return found;
}

/** The single funded key of a WIF, or nothing. */
export async function scanWifForSweep(
  wif: string,
  network: AddressNetwork,
  onProgress: Progress = () => {},
  openProvider: ProviderFactory = defaultProviderFactory,
): Promise<SweepSource[]> {
  onProgress('Deriving address from private key…');
  let wallet: SweepWallet;
  try {
    wallet = walletClassFor(network).fromWif(wif);
  } catch (err) {
    throw new Error(`Invalid WIF: ${messageOf(err)}`, { cause: err });
  }
  onProgress(`Checking ${wallet.cashaddr}`);
  const provider = openProvider(network);
  try {
    const utxos = await plainUtxos(provider, wallet.cashaddr);
    const sats = sumOf(utxos);
    if (sats === 0n) {
      wallet.privateKey.fill(0);
      return [];
    }
    return [
      {
        path: 'private key',
        cashaddr: wallet.cashaddr,
        privateKey: wallet.privateKey,
        utxos,
        sats,
        ...(wallet.compressed ? {} : { compressed: false }),
      },
    ];
  } catch (err) {
    wallet.privateKey.fill(0);
    throw err;
  } finally {
    await closeProvider(provider);
  }
}

function addressBody(address: string): string {
  const text = address.trim().toLowerCase();
  const colon = text.indexOf(':');
  return colon >= 0 ? text.slice(colon + 1) : text;
}

/** The key behind an address among the first indices of both families; no network traffic. */
export async function findKeyByAddress(
  mnemonic: string,
  address: string,
  network: AddressNetwork,
  onProgress: Progress = () => {},
  limit = KEY_SEARCH_LIMIT,
): Promise<ExportedKey | null> {
  const target = addressBody(address);
  const wallets = await walletClassFor(network).fromMnemonic(mnemonic);
  try {
    for (const family of KEY_SEARCH_FAMILIES) {
      for (let i = 0; i < limit; i++) {
        const path = `${family}/${i}`;
        onProgress(`Checking ${path}`);
        let wallet: SweepWallet;
        try {
          wallet = wallets.at(path);
        } catch {
          continue;
        }
        wallet.privateKey.fill(0);
        if (addressBody(wallet.cashaddr) === target || addressBody(wallet.tokenaddr) === target) {
          return { path, cashaddr: wallet.cashaddr, wif: wallet.wif };
        }
      }
      // let the screen draw the progress between families
      await Promise.resolve();
    }
    return null;
  } finally {
    wallets.wipe();
  }
}

/** The first keys of both export families; a derivation failure is thrown. */
export async function deriveExportKeys(
  mnemonic: string,
  network: AddressNetwork,
  perFamily = EXPORT_PER_FAMILY_DEFAULT,
): Promise<ExportedKey[]> {
  const wallets = await walletClassFor(network).fromMnemonic(mnemonic);
  try {
    const keys: ExportedKey[] = [];
    for (const family of EXPORT_FAMILIES) {
      for (let i = 0; i < perFamily; i++) {
        const path = `${family}/${i}`;
        const wallet = wallets.at(path);
        wallet.privateKey.fill(0);
        keys.push({ path, cashaddr: wallet.cashaddr, wif: wallet.wif });
      }
    }
    return keys;
  } finally {
    wallets.wipe();
  }
}

/** The 600 largest plain coins over all sources, the fee for them and what is left behind. */
export function buildSweepPlan(sources: readonly SweepSource[], network: AddressNetwork): SweepPlan {
  const flat = sources.flatMap((source, index) => source.utxos.map((utxo) => ({ index, utxo })));
  const sorted = flat
    .map((entry, order) => ({ ...entry, order }))
    .sort((a, b) =>
      b.utxo.satoshis > a.utxo.satoshis ? 1 : b.utxo.satoshis < a.utxo.satoshis ? -1 : a.order - b.order,
    );
  const chosen = sorted.slice(0, SWEEP_MAX_INPUTS);
  const left = sorted.slice(SWEEP_MAX_INPUTS);
  const found: SweepSource[] = [];
  sources.forEach((source, index) => {
    const utxos = chosen.filter((c) => c.index === index).map((c) => c.utxo);
    if (utxos.length > 0) found.push({ ...source, utxos, sats: sumOf(utxos) });
  });
  const totalSats = sumOf(chosen.map((c) => c.utxo));
  const uncompressed = found.reduce((n, s) => n + (s.compressed === false ? s.utxos.length : 0), 0);
  const feeSats = estimateSweepFee(chosen.length, uncompressed);
  return {
    found,
    totalSats,
    feeSats,
    netSats: totalSats > feeSats ? totalSats - feeSats : 0n,
    network,
    inputCount: chosen.length,
    leftBehindCount: left.length,
    leftBehindSats: sumOf(left.map((c) => c.utxo)),
  };
}

export function wipeSweepPlan(plan: SweepPlan): void {
  for (const source of plan.found) source.privateKey.fill(0);
}

/** Zero-fills the keys of sources the plan did not take (all their coins were left behind). */
export function wipeUnplannedSources(sources: readonly SweepSource[], plan: SweepPlan): void {
  const kept = new Set(plan.found.map((s) => s.privateKey));
  for (const source of sources) if (!kept.has(source.privateKey)) source.privateKey.fill(0);
}

/**
 * The destination's locking bytecode: a CashAddr with a valid checksum and the network's prefix.
 * A shape test alone would let a typo take the whole balance.
 */
export function destinationLockingBytecode(destination: string, network: AddressNetwork): Uint8Array {
  const prefix = cashAddrPrefixFor(network);
  const text = destination.trim().toLowerCase();
  const full = text.includes(':') ? text : `${prefix}:${text}`;
  const decoded = decodeCashAddress(full);
  if (typeof decoded === 'string') throw new Error(`Not a valid BCH address: ${decoded}`);
  if (decoded.prefix !== prefix) throw new Error(`Destination is not a ${network} address (${prefix}:)`);
  const locking = cashAddressToLockingBytecode(full);
  if (typeof locking === 'string') throw new Error(`Not a valid BCH address: ${locking}`);
  return locking.bytecode;
}

// `build()` never reaches the provider.
const NO_NETWORK = {} as NetworkProvider;

/** Signs the plan's transaction and checks it is exactly what the review showed. */
export function signSweepPlan(plan: SweepPlan, destination: string): { hex: string; txid: string } {
  if (plan.netSats <= 0n) throw new Error('Net amount after fee is zero — nothing to sweep.');
  const to = destinationLockingBytecode(destination, plan.network);
  const builder = new TransactionBuilder({ provider: NO_NETWORK });
  const expected: Utxo[] = [];
  for (const source of plan.found) {
    // an uncompressed key signs without SIGHASH_UTXOS, as the toolkit's templates cannot sign for it
    const unlocker =
      source.compressed === false
        ? p2pkhSigner(source.privateKey, { compressed: false, hashType: SIGHASH_ALL_FORKID })
        : p2pkhSigner(source.privateKey);
    for (const utxo of source.utxos) {
      builder.addInput({ txid: utxo.txid, vout: utxo.vout, satoshis: utxo.satoshis }, unlocker);
      expected.push(utxo);
    }
  }
  builder.addOutput({ to, amount: plan.netSats });
  const hex = builder.build();
  const tx = decodeTransaction(hexToBytes(hex));
  if (typeof tx === 'string') throw new Error('the built transaction does not decode');
  const inputsMatch =
    tx.inputs.length === plan.inputCount &&
    tx.inputs.length === expected.length &&
    tx.inputs.every(
      (input, i) =>
        bytesToHex(input.outpointTransactionHash) === expected[i]!.txid &&
        input.outpointIndex === expected[i]!.vout,
    );
  const output = tx.outputs[0];
  const outputMatches =
    tx.outputs.length === 1 &&
    output !== undefined &&
    output.valueSatoshis === plan.netSats &&
    output.token === undefined &&
    bytesEqual(output.lockingBytecode, to);
  if (!inputsMatch || !outputMatches || sumOf(expected) - plan.netSats !== plan.feeSats) {
    throw new Error('The signed transaction differs from the reviewed plan — nothing was broadcast.');
  }
  return { hex, txid: hashTransaction(hexToBytes(hex)) };
}

/**
 * Where a sweep's signed bytes are kept, read back, before the first hand-over: in every store
 * given (a consolidation keeps them with each wallet whose coins they spend), until sent or refused.
 */
export interface SweepKeeping {
  stores: readonly PendingBroadcasts[];
  /** "sweep" or "consolidate": the screen that resumes the record. */
  road: string;
  timing?: BroadcastTiming;
}

export const SWEEP_ROAD = 'sweep';
export const CONSOLIDATE_ROAD = 'consolidate';

/** The sweep screen's own kept broadcasts: swept coins belong to no wallet of the app. */
export function sweepPendingStore(network: AddressNetwork, storage?: StorageLike | null): PendingBroadcasts {
  return new PendingBroadcasts(`sweep.${network}`, storage === undefined ? defaultStorage() : storage);
}

/** A kept sweep whose outcome is not settled: what its screen shows. */
export interface KeptSweep {
  txid: string;
  totalSats: bigint;
  to: string;
}

export function keptSweepOf(record: PendingBroadcast): KeptSweep {
  const total = record.view.totalSats ?? '';
  return { txid: record.txid, totalSats: /^\d+$/.test(total) ? BigInt(total) : 0n, to: record.view.to ?? '' };
}

/** The kept records of a road across the stores, one per transaction. */
export function keptSweeps(keeping: Pick<SweepKeeping, 'stores' | 'road'>): PendingBroadcast[] {
  const seen = new Map<string, PendingBroadcast>();
  for (const store of keeping.stores) for (const r of store.list(keeping.road)) seen.set(r.txid, r);
  return [...seen.values()];
}

function keepEverywhere(stores: readonly PendingBroadcasts[], record: PendingBroadcast): boolean {
  const kept = stores.every((store) => store.keep(record));
  if (!kept) for (const store of stores) store.remove(record.txid);
  return kept;
}

function settleKept(stores: readonly PendingBroadcasts[], verdict: BroadcastVerdict): void {
  if (verdict.kind === 'unknown') {
    if (verdict.conflict) for (const store of stores) store.markConflict(verdict.txid, verdict.conflict);
    return;
  }
  for (const store of stores) store.remove(verdict.txid);
}

/**
 * Builds, signs, checks and broadcasts the sweep. Fails with the node's reason on a refusal, and
 * with `BroadcastUnsettledError` (its txid kept with `keeping`) when the outcome is unknown.
 */
export async function executeSweepPlan(
  plan: SweepPlan,
  destination: string,
  openProvider: ProviderFactory = defaultProviderFactory,
  provider?: ChainProvider,
  keeping?: SweepKeeping,
): Promise<{ txid: string; totalSats: bigint }> {
  const signed = signSweepPlan(plan, destination);
  const keys = plan.found.map((s) => bytesToHex(s.privateKey));
  if (keeping) {
    const record: PendingBroadcast = {
      txid: signed.txid,
      hex: signed.hex,
      road: keeping.road,
      createdAt: Date.now(),
      view: { to: destination, totalSats: plan.totalSats.toString() },
    };
    if (!keepEverywhere(keeping.stores, record)) throw new Error(BROADCAST_NOT_STORED);
  }
  const target = provider ?? openProvider(plan.network);
  let verdict: BroadcastVerdict;
  try {
    verdict = await broadcastTransaction(target, signed.hex, keeping?.timing);
  } finally {
    if (!provider) await closeProvider(target);
  }
  try {
    if (keeping) settleKept(keeping.stores, verdict);
    if (verdict.kind === 'sent') return { txid: signed.txid, totalSats: plan.totalSats };
    if (verdict.kind === 'unknown') throw new BroadcastUnsettledError(verdict);
    throw new Error(nodeReason(verdictText(verdict), keys));
  } finally {
    keys.fill('');
  }
}

/**
 * Sends a kept sweep's bytes again (the servers asked first); the record goes on "sent" or
 * "refused". Never fails: every outcome is a verdict.
 */
export async function resendKeptSweep(
  record: PendingBroadcast,
  keeping: SweepKeeping,
  network: AddressNetwork,
  openProvider: ProviderFactory = defaultProviderFactory,
  provider?: ChainProvider,
): Promise<BroadcastVerdict> {
  const target = provider ?? openProvider(network);
  try {
    const verdict = await broadcastTransaction(target, record.hex, { ...keeping.timing, resend: true });
    settleKept(keeping.stores, verdict);
    return verdict;
  } finally {
    if (!provider) await closeProvider(target);
  }
}

/** Whether a destination passes the broadcast's own check (checksum and network prefix). */
export function isValidDestination(destination: string, network: AddressNetwork): boolean {
  if (destination.trim() === '') return false;
  try {
    destinationLockingBytecode(destination, network);
    return true;
  } catch {
    return false;
  }
}
