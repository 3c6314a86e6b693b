import type { BroadcastTiming } from '../chain/broadcaster';
import type { SpvClient } from '../chain/spv-client';
import { outpointKey, type UtxoTracker } from '../chain/tracker';
import type { ChainProvider, Utxo } from '../chain/types';
import {
  broadcastSigned,
  planBchSend,
  recordSendInTracker,
  signBchSend,
  type BchSendPlan,
  type SignedTransaction,
} from '../protocol/plain-send';
import { bytesToHex } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import type { StorageLike } from '../util/storage';
import type { PendingBroadcasts } from '../protocol/pending-broadcast';
import { hash160, p2pkhAddresses, seedFromHdSecret, type HdSecret } from '../keys/hd';
import { fetchOwnedUtxos, type OwnedUtxo } from './hd-discovery';
import { HdNodeCache } from '../keys/nodeCache';
import { deriveAddressRange, type AccountNode } from '../keys/range';
import {
  usedAddressesOf,
  withChangeAddressUsed,
  writeOwnedAddressSet,
  type OwnedAddress,
  type OwnedAddressSet,
} from './owned-addresses';

/** A coin of the HD chain with the address that holds it. */
export type OwnedCoin = Utxo & { owner: OwnedAddress };

/** A planned send across the HD chain: what the user confirms and exactly what will be signed. */
export interface HdSendPlan {
  to: string;
  /** What the recipient gets; less than asked only with `sendAll` or the shortfall rule. */
  sendAmount: bigint;
  /** What was asked; above `sendAmount` when the shortfall rule lowered it. */
  askedSats: bigint;
  fee: bigint;
  change: bigint;
  /** Largest first. */
  inputs: OwnedUtxo[];
  includeChange: boolean;
  changeAddress: string;
  changeIndex: number;
  /** The change-branch address the change goes to. */
  changeOwner: OwnedAddress;
  offPrimaryInputCount: number;
  sendAll: boolean;
  estimatedBytes: number;
}

export const HD_SHORTFALL_SCOPE = 'plain BCH across HD chain';

/** Runs `run` over the secret's node cache; the cache and the seed are zero-filled afterwards. */
async function withNodes<T>(secret: HdSecret, run: (nodes: HdNodeCache) => Promise<T> | T): Promise<T> {
  const seed = await seedFromHdSecret(secret);
  let nodes: HdNodeCache | undefined;
  try {
    nodes = HdNodeCache.fromSeed(seed);
    return await run(nodes);
  } finally {
    nodes?.close();
    seed.fill(0);
  }
}

/** The change-branch address at the set's next change index, from the account's public node. */
function changeOwnerOf(node: AccountNode, network: AddressNetwork, set: OwnedAddressSet): OwnedAddress {
  const index = set.nextChangeIndex;
  const [derived] = deriveAddressRange(node, 1, index, index + 1, network);
  const known = set.addresses.find((a) => a.branch === 1 && a.index === index);
  return {
    path: `${set.accountPath}/1/${index}`,
    branch: 1,
    index,
    cashaddr: derived!.cashaddr,
    tokenAddress: derived!.tokenAddress,
    publicKeyHex: bytesToHex(derived!.publicKey),
    historyLength: known?.cashaddr === derived!.cashaddr ? known.historyLength : 0,
  };
}

/** Whether the node derives the set's walked addresses (its first one of each branch present). */
export function isNodeOfSet(node: AccountNode, network: AddressNetwork, set: OwnedAddressSet): boolean {
  const probes = [0, 1]
    .map((branch) => set.addresses.find((a) => a.branch === branch))
    .filter((a): a is OwnedAddress => a !== undefined);
  if (probes.length === 0) return false;
  try {
    return probes.every(
      (a) => deriveAddressRange(node, a.branch, a.index, a.index + 1, network)[0]?.cashaddr === a.cashaddr,
    );
  } catch {
    return false;
  }
}

function toBchPlan(plan: HdSendPlan): BchSendPlan<OwnedCoin> {
  return {
    to: plan.to,
    sendAmount: plan.sendAmount,
    askedSats: plan.askedSats,
    feeSats: plan.fee,
    change: plan.change,
    includeChange: plan.includeChange,
    changeAddress: plan.changeAddress,
    inputs: plan.inputs.map((o) => ({ ...o.utxo, owner: o.owner })),
    sendAll: plan.sendAll,
    estimatedBytes: plan.estimatedBytes,
  };
}

/** The wallet's own spends: the coins its broadcasts spent, and the freeing of dropped ones. */
export type OwnSpends = Pick<UtxoTracker, 'spentKeys' | 'releaseListed'>;

/**
 * The keys of own spends still hiding coins of the listing. Only a current listing from agreeing
 * servers for every address asked may free a coin whose spending broadcast they lack; a freeing
 * that fails keeps the coins hidden.
 */
async function stillSpent(
  provider: Pick<ChainProvider, 'answerOf'>,
  addresses: readonly string[],
  owned: readonly OwnedUtxo[],
  spends: OwnSpends,
): Promise<Set<string>> {
  const spent = new Set(spends.spentKeys());
  const listedSpent = owned.map((o) => outpointKey(o.utxo)).filter((k) => spent.has(k));
  if (listedSpent.length === 0) return spent;
  if (!addresses.every((a) => provider.answerOf?.(a)?.state === 'current')) return spent;
  const released = await spends.releaseListed(listedSpent).catch((): string[] => []);
  return released.length > 0 ? new Set(spends.spentKeys()) : spent;
}

/**
 * Plans a BCH payment from every used address of the set (token coins never), change to the
 * change branch. Fails before anything is signed, as the plain planner does.
 */
export async function planHdChainSend(
  provider: Pick<ChainProvider, 'getUtxos' | 'answerOf'>,
  primaryCashaddr: string,
  network: AddressNetwork,
  secret: HdSecret,
  set: OwnedAddressSet,
  to: string,
  amountSats: bigint,
  options: {
    sendAll?: boolean;
    allowLowering?: boolean;
    /** Coins the wallet's own broadcasts spent stay out of the plan unless agreed servers free them. */
    spends?: OwnSpends;
    /** Coins a kept, unsettled broadcast of any road spends: never planned again meanwhile. */
    pending?: Pick<PendingBroadcasts, 'spentOutpoints'>;
    accountNode?: AccountNode;
  } = {},
): Promise<HdSendPlan> {
  const owned = await fetchOwnedUtxos(provider, set, true, undefined, primaryCashaddr);
  const asked = usedAddressesOf(set, primaryCashaddr).map((a) => a.cashaddr);
  const spent = options.spends ? await stillSpent(provider, asked, owned, options.spends) : undefined;
  // no listing frees these: only the kept broadcast's own outcome does
  const held = options.pending?.spentOutpoints();
  const coins: OwnedCoin[] = owned
    .filter((o) => !spent?.has(outpointKey(o.utxo)) && !held?.has(outpointKey(o.utxo)))
    .map((o) => ({ ...o.utxo, owner: o.owner }));
  // A handed-in node is used only when it is the set's own account: change derived under any other
  // path would be recorded under this one and could never be spent or found again.
  const given = options.accountNode;
  const changeOwner =
    given && isNodeOfSet(given, network, set)
      ? changeOwnerOf(given, network, set)
      : await withNodes(secret, (nodes) => changeOwnerOf(nodes.publicNodeAt(set.accountPath), network, set));
  const plan = planBchSend({
    coins,
    to,
    amountSats,
    changeAddress: changeOwner.cashaddr,
    shortfallScope: HD_SHORTFALL_SCOPE,
    ...(options.sendAll ? { sendAll: true } : {}),
    ...(options.allowLowering ? { allowLowering: true } : {}),
  });
  const inputs = plan.inputs.map(({ owner, ...utxo }) => ({ owner, utxo }));
  return {
    to,
    sendAmount: plan.sendAmount,
    askedSats: plan.askedSats,
    fee: plan.feeSats,
    change: plan.change,
    inputs,
    includeChange: plan.includeChange,
    changeAddress: changeOwner.cashaddr,
    changeIndex: changeOwner.index,
    changeOwner,
    offPrimaryInputCount: inputs.filter((o) => o.owner.cashaddr !== primaryCashaddr).length,
    sendAll: plan.sendAll,
    estimatedBytes: plan.estimatedBytes,
  };
}

/** The key of an input's owner; the caller zero-fills it. */
export type OwnerKeyDeriver = (owner: OwnedAddress) => Promise<Uint8Array>;

/**
 * Signs every input with the key of its address, one derivation per address (from one stretch of
 * the secret unless `deriveKey` is given); every key is zero-filled afterwards, whatever happened.
 * Fails when a key is not that of its address (a stored set that does not match the secret).
 */
export async function signHdChainSend(
  network: AddressNetwork,
  secret: HdSecret,
  plan: HdSendPlan,
  deriveKey?: OwnerKeyDeriver,
): Promise<SignedTransaction> {
  const sign = async (keyOf: OwnerKeyDeriver) => {
    const keys = new Map<string, Uint8Array>();
    try {
      for (const { owner } of plan.inputs) {
        if (!keys.has(owner.path)) keys.set(owner.path, await keyOf(owner));
      }
      return signBchSend(toBchPlan(plan), (coin) => keys.get(coin.owner.path)!);
    } finally {
      for (const key of keys.values()) key.fill(0);
    }
  };
  if (deriveKey) return sign(deriveKey);
  return withNodes(secret, (nodes) =>
    sign(async (owner) => {
      const { privateKey, publicKey } = nodes.keyAt(owner.path);
      const { cashaddr } = await p2pkhAddresses(hash160(publicKey), network);
      if (cashaddr !== owner.cashaddr) {
        privateKey.fill(0);
        throw new Error(`the key at ${owner.path} is not the key of ${owner.cashaddr}`);
      }
      return privateKey;
    }),
  );
}

export interface HdBroadcastContext {
  provider: ChainProvider;
  spv?: SpvClient;
  primaryCashaddr: string;
  network: AddressNetwork;
  set: OwnedAddressSet;
  storage?: StorageLike | null;
  timing?: BroadcastTiming;
}

/**
 * Hands the signed bytes to the network. Once accepted, the change address joins the stored set
 * (its index advanced) and the send is recorded in the session's tracker; gives the txid and the
 * set as it now is.
 */
export async function broadcastHdChainSend(
  context: HdBroadcastContext,
  plan: HdSendPlan,
  signed: SignedTransaction,
): Promise<{ txid: string; set: OwnedAddressSet }> {
  const txid = await broadcastSigned(context.provider, signed, context.timing);
  let set = context.set;
  if (plan.includeChange) {
    set = withChangeAddressUsed(set, plan.changeOwner);
    writeOwnedAddressSet(context.primaryCashaddr, context.network, set, context.storage);
  }
  recordSendInTracker(context, toBchPlan(plan), signed);
  return { txid, set };
}

export type HdSendStage = 'before-broadcast' | 'broadcast';

/**
 * A failed send across the HD chain. At "before-broadcast" nothing reached the network and a plain
 * send may follow; at "broadcast" the bytes may be on their way and the send must end.
 */
export class HdSendError extends Error {
  override name = 'HdSendError';
  constructor(
    readonly stage: HdSendStage,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export interface HdSendSession {
  cashaddr: string;
  provider: ChainProvider;
  spv?: SpvClient;
  pending?: Pick<PendingBroadcasts, 'spentOutpoints'>;
}

/** Plan, sign and broadcast in one call; failures carry the stage they happened at. */
export async function sendFromHdChain(
  session: HdSendSession,
  network: AddressNetwork,
  secret: HdSecret,
  set: OwnedAddressSet,
  to: string,
  amountSats: bigint,
  options: { storage?: StorageLike | null } = {},
): Promise<{ txid: string; set: OwnedAddressSet; plan: HdSendPlan }> {
  let plan: HdSendPlan;
  let signed: SignedTransaction;
  try {
    const tracker = session.spv?.tracker;
    plan = await planHdChainSend(session.provider, session.cashaddr, network, secret, set, to, amountSats, {
      ...(tracker ? { spends: tracker } : {}),
      ...(session.pending ? { pending: session.pending } : {}),
    });
    signed = await signHdChainSend(network, secret, plan);
  } catch (error) {
    throw new HdSendError('before-broadcast', error);
  }
  try {
    const context: HdBroadcastContext = {
      provider: session.provider,
      primaryCashaddr: session.cashaddr,
      network,
      set,
      ...(session.spv ? { spv: session.spv } : {}),
      ...(options.storage !== undefined ? { storage: options.storage } : {}),
    };
    return { ...(await broadcastHdChainSend(context, plan, signed)), plan };
  } catch (error) {
    throw new HdSendError('broadcast', error);
  }
}
