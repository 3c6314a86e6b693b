// Building and following the header window from what the servers agree on. The request function
// is the pool's agreement (or, on a network with one server, that server): nothing here trusts a
// single report, a tip report only says where to look.
import { checkHeaderHex, checkHeight } from './answers';
import { ChainError } from './errors';
import {
  anchoredBitsCheck,
  asertTipGuard,
  auditAsertWindow,
  compactToTarget,
  HeaderChain,
  headerMeetsPow,
  parseHeader,
  scheduledHeight,
  type AsertParams,
  type AsertReference,
  type AsertReport,
  type ChainEntry,
  type Checkpoint,
} from './headers';

/** One Electrum request, params given one by one. */
export type HeaderRequest = (method: string, ...params: unknown[]) => Promise<unknown>;

const HEADERS_BATCH = 2016;

/**
 * How far below a stored window's tip the servers' tip may lie and still be the same chain
 * reorganised: nodes finalise a block 10 deep, so a deeper one is no reorganisation.
 */
export const REORG_ALLOWANCE = 10;

/**
 * A first window (no checkpoint, no stored window) is refused when the servers' tip lies more than
 * this many blocks behind the anchor's schedule at the device clock: ten days of blocks.
 */
export const MAX_BEHIND_SCHEDULE_BLOCKS = 10 * 144;

/** Where a window's trust comes from, weakest last. */
export type AnchorSource = 'checkpoint' | 'stored' | 'agreement' | 'single-server';

/** What a window keeps across sessions: a verified header to grow from, and its difficulty reference. */
export interface StoredWindow {
  anchor: { height: number; hash: string };
  reference: { height: number; hash: string; bits: number; time: number; parentTime: number } | null;
  /** The window's tip when stored; absent in windows stored before it was kept. */
  tip?: { height: number; hash: string };
}

export interface WindowRules {
  asert: AsertParams | null;
  /** The easiest target any header may claim. */
  powLimitBits?: number;
  now?: () => number;
}

export interface BuiltWindow {
  chain: HeaderChain;
  report: AsertReport | null;
  reference: AsertReference | null;
  source: AnchorSource;
}

export function tipOf(value: unknown): { height: number; hex: string } {
  const v = value as { height?: unknown; hex?: unknown } | null;
  if (typeof v !== 'object' || v === null) {
    throw new ChainError('bad-answer', 'malformed tip: not an object');
  }
  return { height: checkHeight(v.height, 'tip height'), hex: checkHeaderHex(v.hex, 'tip header') };
}

export function headerHexOf(value: unknown): string {
  // servers answer "blockchain.block.header" with the hex itself (or {header} with checkpoints)
  const v = value as { header?: unknown } | null;
  const hex = typeof v === 'object' && v !== null ? v.header : value;
  return checkHeaderHex(hex);
}

/** The headers a "blockchain.block.headers" reply yields, at most `asked`; fails on a malformed reply. */
export function headersOf(value: unknown, asked: number): string[] {
  const reply = value as { count?: unknown; hex?: unknown } | null;
  if (typeof reply !== 'object' || reply === null || typeof reply.hex !== 'string') {
    throw new ChainError('bad-answer', 'malformed headers reply: no hex');
  }
  const count = reply.count === undefined ? asked : checkHeight(reply.count, 'headers count');
  const n = Math.min(count, asked, Math.ceil(reply.hex.length / 160));
  const out: string[] = [];
  // a trailing partial header is counted, and then fails its check
  for (let i = 0; i < n; i += 1) out.push(checkHeaderHex(reply.hex.slice(i * 160, (i + 1) * 160)));
  return out;
}

/** The difficulty check of one header against the reference; fails with "asert-reject". */
export function checkBits(
  entry: ChainEntry,
  parent: ChainEntry,
  reference: AsertReference | null,
  asert: AsertParams | null,
): void {
  if (!asert) return;
  if (asert.anchor) {
    const exact = anchoredBitsCheck(entry, parent, asert);
    if (!exact.ok) throw new ChainError('asert-reject', `ASERT reject at ${entry.height}: ${exact.reason}`);
    return;
  }
  if (!reference || entry.height <= reference.entry.height) return;
  const verdict = asertTipGuard(entry, parent, reference, asert);
  if (!verdict.ok) {
    throw new ChainError('asert-reject', `ASERT reject at ${entry.height}: ${verdict.reason}`);
  }
}

/** The checks a header passes alone, before anyone is asked about it: its own work and the limit. */
export function precheckHeader(hex: string, height: number, rules: WindowRules): void {
  const header = parseHeader(hex);
  if (!headerMeetsPow(header)) {
    throw new ChainError('pow-failed', `header ${height} fails its own proof-of-work (hash > target)`);
  }
  const limit = rules.powLimitBits ?? rules.asert?.powLimitBits;
  if (limit !== undefined && compactToTarget(header.bits) > compactToTarget(limit)) {
    throw new ChainError('pow-failed', `header ${height} claims a target easier than the network allows`);
  }
}

async function agreedHeader(request: HeaderRequest, height: number): Promise<string> {
  return headerHexOf(await request('blockchain.block.header', height));
}

/** Headers `from` to `to` inclusive, in batches; fails when the servers give fewer. */
export async function agreedHeaders(request: HeaderRequest, from: number, to: number): Promise<string[]> {
  const out: string[] = [];
  let next = from;
  while (next <= to) {
    const count = Math.min(HEADERS_BATCH, to - next + 1);
    const batch = headersOf(await request('blockchain.block.headers', next, count), count);
    if (batch.length === 0) {
      throw new ChainError('no-header', `the servers gave no headers from ${next} (asked up to ${to})`);
    }
    out.push(...batch);
    next += batch.length;
  }
  return out;
}

function validStored(value: unknown): StoredWindow | null {
  const v = value as Partial<StoredWindow> | null;
  const hash = (h: unknown) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h);
  const whole = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;
  if (typeof v !== 'object' || v === null || typeof v.anchor !== 'object' || v.anchor === null) return null;
  if (!whole(v.anchor.height) || !hash(v.anchor.hash)) return null;
  const r = v.reference;
  if (r !== null) {
    if (typeof r !== 'object' || r === undefined) return null;
    if (!whole(r.height) || !hash(r.hash) || !whole(r.bits) || !whole(r.time) || !whole(r.parentTime))
      return null;
  }
  const t = v.tip;
  if (t !== undefined && (typeof t !== 'object' || t === null || !whole(t.height) || !hash(t.hash)))
    return null;
  return {
    anchor: { ...v.anchor },
    reference: r ? { ...r } : null,
    ...(t ? { tip: { height: t.height, hash: t.hash } } : {}),
  };
}

/** A stored window read back; anything malformed is no stored window. */
export function decodeStoredWindow(text: string | null): StoredWindow | null {
  if (!text) return null;
  try {
    return validStored(JSON.parse(text));
  } catch {
    return null;
  }
}

export function encodeStoredWindow(
  chain: HeaderChain,
  reference: AsertReference | null,
  depth: number,
): string {
  // grow next time from a header deep enough that no reorganisation reaches it
  const start =
    chain.at(Math.max(chain.anchor.height, chain.height - depth)) ?? chain.at(chain.anchor.height)!;
  const stored: StoredWindow = {
    anchor: { height: start.height, hash: start.hash },
    reference: reference
      ? {
          height: reference.entry.height,
          hash: reference.entry.hash,
          bits: reference.entry.bits,
          time: reference.entry.time,
          parentTime: reference.parentTime,
        }
      : null,
    tip: { height: chain.height, hash: chain.tip!.hash },
  };
  return JSON.stringify(stored);
}

/**
 * Builds the window from the agreed tip: from a stored window or the checkpoint when there is one
 * (every header from there on checked, the difficulty from the checkpoint's header), else from the
 * agreed header `depth` below the tip, whose difficulty must then be audited from a reference
 * inside the window. Fails with "no-reference" when no reference can be found, and on any header
 * that fails its checks.
 */
export async function buildWindow(
  request: HeaderRequest,
  depth: number,
  rules: WindowRules,
  start: {
    checkpoint: Checkpoint | null;
    stored: StoredWindow | null;
    singleServer: boolean;
    /** The height at least two servers have reached; without it, the tip the servers agree on. */
    agreedTip?: number | undefined;
  },
): Promise<BuiltWindow> {
  // a block still reaching some servers would split their tips: build to the height two have
  const tip =
    start.agreedTip !== undefined
      ? { height: start.agreedTip }
      : tipOf(await request('blockchain.headers.subscribe'));
  const chainOptions = rules.now ? { now: rules.now } : {};
  const { checkpoint, stored } = start;
  let reference: AsertReference | null = null;
  let from: { height: number; hash: string } | null = null;
  /** The header at `from`, as the servers agreed on it. */
  let fromHex = '';
  let source: AnchorSource = start.singleServer ? 'single-server' : 'agreement';

  const usableStored = stored && (!checkpoint || stored.anchor.height >= checkpoint.height) ? stored : null;
  if (usableStored) {
    // a stored window is the wallet's own knowledge: servers that no longer have it, or whose tip
    // fell back past a reorganisation, diverge from it; they never make the wallet forget it
    const storedTip = usableStored.tip?.height ?? usableStored.anchor.height;
    if (tip.height < Math.max(usableStored.anchor.height, storedTip - REORG_ALLOWANCE)) {
      throw new ChainError(
        'tip-below-stored',
        `the servers' tip ${tip.height} is below the stored window's tip ${storedTip}`,
      );
    }
    const hex = await agreedHeader(request, usableStored.anchor.height);
    if (parseHeader(hex).hash !== usableStored.anchor.hash) {
      throw new ChainError(
        'stored-diverged',
        `the servers' block ${usableStored.anchor.height} is not the stored window's ${usableStored.anchor.hash}`,
      );
    }
    from = usableStored.anchor;
    fromHex = hex;
    source = 'stored';
    const r = usableStored.reference;
    if (r) {
      reference = {
        entry: {
          hash: r.hash,
          height: r.height,
          bits: r.bits,
          time: r.time,
          version: 0,
          prevHash: '',
          merkleRoot: '',
          nonce: 0,
          work: 0n,
          cumWork: 0n,
        },
        parentTime: r.parentTime,
      };
    }
  }
  if (!from && !checkpoint && rules.asert?.anchor) {
    // behind the schedule the rule eases the target: a tip far behind it is cheap to forge
    const scheduled = scheduledHeight(rules.asert, (rules.now ?? Date.now)())!;
    if (tip.height < scheduled - MAX_BEHIND_SCHEDULE_BLOCKS) {
      throw new ChainError(
        'behind-schedule',
        `the servers' tip ${tip.height} is more than ten days of blocks behind the schedule (${scheduled})`,
      );
    }
  }
  if (!from && checkpoint && checkpoint.height > tip.height) {
    throw new ChainError(
      'anchor-mismatch',
      `the servers' tip ${tip.height} is below the checkpoint ${checkpoint.height}`,
    );
  }
  if (!from && checkpoint) {
    const hex = await agreedHeader(request, checkpoint.height);
    const header = parseHeader(hex);
    if (header.hash !== checkpoint.hash) {
      throw new ChainError(
        'anchor-mismatch',
        `the servers' block ${checkpoint.height} is ${header.hash}, not the checkpoint ${checkpoint.hash}`,
      );
    }
    let parentTime = checkpoint.parentTime;
    if (parentTime === undefined) {
      const parent = parseHeader(await agreedHeader(request, checkpoint.height - 1));
      if (parent.hash !== header.prevHash) {
        throw new ChainError(
          'link-broken',
          `the servers' block ${checkpoint.height - 1} is not the checkpoint's parent`,
        );
      }
      parentTime = parent.time;
    }
    from = { height: checkpoint.height, hash: checkpoint.hash };
    fromHex = hex;
    source = 'checkpoint';
    reference = {
      entry: { ...header, height: checkpoint.height, work: 0n, cumWork: 0n },
      parentTime,
    };
  }
  if (!from) {
    const anchorHeight = Math.max(0, tip.height - depth);
    const hex = await agreedHeader(request, anchorHeight);
    from = { height: anchorHeight, hash: parseHeader(hex).hash };
    fromHex = hex;
  }

  const chain = new HeaderChain(from, chainOptions);
  chain.append(fromHex, from.height);
  if (tip.height > from.height) {
    const hexes = await agreedHeaders(request, from.height + 1, tip.height);
    chain.adoptBranch(from.height, hexes, (entry, parent) =>
      checkBits(entry, parent, reference, rules.asert),
    );
  }
  chain.trimBelow(Math.max(from.height, chain.height - depth));

  let report: AsertReport | null = null;
  if (rules.asert) {
    report = auditAsertWindow(chain.range(), rules.asert, reference ?? undefined);
    if (!report.valid) {
      throw new ChainError(
        'asert-mismatch',
        `${report.mismatches.length} headers of the window do not follow the difficulty rule (first at ${report.mismatches[0]!.height}); it is not ready`,
      );
    }
    if (report.referenceHeight === null) {
      throw new ChainError(
        'no-reference',
        'the window holds no header to check its difficulty from; it is not ready',
      );
    }
    const anchor = rules.asert.anchor;
    if (!reference && anchor) {
      reference = {
        entry: {
          ...parseHeader(fromHex),
          height: anchor.height,
          bits: anchor.bits,
          hash: '0'.repeat(64),
          work: 0n,
          cumWork: 0n,
        },
        parentTime: anchor.parentTime,
      };
    }
    if (!reference) {
      const entry = chain.at(report.referenceHeight)!;
      reference = { entry, parentTime: chain.at(report.referenceHeight - 1)!.time };
    }
  }
  return { chain, report, reference, source };
}

/**
 * Follows the agreed chain up to `height`: the headers above the window's tip, and, when they do
 * not link, the agreed headers below them back to the window (a reorganisation). The branch is
 * checked whole before anything held is dropped, and replaces held headers only with more work.
 * Gives the fork height when held headers were replaced, else null. Fails when the servers'
 * chain leaves the window below its anchor, or on any header that fails its checks.
 */
export async function followAgreed(
  chain: HeaderChain,
  request: HeaderRequest,
  height: number,
  check: (entry: ChainEntry, parent: ChainEntry) => void,
): Promise<number | null> {
  if (height <= chain.anchor.height) return null;
  let start = Math.min(chain.height + 1, height);
  const branch = await agreedHeaders(request, start, height);
  // the headers the window already holds are no news
  while (branch.length > 0 && chain.at(start)?.hash === parseHeader(branch[0]!).hash) {
    branch.shift();
    start += 1;
  }
  if (branch.length === 0) return null;
  for (;;) {
    const first = parseHeader(branch[0]!);
    const below = chain.at(start - 1);
    if (below && below.hash === first.prevHash) break;
    if (chain.height - (start - 1) > REORG_ALLOWANCE) {
      throw new ChainError(
        'deep-reorg',
        `the branch leaves the window more than ${REORG_ALLOWANCE} blocks below its tip ${chain.height}`,
      );
    }
    if (start - 1 <= chain.anchor.height) {
      throw new ChainError(
        'link-broken',
        `link broken at ${start}: the servers' chain leaves the window below its anchor ${chain.anchor.height}`,
      );
    }
    const hex = await agreedHeader(request, start - 1);
    if (parseHeader(hex).hash !== first.prevHash) {
      throw new ChainError('link-broken', `link broken at ${start}: the servers' headers do not link`);
    }
    branch.unshift(hex);
    start -= 1;
  }
  const fork = start - 1;
  const replaces = fork < chain.height;
  // nodes finalise blocks this deep and never reorganise past them; neither does the window
  if (chain.height - fork > REORG_ALLOWANCE) {
    throw new ChainError(
      'deep-reorg',
      `the branch forks at ${fork}, more than ${REORG_ALLOWANCE} blocks below the window's tip ${chain.height}`,
    );
  }
  chain.adoptBranch(fork, branch, check);
  return replaces ? fork : null;
}
