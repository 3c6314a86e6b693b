import { hexToBytes } from '../util/bytes';
import { checkHeaderHex, checkHeight } from './answers';
import { ChainError, errorMessage } from './errors';
import {
  agreedHeaders,
  buildWindow,
  checkBits,
  decodeStoredWindow,
  encodeStoredWindow,
  followAgreed,
  headerHexOf,
  precheckHeader,
  type AnchorSource,
} from './header-sync';
import {
  anchoredBitsCheck,
  compactToTarget,
  doubleSha256,
  HeaderChain,
  headerMeetsPow,
  merkleRootFromBranch,
  parseHeader,
  reverseHex,
  SPV_WINDOW_DEPTH,
  targetToCompact,
  workOfTarget,
  type AsertParams,
  type AsertReference,
  type AsertReport,
  type BlockHeader,
  type ChainEntry,
  type Checkpoint,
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
 * A question whose answer proves itself: `accept` throws on an answer that is not valid, and the
 * next server is asked. Fails with code "unproven" when every server answered and none validly.
 */
export type ProvenRequest = <T>(
  method: string,
  params: unknown[],
  accept: (value: unknown) => T,
) => Promise<T>;

/** A verdict, and whether it is the servers' last word (false: an answer was missing, ask again). */
export interface ProofOutcome {
  verdict: ProofVerdict;
  settled: boolean;
}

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
  /** The network's shipped checkpoint: the window grows from it and its header is the difficulty reference. */
  checkpoint?: Checkpoint | null;
  /** Where the last verified window is kept between sessions (one key per network). */
  windowStore?: {
    key: string;
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
  };
  /** Whether each answer of the request function is the agreement of several servers. */
  agreed?: boolean;
  /** The request function's answers come from the network's only server. */
  singleServer?: boolean;
  /** The height at least two servers have reached, where the window is built to. */
  agreedTip?: () => number | undefined;
  /** Self-proving questions (merkle branches, transactions); defaults to the request function. */
  proven?: ProvenRequest;
  /**
   * Each live server on its own, for headers that prove themselves (link, work, difficulty): the
   * window follows them when the servers' agreement cannot be had. Absent: agreement only.
   */
  servers?: {
    tips(): Record<string, number>;
    request(url: string, method: string, ...params: unknown[]): Promise<unknown>;
  };
}

/** Most headers fetched to link a proof below the window to it (ten weeks of blocks). */
export const MAX_LINK_HEADERS = 10 * 7 * 144;

/** How many servers the verifier asks, so that one liar among honest servers is outvoted. */
export const WINDOW_QUORUM = 3;

/** A loose header on mainnet may claim at most this many times the window's easiest target. */
export const LOOSE_TARGET_FACTOR = 16n;

/** Verdicts that one more try cannot change; the others are asked again. */
interface Proved {
  verdict: ProofVerdict;
  remember: boolean;
  /** False when an answer was missing rather than wrong; default true. */
  settled?: boolean;
}

/** Checked transaction bytes kept for the row checks that follow a proof, at most this many characters. */
const TX_CACHE_BYTES = 16 * 1024 * 1024;

function isUnproven(error: unknown): boolean {
  return error instanceof ChainError && error.code === 'unproven';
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
  /** Where the window's trust comes from; null before `init`. */
  anchorSource: AnchorSource | null = null;
  /** Window changes run one after another, so overlapping tip reports cannot interleave. */
  private windowLock: Promise<unknown> = Promise.resolve();
  /** Proofs being made: a second question for the same one waits for the first. */
  private readonly proving = new Map<string, Promise<ProofOutcome>>();
  /** Transactions being fetched, and the latest checked ones (bounded). */
  private readonly fetching = new Map<string, Promise<Uint8Array>>();
  private readonly txBytes = new Map<string, Uint8Array>();
  private txBytesHeld = 0;
  /** The lowest height from which loose headers are held linked, one by one, up to the window. */
  private linkedFrom: number | null = null;
  private readonly advanceListeners = new Set<(tip: number) => void>();

  constructor(
    private readonly request: ElectrumRequest,
    readonly windowDepth: number = SPV_WINDOW_DEPTH,
    readonly options: SpvVerifierOptions = {},
  ) {}

  static fromPool(pool: ElectrumPool, windowDepth = SPV_WINDOW_DEPTH, options: SpvVerifierOptions = {}) {
    // every live server: the vote ends once the rest cannot change it, so a silent minority
    // asked first costs no time-out
    const quorum = () => Math.max(pool.quorum, WINDOW_QUORUM, pool.liveUrls().length);
    return new SpvVerifier(
      (method, ...params) => pool.request(method, params, { quorum: quorum() }),
      windowDepth,
      {
        agreed: !pool.singleServer,
        singleServer: pool.singleServer,
        agreedTip: () => pool.agreedTip(),
        proven: (method, params, accept) => pool.requestProven(method, params, accept),
        servers: {
          tips: () => pool.tips(),
          request: (url, method, ...params) => pool.requestOne(url, method, params),
        },
        ...options,
      },
    );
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

  /**
   * Builds the window from the servers' agreed tip (from the stored window or the checkpoint when
   * there is one); fails, leaving `ready` false, on any bad header or answer, and when the
   * difficulty cannot be checked from any reference.
   */
  async init(): Promise<{ anchor: number; tip: number }> {
    const store = this.options.windowStore;
    const built = await buildWindow(this.request, this.windowDepth, this.rules(), {
      checkpoint: this.options.checkpoint ?? null,
      stored: store ? decodeStoredWindow(store.getItem(store.key)) : null,
      singleServer: this.options.singleServer === true,
      agreedTip: this.options.agreedTip?.(),
    });
    this.chain = built.chain;
    this.asertReport = built.report;
    this.asertRef = built.reference;
    this.anchorSource = built.source;
    this.ready = true;
    this.persist();
    return { anchor: built.chain.anchor.height, tip: built.chain.height };
  }

  /**
   * Follows a reported tip. The header is checked alone first (work, limit) and then only the
   * servers' agreed chain up to its height is adopted, checked whole (links, work, time,
   * difficulty) before anything held is dropped; a competing branch replaces held headers only
   * with more work, and every verdict above its fork point is forgotten. Fails on a malformed or
   * failing header; the window is then as it was.
   */
  async advanceTip(height: number, hex: string, url?: string): Promise<void> {
    if (!this.ready || !this.chain) return;
    checkHeight(height, 'tip height');
    checkHeaderHex(hex, 'tip header');
    const chain = this.chain;
    if (height <= chain.anchor.height) return;
    precheckHeader(hex, height, this.rules());
    const header = parseHeader(hex);
    if (chain.at(height)?.hash === header.hash) return;
    // a report that cannot hold more work than the window costs no request
    if (!this.offersMoreWork(chain, header, height)) return;
    // a height only one server claims is not followed until a second one has it
    const agreed = this.options.agreedTip?.();
    const target = agreed === undefined ? height : Math.min(height, agreed);
    if (target < height && chain.height >= target) return;
    await this.exclusive(async () => {
      // another report may have brought it meanwhile
      if (chain.at(height)?.hash === header.hash) return;
      await this.follow(chain, target, url);
    });
  }

  /**
   * Whether a reported header could end a branch with more work than the window's: one that links
   * to the window is weighed exactly; one whose parent the window holds at another height names a
   * height it does not have; any other must at least lie above the window's tip.
   */
  private offersMoreWork(chain: HeaderChain, header: BlockHeader, height: number): boolean {
    const tip = chain.tip;
    if (!tip) return true;
    const parent = chain.at(height - 1);
    if (parent && parent.hash === header.prevHash) {
      // a header against the rule proves nothing, unless the servers agree on that height: then
      // the agreed chain is fetched, and its refusal tells that the rule no longer holds
      if (
        this.options.asert?.anchor &&
        !anchoredBitsCheck({ ...header, height }, parent, this.options.asert).ok
      )
        return (this.options.agreedTip?.() ?? -1) >= height;
      return parent.cumWork + workOfTarget(compactToTarget(header.bits)) > tip.cumWork;
    }
    if (chain.range().some((e) => e.hash === header.prevHash)) return false;
    return height > chain.height;
  }

  /** Called with the new tip height each time the window advances or moves to another branch. */
  onAdvance(listener: (tip: number) => void): () => void {
    this.advanceListeners.add(listener);
    return () => this.advanceListeners.delete(listener);
  }

  /**
   * Follows the servers' chain until the window reaches `height` (agreed heights, such as those of
   * coins agreeing servers list); fails when no server gives headers that join it.
   */
  async followTo(height: number): Promise<void> {
    const chain = this.chain;
    if (!this.ready || !chain) throw new ChainError('no-header', 'no verified header window yet');
    await this.extendTo(chain, height);
  }

  private rules() {
    return {
      asert: this.options.asert ?? null,
      ...(this.options.powLimitBits !== undefined ? { powLimitBits: this.options.powLimitBits } : {}),
      ...(this.options.now ? { now: this.options.now } : {}),
    };
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.windowLock.then(task, task);
    this.windowLock = run.catch(() => {});
    return run;
  }

  private async follow(chain: HeaderChain, height: number, first?: string): Promise<void> {
    const before = chain.tip?.hash;
    const check = (entry: ChainEntry, parent: ChainEntry) => this.guardBits(entry, parent);
    let fork: number | null;
    try {
      fork = await followAgreed(chain, this.request, height, check);
    } catch (error) {
      fork = await this.followAnyServer(chain, height, check, error, first);
    }
    if (fork !== null) this.forgetAbove(fork);
    this.persist();
    if (chain.tip && chain.tip.hash !== before) for (const l of this.advanceListeners) l(chain.height);
  }

  /**
   * When the servers' agreement gives no branch (a minority refusing or lying first), each server
   * that has reached the height is asked on its own, the reporter first: headers prove themselves,
   * and a branch replaces held headers only with more work. Fails with the agreement's error when
   * no server's headers join the window.
   */
  private async followAnyServer(
    chain: HeaderChain,
    height: number,
    check: (entry: ChainEntry, parent: ChainEntry) => void,
    agreementError: unknown,
    first?: string,
  ): Promise<number | null> {
    const servers = this.options.servers;
    if (!servers || this.options.singleServer) throw agreementError;
    const tips = servers.tips();
    const urls = Object.keys(tips)
      .filter((u) => tips[u]! >= height)
      .sort((a, b) => (a === first ? -1 : b === first ? 1 : 0));
    for (const url of urls) {
      try {
        return await followAgreed(
          chain,
          (method, ...params) => servers.request(url, method, ...params),
          height,
          check,
        );
      } catch {
        // that server's headers do not join the window: the next one is asked
      }
    }
    throw agreementError;
  }

  /** The ASERT tip guard for one header of a branch; a refusal is counted and fails the branch. */
  guardBits(entry: ChainEntry, parent: ChainEntry): void {
    try {
      checkBits(entry, parent, this.asertRef, this.options.asert ?? null);
    } catch (error) {
      this.asertRejections += 1;
      throw error;
    }
  }

  /** Verdicts resting on headers that left the window are forgotten; they are proved again. */
  private forgetAbove(fork: number): void {
    for (const key of [...this.proofs.keys()]) {
      const height = Number(key.slice(key.lastIndexOf(':') + 1));
      if (height > fork) this.proofs.delete(key);
    }
  }

  private persist(): void {
    const store = this.options.windowStore;
    if (!store || !this.chain || this.anchorSource === 'single-server') return;
    try {
      store.setItem(store.key, encodeStoredWindow(this.chain, this.asertRef, this.windowDepth));
    } catch {
      // a full or refused store only costs a longer start next time
    }
  }

  /**
   * Never throws: every failure becomes an "unverified" verdict. Only definitive verdicts are
   * remembered (a proof, an inner node, a header without the work); a failure that another try
   * could mend — a server that did not answer, a window that could not reach the height, a branch
   * no live server could match — is asked again next time.
   */
  async verifyTx(txid: string, height: number): Promise<ProofVerdict> {
    return (await this.proveTx(txid, height)).verdict;
  }

  /**
   * The verdict and whether the servers had their say: `settled` is false when the proof failed
   * for lack of an answer. The same proof asked twice at once is made once.
   */
  proveTx(txid: string, height: number): Promise<ProofOutcome> {
    if (height <= 0) {
      return Promise.resolve({
        verdict: { verified: false, level: 'mempool', detail: 'unconfirmed — no proof-of-work yet' },
        settled: true,
      });
    }
    const key = `${txid}:${height}`;
    const known = this.proofs.get(key);
    if (known) return Promise.resolve({ verdict: known, settled: true });
    const running = this.proving.get(key);
    if (running) return running;
    const outcome = (async (): Promise<ProofOutcome> => {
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
          settled: false,
        };
      }
      if (proved.remember) this.proofs.set(key, proved.verdict);
      return { verdict: proved.verdict, settled: proved.settled ?? true };
    })();
    this.proving.set(key, outcome);
    void outcome.finally(() => this.proving.delete(key));
    return outcome;
  }

  /**
   * A transaction's bytes, checked against its id, from whichever live server gives them; the same
   * transaction asked twice at once is fetched once, and recent ones are kept. Fails with code
   * "unproven" when every server refused or gave other bytes, else as the request failed.
   */
  transaction(txid: string): Promise<Uint8Array> {
    const id = txid.toLowerCase();
    const held = this.txBytes.get(id);
    if (held) return Promise.resolve(held);
    const running = this.fetching.get(id);
    if (running) return running;
    const fetch = (async () => {
      const bytes = await this.proven('blockchain.transaction.get', [id], (raw) => {
        if (typeof raw !== 'string' || !/^(?:[0-9a-fA-F]{2})+$/.test(raw)) {
          throw new ChainError('bad-answer', `malformed transaction ${id}: not hex`);
        }
        const b = hexToBytes(raw);
        if (reverseHex(doubleSha256(b)) !== id) {
          throw new ChainError('bad-answer', `transaction ${id} from the server does not hash to its id`);
        }
        return b;
      });
      this.keepTransaction(id, bytes);
      return bytes;
    })();
    this.fetching.set(id, fetch);
    void fetch.then(
      () => this.fetching.delete(id),
      () => this.fetching.delete(id),
    );
    return fetch;
  }

  private keepTransaction(txid: string, bytes: Uint8Array): void {
    if (bytes.length > TX_CACHE_BYTES / 4) return;
    this.txBytes.set(txid, bytes);
    this.txBytesHeld += bytes.length;
    for (const [k, b] of this.txBytes) {
      if (this.txBytesHeld <= TX_CACHE_BYTES) break;
      this.txBytes.delete(k);
      this.txBytesHeld -= b.length;
    }
  }

  private proven<T>(method: string, params: unknown[], accept: (value: unknown) => T): Promise<T> {
    if (this.options.proven) return this.options.proven(method, params, accept);
    return this.request(method, ...params).then(accept);
  }

  /**
   * A merkle branch for the transaction from whichever server gives one reaching `root`. Gives null
   * when every live server answered and none did (a mismatch: not remembered, asked again next
   * time); fails when an answer was missing.
   */
  private async branchTo(txid: string, height: number, root: string): Promise<true | ChainError> {
    try {
      return await this.proven('blockchain.transaction.get_merkle', [txid, height], (reply) => {
        const r = reply as { pos?: unknown; merkle?: unknown } | null;
        if (
          typeof r !== 'object' ||
          r === null ||
          !Number.isSafeInteger(r.pos) ||
          (r.pos as number) < 0 ||
          !Array.isArray(r.merkle) ||
          !r.merkle.every((h) => typeof h === 'string' && /^[0-9a-fA-F]{64}$/.test(h))
        ) {
          throw new ChainError('bad-answer', 'malformed merkle proof');
        }
        if (merkleRootFromBranch(txid, r.pos as number, r.merkle as string[]) !== root) {
          throw new ChainError('bad-answer', `merkle root mismatch at ${height}`);
        }
        return true as const;
      });
    } catch (error) {
      if (isUnproven(error)) return error as ChainError;
      throw error;
    }
  }

  /** The verdict when no live server gave a branch reaching the header: a mismatch, or their refusals. */
  private unprovenVerdict(failure: ChainError, height: number, where: string): Proved {
    const mismatch = /merkle root mismatch/.test(failure.message);
    return {
      verdict: {
        verified: false,
        level: 'unverified',
        detail: mismatch
          ? `merkle root mismatch at ${height}${where}`
          : `proof unavailable: ${failure.message}`,
      },
      // no server proved it now; one may later, so nothing is remembered
      remember: false,
    };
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
    if (height >= chain.anchor.height) return this.proveInWindow(chain, txid, height);
    return this.proveLoose(chain, txid, height);
  }

  /** A height at or above the anchor is proved only by the window, advanced to it first when needed. */
  private async proveInWindow(chain: HeaderChain, txid: string, height: number): Promise<Proved> {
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
            settled: false,
          };
        }
      }
    }
    const branch = await this.branchTo(txid, height, chain.merkleRootAt(height));
    if (branch !== true) return this.unprovenVerdict(branch, height, ' (window)');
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

  /** Follows the agreed chain until the window reaches `height`. */
  private async extendTo(chain: HeaderChain, height: number): Promise<void> {
    await this.exclusive(async () => {
      if (chain.height < height) await this.follow(chain, height);
    });
  }

  private async proveLoose(chain: HeaderChain, txid: string, height: number): Promise<Proved> {
    let header = this.looseHeaders.get(height);
    // where limit headers are real (the minimum-difficulty rule), one alone proves nothing: it
    // must link up to the window
    if (this.looseHeaderRule === 'limit' && (this.linkedFrom === null || height < this.linkedFrom)) {
      try {
        header = await this.linkDown(chain, height);
      } catch (error) {
        return {
          verdict: {
            verified: false,
            level: 'unverified',
            detail: `header ${height} could not be linked to the verified window: ${errorMessage(error)}`,
          },
          remember: false,
        };
      }
    }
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
    const branch = await this.branchTo(txid, height, header.merkleRoot);
    if (branch !== true) return this.unprovenVerdict(branch, height, '');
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
   * a real transaction; fails (a transient verdict) when no server gives matching bytes for lack
   * of an answer.
   */
  private async innerNode(txid: string): Promise<Proved | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.transaction(txid);
    } catch (error) {
      if (!isUnproven(error)) throw error;
      return {
        verdict: {
          verified: false,
          level: 'unverified',
          detail: `no server gives the bytes of ${txid}`,
        },
        remember: false,
      };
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

  /**
   * Fetches the headers from just below `height` up to the ones already linked (or the window's
   * anchor), each checked for its own work, the limit, its link and, with an anchor, its bits;
   * holds them as linked loose headers and gives the one at `height`. Fails, holding nothing new,
   * when they do not link or lie too far below.
   */
  private async linkDown(chain: HeaderChain, height: number): Promise<BlockHeader> {
    const top = (this.linkedFrom ?? chain.anchor.height) - 1;
    const low = Math.max(0, height - 1);
    if (top - low + 1 > MAX_LINK_HEADERS) {
      throw new ChainError(
        'no-header',
        `it lies ${top + 1 - height} blocks below the window, too far to link`,
      );
    }
    const above =
      this.linkedFrom === null ? chain.at(chain.anchor.height) : this.looseHeaders.get(this.linkedFrom);
    if (!above) throw new ChainError('no-header', 'no verified header to link to');
    const hexes = await agreedHeaders(this.request, low, top);
    if (hexes.length !== top - low + 1) {
      throw new ChainError('no-header', `the servers gave ${hexes.length} of ${top - low + 1} headers`);
    }
    const headers = hexes.map((hex) => parseHeader(hex));
    const asert = this.options.asert;
    headers.forEach((h, i) => {
      const at = low + i;
      if (!headerMeetsPow(h) || this.easierThanLimit(h)) {
        throw new ChainError('pow-failed', `header ${at} fails its proof-of-work`);
      }
      const next = i + 1 < headers.length ? headers[i + 1]! : above;
      if (next.prevHash !== h.hash)
        throw new ChainError('link-broken', `header ${at} does not link to ${at + 1}`);
      const parent = headers[i - 1];
      if (asert?.anchor && parent && !anchoredBitsCheck({ ...h, height: at }, parent, asert).ok) {
        throw new ChainError('asert-reject', `header ${at} does not follow the difficulty rule`);
      }
    });
    if (asert?.anchor && this.linkedFrom === null) {
      const verdict = anchoredBitsCheck({ ...above, height: top + 1 }, headers.at(-1)!, asert);
      if (!verdict.ok)
        throw new ChainError('asert-reject', `header ${top + 1} does not follow the difficulty rule`);
    }
    headers.forEach((h, i) => this.looseHeaders.set(low + i, h));
    this.linkedFrom = low;
    return this.looseHeaders.get(height)!;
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
