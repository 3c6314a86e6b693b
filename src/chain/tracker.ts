import { decodeTransaction } from '@bitauth/libauth';
import { bytesToHex } from '../util/bytes';
import { defaultStorage } from '../util/storage';
import { checkUnspentRows, type UnspentRow } from './answers';
import { normaliseRefusal, ServerRefusal } from './pool';
import { lockingBytecodeOf, outputMatchesRow } from './provider';
import type { NftCapability } from './types';
import type { ElectrumRequest, ProofVerdict, SpvVerifier } from './verifier';

export interface TrackedOutpoint {
  txid: string;
  vout: number;
  /** Decimal text. */
  satoshis: string;
  /** 0 or less: unconfirmed. */
  height: number;
  token?: { category: string; amount: string; nft?: { capability: NftCapability; commitment: string } };
}

export interface TrackerJournalEntry {
  txid: string;
  height: number;
  at: string;
  kind: string;
  /** Signed decimal text. */
  deltaSats: string;
  tokenCategories: string[];
  source: 'self-broadcast' | 'server-observed';
  spv?: ProofVerdict;
}

export interface SendRecord {
  txid: string;
  spent: { txid: string; vout: number }[];
  created: TrackedOutpoint[];
  deltaSats: bigint;
  kind?: string;
  tokenCategories?: string[];
}

export interface ReconcileReport {
  adopted: TrackedOutpoint[];
  /** Confirmed outputs the servers no longer list: set aside, not taken as spent. */
  missing: string[];
  resurrectionRefused: string[];
  /** Outputs of the wallet's own sends whose transaction the servers agree they do not have. */
  released: string[];
  heightsUpdated: number;
}

/**
 * Whether a listed confirmed row is proven: its transaction's merkle proof verifies and the output
 * at its index is the one listed. Unconfirmed rows have no proof.
 */
export type RowProver = (row: UnspentRow) => Promise<boolean>;

/** The two storage operations the tracker uses. */
export interface TrackerStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** An Electrum listunspent row as a server sends it (unchecked). */
export interface ListUnspentRow {
  tx_hash: string;
  tx_pos: number;
  value: number | string;
  height: number;
  token_data?: {
    category: string;
    amount: string | number;
    nft?: { capability: NftCapability; commitment: string };
  };
}

const JOURNAL_KEPT = 500;

export function outpointKey(o: { txid: string; vout: number }): string {
  return `${o.txid}:${o.vout}`;
}

/** A tracked outpoint from a checked listunspent row (see `checkUnspentRows`). */
export function toTrackedOutpoint(row: UnspentRow): TrackedOutpoint {
  const out: TrackedOutpoint = {
    txid: row.tx_hash,
    vout: row.tx_pos,
    satoshis: row.value.toString(),
    height: row.height,
  };
  if (row.token_data) {
    out.token = { category: row.token_data.category, amount: row.token_data.amount.toString() };
    if (row.token_data.nft) out.token.nft = { ...row.token_data.nft };
  }
  return out;
}

/** The device's local storage, else a fresh in-memory map for this tracker alone. */
export function trackerStorage(): TrackerStorage {
  const local = defaultStorage();
  if (local) return local;
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

const DECIMAL = /^\d+$/;

/** A stored outpoint the balance can be summed from. */
function isStoredOutpoint(o: unknown): o is TrackedOutpoint {
  const v = o as Partial<TrackedOutpoint> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.txid === 'string' &&
    Number.isInteger(v.vout) &&
    typeof v.satoshis === 'string' &&
    DECIMAL.test(v.satoshis) &&
    typeof v.height === 'number' &&
    (v.token === undefined ||
      (typeof v.token === 'object' &&
        v.token !== null &&
        typeof v.token.category === 'string' &&
        typeof v.token.amount === 'string' &&
        DECIMAL.test(v.token.amount)))
  );
}

interface StoredRecord {
  v: number;
  address: string;
  outpoints: TrackedOutpoint[];
  spent: string[];
  /** Outpoint key -> the txid of the wallet's own send that spent it. */
  spentBy?: Record<string, string>;
  journal: TrackerJournalEntry[];
  updatedAt: string;
}

const TXID = /^[0-9a-f]{64}$/;

/** The default prover: the verifier's merkle proof, then the output in the proven bytes (shared with the verifier). */
export function verifierRowProver(
  address: string,
  _request: ElectrumRequest,
  verifier: SpvVerifier | null,
): RowProver {
  return async (row) => {
    if (row.height <= 0 || !verifier) return false;
    const verdict = await verifier.verifyTx(row.tx_hash, row.height);
    if (!verdict.verified) return false;
    try {
      const tx = decodeTransaction(await verifier.transaction(row.tx_hash));
      if (typeof tx === 'string') return false;
      return outputMatchesRow(tx, row, bytesToHex(lockingBytecodeOf(address)));
    } catch {
      return false;
    }
  };
}

/** The wallet's own record of one address's outputs, spends and journal. */
export class UtxoTracker {
  private readonly outpointMap = new Map<string, TrackedOutpoint>();
  private readonly spentSet = new Set<string>();
  /** Spent key -> the own send that spent it; a coin is spent only by the wallet's own sends. */
  private readonly spentBy = new Map<string, string>();
  private journal: TrackerJournalEntry[] = [];
  private seededFlag = false;
  private readonly proveRow: RowProver;

  constructor(
    readonly address: string,
    private readonly request: ElectrumRequest,
    private readonly verifier: SpvVerifier | null = null,
    private readonly storage: TrackerStorage = trackerStorage(),
    private readonly now: () => Date = () => new Date(),
    proveRow?: RowProver,
  ) {
    this.proveRow = proveRow ?? verifierRowProver(address, request, verifier);
    this.load();
  }

  get storageKey(): string {
    return `tolvane.spv.tracker.v1:${this.address}`;
  }

  get seeded(): boolean {
    return this.seededFlag;
  }

  /** The in-memory journal (the written copy keeps the newest 500). */
  journalEntries(): readonly TrackerJournalEntry[] {
    return this.journal;
  }

  spentKeys(): string[] {
    return [...this.spentSet];
  }

  load(): void {
    let record: StoredRecord;
    try {
      const raw = this.storage.getItem(this.storageKey);
      if (raw === null) return;
      record = JSON.parse(raw) as StoredRecord;
    } catch {
      return;
    }
    if (
      typeof record !== 'object' ||
      record === null ||
      record.v !== 1 ||
      record.address !== this.address ||
      !Array.isArray(record.outpoints) ||
      !record.outpoints.every(isStoredOutpoint) ||
      !Array.isArray(record.spent) ||
      !record.spent.every((k) => typeof k === 'string') ||
      !Array.isArray(record.journal) ||
      !record.journal.every((e) => typeof e === 'object' && e !== null && typeof e.txid === 'string')
    ) {
      return;
    }
    for (const o of record.outpoints) this.outpointMap.set(outpointKey(o), o);
    for (const k of record.spent) this.spentSet.add(k);
    const spentBy = record.spentBy;
    if (typeof spentBy === 'object' && spentBy !== null && !Array.isArray(spentBy)) {
      for (const [k, txid] of Object.entries(spentBy)) {
        if (this.spentSet.has(k) && typeof txid === 'string' && TXID.test(txid)) this.spentBy.set(k, txid);
      }
    }
    this.journal = [...record.journal];
    this.seededFlag = true;
  }

  save(): void {
    const record: StoredRecord = {
      v: 1,
      address: this.address,
      outpoints: this.outpoints(),
      spent: [...this.spentSet],
      spentBy: Object.fromEntries(this.spentBy),
      journal: this.journal.slice(-JOURNAL_KEPT),
      updatedAt: this.now().toISOString(),
    };
    try {
      this.storage.setItem(this.storageKey, JSON.stringify(record));
    } catch {
      // best-effort: a full or blocked storage never fails the caller
    }
  }

  outpoints(): TrackedOutpoint[] {
    return [...this.outpointMap.values()];
  }

  balance(): { sats: bigint; tokens: Map<string, bigint> } {
    let sats = 0n;
    const tokens = new Map<string, bigint>();
    for (const o of this.outpointMap.values()) {
      sats += BigInt(o.satoshis);
      if (o.token)
        tokens.set(o.token.category, (tokens.get(o.token.category) ?? 0n) + BigInt(o.token.amount));
    }
    return { sats, tokens };
  }

  /**
   * Takes the proven confirmed rows of the servers' list; unconfirmed and unproven rows wait for a
   * later reconcile. Fails with the request's error, or code "bad-answer" for a malformed row;
   * nothing changes then.
   */
  async seed(): Promise<number> {
    const answer = await this.request('blockchain.address.listunspent', this.address);
    // checked before anything is replaced: one malformed row fails the seed and changes nothing
    const rows = checkUnspentRows(answer, 'blockchain.address.listunspent');
    const proven = await Promise.all(rows.map((r) => this.proves(r)));
    const converted = rows.filter((_, i) => proven[i]).map(toTrackedOutpoint);
    this.outpointMap.clear();
    for (const o of converted) this.outpointMap.set(outpointKey(o), o);
    this.seededFlag = true;
    this.save();
    return this.outpointMap.size;
  }

  recordSend(record: SendRecord): void {
    for (const s of record.spent) {
      const key = outpointKey(s);
      this.outpointMap.delete(key);
      this.spentSet.add(key);
      this.spentBy.set(key, record.txid);
    }
    for (const c of record.created) this.outpointMap.set(outpointKey(c), c);
    this.journal.push({
      txid: record.txid,
      height: 0,
      at: this.now().toISOString(),
      kind: record.kind ?? (record.deltaSats < 0n ? 'sent' : 'self'),
      deltaSats: record.deltaSats.toString(),
      tokenCategories: record.tokenCategories ?? [],
      source: 'self-broadcast',
    });
    this.save();
  }

  /** A prover failure is no proof; it never fails the caller. */
  private async proves(row: UnspentRow): Promise<boolean> {
    if (row.height <= 0) return false;
    try {
      return await this.proveRow(row);
    } catch {
      return false;
    }
  }

  /**
   * Whether the servers agree they do not have the transaction: only then may the coins it spent
   * count as unspent again. An answer that does not settle it keeps the coins spent.
   */
  private async absent(txid: string): Promise<boolean> {
    try {
      await this.request('blockchain.transaction.get', txid);
      return false;
    } catch (error) {
      return error instanceof ServerRefusal && normaliseRefusal(error.reply) === 'not-found';
    }
  }

  /**
   * Of the given keys that agreeing servers list unspent, frees those whose spending broadcast the
   * servers agree they do not have (dropped, never relayed, or undone by a reorganisation), and
   * gives them. A key spent before the spender was recorded is freed on the listing alone.
   */
  async releaseListed(listedKeys: readonly string[]): Promise<string[]> {
    const released: string[] = [];
    const verdicts = new Map<string, Promise<boolean>>();
    for (const key of listedKeys) {
      if (!this.spentSet.has(key)) continue;
      const spender = this.spentBy.get(key);
      if (spender !== undefined) {
        let verdict = verdicts.get(spender);
        if (!verdict) verdicts.set(spender, (verdict = this.absent(spender)));
        if (!(await verdict)) continue;
      }
      this.spentSet.delete(key);
      this.spentBy.delete(key);
      released.push(key);
    }
    if (released.length > 0) this.save();
    return released;
  }

  /**
   * Compares the record with the servers' list. A listed output the wallet spent stays refused
   * unless its spender is absent from the servers; a new confirmed output is adopted once proven;
   * a confirmed output no longer listed is set aside as missing (never taken as spent) and comes
   * back when it is listed again. Fails like `seed`; a malformed answer changes nothing.
   */
  async reconcile(): Promise<ReconcileReport> {
    const answer = await this.request('blockchain.address.listunspent', this.address);
    const checked = checkUnspentRows(answer, 'blockchain.address.listunspent');
    const report: ReconcileReport = {
      adopted: [],
      missing: [],
      resurrectionRefused: [],
      released: [],
      heightsUpdated: 0,
    };
    const listedSpent = checked.map((r) => `${r.tx_hash}:${r.tx_pos}`).filter((k) => this.spentSet.has(k));
    report.released = await this.releaseListed(listedSpent);
    const listed = new Set<string>();
    for (const row of checked) {
      const o = toTrackedOutpoint(row);
      const key = outpointKey(o);
      listed.add(key);
      if (this.spentSet.has(key)) {
        report.resurrectionRefused.push(key);
        continue;
      }
      const tracked = this.outpointMap.get(key);
      if (tracked) {
        if (tracked.height !== o.height) {
          tracked.height = o.height;
          report.heightsUpdated += 1;
        }
        continue;
      }
      if (!(await this.proves(row))) continue;
      let spv: ProofVerdict | undefined;
      if (this.verifier) spv = await this.verifier.verifyTx(o.txid, o.height);
      this.outpointMap.set(key, o);
      report.adopted.push(o);
      const entry: TrackerJournalEntry = {
        txid: o.txid,
        height: o.height,
        at: this.now().toISOString(),
        kind: o.token ? 'token' : 'received',
        deltaSats: o.satoshis,
        tokenCategories: o.token ? [o.token.category] : [],
        source: 'server-observed',
      };
      if (spv) entry.spv = spv;
      this.journal.push(entry);
    }
    for (const [key, o] of [...this.outpointMap]) {
      if (!listed.has(key) && o.height > 0) {
        this.outpointMap.delete(key);
        report.missing.push(key);
      }
    }
    this.save();
    return report;
  }

  async gradeJournal(): Promise<number> {
    if (!this.verifier) return 0;
    let graded = 0;
    for (const entry of this.journal) {
      if (entry.spv?.verified) continue;
      const own =
        this.outpointMap.get(`${entry.txid}:0`) ?? this.outpoints().find((o) => o.txid === entry.txid);
      const height = own ? own.height : entry.height;
      if (height <= 0) continue;
      entry.height = height;
      entry.spv = await this.verifier.verifyTx(entry.txid, height);
      if (entry.spv.verified) graded += 1;
    }
    if (graded > 0) this.save();
    return graded;
  }
}
