import { hexToBytes } from '../util/bytes';
import { checkHeaderHex, checkHeight } from './answers';
import { ChainError, errorMessage } from './errors';
import {
  asertTipGuard,
  auditAsertWindow,
  compactToTarget,
  doubleSha256,
  HeaderChain,
  headerMeetsPow,
  merkleRootFromBranch,
  parseHeader,
  reverseHex,
  SPV_WINDOW_DEPTH,
  targetToCompact,
  type AsertParams,
  type AsertReference,
  type AsertReport,
  type BlockHeader,
} from './headers';
import type { ElectrumPool } from './pool';
import type { ChainProvider } from './types';

export type ProofLevel = 'mempool' | 'chained' | 'header-pow' | 'unverified';

export interface ProofVerdict {
  verified: boolean;
  level: ProofLevel;
  detail: string;
}

/** One Electrum request, params given one by one. */
export type ElectrumRequest = (method: string, ...params: unknown[]) => Promise<unknown>;

/**
 * How much work a header below the window must show: "limit" — no easier than the network's limit
 * (test networks, where the minimum-difficulty rule makes limit headers real); "window" — no easier
 * than 16 × the easiest target in the window (mainnet, where a limit header costs about 2^32 hashes).
 */
export type LooseHeaderRule = 'limit' | 'window';

export interface SpvVerifierOptions {
  /** ASERT audit and tip guard; absent or null: neither. */
  asert?: AsertParams | null;
  /**
   * Compact form of the easiest target the network allows; a loose header claiming an easier one
   * proves nothing. Defaults to the ASERT parameters' limit.
   */
  powLimitBits?: number;
  /** Defaults to "window" when the ASERT parameters have no minimum-difficulty rule, else "limit". */
  looseHeaders?: LooseHeaderRule;
  /** The device clock, milliseconds since the epoch; defaults to Date.now. */
  now?: () => number;
}

/** A loose header on mainnet may claim at most this many times the window's easiest target. */
export const LOOSE_TARGET_FACTOR = 16n;

const HEADERS_BATCH = 2016;

function tipOf(value: unknown): { height: number; hex: string } {
  const v = value as { height?: unknown; hex?: unknown } | null;
  if (typeof v !== 'object' || v === null) {
    throw new ChainError('bad-answer', 'malformed tip: not an object');
  }
  return { height: checkHeight(v.height, 'tip height'), hex: checkHeaderHex(v.hex, 'tip header') };
}

function headerHexOf(value: unknown): string {
  // servers answer "blockchain.block.header" with the hex itself (or {header} with checkpoints)
  const v = value as { header?: unknown } | null;
  const hex = typeof v === 'object' && v !== null ? v.header : value;
  return checkHeaderHex(hex);
}

/** The headers a "blockchain.block.headers" reply yields, at most `asked`; fails on a malformed reply. */
function headersOf(value: unknown, asked: number): string[] {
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

/** Verdicts that one more try cannot change; the others are asked again. */
interface Proved {
  verdict: ProofVerdict;
  remember: boolean;
}

/** Verifies what servers say against a window of headers: work, links, difficulty and merkle proofs. */
export class SpvVerifier {
  chain: HeaderChain | null = null;
  readonly looseHeaders = new Map<number, BlockHeader>();
  readonly proofs = new Map<string, ProofVerdict>();
  ready = false;
  asertReport: AsertReport | null = null;
  asertRejections = 0;
  asertRef: AsertReference | null = null;

  constructor(
    private readonly request: ElectrumRequest,
    readonly windowDepth: number = SPV_WINDOW_DEPTH,
    readonly options: SpvVerifierOptions = {},
  ) {}

  static fromPool(pool: ElectrumPool, windowDepth = SPV_WINDOW_DEPTH, options: SpvVerifierOptions = {}) {
    return new SpvVerifier((method, ...params) => pool.request(method, params), windowDepth, options);
  }

  static fromProvider(
    provider: ChainProvider,
    windowDepth = SPV_WINDOW_DEPTH,
    options: SpvVerifierOptions = {},
  ) {
    return new SpvVerifier(
      (method, ...params) => {
        if (!provider.performRequest) {
          return Promise.reject(
            new ChainError('no-perform-request', `provider has no performRequest(${method})`),
          );
        }
        return provider.performRequest(method, ...params);
      },
      windowDepth,
      options,
    );
  }

  get looseHeaderRule(): LooseHeaderRule {
    return this.options.looseHeaders ?? (this.options.asert?.minDiffGapSec === 0 ? 'window' : 'limit');
  }

  /** Builds the window from the servers' tip; fails (leaving `ready` false) on any bad header or answer. */
  async init(): Promise<{ anchor: number; tip: number }> {
    const tip = tipOf(await this.request('blockchain.headers.subscribe'));
    const anchorHeight = Math.max(0, tip.height - this.windowDepth);
    const anchorHex = headerHexOf(await this.request('blockchain.block.header', anchorHeight));
    const chain = new HeaderChain(
      { height: anchorHeight, hash: parseHeader(anchorHex).hash },
      this.options.now ? { now: this.options.now } : {},
    );
    chain.append(anchorHex, anchorHeight);
    let next = anchorHeight + 1;
    while (next <= tip.height) {
      const count = Math.min(HEADERS_BATCH, tip.height - next + 1);
      const headers = headersOf(await this.request('blockchain.block.headers', next, count), count);
      if (headers.length === 0) break;
      headers.forEach((hex, i) => chain.append(hex, next + i));
      next += headers.length;
    }
    this.chain = chain;
    const asert = this.options.asert;
    if (asert) {
      const entries = chain.range();
      this.asertReport = auditAsertWindow(entries, asert);
      const refHeight = this.asertReport.referenceHeight;
      if (refHeight !== null) {
        this.asertRef = { entry: chain.at(refHeight)!, parentTime: chain.at(refHeight - 1)!.time };
      }
    }
    this.ready = true;
    return { anchor: anchorHeight, tip: chain.height };
  }

  /** Follows a new tip; appends made before a failure stay. Fails on a malformed height or header. */
  async advanceTip(height: number, hex: string): Promise<void> {
    const chain = this.chain;
    if (!this.ready || !chain) return;
    checkHeight(height, 'tip height');
    checkHeaderHex(hex, 'tip header');
    const tip = chain.height;
    if (height === tip + 1) {
      chain.append(hex, height);
      this.guardBits(height);
    } else if (height > tip + 1) {
      for (let h = tip + 1; h <= height; h += 1) {
        const headerHex = h === height ? hex : headerHexOf(await this.request('blockchain.block.header', h));
        chain.append(headerHex, h);
        this.guardBits(h);
      }
    } else if (height > chain.anchor.height) {
      chain.rollback(height - 1);
      chain.append(hex, height);
      this.guardBits(height);
    }
  }

  /** The ASERT tip guard for one appended header; a refusal rolls the window back below it. */
  guardBits(height: number): void {
    const asert = this.options.asert;
    const chain = this.chain;
    if (!asert || !this.asertRef || !chain) return;
    const entry = chain.at(height);
    const parent = chain.at(height - 1);
    if (!entry || !parent) return;
    const verdict = asertTipGuard(entry, parent, this.asertRef, asert);
    if (!verdict.ok) {
      chain.rollback(height - 1);
      this.asertRejections += 1;
      throw new ChainError('asert-reject', `ASERT reject at ${height}: ${verdict.reason}`);
    }
  }

  /**
   * Never throws: every failure becomes an "unverified" verdict. Only definitive verdicts are
   * remembered (a proof, a merkle root that does not match, a header without the work); a failure
   * that another try could mend — a server that did not answer, a window that could not reach the
   * height — is asked again next time.
   */
  async verifyTx(txid: string, height: number): Promise<ProofVerdict> {
    if (height <= 0)
      return { verified: false, level: 'mempool', detail: 'unconfirmed — no proof-of-work yet' };
    const key = `${txid}:${height}`;
    const known = this.proofs.get(key);
    if (known) return known;
    let proved: Proved;
    try {
      proved = await this.prove(txid, height);
    } catch (error) {
      proved = {
        verdict: {
          verified: false,
          level: 'unverified',
          detail: `proof unavailable: ${errorMessage(error)}`,
        },
        remember: false,
      };
    }
    if (proved.remember) this.proofs.set(key, proved.verdict);
    return proved.verdict;
  }

  async verifyAll<T extends { txid: string; height: number }>(
    entries: T[],
  ): Promise<(T & { spv: ProofVerdict })[]> {
    return Promise.all(entries.map(async (e) => ({ ...e, spv: await this.verifyTx(e.txid, e.height) })));
  }

  private async prove(txid: string, height: number): Promise<Proved> {
    checkHeight(height, 'proof height');
    if (!/^[0-9a-fA-F]{64}$/.test(txid))
      throw new ChainError('bad-answer', `txid ${txid} is not 64 hex digits`);
    const chain = this.chain;
    if (!chain) throw new ChainError('no-header', 'no verified header window yet');
    const reply = (await this.request('blockchain.transaction.get_merkle', txid, height)) as {
      pos?: unknown;
      merkle?: unknown;
    } | null;
    if (
      typeof reply !== 'object' ||
      reply === null ||
      !Number.isSafeInteger(reply.pos) ||
      (reply.pos as number) < 0 ||
      !Array.isArray(reply.merkle) ||
      !reply.merkle.every((h) => typeof h === 'string' && /^[0-9a-fA-F]{64}$/.test(h))
    ) {
      throw new ChainError('bad-answer', 'malformed merkle proof');
    }
    const root = merkleRootFromBranch(txid, reply.pos as number, reply.merkle as string[]);
    if (height >= chain.anchor.height) return this.proveInWindow(chain, txid, root, height);
    return this.proveLoose(chain, txid, root, height);
  }

  /** A height at or above the anchor is proved only by the window, advanced to it first when needed. */
  private async proveInWindow(
    chain: HeaderChain,
    txid: string,
    root: string,
    height: number,
  ): Promise<Proved> {
    if (!chain.at(height)) {
      try {
        await this.extendTo(chain, height);
      } catch (error) {
        // another tip report may have appended it meanwhile
        if (!chain.at(height)) {
          return {
            verdict: {
              verified: false,
              level: 'unverified',
              detail: `header ${height} could not join the verified window: ${errorMessage(error)}`,
            },
            remember: false,
          };
        }
      }
    }
    if (root !== chain.merkleRootAt(height)) {
      return {
        verdict: {
          verified: false,
          level: 'unverified',
          detail: `merkle root mismatch at ${height} (window)`,
        },
        remember: true,
      };
    }
    return (
      (await this.innerNode(txid)) ?? {
        verdict: {
          verified: true,
          level: 'chained',
          detail: `proof → verified window header ${height} (PoW-linked to tip)`,
        },
        remember: true,
      }
    );
  }

  /** Appends fetched headers, each with the ASERT guard, until the window reaches `height`. */
  private async extendTo(chain: HeaderChain, height: number): Promise<void> {
    while (chain.height < height) {
      const h = chain.height + 1;
      const hex = headerHexOf(await this.request('blockchain.block.header', h));
      if (chain.height >= h) continue; // appended meanwhile by a tip report
      chain.append(hex, h);
      this.guardBits(h);
    }
  }

  private async proveLoose(chain: HeaderChain, txid: string, root: string, height: number): Promise<Proved> {
    let header = this.looseHeaders.get(height);
    if (!header) {
      const parsed = parseHeader(headerHexOf(await this.request('blockchain.block.header', height)));
      if (!headerMeetsPow(parsed) || this.easierThanLimit(parsed)) {
        return {
          verdict: {
            verified: false,
            level: 'unverified',
            detail: `header ${height} fails its proof-of-work`,
          },
          remember: true,
        };
      }
      const easiest = this.looseHeaderRule === 'window' ? easiestTarget(chain) : null;
      if (easiest !== null && compactToTarget(parsed.bits) > LOOSE_TARGET_FACTOR * easiest) {
        return {
          verdict: {
            verified: false,
            level: 'unverified',
            detail: `header ${height} claims target ${parsed.bits.toString(16)}, easier than 16× the window's easiest (${targetToCompact(easiest).toString(16)})`,
          },
          remember: true,
        };
      }
      this.looseHeaders.set(height, parsed);
      header = parsed;
    }
    if (root !== header.merkleRoot) {
      return {
        verdict: { verified: false, level: 'unverified', detail: `merkle root mismatch at ${height}` },
        remember: true,
      };
    }
    return (
      (await this.innerNode(txid)) ?? {
        verdict: {
          verified: true,
          level: 'header-pow',
          detail: `proof → PoW-checked header ${height} (outside the ${this.windowDepth}-block window)`,
        },
        remember: true,
      }
    );
  }

  /**
   * A merkle branch proves only that a hash is a node of the tree: a server could name an inner
   * node as a transaction. The transaction's own bytes settle it — they hash to the id, and an
   * inner node's only known preimage is its two 32-byte children. Gives the refusal, or null for
   * a real transaction; fails (a transient verdict) when the server gives no matching bytes.
   */
  private async innerNode(txid: string): Promise<Proved | null> {
    const raw = await this.request('blockchain.transaction.get', txid);
    if (typeof raw !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(raw)) {
      throw new ChainError('bad-answer', `malformed transaction ${txid}: not hex`);
    }
    const bytes = hexToBytes(raw);
    if (reverseHex(doubleSha256(bytes)) !== txid.toLowerCase()) {
      throw new ChainError('bad-answer', `transaction ${txid} from the server does not hash to its id`);
    }
    if (bytes.length !== 64) return null;
    return {
      verdict: {
        verified: false,
        level: 'unverified',
        detail: `${txid} is an inner node of a merkle tree, not a transaction`,
      },
      remember: true,
    };
  }

  private easierThanLimit(header: BlockHeader): boolean {
    const limitBits = this.options.powLimitBits ?? this.options.asert?.powLimitBits;
    return limitBits !== undefined && compactToTarget(header.bits) > compactToTarget(limitBits);
  }
}

/** The easiest (largest) target of the window's headers. */
function easiestTarget(chain: HeaderChain): bigint {
  let easiest = 0n;
  for (const e of chain.range()) {
    const t = compactToTarget(e.bits);
    if (t > easiest) easiest = t;
  }
  return easiest;
}
