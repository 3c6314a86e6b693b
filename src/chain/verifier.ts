import { ChainError, errorMessage } from './errors';
import {
  asertTipGuard,
  auditAsertWindow,
  compactToTarget,
  HeaderChain,
  headerMeetsPow,
  merkleRootFromBranch,
  parseHeader,
  SPV_WINDOW_DEPTH,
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

export interface SpvVerifierOptions {
  /** ASERT audit and tip guard; absent or null: neither. */
  asert?: AsertParams | null;
  /**
   * Compact form of the easiest target the network allows; a loose header claiming an easier one
   * proves nothing. Defaults to the ASERT parameters' limit.
   */
  powLimitBits?: number;
}

const HEADERS_BATCH = 2016;

function tipOf(value: unknown): { height: number; hex: string } {
  const v = value as { height?: unknown; hex?: unknown } | null;
  if (typeof v !== 'object' || v === null || typeof v.height !== 'number' || typeof v.hex !== 'string') {
    throw new ChainError('server-error', 'malformed tip from server');
  }
  return { height: v.height, hex: v.hex };
}

function headerHexOf(value: unknown): string {
  // servers answer "blockchain.block.header" with the hex itself (or {header} with checkpoints)
  if (typeof value === 'string') return value;
  const v = value as { header?: unknown } | null;
  if (typeof v === 'object' && v !== null && typeof v.header === 'string') return v.header;
  throw new ChainError('server-error', 'malformed header from server');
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

  /** Builds the window from the servers' tip; fails (leaving `ready` false) on any bad header. */
  async init(): Promise<{ anchor: number; tip: number }> {
    const tip = tipOf(await this.request('blockchain.headers.subscribe'));
    const anchorHeight = Math.max(0, tip.height - this.windowDepth);
    const anchorHex = headerHexOf(await this.request('blockchain.block.header', anchorHeight));
    const chain = new HeaderChain({ height: anchorHeight, hash: parseHeader(anchorHex).hash });
    chain.append(anchorHex, anchorHeight);
    let next = anchorHeight + 1;
    while (next <= tip.height) {
      const count = Math.min(HEADERS_BATCH, tip.height - next + 1);
      const reply = (await this.request('blockchain.block.headers', next, count)) as {
        count?: unknown;
        hex?: unknown;
      } | null;
      const hex = typeof reply?.hex === 'string' ? reply.hex : '';
      const given = typeof reply?.count === 'number' ? reply.count : count;
      const yielded = Math.min(given, Math.ceil(hex.length / 160));
      if (yielded <= 0) break;
      for (let i = 0; i < yielded; i += 1) chain.append(hex.slice(i * 160, (i + 1) * 160), next + i);
      next += yielded;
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

  /** Follows a new tip; appends made before a failure stay. */
  async advanceTip(height: number, hex: string): Promise<void> {
    const chain = this.chain;
    if (!this.ready || !chain) return;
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

  /** Never throws: every failure becomes an "unverified" verdict. */
  async verifyTx(txid: string, height: number): Promise<ProofVerdict> {
    if (height <= 0)
      return { verified: false, level: 'mempool', detail: 'unconfirmed — no proof-of-work yet' };
    const key = `${txid}:${height}`;
    const known = this.proofs.get(key);
    if (known) return known;
    let verdict: ProofVerdict;
    try {
      verdict = await this.prove(txid, height);
    } catch (error) {
      verdict = { verified: false, level: 'unverified', detail: `proof unavailable: ${errorMessage(error)}` };
    }
    this.proofs.set(key, verdict);
    return verdict;
  }

  async verifyAll<T extends { txid: string; height: number }>(
    entries: T[],
  ): Promise<(T & { spv: ProofVerdict })[]> {
    return Promise.all(entries.map(async (e) => ({ ...e, spv: await this.verifyTx(e.txid, e.height) })));
  }

  private async prove(txid: string, height: number): Promise<ProofVerdict> {
    const reply = (await this.request('blockchain.transaction.get_merkle', txid, height)) as {
      pos?: unknown;
      merkle?: unknown;
    } | null;
    if (typeof reply?.pos !== 'number' || !Array.isArray(reply.merkle)) {
      throw new ChainError('server-error', 'malformed merkle proof');
    }
    const root = merkleRootFromBranch(txid, reply.pos, reply.merkle as string[]);
    const chain = this.chain;
    if (chain && height >= chain.anchor.height && chain.at(height)) {
      return root === chain.merkleRootAt(height)
        ? {
            verified: true,
            level: 'chained',
            detail: `proof → verified window header ${height} (PoW-linked to tip)`,
          }
        : { verified: false, level: 'unverified', detail: `merkle root mismatch at ${height} (window)` };
    }
    let header = this.looseHeaders.get(height);
    if (!header) {
      const parsed = parseHeader(headerHexOf(await this.request('blockchain.block.header', height)));
      if (!headerMeetsPow(parsed) || this.easierThanLimit(parsed)) {
        return { verified: false, level: 'unverified', detail: `header ${height} fails its proof-of-work` };
      }
      this.looseHeaders.set(height, parsed);
      header = parsed;
    }
    return root === header.merkleRoot
      ? {
          verified: true,
          level: 'header-pow',
          detail: `proof → PoW-checked header ${height} (outside the ${this.windowDepth}-block window)`,
        }
      : { verified: false, level: 'unverified', detail: `merkle root mismatch at ${height}` };
  }

  private easierThanLimit(header: BlockHeader): boolean {
    const limitBits = this.options.powLimitBits ?? this.options.asert?.powLimitBits;
    return limitBits !== undefined && compactToTarget(header.bits) > compactToTarget(limitBits);
  }
}
