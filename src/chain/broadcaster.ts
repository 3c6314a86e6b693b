// The one broadcaster: every road that sends a signed transaction hands it over here.
import { decodeTransaction, hashTransaction, lockingBytecodeToCashAddress } from '../util/libauth';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { cashAddrPrefixFor } from '../util/network';
import { ChainError, errorMessage } from './errors';
import {
  checkedTransaction,
  readHandOver,
  readHandOverError,
  scripthashOfLocking,
  spendOfOutpoint,
  TXID,
  type SpendSources,
} from './hand-over';
import type { ChainProvider, HandOverAnswer, Outpoint, OutpointSpend } from './types';

export {
  checkedTransaction,
  readHandOver,
  readHandOverError,
  refusalText,
  scripthashOfLocking,
  spendOfOutpoint,
  type SpendSources,
} from './hand-over';

/**
 * What became of a broadcast. "sent": a server took the bytes and the servers' agreement (or a
 * second server) knows them. "refused": agreeing servers refused them, agree they hold none and
 * agree every input is still unspent, or another transaction spending an input is proven in a
 * block. "unknown": anything else; only the same bytes may go out again.
 */
export type BroadcastVerdict =
  | { kind: 'sent'; txid: string }
  | { kind: 'refused'; txid: string; reason: string; conflict?: string }
  | {
      kind: 'unknown';
      txid: string;
      /**
       * "one-server": one server took it and no second one knows it yet; "conflict": agreeing
       * servers show an input spent by `conflict`, not yet proven in a block; "no-answer": too
       * few servers answered alike; "deadline": the time ran out.
       */
      why: 'one-server' | 'conflict' | 'no-answer' | 'deadline';
      conflict?: string;
      reason?: string;
    };

export interface SeenWait {
  /** How many times agreeing servers are asked whether they know the transaction; default 6. */
  attempts?: number;
  /** Pause between asks; default 1000 ms. */
  delayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface BroadcastTiming {
  /** The whole attempt, the second-server check included; default `BROADCAST_DEADLINE_MS`. */
  deadlineMs?: number;
  seenWait?: SeenWait;
  now?: () => number;
  /**
   * A resend of bytes handed over before (a reload, "Try again"): the servers are asked for the
   * transaction first, so one that swallows broadcasts cannot hold up a send the others know.
   */
  resend?: boolean;
}

/** The longest a broadcast may take, from the hand-over to a settled outcome. */
export const BROADCAST_DEADLINE_MS = 60_000;

export class DeadlinePassed extends Error {
  override name = 'DeadlinePassed';
}

export interface Deadline {
  run<T>(step: Promise<T>): Promise<T>;
  /** Milliseconds left. */
  left(): number;
}

/** One overall deadline: every step run through it shares what is left of the time. */
export function startDeadline(ms: number, now: () => number = Date.now): Deadline {
  const end = now() + ms;
  return {
    left: () => end - now(),
    run<T>(step: Promise<T>): Promise<T> {
      step.catch(() => {});
      const left = end - now();
      if (left <= 0) return Promise.reject(new DeadlinePassed());
      let timer: ReturnType<typeof setTimeout> | undefined;
      const passed = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new DeadlinePassed()), left);
      });
      return Promise.race([step, passed]).finally(() => clearTimeout(timer));
    },
  };
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The provider's one server when it cannot hand bytes to several. */
async function handOverOne(provider: ChainProvider, hex: string, ownTxid: string): Promise<HandOverAnswer[]> {
  try {
    const answer = await provider.sendRawTransaction(hex);
    return [readHandOver('the server', ownTxid, { answer })];
  } catch (error) {
    return [readHandOverError('the server', ownTxid, error)];
  }
}

/** How long the hand-over still waits for the other servers once two took the bytes. */
const HAND_OVER_GRACE_MS = 1000;

/**
 * Every server's answer, or, once two servers took the bytes, those in by a short grace after: a
 * slow or silent server need not hold up a send the others took.
 */
function firstDecisive(pending: Promise<HandOverAnswer>[], until: Deadline): Promise<HandOverAnswer[]> {
  return new Promise((resolve) => {
    const answers: HandOverAnswer[] = [];
    const servers = new Set<string>();
    let left = pending.length;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(grace);
      resolve([...answers]);
    };
    if (left === 0) finish();
    for (const p of pending) {
      void p.then((answer) => {
        answers.push(answer);
        if (answer.took) servers.add(answer.server);
        left -= 1;
        if (left === 0) finish();
        else if (servers.size >= 2 && grace === undefined) {
          // the grace never outlasts the deadline: a send two servers took is sent
          grace = setTimeout(finish, Math.max(0, Math.min(HAND_OVER_GRACE_MS, until.left() - 50)));
        }
      });
    }
  });
}

/** A provider that knows no second server: its one server's answers stand alone. */
function standsAlone(provider: ChainProvider): boolean {
  return !provider.knowsTransaction;
}

async function knows(provider: ChainProvider, txid: string): Promise<boolean> {
  if (provider.knowsTransaction) return provider.knowsTransaction(txid);
  const hex = await provider.getRawTransaction(txid);
  return !!hex && hashTransaction(hexToBytes(hex)) === txid;
}

/** The most common refusal text among the servers that refused. */
function commonRefusal(answers: HandOverAnswer[]): string {
  const counts = new Map<string, number>();
  for (const a of answers)
    if (a.refusal !== undefined) counts.set(a.refusal, (counts.get(a.refusal) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 'refused';
}

/**
 * Sends the signed bytes to every live server at once and settles what became of them, all under
 * one deadline. Never fails: every outcome is a verdict.
 */
export async function broadcastTransaction(
  provider: ChainProvider,
  hex: string,
  timing: BroadcastTiming = {},
): Promise<BroadcastVerdict> {
  const txid = hashTransaction(hexToBytes(hex));
  const until = startDeadline(timing.deadlineMs ?? BROADCAST_DEADLINE_MS, timing.now);
  try {
    if (timing.resend && (await until.run(knows(provider, txid).catch(() => false)))) {
      return { kind: 'sent', txid };
    }
    return await settleBroadcast(provider, hex, txid, until, timing.seenWait ?? {});
  } catch (error) {
    if (error instanceof DeadlinePassed) return { kind: 'unknown', txid, why: 'deadline' };
    return { kind: 'unknown', txid, why: 'no-answer', reason: errorMessage(error) };
  }
}

async function settleBroadcast(
  provider: ChainProvider,
  hex: string,
  txid: string,
  until: Deadline,
  wait: SeenWait,
): Promise<BroadcastVerdict> {
  const alone = standsAlone(provider);
  const answers = await until.run(
    provider.handOver ? firstDecisive(provider.handOver(hex), until) : handOverOne(provider, hex, txid),
  );
  const took = answers.filter((a) => a.took);
  if (took.length > 0) {
    if (alone || new Set(took.map((a) => a.server)).size >= 2) return { kind: 'sent', txid };
    return (await seenByAgreement(provider, txid, until, wait))
      ? { kind: 'sent', txid }
      : { kind: 'unknown', txid, why: 'one-server' };
  }
  const refusals = answers.filter((a) => a.refusal !== undefined);
  const reason = commonRefusal(answers);
  // neither a refusal nor a lost answer proves anything while the servers may hold the transaction
  if (await until.run(knows(provider, txid))) return { kind: 'sent', txid };
  if (refusals.length < (alone ? 1 : 2)) {
    return { kind: 'unknown', txid, why: 'no-answer', ...(refusals.length ? { reason } : {}) };
  }
  const tx = decodeTransaction(hexToBytes(hex));
  if (typeof tx === 'string') return { kind: 'refused', txid, reason };
  let conflict: { txid: string; height: number } | undefined;
  for (const input of tx.inputs) {
    const outpoint = { txid: bytesToHex(input.outpointTransactionHash), vout: input.outpointIndex };
    let spend: OutpointSpend;
    try {
      spend = await until.run(spendOf(provider, outpoint, txid));
    } catch (error) {
      if (error instanceof DeadlinePassed) throw error;
      // the refusal stands unconfirmed: the servers did not settle whether its coins are spent
      return { kind: 'unknown', txid, why: 'no-answer', reason };
    }
    if (!spend.spent) continue;
    if (spend.byTxid === txid) return { kind: 'sent', txid };
    conflict = { txid: spend.byTxid, height: spend.height };
    break;
  }
  if (!conflict) return { kind: 'refused', txid, reason };
  const proven = conflict.height > 0 && (await until.run(provenAt(provider, conflict.txid, conflict.height)));
  return proven
    ? { kind: 'refused', txid, reason, conflict: conflict.txid }
    : { kind: 'unknown', txid, why: 'conflict', conflict: conflict.txid, reason };
}

async function seenByAgreement(
  provider: ChainProvider,
  txid: string,
  until: Deadline,
  wait: SeenWait,
): Promise<boolean> {
  const attempts = Math.max(1, wait.attempts ?? 6);
  const sleep = wait.sleep ?? defaultSleep;
  for (let i = 0; i < attempts; i += 1) {
    if (i > 0) await until.run(sleep(wait.delayMs ?? 1000));
    try {
      if (await until.run(knows(provider, txid))) return true;
    } catch (error) {
      if (error instanceof DeadlinePassed) throw error;
      // no agreement yet: ask again
    }
  }
  return false;
}

async function provenAt(provider: ChainProvider, txid: string, height: number): Promise<boolean> {
  if (provider.provenAt) return provider.provenAt(txid, height);
  // a provider on one server has only its word
  return standsAlone(provider) && height > 0;
}

function spendOf(provider: ChainProvider, outpoint: Outpoint, ownTxid: string): Promise<OutpointSpend> {
  if (provider.spendOf) return provider.spendOf(outpoint, ownTxid);
  return spendOfOutpoint(plainSources(provider), outpoint, ownTxid);
}

/** A provider's own reads as spend sources: one server's word, each transaction checked against its id. */
function plainSources(provider: ChainProvider): SpendSources {
  const addressOf = (lockingBytecode: Uint8Array) => {
    const encoded = lockingBytecodeToCashAddress({
      bytecode: lockingBytecode,
      prefix: cashAddrPrefixFor(provider.network),
    });
    if (typeof encoded === 'string')
      throw new ChainError('bad-answer', `no address pays ${bytesToHex(lockingBytecode)}`);
    return encoded.address;
  };
  return {
    async transaction(txid) {
      const hex = await provider.getRawTransaction(txid);
      if (!hex) throw new ChainError('bad-answer', `the server has no transaction ${txid}`);
      return checkedTransaction(txid, hex);
    },
    async unspent(lockingBytecode) {
      return (await provider.getUtxos(addressOf(lockingBytecode))).map((u) => ({
        txid: u.txid,
        vout: u.vout,
      }));
    },
    async history(lockingBytecode) {
      if (!provider.performRequest) return [];
      const rows = await provider.performRequest(
        'blockchain.scripthash.get_history',
        scripthashOfLocking(lockingBytecode),
      );
      if (!Array.isArray(rows)) throw new ChainError('bad-answer', 'history is not a list');
      return rows.flatMap((r: unknown) => {
        const row = r as { tx_hash?: unknown; height?: unknown } | null;
        return typeof row?.tx_hash === 'string' && TXID.test(row.tx_hash) && typeof row.height === 'number'
          ? [{ txid: row.tx_hash.toLowerCase(), height: row.height }]
          : [];
      });
    },
  };
}

/** A broadcast that did not end "sent": its verdict says whether it was refused or is unknown. */
export class BroadcastUnsettledError extends Error {
  override name = 'BroadcastUnsettledError';
  constructor(readonly verdict: Exclude<BroadcastVerdict, { kind: 'sent' }>) {
    super(verdictText(verdict));
  }

  get txid(): string {
    return this.verdict.txid;
  }
}

/** What became of a broadcast that did not end "sent", in the user's words. */
export function verdictText(verdict: Exclude<BroadcastVerdict, { kind: 'sent' }>): string {
  if (verdict.kind === 'refused') {
    return verdict.conflict
      ? `Not sent: its coins were spent by another transaction (${verdict.conflict}), now in a block.`
      : `Not sent: the network refused it (${verdict.reason}).`;
  }
  switch (verdict.why) {
    case 'conflict':
      return `This transaction can never go through: its coins were spent by another transaction (${verdict.conflict}). The wallet settles it once that one is in a block.`;
    case 'one-server':
      return 'One server took this transaction, but no second server has seen it yet, so its outcome is unknown. Only the same transaction is sent again; it can never pay twice.';
    case 'deadline':
      return 'No server confirmed this transaction in time, so its outcome is unknown. Only the same transaction is sent again; it can never pay twice.';
    default:
      return 'The servers did not answer, so the outcome is unknown. Only the same transaction is sent again; it can never pay twice.';
  }
}

/**
 * Broadcasts through `broadcastTransaction` and gives the txid once sent; fails with
 * `BroadcastUnsettledError`, whose verdict says refused or unknown.
 */
export async function broadcastOrThrow(
  provider: ChainProvider,
  hex: string,
  timing: BroadcastTiming = {},
): Promise<string> {
  const verdict = await broadcastTransaction(provider, hex, timing);
  if (verdict.kind !== 'sent') throw new BroadcastUnsettledError(verdict);
  return verdict.txid;
}
