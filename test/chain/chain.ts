// A regtest chain kept in memory: really mined blocks, a UTXO set with CashTokens, a mempool whose
// acceptance runs libauth's Bitcoin Cash VM plus the node's relay rules.
import {
  AuthenticationErrorCommon,
  bigIntToVmNumber,
  binToHex,
  cashAddressToLockingBytecode,
  createInstructionSetBch2026,
  createVirtualMachine,
  decodeTransaction,
  encodeDataPush,
  encodeTransaction,
  encodeTransactionOutput,
  hashTransaction,
  isArbitraryDataOutput,
  lockingBytecodeToCashAddress,
  ripemd160,
  secp256k1,
  sha1,
  sha256,
  verifyTransactionTokens,
  type Output,
  type TransactionCommon,
} from '@bitauth/libauth';
import { ConsensusBch2026 } from '@bitauth/libauth/build/lib/vm/instruction-sets/bch/2026/bch-2026-consensus.js';
import { bytesToHex, concatBytes, hexToBytes } from '../../src/util/bytes';
import {
  DEFAULT_PARAMS,
  compactToTarget,
  decodeHeader,
  headerHash,
  merkleBranch,
  merkleRoot,
  requiredBits,
  scripthashOfBytecode,
  solveHeader,
  targetToCompact,
  type ConsensusParams,
  type HeaderFields,
} from './consensus';

/** A broadcast the chain refused; `message` is the node's text ("dust", "txn-mempool-conflict", ...). */
export class ChainRejectError extends Error {
  override readonly name = 'ChainRejectError';
  constructor(
    /** The node's short reason, e.g. "dust" or "mandatory-script-verify-flag-failed". */
    readonly code: string,
    /** The node's numeric reject code (16 invalid, 18 duplicate, 64 non-standard, 66 fee). */
    readonly rejectCode: number,
    readonly detail?: string,
    text?: string,
  ) {
    // The node's form: "<reason>, <debug> (code <n>)".
    super(text ?? `${code}${detail === undefined ? '' : `, ${detail}`} (code ${rejectCode})`);
  }
}

export interface BlockInfo {
  height: number;
  hash: string;
  headerHex: string;
  time: number;
  bits: number;
  /** Coinbase first. */
  txids: string[];
}

export interface ChainUtxo {
  txid: string;
  vout: number;
  satoshis: bigint;
  /** 0 while in the mempool. */
  height: number;
  lockingBytecode: Uint8Array;
  coinbase: boolean;
  token?: {
    category: string;
    amount: bigint;
    nft?: { capability: 'none' | 'mutable' | 'minting'; commitment: string };
  };
}

export interface HistoryRow {
  tx_hash: string;
  /** 0 in the mempool, −1 in the mempool with an unconfirmed parent. */
  height: number;
  fee?: number;
}

export interface MempoolTx {
  txid: string;
  hex: string;
  fee: bigint;
  size: number;
}

export type ChainEvent =
  | { type: 'blocks'; blocks: BlockInfo[] }
  | { type: 'tx'; txid: string }
  | { type: 'reorg'; depth: number; blocks: BlockInfo[] };

export interface MineOptions {
  /** Coinbase recipient: a CashAddr or a locking bytecode in hex. */
  to?: string;
  /** Time of the first block; later ones follow at `spacing`. */
  time?: number;
  /** Seconds between blocks; default the target spacing. */
  spacing?: number;
  /** Give the blocks the limit bits (allowed only after a gap longer than minDiffGapSec). */
  minDifficulty?: boolean;
  /** Leave the mempool out of the blocks. */
  empty?: boolean;
}

export interface ReorgOptions extends MineOptions {
  /** Blocks on the new branch; default depth + 1. */
  blocks?: number;
  /** Transactions of the removed blocks that do not come back. */
  drop?: string[];
  /**
   * Raw transactions the new branch takes first, before the removed ones come back, so they can
   * double-spend those; when one is refused the call throws and nothing changes.
   */
  include?: string[];
}

export type ForgeKind = 'valid' | 'bad-pow' | 'easy-target' | 'broken-link' | 'min-difficulty-gap';

export interface ForgedHeader {
  height: number;
  hex: string;
  hash: string;
  bits: number;
  time: number;
}

interface TxRecord {
  txid: string;
  hex: string;
  tx: TransactionCommon;
  size: number;
}

interface Coin {
  txid: string;
  vout: number;
  output: Output;
  /** 0 for mempool coins. */
  height: number;
  coinbase: boolean;
  sh: string;
}

interface Block {
  info: BlockInfo;
  header: Uint8Array;
  txs: TxRecord[];
}

interface MempoolEntry {
  rec: TxRecord;
  fee: bigint;
  spends: string[];
}

const COIN = 100_000_000n;
const MAX_MONEY = 21_000_000n * COIN;
/** The node's default cap on the fee of a transaction it is asked to broadcast (0.1 BCH). */
const MAX_TX_FEE = COIN / 10n;
/** The node's cap on the summed script sizes of a transaction's OP_RETURN outputs. */
const MAX_DATA_CARRIER_BYTES = 223;
const SEQUENCE_FINAL = 0xffffffff;
const keyOf = (txid: string, vout: number) => `${txid}:${vout}`;

function decodeLocking(target: string): Uint8Array {
  if (/^[0-9a-f]*$/i.test(target) && target.length % 2 === 0 && !target.includes(':')) {
    return hexToBytes(target);
  }
  return lockingBytecodeOfAddress(target);
}

/** Locking bytecode of a CashAddr of any prefix, plain or token-aware, with or without its prefix. */
export function lockingBytecodeOfAddress(address: string): Uint8Array {
  const colon = address.indexOf(':');
  const payload = colon >= 0 ? address.slice(colon + 1) : address;
  const tries = colon >= 0 ? [address] : ['bitcoincash', 'bchtest', 'bchreg'].map((p) => `${p}:${payload}`);
  let reason = 'no prefix matches';
  for (const candidate of tries) {
    const res = cashAddressToLockingBytecode(candidate);
    if (typeof res !== 'string') return res.bytecode;
    reason = res;
  }
  throw new Error(`Invalid CashAddr ${address}: ${reason}`);
}

/** The regtest CashAddr of a locking bytecode (plain or token-aware). */
export function addressOfLockingBytecode(lockingBytecode: Uint8Array, tokenSupport = false): string {
  const res = lockingBytecodeToCashAddress({ prefix: 'bchreg', bytecode: lockingBytecode, tokenSupport });
  if (typeof res === 'string') throw new Error(res);
  return res.address;
}

function subsidy(height: number, params: ConsensusParams): bigint {
  const halvings = Math.floor(height / params.halvingInterval);
  return halvings >= 64 ? 0n : (50n * COIN) >> BigInt(halvings);
}

function tokenView(output: Output): ChainUtxo['token'] {
  if (!output.token) return undefined;
  const t = output.token;
  return {
    category: binToHex(t.category),
    amount: t.amount,
    ...(t.nft ? { nft: { capability: t.nft.capability, commitment: binToHex(t.nft.commitment) } } : {}),
  };
}

export interface TestChainOptions {
  params?: Partial<ConsensusParams>;
  /** Locking bytecode that coinbases pay by default. */
  coinbaseLockingBytecode: Uint8Array;
}

/**
 * libauth's current VM, with the standard rules or the consensus rules alone; its data-carrier cap
 * is lifted because it counts one byte more per OP_RETURN output than the node does, so the node's
 * count is applied in the relay rules.
 */
function createNodeVm(standard: boolean) {
  return createVirtualMachine(
    createInstructionSetBch2026(standard, {
      consensus: { ...ConsensusBch2026, maximumDataCarrierBytes: Number.MAX_SAFE_INTEGER },
      ripemd160,
      secp256k1,
      sha1,
      sha256,
    }),
  );
}

export class TestChain {
  readonly params: ConsensusParams;
  private readonly vm = createNodeVm(true);
  private readonly consensusVm = createNodeVm(false);
  private readonly defaultCoinbase: Uint8Array;
  private blocks: Block[] = [];
  private txIndex = new Map<string, { rec: TxRecord; height: number; pos: number }>();
  private utxos = new Map<string, Coin>();
  private utxoBySh = new Map<string, Set<string>>();
  private historyBySh = new Map<string, string[]>();
  private pool = new Map<string, MempoolEntry>();
  private poolSpent = new Map<string, string>();
  private poolCoins = new Map<string, Coin>();
  private listeners = new Set<(ev: ChainEvent) => void>();
  /** Makes coinbases (and so block hashes) of a replacement branch differ from the removed one. */
  private branchSalt = 0;

  constructor(opts: TestChainOptions) {
    this.params = { ...DEFAULT_PARAMS, ...opts.params };
    this.defaultCoinbase = opts.coinbaseLockingBytecode;
    this.appendBlock(this.buildBlock(0, this.params.genesisTime, [], this.defaultCoinbase, false));
  }

  get height(): number {
    return this.blocks.length - 1;
  }

  get tipHash(): string {
    return this.tip.info.hash;
  }

  get tipTime(): number {
    return this.tip.info.time;
  }

  private get tip(): Block {
    return this.blocks[this.blocks.length - 1]!;
  }

  /** Subscribes to new blocks, transactions and reorganisations; gives the unsubscribe. */
  onChange(listener: (ev: ChainEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(ev: ChainEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(ev);
      } catch {
        // A listener's failure must not undo or fail the chain change that was already made.
      }
    }
  }

  /** The block at a height of the current chain; throws above the tip. */
  block(height: number): BlockInfo {
    const b = this.blocks[height];
    if (!b) throw new Error(`no block at height ${height}`);
    return b.info;
  }

  headerHex(height: number): string {
    const b = this.blocks[height];
    if (!b) throw new Error(`no block at height ${height}`);
    return b.info.headerHex;
  }

  /** Median time of the eleven blocks ending at `height`. */
  medianTimePast(height = this.height): number {
    const times: number[] = [];
    for (let h = Math.max(0, height - 10); h <= height; h++) times.push(this.blocks[h]!.info.time);
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }

  get mempool(): MempoolTx[] {
    return [...this.pool.values()].map((e) => ({
      txid: e.rec.txid,
      hex: e.rec.hex,
      fee: e.fee,
      size: e.rec.size,
    }));
  }

  getTransactionHex(txid: string): string | undefined {
    return this.pool.get(txid)?.rec.hex ?? this.txIndex.get(txid)?.rec.hex;
  }

  /** Height of a confirmed transaction, 0 for a mempool one, undefined when unknown. */
  transactionHeight(txid: string): number | undefined {
    if (this.pool.has(txid)) return 0;
    return this.txIndex.get(txid)?.height;
  }

  // ---- mining ----

  mine(n: number, opts: MineOptions = {}): BlockInfo[] {
    const infos = this.mineInternal(n, opts);
    if (infos.length) this.emit({ type: 'blocks', blocks: infos });
    return infos;
  }

  private mineInternal(n: number, opts: MineOptions): BlockInfo[] {
    const to = opts.to ? decodeLocking(opts.to) : this.defaultCoinbase;
    const spacing = opts.spacing ?? this.params.targetSpacing;
    const infos: BlockInfo[] = [];
    for (let i = 0; i < n; i++) {
      const time = i === 0 && opts.time !== undefined ? opts.time : this.tipTime + spacing;
      if (time <= this.medianTimePast()) throw new Error(`time-too-old: ${time} <= ${this.medianTimePast()}`);
      const txs = opts.empty ? [] : canonicalOrder([...this.pool.values()].map((e) => e.rec));
      const block = this.buildBlock(this.height + 1, time, txs, to, opts.minDifficulty ?? false);
      this.appendBlock(block);
      this.dropMinedFromPool(txs);
      infos.push(block.info);
    }
    return infos;
  }

  private buildBlock(
    height: number,
    time: number,
    txs: TxRecord[],
    to: Uint8Array,
    minDifficulty: boolean,
  ): Block {
    const fees = txs.reduce((sum, r) => sum + (this.pool.get(r.txid)?.fee ?? 0n), 0n);
    const coinbase = this.coinbaseTx(height, subsidy(height, this.params) + fees, to);
    const all = [coinbase, ...txs];
    const txids = all.map((r) => r.txid);
    const parent = this.blocks[height - 1];
    const bits = this.bitsFor(height, time, parent?.info.time ?? time, minDifficulty);
    const fields: HeaderFields = {
      version: 0x20000000,
      prevHash: parent?.info.hash ?? '00'.repeat(32),
      merkleRoot: merkleRoot(txids),
      time,
      bits,
      nonce: 0,
    };
    const header = solveHeader(fields);
    return {
      info: { height, hash: headerHash(header), headerHex: bytesToHex(header), time, bits, txids },
      header,
      txs: all,
    };
  }

  private bitsFor(height: number, time: number, parentTime: number, minDifficulty: boolean): number {
    if (!minDifficulty) return requiredBits(this.params, height, parentTime);
    const gap = this.params.minDiffGapSec;
    if (gap <= 0 || time - parentTime <= gap) {
      throw new Error(`a minimum-difficulty block needs a gap above ${gap} s, got ${time - parentTime} s`);
    }
    return this.params.powLimitBits;
  }

  private coinbaseTx(height: number, value: bigint, to: Uint8Array): TxRecord {
    const tag = new TextEncoder().encode('testchain');
    const salt = new Uint8Array(4);
    new DataView(salt.buffer).setUint32(0, this.branchSalt);
    const tx: TransactionCommon = {
      version: 2,
      locktime: 0,
      inputs: [
        {
          outpointTransactionHash: new Uint8Array(32),
          outpointIndex: 0xffffffff,
          sequenceNumber: SEQUENCE_FINAL,
          unlockingBytecode: concatBytes(
            encodeDataPush(bigIntToVmNumber(BigInt(height))),
            encodeDataPush(concatBytes(tag, salt)),
          ),
        },
      ],
      outputs: [{ lockingBytecode: to, valueSatoshis: value }],
    };
    return this.record(tx);
  }

  private record(tx: TransactionCommon): TxRecord {
    const bytes = encodeTransaction(tx);
    return { txid: hashTransaction(bytes), hex: bytesToHex(bytes), tx, size: bytes.length };
  }

  private appendBlock(block: Block): void {
    this.blocks.push(block);
    this.connect(block);
  }

  private connect(block: Block): void {
    const height = block.info.height;
    const touched = block.txs.map(() => new Set<string>());
    // Outputs first: in txid order a spend may come before the transaction it spends.
    block.txs.forEach((rec, pos) => {
      rec.tx.outputs.forEach((output, vout) => {
        const sh = scripthashOfBytecode(output.lockingBytecode);
        touched[pos]!.add(sh);
        if (isArbitraryDataOutput(output.lockingBytecode)) return;
        const key = keyOf(rec.txid, vout);
        this.utxos.set(key, { txid: rec.txid, vout, output, height, coinbase: pos === 0, sh });
        let set = this.utxoBySh.get(sh);
        if (!set) this.utxoBySh.set(sh, (set = new Set()));
        set.add(key);
      });
      this.txIndex.set(rec.txid, { rec, height, pos });
    });
    block.txs.forEach((rec, pos) => {
      if (pos === 0) return;
      for (const input of rec.tx.inputs) {
        const key = keyOf(binToHex(input.outpointTransactionHash), input.outpointIndex);
        const coin = this.utxos.get(key);
        if (!coin) throw new Error(`block ${height} spends missing ${key}`);
        this.utxos.delete(key);
        this.utxoBySh.get(coin.sh)?.delete(key);
        touched[pos]!.add(coin.sh);
      }
    });
    block.txs.forEach((rec, pos) => {
      for (const sh of touched[pos]!) {
        let list = this.historyBySh.get(sh);
        if (!list) this.historyBySh.set(sh, (list = []));
        list.push(rec.txid);
      }
    });
  }

  private dropMinedFromPool(txs: TxRecord[]): void {
    for (const rec of txs) {
      const entry = this.pool.get(rec.txid);
      if (!entry) continue;
      this.pool.delete(rec.txid);
      for (const key of entry.spends) this.poolSpent.delete(key);
      rec.tx.outputs.forEach((_, vout) => this.poolCoins.delete(keyOf(rec.txid, vout)));
    }
  }

  /**
   * Removes the top `depth` blocks and mines a replacement branch (default depth + 1 blocks) whose
   * hashes differ; the removed transactions go back to the mempool unless dropped or now invalid.
   */
  reorg(depth: number, opts: ReorgOptions = {}): BlockInfo[] {
    if (depth < 1 || depth > this.height) throw new Error(`cannot reorganise ${depth} blocks`);
    const removed = this.blocks.splice(this.blocks.length - depth, depth);
    const drop = new Set(opts.drop ?? []);
    const back = removed.flatMap((b) => b.txs.slice(1)).filter((r) => !drop.has(r.txid));
    const pooled = [...this.pool.values()].map((e) => e.rec);
    const waiting = pooled.filter((r) => !drop.has(r.txid));
    this.rebuild();
    try {
      for (const hex of opts.include ?? []) this.accept(this.decodeRaw(hex), true);
    } catch (e) {
      this.blocks.push(...removed);
      this.rebuild();
      for (const rec of pooled) this.accept(rec, false);
      throw e;
    }
    // Parents before children: a block's txid order may put a child first, so retry until no
    // more gets in; what is still refused (a conflict, a spend of a dropped parent) leaves the mempool.
    let pending = [...back, ...waiting];
    for (let progress = true; progress && pending.length > 0;) {
      const refused: TxRecord[] = [];
      for (const rec of pending) {
        try {
          this.accept(rec, false);
        } catch {
          refused.push(rec);
        }
      }
      progress = refused.length < pending.length;
      pending = refused;
    }
    this.branchSalt += 1;
    const firstTime = opts.time ?? removed[0]!.info.time;
    const infos = this.mineInternal(opts.blocks ?? depth + 1, { ...opts, time: firstTime });
    this.emit({ type: 'reorg', depth, blocks: infos });
    return infos;
  }

  private rebuild(): void {
    this.txIndex.clear();
    this.utxos.clear();
    this.utxoBySh.clear();
    this.historyBySh.clear();
    this.pool.clear();
    this.poolSpent.clear();
    this.poolCoins.clear();
    for (const b of this.blocks) this.connect(b);
  }

  // ---- forged headers ----

  /** Valid headers (proof of work, bits, links) of a branch of `count` blocks above `fromHeight`, not in the chain. */
  forkHeaders(
    count: number,
    opts: { fromHeight?: number; salt?: string; spacing?: number } = {},
  ): ForgedHeader[] {
    const from = opts.fromHeight ?? this.height;
    const base = this.blocks[from];
    if (!base) throw new Error(`no block at height ${from}`);
    const out: ForgedHeader[] = [];
    let prevHash = base.info.hash;
    let prevTime = base.info.time;
    for (let i = 1; i <= count; i++) {
      const height = from + i;
      const time = prevTime + (opts.spacing ?? this.params.targetSpacing);
      const bits = requiredBits(this.params, height, prevTime);
      const forged = this.solveForged(height, { prevHash, time, bits }, `fork:${opts.salt ?? ''}`);
      out.push(forged);
      prevHash = forged.hash;
      prevTime = time;
    }
    return out;
  }

  /**
   * A header for the height above `parentHeight` (default the tip) that is wrong in one way:
   * "bad-pow" misses its own target, "easy-target" claims a target five times the required one,
   * "broken-link" names another parent, "min-difficulty-gap" comes after a long gap with the limit
   * bits (valid on test networks); "valid" is a correct competing header.
   */
  forgeHeader(kind: ForgeKind, opts: { parentHeight?: number; time?: number } = {}): ForgedHeader {
    const parentHeight = opts.parentHeight ?? this.height;
    const parent = this.blocks[parentHeight];
    if (!parent) throw new Error(`no block at height ${parentHeight}`);
    const height = parentHeight + 1;
    let time = opts.time ?? parent.info.time + this.params.targetSpacing;
    let bits = requiredBits(this.params, height, parent.info.time);
    let prevHash = parent.info.hash;
    switch (kind) {
      case 'easy-target':
        bits = targetToCompact(compactToTarget(bits) * 5n);
        break;
      case 'broken-link':
        prevHash = bytesToHex(sha256.hash(hexToBytes(parent.info.hash)));
        break;
      case 'min-difficulty-gap':
        time = opts.time ?? parent.info.time + this.params.minDiffGapSec + 1;
        bits = this.params.powLimitBits;
        break;
      default:
        break;
    }
    return this.solveForged(height, { prevHash, time, bits }, kind, kind === 'bad-pow');
  }

  private solveForged(
    height: number,
    f: { prevHash: string; time: number; bits: number },
    salt: string,
    failPow = false,
  ): ForgedHeader {
    const root = bytesToHex(sha256.hash(new TextEncoder().encode(`${salt}:${height}:${f.prevHash}`)));
    const header = solveHeader({ version: 0x20000000, merkleRoot: root, nonce: 0, ...f }, failPow);
    const d = decodeHeader(header);
    return { height, hex: bytesToHex(header), hash: d.hash, bits: f.bits, time: f.time };
  }

  // ---- queries ----

  private coinView(coin: Coin): ChainUtxo {
    const token = tokenView(coin.output);
    return {
      txid: coin.txid,
      vout: coin.vout,
      satoshis: coin.output.valueSatoshis,
      height: coin.height,
      lockingBytecode: coin.output.lockingBytecode,
      coinbase: coin.coinbase,
      ...(token ? { token } : {}),
    };
  }

  /** Unspent outputs of a script hash: confirmed ones by height and position, then the mempool's. */
  /**
   * With `upTo` below the tip, the view of a node that has not seen the later blocks but holds
   * their transactions in its mempool: outputs confirmed above `upTo` show as unconfirmed, and
   * coinbases above it are unknown.
   */
  utxosByScripthash(sh: string, upTo = this.height): ChainUtxo[] {
    const confirmed = [...(this.utxoBySh.get(sh) ?? [])]
      .filter((key) => !this.poolSpent.has(key))
      .map((key) => this.utxos.get(key)!)
      .sort(
        (a, b) =>
          a.height - b.height ||
          this.txIndex.get(a.txid)!.pos - this.txIndex.get(b.txid)!.pos ||
          a.vout - b.vout,
      );
    const pending = [...this.poolCoins.entries()]
      .filter(([key, c]) => c.sh === sh && !this.poolSpent.has(key))
      .map(([, c]) => c);
    const seen = confirmed.filter((c) => c.height <= upTo);
    const unseen = confirmed.filter((c) => c.height > upTo && !c.coinbase).map((c) => ({ ...c, height: 0 }));
    return [...seen, ...unseen, ...pending].map((c) => this.coinView(c));
  }

  /** Locking bytecode as bytes or hex, or a CashAddr. */
  utxosByLockingBytecode(lockingBytecode: Uint8Array | string): ChainUtxo[] {
    const bytes = typeof lockingBytecode === 'string' ? decodeLocking(lockingBytecode) : lockingBytecode;
    return this.utxosByScripthash(scripthashOfBytecode(bytes));
  }

  /**
   * Balance as Electrum servers give it: `confirmed` sums the confirmed unspent outputs (also those
   * a mempool transaction spends), `unconfirmed` is the mempool's net change (negative for a spend).
   */
  balanceByScripthash(
    sh: string,
    filter: 'include_tokens' | 'tokens_only' | 'exclude_tokens' = 'include_tokens',
  ): { confirmed: bigint; unconfirmed: bigint } {
    const counts = (o: Output) =>
      filter === 'include_tokens' || (filter === 'tokens_only') === Boolean(o.token);
    let confirmed = 0n;
    for (const key of this.utxoBySh.get(sh) ?? []) {
      const { output } = this.utxos.get(key)!;
      if (counts(output)) confirmed += output.valueSatoshis;
    }
    let unconfirmed = 0n;
    for (const entry of this.pool.values()) {
      for (const key of entry.spends) {
        const coin = this.utxos.get(key) ?? this.poolCoins.get(key);
        if (coin?.sh === sh && counts(coin.output)) unconfirmed -= coin.output.valueSatoshis;
      }
      for (const output of entry.rec.tx.outputs) {
        if (scripthashOfBytecode(output.lockingBytecode) === sh && counts(output)) {
          unconfirmed += output.valueSatoshis;
        }
      }
    }
    return { confirmed, unconfirmed };
  }

  /** History of a script hash; `upTo` as for `utxosByScripthash`. */
  historyByScripthash(sh: string, upTo = this.height): HistoryRow[] {
    const rows: HistoryRow[] = [];
    const unseen: HistoryRow[] = [];
    for (const txid of this.historyBySh.get(sh) ?? []) {
      const { rec, height, pos } = this.txIndex.get(txid)!;
      if (height <= upTo) {
        rows.push({ tx_hash: txid, height });
        continue;
      }
      // A coinbase never passes through a mempool: unknown until its block is.
      if (pos === 0) continue;
      let inValue = 0n;
      let parentUnseen = false;
      for (const input of rec.tx.inputs) {
        const parent = this.txIndex.get(binToHex(input.outpointTransactionHash))!;
        inValue += parent.rec.tx.outputs[input.outpointIndex]!.valueSatoshis;
        parentUnseen ||= parent.height > upTo;
      }
      const fee = inValue - rec.tx.outputs.reduce((sum, o) => sum + o.valueSatoshis, 0n);
      unseen.push({ tx_hash: txid, height: parentUnseen ? -1 : 0, fee: Number(fee) });
    }
    rows.push(...unseen);
    for (const entry of this.pool.values()) {
      const touches =
        entry.spends.some((key) => (this.utxos.get(key) ?? this.poolCoins.get(key))?.sh === sh) ||
        entry.rec.tx.outputs.some((o) => scripthashOfBytecode(o.lockingBytecode) === sh);
      if (!touches) continue;
      const unconfirmedParent = entry.spends.some(
        (key) => this.poolCoins.has(key) || (this.utxos.get(key)?.height ?? 0) > upTo,
      );
      rows.push({ tx_hash: entry.rec.txid, height: unconfirmedParent ? -1 : 0, fee: Number(entry.fee) });
    }
    return rows;
  }

  merkleProof(txid: string, height?: number): { block_height: number; merkle: string[]; pos: number } {
    const at = this.txIndex.get(txid);
    if (!at || (height !== undefined && height !== at.height)) {
      throw new Error(`tx ${txid} not in block ${height ?? ''}`.trim());
    }
    const txids = this.blocks[at.height]!.info.txids;
    return { block_height: at.height, merkle: merkleBranch(txids, at.pos), pos: at.pos };
  }

  // ---- acceptance ----

  /** Accepts a raw transaction into the mempool and gives its txid; throws `ChainRejectError`. */
  submit(rawTxHex: string): string {
    const rec = this.decodeRaw(rawTxHex);
    // The node relays a transaction it already holds again and answers with its txid.
    if (this.pool.has(rec.txid)) return rec.txid;
    this.accept(rec, true);
    this.emit({ type: 'tx', txid: rec.txid });
    return rec.txid;
  }

  private decodeRaw(rawTxHex: string): TxRecord {
    let tx: TransactionCommon | string;
    try {
      tx = decodeTransaction(hexToBytes(rawTxHex.trim()));
    } catch {
      tx = 'invalid hex';
    }
    if (typeof tx === 'string') throw new ChainRejectError('TX decode failed', 22, tx, 'TX decode failed');
    return this.record(tx);
  }

  private accept(rec: TxRecord, relayPolicy: boolean): void {
    const { tx, txid, size } = rec;
    if (tx.inputs.length === 0) throw new ChainRejectError('bad-txns-vin-empty', 16);
    if (tx.outputs.length === 0) throw new ChainRejectError('bad-txns-vout-empty', 16);
    if (
      tx.inputs.some((i) => i.outpointIndex === 0xffffffff && i.outpointTransactionHash.every((b) => b === 0))
    ) {
      // A lone null outpoint makes a coinbase; one among other inputs is a malformed spend.
      throw new ChainRejectError(tx.inputs.length === 1 ? 'bad-tx-coinbase' : 'bad-txns-prevout-null', 16);
    }
    const keys = tx.inputs.map((i) => keyOf(binToHex(i.outpointTransactionHash), i.outpointIndex));
    if (new Set(keys).size !== keys.length) throw new ChainRejectError('bad-txns-inputs-duplicate', 16);
    let total = 0n;
    for (const output of tx.outputs) {
      // Values are signed 64-bit on the node.
      if (output.valueSatoshis >= 2n ** 63n) throw new ChainRejectError('bad-txns-vout-negative', 16);
      if (output.valueSatoshis > MAX_MONEY) throw new ChainRejectError('bad-txns-vout-toolarge', 16);
      total += output.valueSatoshis;
      if (total > MAX_MONEY) throw new ChainRejectError('bad-txns-txouttotal-toolarge', 16);
    }
    if (relayPolicy) {
      if (tx.version < 1 || tx.version > 2) throw new ChainRejectError('version', 64);
      tx.outputs.forEach((output, index) => {
        if (isArbitraryDataOutput(output.lockingBytecode)) return;
        const threshold = 3n * BigInt(encodeTransactionOutput(output).length + 148);
        if (output.valueSatoshis < threshold) {
          throw new ChainRejectError('dust', 64, `output ${index}: ${output.valueSatoshis} < ${threshold}`);
        }
      });
      const dataBytes = tx.outputs
        .filter((o) => isArbitraryDataOutput(o.lockingBytecode))
        .reduce((sum, o) => sum + o.lockingBytecode.length, 0);
      if (dataBytes > MAX_DATA_CARRIER_BYTES) {
        throw new ChainRejectError('oversize-op-return', 64, `${dataBytes} > ${MAX_DATA_CARRIER_BYTES}`);
      }
    }
    const nextHeight = this.height + 1;
    const mtp = this.medianTimePast();
    if (!this.isFinal(tx, nextHeight, mtp)) throw new ChainRejectError('non-final', 64);
    if (this.pool.has(txid)) throw new ChainRejectError('txn-already-in-mempool', 18);

    for (const key of keys) {
      const other = this.poolSpent.get(key);
      if (other) throw new ChainRejectError('txn-mempool-conflict', 18, `${key} spent by ${other}`);
    }
    const coins: Coin[] = [];
    for (const key of keys) {
      const coin = this.utxos.get(key) ?? this.poolCoins.get(key);
      if (!coin) {
        if (this.txIndex.has(txid)) {
          throw new ChainRejectError(
            'txn-already-known',
            18,
            undefined,
            'transaction already in block chain',
          );
        }
        throw new ChainRejectError('Missing inputs', 16, key, 'Missing inputs');
      }
      coins.push(coin);
    }
    if (!this.sequenceLocksOk(tx, coins, nextHeight, mtp)) throw new ChainRejectError('non-BIP68-final', 64);
    for (const coin of coins) {
      if (coin.coinbase && nextHeight - coin.height < this.params.coinbaseMaturity) {
        throw new ChainRejectError(
          'bad-txns-premature-spend-of-coinbase',
          16,
          `tried to spend coinbase at depth ${nextHeight - coin.height}`,
        );
      }
    }
    const sourceOutputs = coins.map((c) => c.output);
    const inValue = sourceOutputs.reduce((s, o) => s + o.valueSatoshis, 0n);
    const outValue = tx.outputs.reduce((s, o) => s + o.valueSatoshis, 0n);
    if (outValue > inValue) {
      throw new ChainRejectError(
        'bad-txns-in-belowout',
        16,
        `value in (${inValue}) < value out (${outValue})`,
      );
    }
    // Token rules come with the input checks on the node, before the fee and the scripts.
    const tokens = verifyTransactionTokens(tx, sourceOutputs, {
      maximumTokenCommitmentLength: ConsensusBch2026.maximumTokenCommitmentLength,
    });
    if (tokens !== true) throw new ChainRejectError(tokenReason(tx, sourceOutputs, tokens), 16, tokens);
    const fee = inValue - outValue;
    if (relayPolicy && fee < BigInt(size)) {
      throw new ChainRejectError('min relay fee not met', 66, `${fee} < ${size}`);
    }
    if (relayPolicy && fee > MAX_TX_FEE) {
      throw new ChainRejectError('absurdly-high-fee', 256, `${fee} > ${MAX_TX_FEE}`);
    }
    const verdict = this.vm.verify({ transaction: tx, sourceOutputs });
    if (verdict !== true) {
      // As the node does: a script that fails only a standard rule is non-standard, not invalid.
      if (isScriptFailure(verdict) && this.consensusVm.verify({ transaction: tx, sourceOutputs }) === true) {
        throw scriptRejection('non-mandatory-script-verify-flag', 64, verdict);
      }
      throw vmRejection(verdict);
    }

    this.pool.set(txid, { rec, fee, spends: keys });
    for (const key of keys) this.poolSpent.set(key, txid);
    tx.outputs.forEach((output, vout) => {
      if (isArbitraryDataOutput(output.lockingBytecode)) return;
      const sh = scripthashOfBytecode(output.lockingBytecode);
      this.poolCoins.set(keyOf(txid, vout), { txid, vout, output, height: 0, coinbase: false, sh });
    });
  }

  private isFinal(tx: TransactionCommon, nextHeight: number, mtp: number): boolean {
    if (tx.locktime === 0) return true;
    const limit = tx.locktime < 500_000_000 ? nextHeight : mtp;
    if (tx.locktime < limit) return true;
    return tx.inputs.every((i) => i.sequenceNumber === SEQUENCE_FINAL);
  }

  private sequenceLocksOk(tx: TransactionCommon, coins: Coin[], nextHeight: number, mtp: number): boolean {
    if (tx.version < 2) return true;
    return tx.inputs.every((input, i) => {
      const seq = input.sequenceNumber;
      if (seq & 0x80000000) return true;
      const coinHeight = coins[i]!.height || nextHeight;
      const value = seq & 0xffff;
      if (seq & 0x400000) {
        const coinTime = this.medianTimePast(Math.max(0, coinHeight - 1));
        return coinTime + value * 512 - 1 < mtp;
      }
      return coinHeight + value - 1 < nextHeight;
    });
  }

  /** Every coinbase and faucet-style spendable output of a locking bytecode that is mature now. */
  matureUtxos(lockingBytecode: Uint8Array): ChainUtxo[] {
    const next = this.height + 1;
    return this.utxosByLockingBytecode(lockingBytecode).filter(
      (u) => !u.coinbase || next - u.height >= this.params.coinbaseMaturity,
    );
  }

  /** The source output of an outpoint, confirmed or in the mempool and not yet spent there. */
  sourceOutput(txid: string, vout: number): Output | undefined {
    const key = keyOf(txid, vout);
    if (this.poolSpent.has(key)) return undefined;
    return (this.utxos.get(key) ?? this.poolCoins.get(key))?.output;
  }
}

/** Block order after the coinbase: ascending txid, compared in the bytes' own (internal) order. */
function canonicalOrder(txs: TxRecord[]): TxRecord[] {
  const internal = (txid: string) => (txid.match(/../g) ?? []).reverse().join('');
  return txs
    .map((rec) => ({ rec, key: internal(rec.txid) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((x) => x.rec);
}

const MAX_TOKEN_AMOUNT = 2n ** 63n - 1n;

/**
 * The node's reason for a token failure libauth found: the node walks the outputs in order and
 * names the first rule an output breaks.
 */
function tokenReason(tx: TransactionCommon, sourceOutputs: Output[], message: string): string {
  if (message.startsWith(AuthenticationErrorCommon.tokenValidationExcessiveCommitmentLength)) {
    return 'bad-txns-token-commitment-oversized';
  }
  const genesis = new Set(
    tx.inputs.filter((i) => i.outpointIndex === 0).map((i) => binToHex(i.outpointTransactionHash)),
  );
  const count = (map: Map<string, number>, key: string, by: number) => map.set(key, (map.get(key) ?? 0) + by);
  const fungible = new Map<string, bigint>();
  const minting = new Set<string>();
  const mutable = new Map<string, number>();
  const immutable = new Map<string, number>();
  for (const { token } of sourceOutputs) {
    if (!token) continue;
    const category = binToHex(token.category);
    fungible.set(category, (fungible.get(category) ?? 0n) + token.amount);
    if (token.nft?.capability === 'minting') minting.add(category);
    else if (token.nft?.capability === 'mutable') count(mutable, category, 1);
    else if (token.nft) count(immutable, `${category}:${binToHex(token.nft.commitment)}`, 1);
  }
  const created = new Map<string, bigint>();
  for (const { token } of tx.outputs) {
    if (!token) continue;
    const category = binToHex(token.category);
    if (genesis.has(category)) {
      if (fungible.has(category)) return 'bad-txns-token-dupe-genesis';
      const total = (created.get(category) ?? 0n) + token.amount;
      if (total > MAX_TOKEN_AMOUNT) return 'bad-txns-token-amount-overflow';
      created.set(category, total);
      continue;
    }
    const left = fungible.get(category);
    if (left === undefined) return 'bad-txns-token-invalid-category';
    if (left < token.amount) return 'bad-txns-token-in-belowout';
    fungible.set(category, left - token.amount);
    if (!token.nft) continue;
    // An output NFT uses up an equal immutable one, else a mutable one (unless it is minting), else
    // needs a minting one, which can make any number.
    const key = `${category}:${binToHex(token.nft.commitment)}`;
    if (token.nft.capability === 'none' && (immutable.get(key) ?? 0) > 0) count(immutable, key, -1);
    else if (token.nft.capability !== 'minting' && (mutable.get(category) ?? 0) > 0)
      count(mutable, category, -1);
    else if (!minting.has(category)) return 'bad-txns-token-nft-ex-nihilo';
  }
  return 'bad-txns-token-invalid';
}

/** The node puts the script error into the reason itself: "<reason> (<error>) (code <n>)". */
function scriptRejection(code: string, rejectCode: number, message: string): ChainRejectError {
  return new ChainRejectError(code, rejectCode, message, `${code} (${message}) (code ${rejectCode})`);
}

function isScriptFailure(message: string): boolean {
  return message.includes('error in evaluating input index');
}

function vmRejection(message: string): ChainRejectError {
  const E = AuthenticationErrorCommon;
  if (message.startsWith(E.verifyFailedInsufficientLength)) {
    return new ChainRejectError('bad-txns-undersize', 16, message);
  }
  if (message.startsWith(E.verifyFailedExcessiveLength)) {
    return new ChainRejectError('bad-txns-oversize', 16, message);
  }
  const policy: [string, string][] = [
    [E.verifyStandardFailedNonstandardOutput, 'scriptpubkey'],
    [E.verifyStandardFailedNonstandardSourceOutput, 'bad-txns-nonstandard-inputs'],
    [E.verifyStandardFailedDustOutput, 'dust'],
    [E.verifyStandardFailedExcessiveLength, 'tx-size'],
    [E.verifyStandardFailedExcessiveDataCarrierBytes, 'oversize-op-return'],
    [E.verifyStandardFailedExcessiveUnlockingBytecodeLength, 'scriptsig-size'],
    [E.verifyStandardFailedNonPushUnlockingBytecode, 'scriptsig-not-pushonly'],
  ];
  for (const [prefix, reason] of policy) {
    if (message.startsWith(prefix)) return new ChainRejectError(reason, 64, message);
  }
  if (message.startsWith('Transaction violates token validation')) {
    return new ChainRejectError('bad-txns-token-invalid', 16, message);
  }
  if (isScriptFailure(message)) return scriptRejection('mandatory-script-verify-flag-failed', 16, message);
  return new ChainRejectError('bad-txns-invalid', 16, message);
}
