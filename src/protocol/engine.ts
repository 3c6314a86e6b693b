// The wallet's counterparty-free engine for the asset protocol: it gathers coins, hands them to
// the pure planners, lays confirmed plans out and gives them to the audited broadcaster.
import { cashAddressToLockingBytecode } from '@bitauth/libauth';
import { TransactionBuilder, type Utxo as ToolkitUtxo } from 'cashscript';
import { ElectrumProvider } from '../chain/electrum-provider';
import type { SendRecord } from '../chain/tracker';
import type { BroadcastTiming } from '../chain/broadcaster';
import {
  resendPendingBroadcast,
  settlesOnItsScreen,
  type PendingBroadcast,
  type PendingBroadcasts,
} from './pending-broadcast';
import type { ChainAnswerState, ChainProvider, NftCapability, Utxo, UtxoAnswer } from '../chain/types';
import { bytesToHex } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import { computeWalletBalance, type WalletBalance } from './balance';
import {
  BroadcastFailedError,
  broadcastKeptOrFail,
  broadcastTxPlan,
  nodeReason,
  toolkitProvider,
  unsentError,
} from './broadcast';
import { computeClaimPlan, type ClaimIntent, type ClaimPlan } from './claim';
import {
  computeGenesisPlan,
  computeNbaGenesisPlan,
  scriptNumberHex,
  type GenesisIntent,
  type GenesisPlan,
  type MintingBatonOutput,
  type NbaGenesisIntent,
  type NbaGenesisPlan,
} from './genesis';
import {
  BCH_DUST_SATS,
  P2PKH_INPUT_BYTES,
  SwapAllPlanError,
  estimateTxBytes,
  type EngineUtxo,
} from './planning';
import {
  computeRedeemAllPlan,
  computeRedeemPlan,
  computeSweepTokensPlan,
  type RedeemAllIntent,
  type RedeemAllPlan,
  type RedeemBatch,
  type RedeemIntent,
  type RedeemPlan,
  type SweepTokensIntent,
  type SweepTokensPlan,
} from './redeem';
import type { TokenStore } from './registry';
import { computeSwapPlan, type SwapIntent, type SwapPlan } from './swap';
import { computeSwapAllPlan, maxClaimUnitsForSats, type SwapAllPlan } from './swap-all';
import { computeTierASendPlan, type TierASendIntent, type TierASendPlan } from './tier-a-send';
import { computeTierBSendPlan, type TierBSendIntent, type TierBSendPlan } from './tier-b-send';
import type { RegisteredToken } from './token';
import {
  buildClaimTxPlan,
  buildRedeemBatchTxPlan,
  buildRedeemTxPlan,
  buildSwapTxPlan,
  buildTierASendTxPlan,
  buildTierBSendTxPlan,
  type TxPlan,
} from './tx-plan';
import { isReservoirContention } from './retry';
import { p2pkhSigner } from './p2pkh-signer';

/**
 * 'freed-not-ready' is raised only inside the claim step of a swap-all, where it drives the retry.
 * If it outlasts the retries, the caller gets 'swap-all-step2-failed' with its message inside, so
 * the code itself does not leave executeSwapAll.
 */
export type TolvaneWalletErrorCode =
  | 'reservoir-not-found'
  | 'no-locking-bytecode-fn'
  | 'freed-not-ready'
  | 'swap-all-step2-failed'
  | 'no-genesis-executor'
  | 'no-founder-bytecode'
  | 'no-eligible-utxo'
  | 'partial-broadcast'
  /** A kept broadcast's outcome is still unknown: nothing new is planned until it settles. */
  | 'broadcast-unsettled';

/**
 * Two failures fill txids: a batch that fails after an earlier one was sent, and a swap-all whose
 * claim failed after its redemptions. Elsewhere it stays empty.
 */
export class TolvaneWalletError extends Error {
  override name = 'TolvaneWalletError';
  constructor(
    message: string,
    readonly code: TolvaneWalletErrorCode,
    /** Transactions already broadcast when an operation of several failed. */
    readonly txids: readonly string[] = [],
  ) {
    super(message);
  }
}

/** Given to the swap and claim planners when the target is not a registered tier-A asset. */
export const PLACEHOLDER_RESERVOIR_UTXO: EngineUtxo = Object.freeze({
  txid: '0'.repeat(64),
  vout: 0,
  satoshis: 0n,
});

/**
 * What a genesis executor needs to build one transaction. Both the pegged genesis and the NBA
 * genesis are turned into this shape by the engine.
 */
export interface GenesisRequest {
  /**
   * Receives the supply, and also the minting NFT when that gets an output of its own. For an NBA
   * genesis the engine puts the plan's destination address here.
   */
  contractTokenAddress: string;
  reservoirSupply: bigint;
  /**
   * Must be a token-free coin at output index 0, because its txid becomes the new token's
   * category.
   */
  eligibleUtxo: EngineUtxo;
  /** Default true. */
  mintingBaton?: boolean;
  /** Where the minting NFT goes; default with the supply. */
  mintingBatonOutput?: MintingBatonOutput;
  /**
   * Replaces the default minting NFT on the supply output. The built-in executor ignores it when
   * the minting NFT goes to its own output, since the supply then carries no NFT.
   */
  nftOverride?: { capability: NftCapability; commitment: string };
  /**
   * The wallet's spendable coins as the engine gathered them (proven, its own spends left out);
   * the executor takes its inputs from these. Absent: it lists the provider's coins itself.
   */
  coins?: EngineUtxo[];
}

export interface GenesisExecutor {
  execute(request: GenesisRequest): Promise<{ txid: string }>;
}

/** The record of a broadcast the engine keeps so its coins are not offered again (the UTXO tracker). */
export interface SendRecorder {
  /**
   * May throw: the engine swallows the error, because the transaction is already out by then.
   */
  recordSend(record: SendRecord): void;
  /**
   * Keys must have the form "txid:vout", as they are compared as text with the engine's own coin
   * keys.
   */
  spentKeys(): string[];
  /** Frees the given listed keys whose spending broadcast the servers agree they lack; gives them. */
  releaseListed?(listedKeys: readonly string[]): Promise<string[]>;
}

/** Which screen a broadcast belongs to and what it shows of it, kept with its signed bytes. */
export interface SendNote {
  /**
   * Names the screen the broadcast came from. The execute methods for single transactions fill in
   * a default such as 'swap' or 'claim' when the caller gives no note.
   */
  road: string;
  view?: Record<string, string>;
}

/**
 * Everything the engine depends on. Parts that are optional here switch a feature off or make one
 * operation throw; they do not stop the engine from being constructed.
 */
export interface AsmCoreConfig {
  registry: TokenStore;
  utxoSource: {
    getUtxos(address: string): Promise<EngineUtxo[]>;
    /** How the provider answered the address's last listing, when it says. */
    answerOf?(address: string): UtxoAnswer | undefined;
    /** Sends kept broadcasts again; gives those still unsettled (a conflict aside). */
    settlePending?(): Promise<readonly { txid: string }[]>;
  };
  broadcaster: { broadcast(plan: TxPlan, note?: SendNote): Promise<{ txid: string }> };
  cashaddr: string;
  tokenAddress: string;
  /** The wallet's network; the derived contract addresses take its form. Default "chipnet". */
  network?: AddressNetwork;
  /**
   * Default: cashaddr and tokenAddress. Ownership is decided by comparing address text, so each
   * form the wallet uses has to be listed.
   */
  ownedAddresses?: string[];
  /**
   * Executing swaps and claims throws without it. When gathering coins it only serves to merge
   * address forms that share a script, so there its absence just costs extra listings.
   */
  addressToLockingBytecode?: (address: string) => Uint8Array;
  founderLockingBytecodeHex?: string;
  genesisExecutor?: GenesisExecutor;
  sendRecorder?: SendRecorder;
  /** Waits of the swap-all claim step; shorter in tests. */
  timing?: { freedRetryDelayMs?: number; contentionBackoffMs?: number; contentionAttempts?: number };
}

export interface ReservoirCheck {
  ok: boolean;
  detail: string;
}

export interface SwapAllIntent {
  targetTokenId: string;
  /**
   * An upper limit once the plan is executed: the claim takes fewer units if the wallet's BCH does
   * not reach this far.
   */
  targetUnits?: bigint;
  recipientTokenAddress?: string;
  maxInputsPerTx?: number;
}

export interface SwapAllResult {
  redeemTxids: string[];
  claimTxid: string;
  /**
   * Taken from the claim plan that was really broadcast, so it can be lower than the targetUnits
   * of the swap-all plan.
   */
  claimedUnits: bigint;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * The text form of an outpoint, shared by the spent-coin map, the recorder's keys and the
 * duplicate check. Changing it in one place would stop spent coins from being recognised.
 */
const key = (o: { txid: string; vout: number }) => `${o.txid}:${o.vout}`;

/**
 * Operations come in pairs: a plan method gathers fresh coins and calls a pure planner, and the
 * matching execute method turns that plan into a transaction and sends it. Nothing is reserved
 * between the two calls, so a coin in a plan can be spent before the plan runs. Spent coins are
 * remembered in pendingSpent and, when configured, by the send recorder; both are consulted on the
 * next gathering.
 */
export class AsmCore {
  readonly cfg: AsmCoreConfig;
  /** Coins this engine spent that the chain may still list as unspent, with the address listing them. */
  private readonly pendingSpent = new Map<string, string>();

  constructor(cfg: AsmCoreConfig) {
    this.cfg = cfg;
  }

  get ownedAddresses(): string[] {
    return this.cfg.ownedAddresses ?? [this.cfg.cashaddr, this.cfg.tokenAddress];
  }

  /**
   * An arrow property rather than a method, so it keeps its "this" when handed to the planners as
   * a bare function.
   */
  readonly isOwnAddress = (address: string): boolean => this.ownedAddresses.includes(address);

  private get network(): AddressNetwork {
    return this.cfg.network ?? 'chipnet';
  }

  /**
   * Union of this engine's memory and the recorder's list, built anew on each call. A coin is
   * hidden if either source names it, so freeing one means removing it from both.
   */
  private spentKeys(): Set<string> {
    const spent = new Set(this.pendingSpent.keys());
    for (const k of this.cfg.sendRecorder?.spentKeys() ?? []) spent.add(k);
    return spent;
  }

  /** The wallet's coins, each once, in owned-address order; coins this session spent are left out. */
  async gatherUtxos(options: { forPlan?: boolean } = {}): Promise<EngineUtxo[]> {
    // Collects each listed key, including coins that are later hidden as spent. The clean-up and
    // release steps below need to know what the chain still lists, not what the wallet may use.
    const seen = new Set<string>();
    const out: EngineUtxo[] = [];
    // Stays true for a source without answerOf. A single address that is waiting or diverged turns
    // it off for the whole gathering.
    let agreed = true;
    // one round trip for all addresses instead of one after the other, and one listing per
    // script: an address's plain and token-aware forms hold the same coins
    const queried = this.ownedAddresses;
    // Resends run before the listing, because their outcome decides which coins the source still
    // holds back.
    const unsettled = (await this.cfg.utxoSource.settlePending?.()) ?? [];
    // a new plan beside a send whose outcome is unknown could pay a second time
    if (options.forPlan !== false && unsettled.length > 0) {
      throw new TolvaneWalletError(
        `The outcome of transaction ${unsettled[0]!.txid} is still unknown; it is sent again before anything new is planned. Try again in a moment.`,
        'broadcast-unsettled',
      );
    }
    // Holds promises, not results: the map callback runs for the second address before the first
    // listing has arrived, and it must find that request to share it.
    const byScript = new Map<string, Promise<EngineUtxo[]>>();
    const lists = await Promise.all(
      queried.map((address) => {
        const script = this.scriptKey(address);
        let list = byScript.get(script);
        if (!list) byScript.set(script, (list = this.cfg.utxoSource.getUtxos(address)));
        return list;
      }),
    );
    // Walks the addresses in owned order, not in order of arrival, so the result is stable. When
    // two forms share one listing, the second adds nothing and the coins keep the first form as
    // their address.
    for (const [i, address] of queried.entries()) {
      for (const u of lists[i]!) {
        const k = key(u);
        if (seen.has(k)) continue;
        seen.add(k);
        // Copies the row before adding the address, so the object held by the source is left
        // unchanged.
        out.push({ ...u, address: u.address ?? address });
      }
      const state = this.cfg.utxoSource.answerOf?.(address)?.state;
      if (state === 'waiting' || state === 'diverged') agreed = false;
    }
    // Runs before the spent keys are read, so entries the chain has stopped listing are gone from
    // the set used below.
    this.forgetListedSpends(this.ownedAddresses, seen);
    let spent = this.spentKeys();
    const recorder = this.cfg.sendRecorder;
    // only a current listing from agreeing servers may bring a coin of an own send back
    if (agreed && recorder?.releaseListed) {
      // Only coins that are both listed and believed spent are in question; the recorder is not
      // asked about others.
      const listedSpent = [...seen].filter((k) => spent.has(k));
      if (listedSpent.length > 0) {
        // A failed release counts as nothing released: the coins stay hidden for now and the
        // gathering still succeeds.
        const released = await recorder.releaseListed(listedSpent).catch((): string[] => []);
        // The engine's own entry has to go as well, or the union in spentKeys would keep hiding
        // the coin the recorder has just freed.
        for (const k of released) this.pendingSpent.delete(k);
        if (released.length > 0) spent = this.spentKeys();
      }
    }
    return out.filter((u) => !spent.has(key(u)));
  }

  /** The locking script an address pays to, as text; the address itself when it cannot be read. */
  private scriptKey(address: string): string {
    const toBytecode = this.cfg.addressToLockingBytecode;
    // Without a converter each address is its own group. Duplicate coins are then still dropped by
    // key, only after an extra request.
    if (!toBytecode) return address;
    try {
      return bytesToHex(toBytecode(address));
    } catch {
      // An unreadable address is not rejected here; it is still passed to the coin source, whose
      // listing decides what happens.
      return address;
    }
  }

  /** How the wallet's coins were answered, worst first: the state the balance is shown with. */
  answerOfOwned(): UtxoAnswer | undefined {
    // Higher is worse. With one address "current" and another "diverged", 0 and 2 are compared and
    // the wallet is shown as diverged.
    const rank: Record<ChainAnswerState, number> = {
      current: 0,
      'single-server': 1,
      diverged: 2,
      waiting: 3,
    };
    let worst: UtxoAnswer | undefined;
    let unverified = 0;
    // the plain and token-aware forms of an address share one script, so one answer
    const counted = new Set<UtxoAnswer>();
    for (const address of this.ownedAddresses) {
      const a = this.cfg.utxoSource.answerOf?.(address);
      // Compares object identity, so two address forms count once only if the source returns the
      // same answer object for both.
      if (!a || counted.has(a)) continue;
      counted.add(a);
      // Summed over the distinct answers, while the state comes from the worst one alone: two
      // answers with 1 and 2 unverified give 3.
      unverified += a.unverified;
      if (!worst || rank[a.state] > rank[worst.state]) worst = a;
    }
    // Undefined when no address has an answer, which makes getBalance leave the proof off.
    return worst && { state: worst.state, unverified };
  }

  /** A spent coin that its address no longer lists needs no more hiding. */
  private forgetListedSpends(addresses: readonly string[], listed: Set<string>): void {
    // An entry is judged only if its own address was among those just listed. Absence from the
    // wallet's listing says nothing about a reservoir coin, which is listed at its contract
    // address.
    for (const [k, address] of [...this.pendingSpent]) {
      if (addresses.includes(address) && !listed.has(k)) this.pendingSpent.delete(k);
    }
  }

  /**
   * The address stored must be the one that lists the coin, since forgetListedSpends matches on
   * it. The coin's own address wins over the one supplied by the caller.
   */
  private markSpent(utxo: EngineUtxo, address: string): void {
    this.pendingSpent.set(key(utxo), utxo.address ?? address);
  }

  async getBalance(): Promise<WalletBalance> {
    const utxos = await this.gatherUtxos({ forPlan: false });
    const balance = computeWalletBalance(utxos, this.cfg.registry);
    const answer = this.answerOfOwned();
    if (answer) {
      // Counts token-free coins with a height of zero or below; a coin without a height is not
      // counted. Coins of 5000 sats at height 0 and 7000 sats at height 800000 give 5000.
      const unconfirmedSats = utxos.reduce(
        (n, u) => (!u.token && u.height !== undefined && u.height <= 0 ? n + u.satoshis : n),
        0n,
      );
      balance.proof = { ...answer, unconfirmedSats };
    }
    return balance;
  }

  /**
   * The common way out for sends, swaps, claims and redemptions. Genesis transactions go through
   * their executor instead and mark their coin themselves.
   */
  private async broadcast(plan: TxPlan, kind: string, note?: SendNote): Promise<{ txid: string }> {
    // A wallet input is filed under cashaddr and a contract input under its contract address,
    // unless the coin carries an address of its own.
    const markInputs = () => {
      for (const i of plan.inputs) {
        this.markSpent(
          i.utxo,
          i.unlock.kind === 'p2pkh' ? this.cfg.cashaddr : i.unlock.token.contractTokenAddress,
        );
      }
    };
    let txid: string;
    try {
      ({ txid } = await this.cfg.broadcaster.broadcast(plan, note));
    } catch (error) {
      // an unknown outcome may still spend these coins: no new plan may take them. One that an
      // agreed conflict keeps from the chain may: a plan on the same coins can only replace it.
      if (error instanceof BroadcastFailedError && error.outcome === 'unknown' && !error.conflict)
        markInputs();
      // Passed on unchanged, because executeSwapAll inspects the error to tell a lost reservoir
      // from other failures.
      throw error;
    }
    // Marked as soon as the txid is known, so the next gathering leaves these inputs out even when
    // no recorder is configured.
    markInputs();
    this.recordSend(txid, plan, kind);
    return { txid };
  }

  /**
   * Describes a sent transaction from the wallet's side: coins used, coins gained and the net
   * change in satoshis.
   */
  private recordSend(txid: string, plan: TxPlan, kind: string): void {
    const recorder = this.cfg.sendRecorder;
    if (!recorder) return;
    const own = new Set(this.ownedAddresses);
    // Keeps outputs addressed to the wallet by address text; one with an explicit locking bytecode
    // is left out. The vout is the position in plan.outputs, so that order must equal the
    // transaction's: with a recipient first and change second, the change is recorded as vout 1.
    const created = plan.outputs.flatMap((o, vout) =>
      own.has(o.to) && o.lockingBytecodeHex === undefined
        ? [
            {
              txid,
              vout,
              satoshis: o.satoshis.toString(),
              height: 0,
              ...(o.token && {
                token: {
                  category: o.token.category,
                  amount: o.token.amount.toString(),
                  ...(o.token.nft && { nft: { ...o.token.nft } }),
                },
              }),
            },
          ]
        : [],
    );
    // Only the wallet's own inputs count: a reservoir's satoshis were never the wallet's.
    const spentSats = plan.inputs.reduce((n, i) => (i.unlock.kind === 'p2pkh' ? n + i.utxo.satoshis : n), 0n);
    // Own outputs minus own inputs gives the delta. Spending 10000 sats with 6500 back as change
    // records -3500, fee included; a redemption that returns more than the wallet put in records a
    // positive value.
    const keptSats = created.reduce((n, c) => n + BigInt(c.satoshis), 0n);
    // Taken from all inputs, reservoir included, with each category once. A token that appears
    // only in an output is not listed.
    const categories = [
      ...new Set(plan.inputs.flatMap((i) => (i.utxo.token ? [i.utxo.token.category] : []))),
    ];
    try {
      recorder.recordSend({
        txid,
        spent: plan.inputs.map((i) => ({ txid: i.utxo.txid, vout: i.utxo.vout })),
        created,
        deltaSats: keptSats - spentSats,
        kind,
        tokenCategories: categories,
      });
    } catch {
      // best-effort: the broadcast has happened whatever the record does
    }
  }

  /**
   * Called before the transaction is built, so a missing converter or a bad address fails with
   * nothing sent. The operation name is used only in the message.
   */
  private lockingBytecodeOf(address: string, operation: 'swaps' | 'claims'): Uint8Array {
    const fn = this.cfg.addressToLockingBytecode;
    if (!fn) {
      throw new TolvaneWalletError(
        `addressToLockingBytecode is required to execute ${operation} (claim() covenant enforces the recipient output).`,
        'no-locking-bytecode-fn',
      );
    }
    return fn(address);
  }

  // --- sends -----------------------------------------------------------------------------

  async planTierBSend(intent: TierBSendIntent): Promise<TierBSendPlan> {
    // Gathering with the default options means this throws 'broadcast-unsettled' while an earlier
    // send is unresolved; the same holds for the other planners that gather coins.
    return computeTierBSendPlan(intent, {
      registry: this.cfg.registry,
      availableUtxos: await this.gatherUtxos(),
      changeAddress: this.cfg.cashaddr,
      isOwnAddress: this.isOwnAddress,
    });
  }

  async executeTierBSend(plan: TierBSendPlan, note?: SendNote): Promise<{ txid: string }> {
    // Recorded with kind 'sent'; the asset operations below use 'token'.
    return this.broadcast(
      buildTierBSendTxPlan(plan, { recipientCashaddr: plan.intent.recipientCashaddr }),
      'sent',
      note ?? { road: 'bch-send' },
    );
  }

  async planTierASend(intent: TierASendIntent): Promise<TierASendPlan> {
    return computeTierASendPlan(intent, {
      registry: this.cfg.registry,
      senderUtxos: await this.gatherUtxos(),
      senderTokenAddress: this.cfg.tokenAddress,
      senderChangeAddress: this.cfg.cashaddr,
      isOwnAddress: this.isOwnAddress,
    });
  }

  async executeTierASend(plan: TierASendPlan, note?: SendNote): Promise<{ txid: string }> {
    // Both sender addresses are supplied again here from the configuration, so a plan should be
    // executed by an engine with the same addresses as the one that made it.
    return this.broadcast(
      buildTierASendTxPlan(plan, {
        senderTokenAddress: this.cfg.tokenAddress,
        senderChangeAddress: this.cfg.cashaddr,
      }),
      'token',
      note ?? { road: 'token-send' },
    );
  }

  // --- reservoir operations ----------------------------------------------------------------

  private async findReservoir(token: RegisteredToken): Promise<EngineUtxo | undefined> {
    // Asks the coin source directly, because a contract address is not one of the wallet's own and
    // gatherUtxos would not list it.
    const outputs = await this.cfg.utxoSource.getUtxos(token.contractTokenAddress);
    // The wallet's gathering does not cover contract addresses, so spent reservoir coins are
    // cleared from memory here. It has to happen before the spent keys are read.
    this.forgetListedSpends([token.contractTokenAddress], new Set(outputs.map(key)));
    const spent = this.spentKeys();
    // The first coin that has the category, a minting NFT and at least one unit, and that is not
    // known as spent. A minting coin with zero units is passed over, as it has nothing to claim.
    return outputs.find(
      (u) =>
        u.token?.category === token.categoryId &&
        u.token.nft?.capability === 'minting' &&
        u.token.amount > 0n &&
        !spent.has(key(u)),
    );
  }

  async planSwap(intent: SwapIntent): Promise<SwapPlan> {
    const target = this.cfg.registry.get(intent.targetTokenId);
    const base = {
      registry: this.cfg.registry,
      senderTokenAddress: this.cfg.tokenAddress,
      senderChangeAddress: this.cfg.cashaddr,
      isOwnAddress: this.isOwnAddress,
      network: this.network,
    };
    // No network request is made for such a target. The planner still runs, with the placeholder
    // and no coins, so the answer to it is worded in one place.
    if (!target || target.tier !== 'A') {
      return computeSwapPlan(intent, {
        ...base,
        targetReservoirUtxo: PLACEHOLDER_RESERVOIR_UTXO,
        senderUtxos: [],
      });
    }
    // Coins come before the reservoir, so an unsettled broadcast stops the plan before the
    // contract address is queried.
    const senderUtxos = await this.gatherUtxos();
    const reservoir = await this.findReservoir(target);
    // Also reached when the reservoir's only listed coin is one this engine has just spent and the
    // successor is not listed yet.
    if (!reservoir) {
      throw new TolvaneWalletError(
        `Target reservoir UTXO not found at ${target.contractTokenAddress}`,
        'reservoir-not-found',
      );
    }
    return computeSwapPlan(intent, { ...base, targetReservoirUtxo: reservoir, senderUtxos });
  }

  async executeSwap(plan: SwapPlan, note?: SendNote): Promise<{ txid: string }> {
    // The recipient comes from the plan's intent and need not be the wallet. The covenant checks
    // the output's script, hence bytecode rather than an address.
    const recipientLockingBytecode = this.lockingBytecodeOf(plan.intent.recipientTokenAddress, 'swaps');
    return this.broadcast(
      buildSwapTxPlan(plan, {
        senderTokenAddress: this.cfg.tokenAddress,
        senderChangeAddress: this.cfg.cashaddr,
        recipientLockingBytecode,
      }),
      'token',
      note ?? { road: 'swap' },
    );
  }

  async planClaim(intent: ClaimIntent): Promise<ClaimPlan> {
    const token = this.cfg.registry.get(intent.tokenId);
    const base = {
      registry: this.cfg.registry,
      payerChangeAddress: this.cfg.cashaddr,
      isOwnAddress: this.isOwnAddress,
      network: this.network,
    };
    // Same handling as in planSwap: an unknown or non-A token goes to the planner without any
    // coins being read.
    if (!token || token.tier !== 'A') {
      return computeClaimPlan(intent, { ...base, reservoirUtxo: PLACEHOLDER_RESERVOIR_UTXO, payerUtxos: [] });
    }
    const payerUtxos = await this.gatherUtxos();
    const reservoir = await this.findReservoir(token);
    if (!reservoir) {
      throw new TolvaneWalletError(
        `Reservoir UTXO not found at ${token.contractTokenAddress}`,
        'reservoir-not-found',
      );
    }
    return computeClaimPlan(intent, { ...base, reservoirUtxo: reservoir, payerUtxos });
  }

  async executeClaim(plan: ClaimPlan, note?: SendNote): Promise<{ txid: string }> {
    // Resolved first, so a claim that cannot name its recipient script throws before any
    // broadcast.
    const recipientLockingBytecode = this.lockingBytecodeOf(plan.intent.recipientTokenAddress, 'claims');
    return this.broadcast(
      buildClaimTxPlan(plan, { payerChangeAddress: this.cfg.cashaddr, recipientLockingBytecode }),
      'token',
      note ?? { road: 'claim' },
    );
  }

  // --- redemptions -------------------------------------------------------------------------

  async planRedeem(intent: RedeemIntent): Promise<RedeemPlan> {
    return computeRedeemPlan(intent, {
      registry: this.cfg.registry,
      holderUtxos: await this.gatherUtxos(),
      holderTokenAddress: this.cfg.tokenAddress,
      holderChangeAddress: this.cfg.cashaddr,
      isOwnAddress: this.isOwnAddress,
      network: this.network,
    });
  }

  async executeRedeem(plan: RedeemPlan, note?: SendNote): Promise<{ txid: string }> {
    return this.broadcast(
      buildRedeemTxPlan(plan, { holderTokenAddress: this.cfg.tokenAddress }),
      'token',
      note ?? { road: 'redeem' },
    );
  }

  async planRedeemAll(
    options: RedeemAllIntent = {},
    keepCategories: readonly string[] = [],
  ): Promise<RedeemAllPlan> {
    // keepCategories names tokens to leave alone; planSwapAll passes the target's category through
    // it. The default keeps none back.
    return computeRedeemAllPlan(options, {
      registry: this.cfg.registry,
      holderUtxos: await this.gatherUtxos(),
      holderChangeAddress: this.cfg.cashaddr,
      isOwnAddress: this.isOwnAddress,
      network: this.network,
      keepCategories,
    });
  }

  async executeRedeemAll(plan: RedeemAllPlan): Promise<{ txids: string[] }> {
    // Pays to the recipient fixed in the plan, not to the current cashaddr.
    return this.executeBatches(plan.batches, plan.recipientCashaddr);
  }

  async planSweepTokens(options: SweepTokensIntent = {}): Promise<SweepTokensPlan> {
    return computeSweepTokensPlan(options, {
      registry: this.cfg.registry,
      holderUtxos: await this.gatherUtxos(),
      holderChangeAddress: this.cfg.cashaddr,
      isOwnAddress: this.isOwnAddress,
      network: this.network,
    });
  }

  async executeSweepTokens(plan: SweepTokensPlan): Promise<{ txids: string[] }> {
    // Shares the batch runner with executeRedeemAll, so a partial failure is reported in the same
    // way.
    return this.executeBatches(plan.batches, plan.recipientCashaddr);
  }

  /** One batch after another; a failure after the first names the transactions already sent. */
  private async executeBatches(
    batches: RedeemBatch[],
    recipientCashaddr: string,
  ): Promise<{ txids: string[] }> {
    // Grows only after a batch is accepted, so it names exactly the transactions confirmed as
    // sent.
    const txids: string[] = [];
    for (const [i, batch] of batches.entries()) {
      try {
        // Awaited one at a time, so a failure stops the rest from being sent. No note is given, so
        // the wired broadcaster keeps these under the road 'engine'.
        txids.push(
          (await this.broadcast(buildRedeemBatchTxPlan(batch, { recipientCashaddr }), 'token')).txid,
        );
      } catch (e) {
        // With nothing sent there is no partial state to report, and the original error keeps its
        // class and code.
        if (txids.length === 0) throw e;
        const reason = e instanceof Error ? e.message : String(e);
        // If the second of three batches fails, the message reads "Batch 2 of 3 failed", txids
        // holds the first transaction and the third is not tried.
        throw new TolvaneWalletError(
          `Batch ${i + 1} of ${batches.length} failed: ${reason}. Already broadcast: [${txids.join(', ')}]`,
          'partial-broadcast',
          [...txids],
        );
      }
    }
    return { txids };
  }

  // --- swap-all ----------------------------------------------------------------------------

  async planSwapAll(intent: SwapAllIntent): Promise<SwapAllPlan> {
    const target = this.cfg.registry.get(intent.targetTokenId);
    // The target is checked in full before any coin is gathered, so a wrong choice costs no
    // network requests.
    if (!target)
      throw new SwapAllPlanError(`Unknown target token: ${intent.targetTokenId}`, 'target-not-found');
    if (target.tier !== 'A')
      throw new SwapAllPlanError(
        `Target ${target.ticker} is tier ${target.tier}, not A.`,
        'target-wrong-tier',
      );
    // A claim is priced in satoshis per unit, so a target without a positive rate has no amount to
    // claim.
    if (target.backing === 'token' || target.rateSats <= 0n)
      throw new SwapAllPlanError(
        `Target ${target.ticker} is a Token (no peg) — cannot claim into it.`,
        'target-not-mba',
      );
    // The target's own holdings stay: redeeming them only to claim them again pays fees for nothing.
    const redeemAllPlan = await this.planRedeemAll(
      intent.maxInputsPerTx === undefined ? {} : { maxInputsPerTx: intent.maxInputsPerTx },
      [target.categoryId],
    );
    // targetUnits is left out when absent instead of being passed as undefined, which leaves the
    // amount to the planner.
    return computeSwapAllPlan({
      redeemAllPlan,
      targetToken: target,
      ...(intent.targetUnits !== undefined && { targetUnits: intent.targetUnits }),
      recipientTokenAddress: intent.recipientTokenAddress ?? this.cfg.tokenAddress,
      network: this.network,
    });
  }

  async executeSwapAll(plan: SwapAllPlan): Promise<SwapAllResult> {
    // Outside the try on purpose: a failure here means the claim was not attempted, and
    // executeBatches already reports what was sent.
    const { txids: redeemTxids } = await this.executeRedeemAll(plan.redeemAllPlan);
    const target = plan.targetToken;
    const timing = this.cfg.timing ?? {};
    try {
      // Plans the claim from current coins instead of from the swap-all plan, since the redeemed
      // BCH may take a while to be listed. With the default delay, six tries have five waits of
      // 2500 ms, 12.5 seconds in all.
      const planStep2 = () =>
        this.retry(
          async () => {
            // Sums the wallet's token-free BCH as a whole, not just what the redemptions freed.
            const spendable = await this.spendableSats();
            const affordable = maxClaimUnitsForSats(spendable, target.rateSats, target.founderFeeBps);
            // The smaller of the two: with 500 units planned and BCH for 420, 420 are claimed;
            // with BCH for 900, still 500.
            const units = affordable < plan.targetUnits ? affordable : plan.targetUnits;
            // Thrown only to make the surrounding retry wait and look again.
            if (units <= 0n) throw new TolvaneWalletError('freed BCH not yet spendable', 'freed-not-ready');
            // Part of the retried operation, so a reservoir that is not listed yet or an unsettled
            // broadcast is also given another try.
            return this.planClaim({
              tokenId: target.categoryId,
              units,
              recipientTokenAddress: plan.recipientTokenAddress,
            });
          },
          6,
          timing.freedRetryDelayMs ?? 2500,
        );
      // A claim that lost the reservoir to another spend is planned again on the new reservoir
      // coin; the redeem step is never repeated.
      const attempts = timing.contentionAttempts ?? 5;
      // Has no end condition of its own: each pass returns, throws or waits for the next one.
      for (let attempt = 1; ; attempt++) {
        const claimPlan = await planStep2();
        try {
          const { txid } = await this.executeClaim(claimPlan);
          return { redeemTxids, claimTxid: txid, claimedUnits: claimPlan.units };
        } catch (e) {
          // Any other failure ends the loop at once. Contention ends it on the last attempt, the
          // fifth by default.
          if (!isReservoirContention(e) || attempt >= attempts) throw e;
          // The wait grows with each attempt: by default 200, 400, 600 and 800 ms, 2 seconds in
          // total.
          await sleep((timing.contentionBackoffMs ?? 200) * attempt);
        }
      }
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      // Replaces whatever went wrong in step 2, keeping only its message. The redeem txids travel
      // with the error because those transactions stand; running the whole swap-all again is not
      // the way to resume.
      throw new TolvaneWalletError(
        `swap-all step 1 (redeem-all) broadcast OK [${redeemTxids.join(', ')}], but step 2 (claim ${target.ticker}) failed: ${reason}. You now hold the freed BCH — resume with: claim ${target.ticker} ${plan.targetUnits}`,
        'swap-all-step2-failed',
        redeemTxids,
      );
    }
  }

  /**
   * Satoshis that sit on token coins are left out, as spending them would move the tokens.
   * Unconfirmed coins count.
   */
  async spendableSats(): Promise<bigint> {
    return (await this.gatherUtxos({ forPlan: false }))
      .filter((u) => !u.token)
      .reduce((n, u) => n + u.satoshis, 0n);
  }

  /**
   * Repeats on every kind of error and finally throws the last one. It waits between tries but not
   * after the final one; attempts must be at least 1, or the operation is not run at all.
   */
  async retry<T>(operation: () => Promise<T>, attempts: number, delayMs: number): Promise<T> {
    let last: unknown;
    for (let i = 1; i <= attempts; i++) {
      try {
        return await operation();
      } catch (e) {
        last = e;
        if (i < attempts) await sleep(delayMs);
      }
    }
    throw last;
  }

  // --- genesis -----------------------------------------------------------------------------

  private founderHex(): string {
    // Read before any coin is looked up, so a missing setting fails without network access.
    const hex = this.cfg.founderLockingBytecodeHex;
    if (!hex)
      throw new TolvaneWalletError(
        'founderLockingBytecodeHex is required to plan a genesis',
        'no-founder-bytecode',
      );
    return hex;
  }

  private executor(): GenesisExecutor {
    const executor = this.cfg.genesisExecutor;
    if (!executor)
      throw new TolvaneWalletError('genesisExecutor is required to create an asset', 'no-genesis-executor');
    return executor;
  }

  async planGenesis(intent: GenesisIntent): Promise<GenesisPlan> {
    // The coin is chosen at planning time because the category, and whatever the planner derives
    // from it, depends on that coin. Executing the plan must therefore spend the same one.
    const founderLockingBytecodeHex = this.founderHex();
    return computeGenesisPlan(intent, {
      eligibleUtxo: await this.findGenesisUtxo(),
      founderLockingBytecodeHex,
      founderAddress: this.cfg.cashaddr,
      network: this.network,
    });
  }

  async executeGenesis(plan: GenesisPlan): Promise<{ txid: string; token: RegisteredToken }> {
    const executor = this.executor();
    // An adjustable fee takes precedence over a metadata commitment, since the supply output has
    // room for one NFT. With neither, this stays undefined and the executor uses its default
    // minting NFT.
    let nftOverride: GenesisRequest['nftOverride'];
    if (plan.token.adjustableFee) {
      nftOverride = { capability: 'mutable', commitment: scriptNumberHex(plan.token.founderFeeBps) };
    } else if (plan.metadataCommitmentHex) {
      nftOverride = { capability: 'minting', commitment: plan.metadataCommitmentHex };
    }
    // The coins are gathered while the request is being built, so an unsettled broadcast throws
    // before the executor starts.
    const { txid } = await executor.execute({
      contractTokenAddress: plan.contractTokenAddress,
      reservoirSupply: plan.reservoirSupply,
      eligibleUtxo: plan.eligibleUtxo,
      mintingBaton: true,
      ...(nftOverride && { nftOverride }),
      coins: await this.gatherUtxos(),
    });
    // The executor bypasses this.broadcast, so the category coin is marked here; otherwise the
    // next genesis plan could pick it again while it is still listed.
    this.markSpent(plan.eligibleUtxo, this.cfg.cashaddr);
    return this.registerGenesis(plan.token, txid);
  }

  async planNbaGenesis(
    intent: NbaGenesisIntent,
    options: { issuerTokenAddress?: string } = {},
  ): Promise<NbaGenesisPlan> {
    const founderLockingBytecodeHex = this.founderHex();
    // Unlike planGenesis, the planner also gets an issuer token address, the wallet's own unless
    // the caller names another.
    return computeNbaGenesisPlan(intent, {
      eligibleUtxo: await this.findGenesisUtxo(),
      founderLockingBytecodeHex,
      founderAddress: this.cfg.cashaddr,
      issuerTokenAddress: options.issuerTokenAddress ?? this.cfg.tokenAddress,
      network: this.network,
    });
  }

  async executeNbaGenesis(plan: NbaGenesisPlan): Promise<{ txid: string; token: RegisteredToken }> {
    const executor = this.executor();
    // No nftOverride is passed, so the minting NFT is governed by the plan's two baton fields
    // alone.
    const { txid } = await executor.execute({
      contractTokenAddress: plan.destinationTokenAddress,
      reservoirSupply: plan.supply,
      eligibleUtxo: plan.eligibleUtxo,
      mintingBaton: plan.keepMintingBaton,
      mintingBatonOutput: plan.mintingBatonOutput,
      coins: await this.gatherUtxos(),
    });
    this.markSpent(plan.eligibleUtxo, this.cfg.cashaddr);
    return this.registerGenesis(plan.token, txid);
  }

  private registerGenesis(token: RegisteredToken, txid: string): { txid: string; token: RegisteredToken } {
    // A copy with the txid added, so the plan's token object is not changed. It is registered only
    // after the broadcast has succeeded.
    const registered = { ...token, genesisTxId: txid };
    this.cfg.registry.add(registered, 'replace');
    return { txid, token: registered };
  }

  async findGenesisUtxo(): Promise<EngineUtxo> {
    let best: EngineUtxo | undefined;
    // Takes the largest token-free coin at output index 0, and the first one on a tie. CashTokens
    // derives a new category from the txid of an input that spends an output 0, so other coins do
    // not qualify.
    for (const u of await this.gatherUtxos()) {
      if (!u.token && u.vout === 0 && (!best || u.satoshis > best.satoshis)) best = u;
    }
    if (!best) {
      throw new TolvaneWalletError(
        'No eligible genesis UTXO (need a plain BCH UTXO at output index 0). Send a small amount to yourself to create a vout-0 UTXO, then retry.',
        'no-eligible-utxo',
      );
    }
    return best;
  }
}

// ---------------------------------------------------------------------------------------------
// Chain answers and the engine's wiring

const HEX64 = /^[0-9a-f]{64}$/i;
/**
 * Whole bytes only: an odd number of digits fails, an empty commitment passes.
 */
const EVEN_HEX = /^(?:[0-9a-f]{2})*$/i;
const CAPABILITIES = new Set(['none', 'mutable', 'minting']);
/**
 * Counted in bytes; the check doubles it, so up to 256 hex characters are accepted.
 */
const MAX_COMMITMENT_BYTES = 128;

/** One output of a server's answer, checked field by field; throws on the first bad field. */
export function checkedUtxo(u: Utxo, address: string): EngineUtxo {
  if (typeof u !== 'object' || u === null) throw new Error('bad unspent row');
  if (typeof u.txid !== 'string' || !HEX64.test(u.txid))
    throw new Error(`bad unspent txid: ${String(u.txid)}`);
  // Number.isInteger also turns away NaN, fractions and numeric strings.
  if (!Number.isInteger(u.vout) || u.vout < 0) throw new Error(`bad unspent index: ${String(u.vout)}`);
  if (typeof u.satoshis !== 'bigint' || u.satoshis < 0n) throw new Error(`bad unspent value for ${u.txid}`);
  // Built field by field, so properties that were not checked do not travel further. The txid is
  // lower-cased because coin keys are compared as text, and the address is the one queried, not
  // one claimed by the row.
  const out: EngineUtxo = { txid: u.txid.toLowerCase(), vout: u.vout, satoshis: u.satoshis, address };
  if (u.height !== undefined) {
    // Zero and negative heights pass: Electrum servers use them for unconfirmed coins, and
    // getBalance counts on that.
    if (!Number.isSafeInteger(u.height)) throw new Error(`bad unspent height for ${u.txid}`);
    out.height = u.height;
  }
  if (u.token !== undefined) {
    const t = u.token;
    if (typeof t.category !== 'string' || !HEX64.test(t.category))
      throw new Error(`bad token category on ${u.txid}`);
    // The upper bound is 2^63 - 1, the largest amount a CashTokens output can hold.
    if (typeof t.amount !== 'bigint' || t.amount < 0n || t.amount > 9223372036854775807n)
      throw new Error(`bad token amount on ${u.txid}`);
    out.token = { category: t.category.toLowerCase(), amount: t.amount };
    if (t.nft !== undefined) {
      const n = t.nft;
      if (!CAPABILITIES.has(n.capability)) throw new Error(`bad NFT capability on ${u.txid}`);
      if (
        typeof n.commitment !== 'string' ||
        !EVEN_HEX.test(n.commitment) ||
        n.commitment.length > MAX_COMMITMENT_BYTES * 2
      )
        throw new Error(`bad NFT commitment on ${u.txid}`);
      out.token.nft = { capability: n.capability, commitment: n.commitment.toLowerCase() };
    }
  }
  return out;
}

/** A CashAddr's locking bytecode; "Invalid CashAddr <address>: <reason>" otherwise. */
export function addressToLockingBytecode(address: string): Uint8Array {
  const decoded = cashAddressToLockingBytecode(address);
  // libauth reports a failure by returning a string instead of throwing, so it is turned into an
  // exception here.
  if (typeof decoded === 'string') throw new Error(`Invalid CashAddr ${address}: ${decoded}`);
  return decoded.bytecode;
}

export interface CreateAsmCoreOptions {
  registry: TokenStore;
  /** Default: a plain Electrum provider for `network`. */
  provider?: ChainProvider;
  network?: AddressNetwork;
  /**
   * Signs both the ordinary plans and, through the default executor, the genesis transaction.
   */
  privateKey: Uint8Array;
  cashaddr: string;
  tokenAddress: string;
  ownedAddresses?: string[];
  /** Only tests turn the audit off. */
  enforceAudit?: boolean;
  genesisExecutor?: GenesisExecutor;
  sendRecorder?: SendRecorder;
  timing?: AsmCoreConfig['timing'];
  /** Where signed bytes are kept until their broadcast settles; without it nothing is kept. */
  pending?: PendingBroadcasts;
  broadcastTiming?: BroadcastTiming;
}

/** How long a kept broadcast's resend may hold up listing coins. */
const SETTLE_DEADLINE_MS = 10_000;

/**
 * Sends every kept broadcast again (the servers asked first) and drops those sent or refused, one
 * pass at a time: the next opening settles what an earlier one left unknown, on every road.
 */
function pendingSettler(
  provider: ChainProvider,
  pending: PendingBroadcasts,
  deadlineMs = SETTLE_DEADLINE_MS,
): () => Promise<readonly PendingBroadcast[]> {
  let running: Promise<readonly PendingBroadcast[]> | undefined;
  // Read from the store on each call, so it reflects records added or dropped since the last pass.
  const unsettled = () => pending.list().filter((r) => !r.conflict && !settlesOnItsScreen(r));
  return () => {
    // one an agreed conflict keeps from the chain hides no coin, and its own screen settles it
    const records = unsettled();
    if (records.length === 0) return Promise.resolve([]);
    // Callers arriving during a pass share it instead of sending the same bytes twice. Both
    // outcomes lead to a fresh read of the store, so a failed resend does not reject; its record
    // is simply still reported as unsettled.
    running ??= Promise.all(records.map((r) => resendPendingBroadcast(provider, pending, r, { deadlineMs })))
      .then(unsettled, unsettled)
      .finally(() => {
        // Cleared when the pass ends, otherwise later calls would keep getting this old result.
        running = undefined;
      });
    return running;
  };
}

/** An engine wired to the session's provider, key and addresses. */
export function createAsmCore(options: CreateAsmCoreOptions): AsmCore {
  // An explicit network wins over the provider's own; only without either does it fall back to
  // chipnet.
  const network = options.network ?? options.provider?.network ?? 'chipnet';
  const provider: ChainProvider = options.provider ?? new ElectrumProvider(network);
  // The founder script is computed from cashaddr while this object is built, so a malformed
  // address throws here and not at the first genesis.
  return new AsmCore({
    registry: options.registry,
    network,
    utxoSource: {
      getUtxos: async (address) => {
        // One bad row rejects the whole listing, so a wallet is not shown or planned with part of
        // its coins.
        const listed = (await provider.getUtxos(address)).map((u) => checkedUtxo(u, address));
        // coins a kept, unsettled broadcast spends stay out of every new plan
        const held = options.pending?.spentOutpoints();
        // Applied to contract addresses as well as the wallet's own. The held outpoints are read
        // after the listing arrives, so a broadcast kept in the meantime is taken into account.
        return held?.size ? listed.filter((u) => !held.has(`${u.txid}:${u.vout}`)) : listed;
      },
      ...(provider.answerOf && { answerOf: (address: string) => provider.answerOf?.(address) }),
      ...(options.pending && {
        settlePending: pendingSettler(
          provider,
          options.pending,
          Math.min(SETTLE_DEADLINE_MS, options.broadcastTiming?.deadlineMs ?? SETTLE_DEADLINE_MS),
        ),
      }),
    },
    broadcaster: {
      broadcast: async (plan, note) => {
        // Optional settings are added only when given, which leaves the defaults to
        // broadcastTxPlan. A broadcast without a note is kept under the road 'engine'.
        const { txid } = await broadcastTxPlan(plan, {
          privateKey: options.privateKey,
          provider,
          ...(options.pending && {
            pending: {
              store: options.pending,
              road: note?.road ?? 'engine',
              ...(note?.view && { view: note.view }),
            },
          }),
          ...(options.broadcastTiming && { timing: options.broadcastTiming }),
          ...(options.enforceAudit !== undefined && { enforceAudit: options.enforceAudit }),
        });
        return { txid };
      },
    },
    cashaddr: options.cashaddr,
    tokenAddress: options.tokenAddress,
    ...(options.ownedAddresses && { ownedAddresses: options.ownedAddresses }),
    addressToLockingBytecode,
    founderLockingBytecodeHex: bytesToHex(addressToLockingBytecode(options.cashaddr)),
    genesisExecutor:
      options.genesisExecutor ??
      txBuilderGenesisExecutor({
        provider,
        privateKey: options.privateKey,
        cashaddr: options.cashaddr,
        ...(options.pending && { pending: options.pending }),
        ...(options.broadcastTiming && { timing: options.broadcastTiming }),
      }),
    ...(options.sendRecorder && { sendRecorder: options.sendRecorder }),
    ...(options.timing && { timing: options.timing }),
  });
}

/**
 * Put on each token output, so a separate minting NFT doubles it.
 */
const GENESIS_OUTPUT_SATS = 1000n;
/**
 * A flat fee; the size check further down makes sure that it covers the transaction.
 */
const GENESIS_MINER_FEE_SATS = 1500n;

/** Genesis through the toolkit's builder: the vout-0 coin fixes the category, ECDSA signatures. */
export function txBuilderGenesisExecutor(options: {
  provider: ChainProvider;
  privateKey: Uint8Array;
  cashaddr: string;
  /** Where the signed genesis is kept until its broadcast settles, as every engine road does. */
  pending?: PendingBroadcasts;
  timing?: BroadcastTiming;
}): GenesisExecutor {
  return {
    async execute(request) {
      const { provider, privateKey, cashaddr } = options;
      // the engine's proven coins, its own spends left out; the plain server's list only without them
      const ownScript = bytesToHex(addressToLockingBytecode(cashaddr));
      // The key signs for one script only, so coins of other scripts are dropped. Scripts are
      // compared rather than addresses, which keeps the token-aware form of cashaddr; a coin
      // without an address is taken as the wallet's.
      const coins = request.coins
        ? request.coins.filter(
            (u) => !u.address || bytesToHex(addressToLockingBytecode(u.address)) === ownScript,
          )
        : (await provider.getUtxos(cashaddr)).map((u) => checkedUtxo(u, cashaddr));
      const eligible = request.eligibleUtxo;
      // The planned coin is looked up again in the current list and must still be there without a
      // token. No substitute is possible, as another coin would give another category.
      const genesis = coins.find((u) => u.txid === eligible.txid && u.vout === eligible.vout && !u.token);
      if (!genesis || genesis.vout !== 0) {
        throw new Error(
          `Genesis input ${eligible.txid.slice(0, 12)}…:${eligible.vout} is no longer spendable — it was used by another transaction. Re-open the wizard to re-plan.`,
        );
      }
      // An absent mintingBaton counts as true; only an explicit false turns the minting NFT off.
      const batonAlone = request.mintingBatonOutput === 'own-output' && request.mintingBaton !== false;
      const outputSats = GENESIS_OUTPUT_SATS * (batonAlone ? 2n : 1n);
      // 1000 + 1500 = 2500 sats with one token output, 2000 + 1500 = 3500 with a separate minting
      // NFT.
      const needed = outputSats + GENESIS_MINER_FEE_SATS;
      const inputs = [genesis];
      let total = genesis.satoshis;
      const others = coins
        .filter((u) => !u.token && key(u) !== key(genesis))
        .sort((a, b) => (a.satoshis === b.satoshis ? 0 : a.satoshis > b.satoshis ? -1 : 1));
      // Adds the largest coins first and stops once the need is met. With a genesis coin of 1200,
      // others of 5000 and 900 and a need of 2500, only the 5000 is added and the total is 6200.
      for (const u of others) {
        if (total >= needed) break;
        inputs.push(u);
        total += u.satoshis;
      }
      if (total < needed) {
        throw new Error(
          `Insufficient BCH for genesis: have ${total} bits, need ${needed} (${outputSats} reservoir dust + ${GENESIS_MINER_FEE_SATS} miner fee).`,
        );
      }

      const category = genesis.txid;
      const baton = { capability: 'minting' as const, commitment: '' };
      // With a separate minting output the supply is purely fungible. Otherwise an override comes
      // first, then the default minting NFT, then none if it was turned off.
      const supplyNft = batonAlone
        ? undefined
        : (request.nftOverride ?? (request.mintingBaton !== false ? baton : undefined));
      const to = addressToLockingBytecode(request.contractTokenAddress);
      // The supply is output 0, the separate minting NFT comes next if there is one, and change
      // goes last.
      const outputs: { to: Uint8Array; amount: bigint; token: ToolkitUtxo['token'] }[] = [
        {
          to,
          amount: GENESIS_OUTPUT_SATS,
          token: { category, amount: request.reservoirSupply, ...(supplyNft && { nft: supplyNft }) },
        },
      ];
      // Same category and address as the supply but zero units, so it carries the minting right
      // alone.
      if (batonAlone)
        outputs.push({ to, amount: GENESIS_OUTPUT_SATS, token: { category, amount: 0n, nft: baton } });

      // Cannot be negative after the check above. A total of 6200 with one token output leaves
      // 6200 - 1000 - 1500 = 3700.
      const change = total - outputSats - GENESIS_MINER_FEE_SATS;
      const changeTo = addressToLockingBytecode(cashaddr);
      // Change below the dust limit gets no output, since nodes would not relay it; it goes to the
      // miner instead.
      const withChange = change >= BCH_DUST_SATS;
      const size = estimateTxBytes(
        inputs.map(() => P2PKH_INPUT_BYTES),
        [
          ...outputs.map((o) => ({
            to: o.to.length,
            token: { amount: o.token!.amount, nft: { commitment: o.token!.nft?.commitment ?? '' } },
          })),
          ...(withChange ? [{ to: changeTo.length }] : []),
        ],
      );
      // Dropped change raises the fee: a total of 2700 leaves 200, and if that is under the dust
      // limit 1700 is paid.
      const paid = GENESIS_MINER_FEE_SATS + (withChange ? 0n : change);
      // Requires at least one satoshi per byte. Many small inputs can break this: an estimate of
      // 1600 bytes is refused against a fee of 1500, before anything is signed.
      if (BigInt(size) > paid) {
        throw new Error(
          `Insufficient BCH for genesis: a ${size}-byte transaction needs more than ${paid} sats of fee.`,
        );
      }

      const signer = p2pkhSigner(privateKey);
      const builder = new TransactionBuilder({ provider: toolkitProvider(provider) });
      // Each input gets the same signer, which is why coins of other scripts had to be filtered
      // out earlier.
      for (const u of inputs) builder.addInput({ txid: u.txid, vout: u.vout, satoshis: u.satoshis }, signer);
      for (const o of outputs) builder.addOutput(o);
      if (withChange) builder.addOutput({ to: changeTo, amount: change });
      const secrets = [bytesToHex(privateKey)];
      let hex: string;
      try {
        // Builds and signs locally. A failure here happens before anything is sent, yet it is
        // reported with the same error class as a failed broadcast.
        hex = builder.build();
      } catch (e) {
        throw new BroadcastFailedError(nodeReason(e, secrets));
      }
      // Undefined without a store, in which case the signed bytes are not kept for a later resend.
      const keep = options.pending && { store: options.pending, road: 'genesis' };
      const verdict = await broadcastKeptOrFail(provider, hex, keep, options.timing);
      // Any verdict other than 'sent' becomes an exception, so the caller registers the token only
      // after a real send.
      if (verdict.kind !== 'sent') throw unsentError(verdict, secrets);
      return { txid: verdict.txid };
    },
  };
}

/** Whether the new reservoir shows at its address with the expected units. */
export async function checkReservoirLive(
  provider: ChainProvider,
  address: string,
  categoryId: string,
  expectedAmount: bigint,
  attempts = 5,
  delayMs = 3000,
): Promise<ReservoirCheck> {
  // A provider error and an empty answer are treated alike: both use up one attempt. By default
  // that means five lookups with four waits of 3 seconds between them.
  for (let i = 1; i <= attempts; i++) {
    try {
      const found = (await provider.getUtxos(address)).find((u) => u.token?.category === categoryId);
      if (found) {
        const amount = found.token!.amount;
        // The amount must match exactly. A different amount is a final answer and is not retried,
        // since waiting is meant only for a coin that does not show yet.
        return amount === expectedAmount
          ? { ok: true, detail: `reservoir live · ${amount} units at ${address}` }
          : { ok: false, detail: `reservoir holds ${amount}, expected ${expectedAmount}` };
      }
    } catch {
      // not visible yet: try again
    }
    if (i < attempts) await sleep(delayMs);
  }
  // Not being visible in time is returned as a result, not thrown, because the genesis itself may
  // well have gone through.
  return { ok: false, detail: 'reservoir not visible yet — the genesis may still be propagating' };
}
