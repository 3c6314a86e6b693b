import {
  cashAddressToLockingBytecode,
  decodeTransaction,
  hashTransaction,
  type TransactionCommon,
} from '../util/libauth';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import { ChainError } from './errors';
import { readHandOver, readHandOverError, scripthashOfLocking, spendOfOutpoint } from './hand-over';
import { normaliseRefusal, ServerRefusal, type ElectrumPool } from './pool';
import {
  checkHeight,
  checkHistoryRows,
  checkUnspentRows,
  type HeightRange,
  type HistoryRow,
  type UnspentRow,
  TIP_HEIGHT_MARGIN,
} from './answers';
import type {
  ChainAnswerState,
  ChainProvider,
  HandOverAnswer,
  Outpoint,
  OutpointSpend,
  Utxo,
  UtxoAnswer,
} from './types';

export type { ChainAnswerState, UtxoAnswer };
import type { SpvVerifier } from './verifier';

/** The Electrum script hash of a CashAddr: SHA-256 of its locking bytecode, byte-reversed. */
export function scripthashOf(address: string): string {
  return bytesToHex(sha256(lockingBytecodeOf(address)).reverse());
}

/** The locking bytecode of a CashAddr; fails with code "invalid-address". */
export function lockingBytecodeOf(address: string): Uint8Array {
  const decoded = cashAddressToLockingBytecode(address);
  if (typeof decoded === 'string') {
    throw new ChainError('invalid-address', `Invalid CashAddr ${address}: ${decoded}`);
  }
  return decoded.bytecode;
}

/**
 * How many live servers a user-path question goes to. Every live server of a full pool is asked,
 * so one liar among honest servers is always outvoted, and a liar beside one honest server is a tie.
 */
export const AGREEMENT_QUORUM = 5;

/**
 * Unspent outputs as agreeing servers list them (heights included), held to the given tip or else
 * the pool's agreed one. Fails with the pool's "no-quorum" or "divergence", the servers' agreed
 * error, or code "bad-answer" for a malformed row or a height above the tip and a block in flight.
 */
export async function poolUnspentRows(
  pool: ElectrumPool,
  address: string,
  range?: HeightRange,
): Promise<UnspentRow[]> {
  const answer = await pool.request(
    'blockchain.scripthash.listunspent',
    [scripthashOf(address), 'include_tokens'],
    { quorum: AGREEMENT_QUORUM },
  );
  return checkUnspentRows(answer, 'blockchain.scripthash.listunspent', range ?? heightRange(pool));
}

/** Unspent outputs as agreeing servers list them, unproven; fails like `poolUnspentRows`. */
export async function poolListUnspent(pool: ElectrumPool, address: string): Promise<Utxo[]> {
  return (await poolUnspentRows(pool, address)).map(utxoOfRow);
}

/** The agreed tip rows are checked against, once the servers have told theirs. */
function heightRange(pool: ElectrumPool): { tipHeight: number } | undefined {
  const tipHeight = pool.agreedTip();
  return tipHeight === undefined ? undefined : { tipHeight };
}

/** The provider's form of a checked listunspent row. */
export function utxoOfRow(row: UnspentRow): Utxo {
  const utxo: Utxo = { txid: row.tx_hash, vout: row.tx_pos, satoshis: row.value };
  if (row.token_data) {
    utxo.token = { category: row.token_data.category, amount: row.token_data.amount };
    if (row.token_data.nft) utxo.token.nft = { ...row.token_data.nft };
  }
  return utxo;
}

/** The address's history as agreeing servers give it; fails like `poolUnspentRows`. */
export async function poolHistory(
  pool: ElectrumPool,
  address: string,
  range?: HeightRange,
): Promise<HistoryRow[]> {
  const answer = await pool.request('blockchain.scripthash.get_history', [scripthashOf(address)], {
    quorum: AGREEMENT_QUORUM,
  });
  return checkHistoryRows(answer, 'blockchain.scripthash.get_history', range ?? heightRange(pool));
}

/**
 * Whether a listed coin is what the proven transaction holds: the output at its index pays the
 * address's script the listed value and carries exactly the listed token. A merkle proof alone
 * shows only that the transaction is in a block, not what it paid to whom.
 */
export function outputMatchesRow(tx: TransactionCommon, row: UnspentRow, lockingHex: string): boolean {
  const output = tx.outputs[row.tx_pos];
  if (!output) return false;
  if (bytesToHex(output.lockingBytecode) !== lockingHex) return false;
  if (output.valueSatoshis !== row.value) return false;
  const listed = row.token_data;
  const held = output.token;
  if (!listed || !held) return !listed && !held;
  if (bytesToHex(held.category) !== listed.category || held.amount !== listed.amount) return false;
  if (!listed.nft || !held.nft) return !listed.nft && !held.nft;
  return (
    held.nft.capability === listed.nft.capability &&
    bytesToHex(held.nft.commitment) === listed.nft.commitment.toLowerCase()
  );
}

type RowVerdict = 'proven' | 'unproven' | 'unanswered';

const STALE_CODES: ReadonlySet<string> = new Set(['no-quorum', 'no-live-connections', 'all-failed']);

/** Electrum methods whose answers decide what the user sees: asked of the pool, adopted on agreement. */
const AGREED_METHODS: ReadonlySet<string> = new Set([
  'blockchain.address.get_history',
  'blockchain.scripthash.get_history',
  'blockchain.address.listunspent',
  'blockchain.scripthash.listunspent',
  'blockchain.address.get_balance',
  'blockchain.scripthash.get_balance',
  'blockchain.headers.subscribe',
]);

export interface PoolBackedProviderOptions {
  /** Proves confirmed coins; without one no confirmed coin can be proven, so none is given. */
  verifier?: SpvVerifier | null;
  /** Settles once the header window is built; proofs wait for it. */
  ready?: Promise<unknown>;
}

/** The user's words for a question no two servers settled. */
export function waitingMessage(error: unknown): string {
  return error instanceof ChainError && error.code === 'divergence'
    ? 'servers disagree — what they say is unverified'
    : 'waiting for servers — fewer than two answered';
}

/**
 * A pool failure a user path meets, in the user's words: no two servers agreeing reads as
 * "waiting for servers" or "servers disagree" (same code); any other error is given back as is.
 */
export function inUserWords(error: unknown): unknown {
  const stale = error instanceof ChainError && (STALE_CODES.has(error.code) || error.code === 'divergence');
  return stale ? new ChainError(error.code, waitingMessage(error)) : error;
}

/**
 * Chain access that rests on agreeing servers and proofs: unspent outputs, histories and the tip
 * come from the pool's agreement, a confirmed coin only once its transaction is proven against the
 * header window and its output checked. It never falls back to the plain server for these; raw
 * transactions (checked against their id) come from the plain server, and broadcasts go to every
 * server at once, the plain one among them.
 */
export class PoolBackedProvider implements ChainProvider {
  readonly network: AddressNetwork;
  private readonly verifier: SpvVerifier | null;
  private readonly ready: Promise<unknown> | undefined;
  private readonly answers = new Map<string, UtxoAnswer>();
  /** Per script hash: the coins the last current answer proved. */
  private readonly lastProven = new Map<string, Utxo[]>();
  private readonly txs = new Map<string, Promise<TransactionCommon>>();
  /** Listings under way per script hash: both address forms of one script wait for one. */
  private readonly listing = new Map<string, Promise<Utxo[]>>();

  constructor(
    readonly pool: ElectrumPool,
    readonly fallback: ChainProvider,
    options: PoolBackedProviderOptions = {},
  ) {
    this.network = fallback.network;
    this.verifier = options.verifier ?? null;
    this.ready = options.ready;
  }

  /** How the last `getUtxos` of the address was answered; undefined before the first. */
  answerOf(address: string): UtxoAnswer | undefined {
    try {
      return this.answers.get(scripthashOf(address));
    } catch {
      return undefined;
    }
  }

  /**
   * Confirmed coins proven and checked, unconfirmed ones as agreeing servers list them (height 0).
   * When no two servers agree, the coins last proven (confirmed only) with the state "waiting" or
   * "diverged"; with none proven before, fails with the pool's error in the user's words. A coin
   * left unproven for lack of an answer makes the state "waiting". Both forms of one address are
   * one listing: asked together, they share one answer.
   */
  getUtxos(address: string): Promise<Utxo[]> {
    const sh = scripthashOf(address);
    let running = this.listing.get(sh);
    if (!running) {
      running = this.list(address, sh);
      this.listing.set(sh, running);
      const done = () => {
        if (this.listing.get(sh) === running) this.listing.delete(sh);
      };
      running.then(done, done);
    }
    return running.then((utxos) => utxos.map((u) => structuredClone(u)));
  }

  private async list(address: string, sh: string): Promise<Utxo[]> {
    const lockingHex = bytesToHex(lockingBytecodeOf(address));
    let rows: UnspentRow[];
    try {
      if (this.ready) await this.ready.catch(() => {});
      // without a verified window nothing can be proven: that is an outage, not a wallet without coins
      if (this.verifier && !this.verifier.ready) {
        throw new ChainError('no-quorum', 'no verified header window: fewer than two servers agreed on one');
      }
      rows = await poolUnspentRows(this.pool, address);
      // agreeing servers list a block the window has not reached: the window follows to it first,
      // so a coin that arrives in a block is proven in the same refresh
      const highest = Math.max(0, ...rows.map((r) => r.height));
      if (this.verifier?.chain && highest > this.verifier.chain.height) {
        await this.verifier.followTo(highest).catch(() => {});
      }
      // a block past the window's tip (beyond one in flight) cannot be proven yet: the window is
      // behind what the servers say, which is a wait, not a wallet without those coins
      const range = this.tipRange();
      if (range && rows.some((r) => r.height > range.tipHeight + TIP_HEIGHT_MARGIN)) {
        throw new ChainError(
          'no-quorum',
          `the servers list blocks above the verified tip ${range.tipHeight}`,
        );
      }
    } catch (error) {
      const stale =
        error instanceof ChainError && (STALE_CODES.has(error.code) || error.code === 'divergence');
      if (!stale) throw error;
      const known = this.lastProven.get(sh);
      const state: ChainAnswerState = error.code === 'divergence' ? 'diverged' : 'waiting';
      if (!known) {
        this.answers.set(sh, { state, unverified: 0 });
        throw new ChainError(error.code, waitingMessage(error));
      }
      this.answers.set(sh, { state, unverified: this.answers.get(sh)?.unverified ?? 0 });
      // only what was proven may be spent while the servers cannot be heard
      return known.filter((u) => (u.height ?? 0) > 0);
    }
    const checked = await Promise.all(rows.map((row) => this.proves(row, lockingHex)));
    // a coin proven before whose proof now lacks an answer stays shown, as the last proven balance
    const before = new Map((this.lastProven.get(sh) ?? []).map((u) => [`${u.txid}:${u.vout}`, u]));
    const utxos: Utxo[] = [];
    let unverified = 0;
    let unanswered = 0;
    rows.forEach((row, i) => {
      const verdict = checked[i]!;
      const held = before.get(`${row.tx_hash}:${row.tx_pos}`);
      if (verdict === 'proven') {
        utxos.push({ ...utxoOfRow(row), height: row.height > 0 ? row.height : 0 });
      } else if (verdict === 'unproven') {
        unverified += 1;
      } else if (held && (held.height ?? 0) > 0) {
        unanswered += 1;
        utxos.push(held);
      } else {
        unanswered += 1;
        unverified += 1;
      }
    });
    this.lastProven.set(sh, utxos);
    const state: ChainAnswerState =
      unanswered > 0 ? 'waiting' : this.pool.singleServer ? 'single-server' : 'current';
    this.answers.set(sh, { state, unverified });
    return utxos;
  }

  /** The verified window's tip, which a listed height may not pass by more than a block in flight. */
  tipRange(): HeightRange | undefined {
    const chain = this.verifier?.ready ? this.verifier.chain : null;
    return chain ? { tipHeight: chain.height } : undefined;
  }

  /**
   * An unconfirmed row stands on the servers' agreement; a confirmed one on its proof and output.
   * "unanswered" when a missing answer, not a wrong one, left it unproven.
   */
  private async proves(row: UnspentRow, lockingHex: string): Promise<RowVerdict> {
    if (row.height <= 0) return 'proven';
    if (!this.verifier) return 'unproven';
    const { verdict, settled } = await this.verifier.proveTx(row.tx_hash, row.height);
    if (!verdict.verified) return settled ? 'unproven' : 'unanswered';
    try {
      return outputMatchesRow(await this.transaction(row.tx_hash), row, lockingHex) ? 'proven' : 'unproven';
    } catch (error) {
      return error instanceof ChainError && (error.code === 'unproven' || error.code === 'bad-answer')
        ? 'unproven'
        : 'unanswered';
    }
  }

  /** A transaction's bytes from whichever server gives them, checked against its id; kept once decoded. */
  private transaction(txid: string): Promise<TransactionCommon> {
    let known = this.txs.get(txid);
    if (!known) {
      known = (async () => {
        const bytes = this.verifier
          ? await this.verifier.transaction(txid)
          : await this.pool.requestProven('blockchain.transaction.get', [txid], (hex) => {
              if (typeof hex !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(hex)) {
                throw new ChainError('bad-answer', `malformed transaction ${txid}: not hex`);
              }
              const b = hexToBytes(hex);
              if (hashTransaction(b) !== txid) {
                throw new ChainError('bad-answer', `transaction ${txid} does not hash to its id`);
              }
              return b;
            });
        const tx = decodeTransaction(bytes);
        if (typeof tx === 'string') throw new ChainError('bad-answer', `transaction ${txid}: ${tx}`);
        return tx;
      })();
      this.txs.set(txid, known);
      known.catch(() => this.txs.delete(txid));
    }
    return known;
  }

  /** The verified window's tip, else the tip agreeing servers report; never one server's word. */
  async getBlockHeight(): Promise<number> {
    const window = this.verifier?.ready ? this.verifier.chain : null;
    if (window) return window.height;
    const tip = (await this.pool.request('blockchain.headers.subscribe', [], {
      quorum: AGREEMENT_QUORUM,
    })) as { height?: unknown } | null;
    return checkHeight(typeof tip === 'object' && tip !== null ? tip.height : undefined, 'tip height');
  }

  getRawTransaction(txid: string): Promise<string | undefined> {
    return this.fallback.getRawTransaction(txid);
  }

  /**
   * Hands the bytes to the plain server and every live pool server at once and gives the answer
   * of each. Prefer `broadcastTransaction`, which settles what the answers mean; this gives the
   * txid when any server took the bytes, else fails with the plain server's refusal or failure.
   */
  async sendRawTransaction(hex: string): Promise<string> {
    const txid = hashTransaction(hexToBytes(hex));
    const answers = await Promise.all(this.handOver(hex));
    if (answers.some((a) => a.took)) return txid;
    const plain = answers[0]!;
    throw new ChainError('broadcast-rejected', plain.refusal ?? plain.failure ?? 'broadcast failed');
  }

  /** Every live server's answer to the bytes, the plain server's first; none fails. */
  handOver(hex: string): Promise<HandOverAnswer>[] {
    const txid = hashTransaction(hexToBytes(hex));
    const plainName = 'url' in this.fallback ? String((this.fallback as { url: unknown }).url) : 'plain';
    const plain = this.fallback.sendRawTransaction(hex).then(
      (answer) => readHandOver(plainName, txid, { answer }),
      (error: unknown) => readHandOverError(plainName, txid, error),
    );
    const pooled = this.pool.broadcastEach(hex).map((p) => p.then((r) => readHandOver(r.url, txid, r)));
    return [plain, ...pooled];
  }

  /** A coin as agreeing servers list it: unspent, or spent by a transaction they hold. */
  spendOf(outpoint: Outpoint, ownTxid: string): Promise<OutpointSpend> {
    return spendOfOutpoint(
      {
        transaction: (txid) => this.transaction(txid),
        unspent: async (locking) => {
          const rows = checkUnspentRows(
            await this.pool.request('blockchain.scripthash.listunspent', [scripthashOfLocking(locking)], {
              quorum: AGREEMENT_QUORUM,
            }),
            'blockchain.scripthash.listunspent',
          );
          return rows.map((r) => ({ txid: r.tx_hash, vout: r.tx_pos }));
        },
        history: async (locking) => {
          const rows = checkHistoryRows(
            await this.pool.request('blockchain.scripthash.get_history', [scripthashOfLocking(locking)], {
              quorum: AGREEMENT_QUORUM,
            }),
            'blockchain.scripthash.get_history',
          );
          return rows.map((r) => ({ txid: r.tx_hash, height: r.height }));
        },
      },
      outpoint,
      ownTxid,
    );
  }

  /** Proven by its merkle branch against the verified window; false without a verifier. */
  async provenAt(txid: string, height: number): Promise<boolean> {
    if (!this.verifier) return false;
    return (await this.verifier.verifyTx(txid, height)).verified;
  }

  /**
   * Whether agreeing servers know the transaction (in their mempool or a block): true when they give
   * its bytes, false when they agree they have none. Fails with the pool's error otherwise.
   */
  async knowsTransaction(txid: string): Promise<boolean> {
    try {
      const hex = await this.pool.request('blockchain.transaction.get', [txid], {
        quorum: AGREEMENT_QUORUM,
      });
      return typeof hex === 'string' && hex.length > 0 && hashTransaction(hexToBytes(hex)) === txid;
    } catch (error) {
      if (error instanceof ServerRefusal && normaliseRefusal(error.reply) === 'not-found') return false;
      throw error;
    }
  }

  async performRequest(method: string, ...params: unknown[]): Promise<unknown> {
    if (AGREED_METHODS.has(method)) {
      return this.pool.request(method, params, { quorum: AGREEMENT_QUORUM });
    }
    if (!this.fallback.performRequest) {
      throw new ChainError('no-perform-request', `fallback provider has no performRequest(${method})`);
    }
    return this.fallback.performRequest(method, ...params);
  }
}
