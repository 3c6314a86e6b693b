// Registration transactions of the shared registry (free and oracle-priced) and the one publish path
// the asset studio calls. Everything a wrong value would write on chain for good is checked before
// anything is signed.
import {
  cashAddressToLockingBytecode,
  decodeCashAddress,
  encodeCashAddress,
  hashTransaction,
} from '@bitauth/libauth';
import { TransactionBuilder, type Unlocker, type Utxo as ToolkitUtxo } from 'cashscript';
import type { ChainProvider, Utxo } from '../chain/types';
import { bytesToHex, hexToBytes } from '../util/bytes';
import type { Network } from '../util/network';
import {
  categoryBytes,
  offlineContract,
  tessarinRegistryV1Artifact,
  tessarinRegistryV4Artifact,
} from './artifacts';
import { broadcastTransaction } from '../chain/broadcaster';
import { BROADCAST_NOT_STORED, resendPendingBroadcast, type PendingBroadcasts } from './pending-broadcast';
import { BroadcastFailedError, ecdsaSigner, nodeReason, toolkitProvider, unsentError } from './broadcast';
import { p2pkhSigner } from './p2pkh-signer';
import {
  chipnetPriceAttestation,
  chipnetSatsPerUsd,
  verifyPriceAttestation,
  type PriceAttestation,
} from './oracle';
import { BCH_DUST_SATS, RESERVOIR_OUTPUT_SATS } from './planning';
import {
  PUBLISH_MINER_FEE_SATS,
  checkFreePublishReadiness,
  checkPublishReadiness,
  checkTargetCategoryId,
  classifyPublishError,
  isHexOfBytes,
  isP2pkhScriptHex,
  planPublish,
  registryChangeCounter,
  registryVersionsFor,
  PublishRefusedError,
  type PublishErrorInfo,
  type PublishPlan,
  type RegistryChangeCounter,
  type RegistryVersion,
} from './shared-registry';
import { encodePublishedTerms, type PublishedTerms } from './published-terms';
import { isCategoryId } from './token';

/**
 * The token-aware chipnet address of a treasury script. Fails with "treasuryLockingBytecode must be
 * a 25-byte P2PKH script" or "treasury cashaddr decode failed: <reason>".
 */
export function treasuryTokenAddress(lockingBytecodeHex: string): string {
  if (!isP2pkhScriptHex(lockingBytecodeHex)) {
    throw new Error('treasuryLockingBytecode must be a 25-byte P2PKH script');
  }
  const payload = hexToBytes(lockingBytecodeHex).slice(3, 23);
  try {
    return encodeCashAddress({ prefix: 'bchtest', type: 'p2pkhWithTokens', payload }).address;
  } catch (e) {
    throw new Error(`treasury cashaddr decode failed: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
}

export interface ExecutorContext {
  provider: ChainProvider;
  privateKey: Uint8Array;
  /** The wallet's plain address: BCH change. */
  cashaddr: string;
  /** Where the signed bytes are kept, read back, before the hand-over and until sent or refused. */
  pending?: PendingBroadcasts;
}

/** The words for a kept publish whose outcome is not known yet. */
export const PUBLISH_UNKNOWN =
  'The signed transaction is kept, so it can never pay twice; "Try again" and the next opening send the same transaction.';

/** The road of a kept publish; the publish screen resumes only its own. */
export const PUBLISH_ROAD = 'publish';

export interface PaidExecutorContext extends ExecutorContext {
  /** The wallet's token-aware address: fee-asset change. */
  tokenAddress: string;
}

export interface FreePublishRequest {
  version: RegistryVersion;
  targetCategoryId: string;
  stateUtxo: Utxo;
  bchUtxo: Utxo;
  /** The asset's terms for every reader, as a data output after the others. */
  termsScript?: Uint8Array;
}

export interface PaidPublishRequest {
  plan: PublishPlan;
  deaRateSats: number;
  oraclePubKeyHex: string;
  treasuryLockingBytecodeHex: string;
  oracleSig: Uint8Array;
  oracleMessage: Uint8Array;
  /** The state NFT's current commitment. */
  stateCommitmentHex: string;
  /** The asset's terms for every reader, as a data output after the others. */
  termsScript?: Uint8Array;
}

interface LayoutOutput {
  to: Uint8Array;
  satoshis: bigint;
  token?: { category: string; amount: bigint; nft?: { capability: 'none' | 'minting'; commitment: string } };
}

/** The wallet's P2PKH script from its address, which must be of the expected form. */
function lockingBytecodeOf(address: string, tokenAware: boolean, what: string): Uint8Array {
  const decoded = decodeCashAddress(address);
  if (typeof decoded === 'string') throw new Error(`invalid ${what} ${address}: ${decoded}`);
  if (decoded.type !== (tokenAware ? 'p2pkhWithTokens' : 'p2pkh')) {
    throw new Error(`${what} ${address} is not ${tokenAware ? 'a token-aware' : 'a plain'} P2PKH address`);
  }
  return cashAddressBytecode(address);
}

function toolkitUtxo(u: Utxo): ToolkitUtxo {
  return {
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
}

function checkVersionShape(version: RegistryVersion): void {
  if (!isCategoryId(version.registryCategoryId)) {
    throw new Error(`registry version ${version.label}: registryCategoryId must be 64 hex chars`);
  }
}

function checkState(version: RegistryVersion, state: Utxo): string {
  const t = state.token;
  if (t?.category !== version.registryCategoryId.toLowerCase() || t.nft?.capability !== 'minting') {
    throw new Error(
      `state UTXO ${state.txid}:${state.vout} is not the registry's minting NFT (category ${version.registryCategoryId.slice(0, 12)}…)`,
    );
  }
  if (t.amount !== 0n) throw new Error('state UTXO carries fungible units the layout would burn');
  if (!/^(?:[0-9a-f]{2})*$/i.test(t.nft.commitment)) throw new Error('state UTXO commitment is not hex');
  return t.nft.commitment.toLowerCase();
}

function checkPlain(u: Utxo, what: string): void {
  if (u.token) throw new Error(`${what} ${u.txid}:${u.vout} carries a token the layout would burn`);
}

function shortfall(change: bigint): Error {
  return new Error(`insufficient BCH after dust + miner fee: shortfall ${-change} bits`);
}

/**
 * Builds, signs (`build()`) and broadcasts through the provider. Build and broadcast failures become
 * `BroadcastFailedError` with the node's reason only.
 */
async function buildAndSend(
  ctx: ExecutorContext,
  inputs: readonly { utxo: Utxo; unlocker: Unlocker }[],
  outputs: readonly LayoutOutput[],
  expectedFeeSats: bigint,
  view: Record<string, string> = {},
): Promise<{ txid: string }> {
  const inSats = inputs.reduce((n, i) => n + i.utxo.satoshis, 0n);
  const outSats = outputs.reduce((n, o) => n + o.satoshis, 0n);
  // The layout's arithmetic, checked once more: nothing beyond the reserved fee goes to the miner.
  if (inSats - outSats !== expectedFeeSats) {
    throw new Error(`publish layout does not balance: ${inSats} in, ${outSats} out, fee ${expectedFeeSats}`);
  }
  const keyHex = bytesToHex(ctx.privateKey);
  const builder = new TransactionBuilder({ provider: toolkitProvider(ctx.provider) });
  for (const i of inputs) builder.addInput(toolkitUtxo(i.utxo), i.unlocker);
  for (const o of outputs) {
    builder.addOutput({
      to: o.to,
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
  const pending = ctx.pending;
  if (pending && !pending.keep({ txid, hex, road: PUBLISH_ROAD, createdAt: Date.now(), view })) {
    pending.remove(txid);
    throw new BroadcastFailedError(BROADCAST_NOT_STORED);
  }
  const verdict = await broadcastTransaction(ctx.provider, hex);
  if (verdict.kind !== 'unknown') pending?.remove(txid);
  else if (verdict.conflict) pending?.markConflict(txid, verdict.conflict);
  if (verdict.kind !== 'sent') throw unsentError(verdict, [keyHex]);
  return { txid: verdict.txid };
}

/** The free registration: state back at 0, the entry at 1, BCH change at 2 when above dust. */
export function executeFreePublish(ctx: ExecutorContext) {
  return {
    async execute(request: FreePublishRequest): Promise<{ txid: string }> {
      const { version } = request;
      checkVersionShape(version);
      const target = checkTargetCategoryId(request.targetCategoryId);
      const commitment = checkState(version, request.stateUtxo);
      checkPlain(request.bchUtxo, 'BCH UTXO');
      const changeTo = lockingBytecodeOf(ctx.cashaddr, false, 'change address');

      const contract = offlineContract(
        tessarinRegistryV4Artifact,
        [categoryBytes(version.registryCategoryId)],
        ctx.provider.network,
      );
      if (contract.tokenAddress !== version.contractTokenAddress) {
        throw new Error(
          `covenant address mismatch: derived ${contract.tokenAddress}, version says ${version.contractTokenAddress}. Refusing to publish.`,
        );
      }
      const register = contract.unlock.register;
      if (!register) throw new Error('registry artifact lacks register()');
      const covenant = cashAddressBytecode(contract.tokenAddress);
      const category = version.registryCategoryId.toLowerCase();
      const outputs: LayoutOutput[] = [
        {
          to: covenant,
          satoshis: RESERVOIR_OUTPUT_SATS,
          token: { category, amount: 0n, nft: { capability: 'minting', commitment } },
        },
        {
          to: covenant,
          satoshis: RESERVOIR_OUTPUT_SATS,
          token: { category, amount: 0n, nft: { capability: 'none', commitment: target } },
        },
      ];
      const change =
        request.stateUtxo.satoshis +
        request.bchUtxo.satoshis -
        2n * RESERVOIR_OUTPUT_SATS -
        PUBLISH_MINER_FEE_SATS;
      if (change < 0n) throw shortfall(change);
      let fee = PUBLISH_MINER_FEE_SATS;
      if (change > BCH_DUST_SATS) outputs.push({ to: changeTo, satoshis: change });
      else fee += change;
      if (request.termsScript) outputs.push(termsOutput(request.termsScript));
      return buildAndSend(
        ctx,
        [
          { utxo: request.stateUtxo, unlocker: register(hexToBytes(target)) },
          { utxo: request.bchUtxo, unlocker: ecdsaSigner(ctx.privateKey).unlockP2PKH() },
        ],
        outputs,
        fee,
        { categoryId: target },
      );
    },
  };
}

/** A data output: no value, and a script no spend can unlock. */
function termsOutput(script: Uint8Array): LayoutOutput {
  if (script[0] !== 0x6a) throw new Error('published terms must be a data output');
  return { to: script, satoshis: 0n };
}

function cashAddressBytecode(address: string): Uint8Array {
  const decoded = cashAddressToLockingBytecode(address);
  if (typeof decoded === 'string') throw new Error(`invalid covenant address ${address}: ${decoded}`);
  return decoded.bytecode;
}

/**
 * The oracle-priced registration: state at 0, entry at 1, the fee to the treasury at 2, fee-asset
 * change at 3 when some is left, BCH change last. Every input's satoshis are counted, so neither the
 * fee asset's backing nor the state's satoshis go to the miner.
 */
export function executePublish(ctx: PaidExecutorContext) {
  return {
    async execute(request: PaidPublishRequest): Promise<{ txid: string }> {
      const { plan } = request;
      const version = plan.version;
      checkVersionShape(version);
      if (!isCategoryId(version.feeCategoryId)) throw new Error('registry version has no fee category');
      const target = checkTargetCategoryId(plan.targetCategoryId);
      const commitment = checkState(version, plan.stateUtxo);
      if (request.stateCommitmentHex.toLowerCase() !== commitment) {
        throw new Error('stateCommitmentHex differs from the state UTXO commitment');
      }
      if (!isHexOfBytes(request.oraclePubKeyHex, 33)) throw new Error('oraclePubKeyHex must be 66 hex chars');
      if (!isP2pkhScriptHex(request.treasuryLockingBytecodeHex)) {
        throw new Error('treasuryLockingBytecode must be a 25-byte P2PKH script');
      }
      if (!Number.isSafeInteger(request.deaRateSats) || request.deaRateSats !== plan.deaRateSats) {
        throw new Error(`deaRateSats ${request.deaRateSats} differs from the plan's ${plan.deaRateSats}`);
      }
      const attestation = {
        message: request.oracleMessage,
        sig: request.oracleSig,
        satsPerUsd: plan.satsPerUsd,
      };
      if (!verifyPriceAttestation(attestation, request.oraclePubKeyHex)) {
        throw new Error('price attestation refused: not signed by the registry oracle for the planned price');
      }
      const changeTo = lockingBytecodeOf(ctx.cashaddr, false, 'change address');
      const tokenChangeTo = lockingBytecodeOf(ctx.tokenAddress, true, 'token address');

      const contract = offlineContract(
        tessarinRegistryV1Artifact,
        [
          categoryBytes(version.registryCategoryId),
          categoryBytes(version.feeCategoryId),
          BigInt(request.deaRateSats),
          hexToBytes(request.oraclePubKeyHex),
          hexToBytes(request.treasuryLockingBytecodeHex),
        ],
        ctx.provider.network,
      );
      if (contract.tokenAddress !== version.contractTokenAddress) {
        throw new Error(
          `covenant address mismatch: derived ${contract.tokenAddress}, plan says ${version.contractTokenAddress}. Constructor args or artifact drift — refusing to publish.`,
        );
      }
      const register = contract.unlock.register;
      if (!register) throw new Error('registry artifact lacks register()');

      const feeCategory = version.feeCategoryId.toLowerCase();
      const deaInputs = plan.funding.filter((u) => u.token?.category === feeCategory);
      const dea = deaInputs[0];
      if (!dea) throw new Error('planner did not supply a DEA input');
      for (const u of plan.funding) {
        if (u === dea) continue;
        if (u.token)
          throw new Error(`funding UTXO ${u.txid}:${u.vout} carries a token the layout would burn`);
      }
      if (dea.token!.nft) throw new Error('the DEA input carries an NFT the layout would burn');
      const deaUnits = dea.token!.amount;
      if (deaUnits < plan.feeDea) throw new Error(`DEA input holds ${deaUnits}, the fee is ${plan.feeDea}`);

      const covenant = cashAddressBytecode(contract.tokenAddress);
      const category = version.registryCategoryId.toLowerCase();
      const outputs: LayoutOutput[] = [
        {
          to: covenant,
          satoshis: RESERVOIR_OUTPUT_SATS,
          token: { category, amount: 0n, nft: { capability: 'minting', commitment } },
        },
        {
          to: covenant,
          satoshis: RESERVOIR_OUTPUT_SATS,
          token: { category, amount: 0n, nft: { capability: 'none', commitment: target } },
        },
        {
          to: hexToBytes(request.treasuryLockingBytecodeHex),
          satoshis: RESERVOIR_OUTPUT_SATS,
          token: { category: feeCategory, amount: plan.feeDea },
        },
      ];
      if (deaUnits > plan.feeDea) {
        outputs.push({
          to: tokenChangeTo,
          satoshis: RESERVOIR_OUTPUT_SATS,
          token: { category: feeCategory, amount: deaUnits - plan.feeDea },
        });
      }
      const available = [plan.stateUtxo, ...plan.funding].reduce((n, u) => n + u.satoshis, 0n);
      const change = available - BigInt(outputs.length) * RESERVOIR_OUTPUT_SATS - PUBLISH_MINER_FEE_SATS;
      if (change < 0n) throw shortfall(change);
      let fee = PUBLISH_MINER_FEE_SATS;
      if (change > BCH_DUST_SATS) outputs.push({ to: changeTo, satoshis: change });
      else fee += change;
      if (request.termsScript) outputs.push(termsOutput(request.termsScript));

      // the funding coins share one signer and the transaction's hashes
      const signer = p2pkhSigner(ctx.privateKey);
      return buildAndSend(
        ctx,
        [
          {
            utxo: plan.stateUtxo,
            unlocker: register(hexToBytes(target), request.oracleSig, request.oracleMessage),
          },
          ...plan.funding.map((utxo) => ({ utxo, unlocker: signer })),
        ],
        outputs,
        fee,
        { categoryId: target },
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The one publish path

export interface PublishSession {
  network: Network;
  provider: ChainProvider;
  privateKey: Uint8Array;
  cashaddr: string;
  tokenAddress: string;
  /** Kept broadcasts: a publish's signed bytes stay here until sent or refused. */
  pending?: PendingBroadcasts;
}

export interface PublishToRegistryRequest {
  session: PublishSession;
  targetCategoryId: string;
  /** Defaults to the session network's versions; the first is the one written. */
  versions?: readonly RegistryVersion[];
  /** The oracle signer of a paid publish; defaults to the chipnet attestation. */
  attest?: () => PriceAttestation | Promise<PriceAttestation>;
  /** The price a paid publish plans with; defaults to the chipnet price. */
  satsPerUsd?: number;
  /** Bumped after a successful publish; defaults to the run's counter. */
  counter?: RegistryChangeCounter;
  /** What every other wallet reads back about the asset. */
  terms?: PublishedTerms;
}

export type PublishOutcome =
  { ok: true; txid: string; version: string } | { ok: false; error: PublishErrorInfo };

async function publishOnce(request: PublishToRegistryRequest): Promise<{ txid: string; version: string }> {
  const { session } = request;
  const versions = request.versions ?? registryVersionsFor(session.network);
  const version = versions[0];
  if (!version) {
    const elsewhere =
      request.versions === undefined &&
      session.network !== 'chipnet' &&
      registryVersionsFor('chipnet').length > 0;
    throw new PublishRefusedError(
      elsewhere ? 'publishing is available on chipnet only' : 'no Tessarin version deployed on this network',
    );
  }
  if (!version.writable) throw new PublishRefusedError('this Tessarin version is read-only');
  const target = checkTargetCategoryId(request.targetCategoryId);
  const { provider } = session;
  // a publish of this asset left unsettled: only its own bytes go out again, never a new plan
  const kept = session.pending?.list(PUBLISH_ROAD).find((r) => r.view.categoryId === target);
  if (kept && session.pending) {
    const verdict = await resendPendingBroadcast(provider, session.pending, kept);
    if (verdict.kind !== 'sent') throw unsentError(verdict, []);
    return { txid: verdict.txid, version: version.label };
  }
  // coins another road's kept broadcast spends are never planned again meanwhile
  const held = session.pending?.spentOutpoints();
  const listed = async (address: string) =>
    (await provider.getUtxos(address)).filter((u) => !held?.has(`${u.txid}:${u.vout}`));
  // terms that do not encode are refused here, before anything is signed
  const termsScript = request.terms ? encodePublishedTerms(request.terms) : undefined;

  if (version.free) {
    const covenantUtxos = await listed(version.contractTokenAddress);
    const payerCashUtxos = await listed(session.cashaddr);
    const readiness = checkFreePublishReadiness({ version, covenantUtxos, payerCashUtxos });
    if (!readiness.ready) throw new PublishRefusedError(readiness.blockers[0]!.message);
    const { txid } = await executeFreePublish(session).execute({
      version,
      targetCategoryId: target,
      stateUtxo: readiness.stateUtxo,
      bchUtxo: readiness.bchUtxo,
      ...(termsScript ? { termsScript } : {}),
    });
    return { txid, version: version.label };
  }

  const { deaRateSats, oraclePubKeyHex, treasuryLockingBytecodeHex } = version;
  if (
    deaRateSats === undefined ||
    oraclePubKeyHex === undefined ||
    treasuryLockingBytecodeHex === undefined
  ) {
    throw new PublishRefusedError('registry version metadata incomplete — publish disabled');
  }
  const satsPerUsd = request.satsPerUsd ?? chipnetSatsPerUsd;
  const covenantUtxos = await listed(version.contractTokenAddress);
  const payerTokenUtxos = await listed(session.tokenAddress);
  const payerCashUtxos = await listed(session.cashaddr);
  const readiness = checkPublishReadiness({
    version,
    satsPerUsd,
    deaRateSats,
    covenantUtxos,
    payerTokenUtxos,
    payerCashUtxos,
  });
  if (!readiness.ready) throw new PublishRefusedError(readiness.blockers[0]!.message);
  const plan = planPublish({
    version,
    targetCategoryId: target,
    satsPerUsd,
    deaRateSats,
    stateUtxo: readiness.stateUtxo,
    deaUtxo: readiness.deaUtxo,
    bchUtxos: [readiness.bchUtxo],
  });
  const attestation = await (request.attest ?? (() => chipnetPriceAttestation()))();
  const { txid } = await executePublish(session).execute({
    plan,
    deaRateSats,
    oraclePubKeyHex,
    treasuryLockingBytecodeHex,
    oracleSig: attestation.sig,
    oracleMessage: attestation.message,
    stateCommitmentHex: readiness.stateUtxo.token!.nft!.commitment,
    ...(termsScript ? { termsScript } : {}),
  });
  return { txid, version: version.label };
}

/**
 * Publishes a category to the first version of the registry: readiness, plan, attestation, signing
 * and broadcast. Never throws: every failure comes back classified, and the change counter moves
 * only after a broadcast was accepted.
 */
export async function publishToRegistry(request: PublishToRegistryRequest): Promise<PublishOutcome> {
  try {
    const done = await publishOnce(request);
    (request.counter ?? registryChangeCounter).bump();
    return { ok: true, ...done };
  } catch (e) {
    if (e instanceof BroadcastFailedError && e.outcome === 'unknown' && e.txid && !e.conflict) {
      return {
        ok: false,
        error: {
          code: 'outcome-unknown',
          userMessage: 'Outcome unknown',
          hint: `${e.message} ${PUBLISH_UNKNOWN}`,
          raw: e.message,
          txid: e.txid,
        },
      };
    }
    return { ok: false, error: classifyPublishError(e) };
  }
}
