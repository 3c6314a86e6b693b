// The one place where protocol transactions are audited, signed and sent.
import { cashAddressToLockingBytecode, hashTransaction } from '@bitauth/libauth';
import {
  SignatureAlgorithm,
  SignatureTemplate,
  TransactionBuilder,
  type NetworkProvider,
  type Unlocker,
  type Utxo as ToolkitUtxo,
} from 'cashscript';
import { verdictText, type BroadcastTiming, type BroadcastVerdict } from '../chain/broadcaster';
import type { ChainProvider } from '../chain/types';
import { bytesToHex, hexToBytes } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import { coinMbaArtifact, offlineContract, type ContractArtifact } from './artifacts';
import { reservoirContractFor } from './reservoir-claim';
import { isCategoryId } from './token';
import { p2pkhSigner } from './p2pkh-signer';
import {
  BROADCAST_NOT_STORED,
  BroadcastNotStoredError,
  broadcastKept,
  type KeepOptions,
  type PendingBroadcasts,
} from './pending-broadcast';
import type { TxPlan, TxPlanInput, TxPlanOutput } from './tx-plan';

/** A refused plan; its `diagnostics` say why. Carries no code. */
export class BroadcastAuditError extends Error {
  override name = 'BroadcastAuditError';
  constructor(
    message: string,
    readonly diagnostics: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * A failure while building, signing or broadcasting, reduced to the node's reason: the toolkit's
 * debug links and anything resembling key material never pass on.
 */
export class BroadcastFailedError extends Error {
  override name = 'BroadcastFailedError';
  constructor(
    message: string,
    /** The id of the signed transaction whose sending failed; absent when building failed. */
    readonly txid?: string,
    /**
     * What became of the signed bytes: "refused" by agreeing servers (a new plan may follow), or
     * "unknown" (only these bytes may go again); absent when nothing was handed over.
     */
    readonly outcome?: 'refused' | 'unknown',
    /** Another transaction agreeing servers show spending an input: these bytes can never be mined while it stands. */
    readonly conflict?: string,
  ) {
    super(message);
  }
}

export interface TokenBalance {
  inputs: bigint;
  outputs: bigint;
  delta: bigint;
}

export interface TxPlanAudit {
  inputSatsTotal: bigint;
  outputSatsTotal: bigint;
  impliedMinerFeeSats: bigint;
  /** Per category, in order of first appearance (inputs first). */
  tokenBalances: Map<string, TokenBalance>;
  noTokenMinting: boolean;
}

/** Totals of the plan; never fails. NFTs are not counted, fungible units on NFT coins are. */
export function auditTxPlan(plan: TxPlan): TxPlanAudit {
  const balances = new Map<string, TokenBalance>();
  const entry = (category: string) => {
    let b = balances.get(category);
    if (!b) {
      b = { inputs: 0n, outputs: 0n, delta: 0n };
      balances.set(category, b);
    }
    return b;
  };
  let inputSatsTotal = 0n;
  for (const i of plan.inputs) {
    inputSatsTotal += i.utxo.satoshis;
    if (i.utxo.token) entry(i.utxo.token.category).inputs += i.utxo.token.amount;
  }
  let outputSatsTotal = 0n;
  for (const o of plan.outputs) {
    outputSatsTotal += o.satoshis;
    if (o.token) entry(o.token.category).outputs += o.token.amount;
  }
  let noTokenMinting = true;
  for (const b of balances.values()) {
    b.delta = b.outputs - b.inputs;
    if (b.delta > 0n) noTokenMinting = false;
  }
  return {
    inputSatsTotal,
    outputSatsTotal,
    impliedMinerFeeSats: inputSatsTotal - outputSatsTotal,
    tokenBalances: balances,
    noTokenMinting,
  };
}

function auditOrThrow(plan: TxPlan): void {
  const audit = auditTxPlan(plan);
  if (!audit.noTokenMinting) {
    const diagnostics: Record<string, { inputs: string; outputs: string; delta: string }> = {};
    for (const [category, b] of audit.tokenBalances) {
      diagnostics[category] = {
        inputs: b.inputs.toString(),
        outputs: b.outputs.toString(),
        delta: b.delta.toString(),
      };
    }
    throw new BroadcastAuditError(
      'Tx audit failed: token outputs exceed token inputs (would imply minting outside genesis).',
      { tokenBalances: diagnostics },
    );
  }
  if (audit.impliedMinerFeeSats !== plan.minerFeeSats) {
    throw new BroadcastAuditError(
      `Tx audit failed: implied miner fee ${audit.impliedMinerFeeSats} sats != plan miner fee ${plan.minerFeeSats} sats.`,
      { inputSatsTotal: audit.inputSatsTotal.toString(), outputSatsTotal: audit.outputSatsTotal.toString() },
    );
  }
}

/** The toolkit's provider over the session's chain provider; only its network is read here. */
export function toolkitProvider(provider: ChainProvider): NetworkProvider {
  return {
    network: provider.network as NetworkProvider['network'],
    getUtxos: async (address: string) => (await provider.getUtxos(address)) as ToolkitUtxo[],
    getBlockHeight: () => provider.getBlockHeight(),
    getRawTransaction: async (txid: string) => (await provider.getRawTransaction(txid)) ?? '',
    sendRawTransaction: (hex: string) => provider.sendRawTransaction(hex),
  } as NetworkProvider;
}

/** A signer that signs with ECDSA, the toolkit's default hash type. */
export function ecdsaSigner(privateKey: Uint8Array): SignatureTemplate {
  return new SignatureTemplate(privateKey, undefined, SignatureAlgorithm.ECDSA);
}

/**
 * The toolkit unlocker of one plan input: the wallet's signature, or a reservoir's `claim` after
 * the covenant rebuilt from its artifact and the token's parameters proved to be at the
 * registered address.
 */
export function unlockPlanInput(
  input: TxPlanInput,
  signer: SignatureTemplate,
  canonicalArtifact: ContractArtifact = coinMbaArtifact,
  network: AddressNetwork = 'mainnet',
): Unlocker {
  const unlock = input.unlock;
  if (unlock.kind === 'p2pkh') return signer.unlockP2PKH();
  if (unlock.kind !== 'covenant-claim' && unlock.kind !== 'covenant-feeschedule-claim') {
    throw new Error('Unknown unlock kind');
  }
  const token = unlock.token;
  if (!isCategoryId(token.categoryId)) throw new Error(`invalid category id: ${token.categoryId}`);
  const { artifact, args, direction } = reservoirContractFor(token, unlock.kind, canonicalArtifact);
  const contract = offlineContract(artifact, args, network);
  const registered = token.contractTokenAddress;
  if (contract.tokenAddress !== registered) {
    const label = direction ? `${direction}-fee contract address` : 'contract address';
    throw new BroadcastAuditError(
      `Reconstructed ${label} ${contract.tokenAddress} != registered ${registered}. Refusing to broadcast — registry params may be drifted, or token is non-canonical.`,
      { reconstructed: contract.tokenAddress, registered },
    );
  }
  const claim = contract.unlock.claim;
  if (!claim) {
    throw new Error(
      direction
        ? 'Fee-schedule contract artifact is missing the claim() function'
        : 'Canonical contract artifact is missing the claim() function',
    );
  }
  return claim(unlock.claimUnits, unlock.recipientLockingBytecode);
}

/** The script an output pays: the explicit bytecode (strict hex), else its address's. */
export function outputLockingBytecode(output: TxPlanOutput): Uint8Array {
  if (output.lockingBytecodeHex !== undefined) return hexToBytes(output.lockingBytecodeHex);
  const decoded = cashAddressToLockingBytecode(output.to);
  if (typeof decoded === 'string') throw new Error(`Invalid CashAddr ${output.to}: ${decoded}`);
  return decoded.bytecode;
}

const REJECTED_PREFIX = /^the transaction was rejected by network rules\.\s*/i;

/**
 * The node's reason from a build, sign or broadcast failure. Drops every line that mentions the
 * toolkit's debugger or a link, and masks the key's hex and any other long hex run.
 */
export function nodeReason(error: unknown, secrets: readonly string[] = []): string {
  let text = error instanceof Error ? error.message : String(error);
  text = text.replace(REJECTED_PREFIX, '');
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/bitauth|https?:\/\//i.test(l));
  text = lines.join(' ');
  for (const s of secrets) if (s) text = text.split(s).join('[redacted]');
  // 64 hex characters may be a key; the node's reasons name outpoints as txid:vout, which stay readable.
  text = text.replace(/\b[0-9a-f]{66,}\b/gi, '[redacted]');
  return text || 'broadcast failed';
}

export interface BroadcastOptions {
  privateKey: Uint8Array;
  provider: ChainProvider;
  /** Only tests turn the audit off. */
  enforceAudit?: boolean;
  canonicalArtifact?: ContractArtifact;
  /**
   * Where the signed bytes are kept, read back, before the first hand-over and until the outcome
   * settles; the road names the screen that resumes them, the view what it shows.
   */
  pending?: { store: PendingBroadcasts; road: string; view?: Record<string, string> };
  timing?: BroadcastTiming;
}

export interface BroadcastResult {
  txid: string;
  inputSatsTotal: bigint;
  outputSatsTotal: bigint;
  minerFeeSats: bigint;
}

/**
 * Audits the plan, unlocks every input, builds and signs with the toolkit's `build()` and
 * broadcasts the hex through the provider. Nothing reaches the network unless every input
 * unlocked.
 */
export async function broadcastTxPlan(plan: TxPlan, options: BroadcastOptions): Promise<BroadcastResult> {
  if (options.enforceAudit !== false) auditOrThrow(plan);
  const network = options.provider.network;
  const keyHex = bytesToHex(options.privateKey);
  const signer = ecdsaSigner(options.privateKey);
  // the wallet's own inputs share one signer and the transaction's hashes
  const p2pkh = p2pkhSigner(options.privateKey);
  const builder = new TransactionBuilder({
    provider: toolkitProvider(options.provider),
    allowImplicitFungibleTokenBurn: plan.allowImplicitFungibleTokenBurn,
  });
  for (const input of plan.inputs) {
    const unlocker =
      input.unlock.kind === 'p2pkh'
        ? p2pkh
        : unlockPlanInput(input, signer, options.canonicalArtifact, network);
    const u = input.utxo;
    const utxo: ToolkitUtxo = {
      txid: u.txid,
      vout: u.vout,
      satoshis: u.satoshis,
      ...(u.token && {
        token: {
          category: u.token.category,
          amount: u.token.amount,
          ...(u.token.nft && { nft: { ...u.token.nft } }),
        },
      }),
    };
    builder.addInput(utxo, unlocker);
  }
  for (const o of plan.outputs) {
    builder.addOutput({
      to: outputLockingBytecode(o),
      amount: o.satoshis,
      ...(o.token && {
        token: {
          category: o.token.category,
          amount: o.token.amount,
          ...(o.token.nft && { nft: { ...o.token.nft } }),
        },
      }),
    });
  }

  let hex: string;
  try {
    hex = builder.build();
  } catch (e) {
    throw new BroadcastFailedError(nodeReason(e, [keyHex]));
  }
  const txid = hashTransaction(hexToBytes(hex));
  const verdict = await broadcastKeptOrFail(options.provider, hex, options.pending, options.timing);
  if (verdict.kind !== 'sent') throw unsentError(verdict, [keyHex]);
  const audit = auditTxPlan(plan);
  return {
    txid,
    inputSatsTotal: audit.inputSatsTotal,
    outputSatsTotal: audit.outputSatsTotal,
    minerFeeSats: audit.impliedMinerFeeSats,
  };
}

/**
 * Keeps the bytes (when a store is given) and broadcasts them through the one broadcaster; bytes
 * that could not be kept first fail as `BroadcastFailedError`, nothing sent.
 */
export async function broadcastKeptOrFail(
  provider: ChainProvider,
  hex: string,
  keep?: KeepOptions,
  timing?: BroadcastTiming,
): Promise<BroadcastVerdict> {
  try {
    return await broadcastKept(provider, hex, keep, timing);
  } catch (error) {
    if (error instanceof BroadcastNotStoredError) throw new BroadcastFailedError(BROADCAST_NOT_STORED);
    throw error;
  }
}

/**
 * The failure of a broadcast that did not end sent: a refusal gives the node's reason alone; an
 * unknown outcome says so, after the node's reason when one server gave one. Secrets never pass.
 */
export function unsentError(
  verdict: Exclude<BroadcastVerdict, { kind: 'sent' }>,
  secrets: readonly string[],
): BroadcastFailedError {
  const text =
    verdict.kind === 'refused' && !verdict.conflict
      ? verdict.reason
      : verdict.reason
        ? `${verdict.reason} — ${verdictText(verdict)}`
        : verdictText(verdict);
  return new BroadcastFailedError(nodeReason(text, secrets), verdict.txid, verdict.kind, verdict.conflict);
}

const TXID = /^[0-9a-f]{64}$/i;

/** The transaction id from a broadcast answer: the text itself, or its `txid` / `txId` field. */
export function extractTxid(result: unknown): string | undefined {
  if (typeof result === 'string') return TXID.test(result) ? result.toLowerCase() : undefined;
  if (typeof result === 'object' && result !== null) {
    const r = result as { txid?: unknown; txId?: unknown };
    const id = typeof r.txid === 'string' ? r.txid : typeof r.txId === 'string' ? r.txId : undefined;
    return id !== undefined && TXID.test(id) ? id.toLowerCase() : undefined;
  }
  return undefined;
}
