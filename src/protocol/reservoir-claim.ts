// What claims and swaps share about a reservoir spend: which covenant unlocks it, how large
// its input is, and the outputs the covenant tests by index.
import type { ConstructorArgument } from 'cashscript';
import type { Utxo } from '../chain/types';
import { hexToBytes } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import {
  categoryBytes,
  coinMbaArtifact,
  descFeeSupplyArtifact,
  escFeeSupplyArtifact,
  offlineContract,
  type ContractArtifact,
} from './artifacts';
import {
  RESERVOIR_OUTPUT_SATS,
  pushBytes,
  scriptNumberBytes,
  unlockedInputBytes,
  type OutputShape,
} from './planning';
import { isCategoryId, type RegisteredToken } from './token';

/** "covenant-claim" spends the permissionless reservoir; the other, the fee-schedule reservoirs. */
export type ReservoirUnlockKind = 'covenant-claim' | 'covenant-feeschedule-claim';

export interface ReservoirContract {
  artifact: ContractArtifact;
  args: ConstructorArgument[];
  /** "escalating" or "decreasing" for a fee-schedule reservoir. */
  direction?: 'escalating' | 'decreasing';
}

function wholeNumber(text: string, field: string): bigint {
  if (!/^\d+$/.test(text)) throw new RangeError(`${field} is not a whole number: ${text}`);
  return BigInt(text);
}

/**
 * The covenant and constructor arguments a reservoir input is unlocked through, from the token's
 * registered parameters. Only "escalating" selects the escalating schedule, as the covenants read it.
 * Throws on bad hex or a fee-schedule input without a schedule.
 */
export function reservoirContractFor(
  token: RegisteredToken,
  kind: ReservoirUnlockKind,
  permissionlessArtifact: ContractArtifact = coinMbaArtifact,
): ReservoirContract {
  if (!isCategoryId(token.categoryId)) throw new Error(`invalid category id: ${token.categoryId}`);
  const category = categoryBytes(token.categoryId);
  const founder = hexToBytes(token.founderLockingBytecodeHex);
  if (kind === 'covenant-claim') {
    return {
      artifact: permissionlessArtifact,
      args: [category, token.rateSats, BigInt(token.founderFeeBps), founder],
    };
  }
  const s = token.feeSchedule;
  if (!s) throw new Error('covenant-feeschedule-claim requires token.feeSchedule');
  const escalating = s.direction === 'escalating';
  return {
    artifact: escalating ? escFeeSupplyArtifact : descFeeSupplyArtifact,
    args: [
      category,
      token.rateSats,
      wholeNumber(token.initialReservoirSupply, 'initialReservoirSupply'),
      BigInt(s.baseFeeBps),
      BigInt(s.feeStepBps),
      wholeNumber(s.supplyStepSize, 'supplyStepSize'),
      BigInt(s.boundFeeBps),
      founder,
    ],
    direction: escalating ? 'escalating' : 'decreasing',
  };
}

/**
 * Size of the reservoir input spent through `claim(units, recipient)`: the two arguments, a
 * function selector when the covenant has several functions, and the redeem script. Falls back to
 * a generous bound when the token's parameters do not build the covenant (the broadcaster refuses
 * such a token before signing anyway).
 */
export function reservoirInputBytes(
  token: RegisteredToken,
  kind: ReservoirUnlockKind,
  units: bigint,
  recipientLockingBytecodeLength: number,
  network: AddressNetwork = 'mainnet',
): number {
  let redeemScriptLength: number;
  let functions: number;
  try {
    const { artifact, args } = reservoirContractFor(token, kind);
    redeemScriptLength = offlineContract(artifact, args, network).bytecode.length / 2;
    functions = artifact.abi.length;
  } catch {
    redeemScriptLength = 520;
    functions = 1;
  }
  const unlocking =
    pushBytes(scriptNumberBytes(units)) +
    pushBytes(recipientLockingBytecodeLength) +
    (functions > 1 ? 1 : 0) +
    pushBytes(redeemScriptLength);
  return unlockedInputBytes(unlocking);
}

/**
 * Output 0 of a claim or swap: the reservoir back at its address with exactly 1000 satoshis, the
 * remaining units, and the reservoir's NFT with its capability and commitment copied across (the
 * covenant requires the state unchanged).
 */
export function reservoirBackOutput(
  reservoir: Utxo,
  contractTokenAddress: string,
  remainingUnits: bigint,
): OutputShape & { satoshis: bigint } {
  const commitment = reservoir.token?.nft?.commitment ?? '';
  return {
    to: contractTokenAddress,
    satoshis: RESERVOIR_OUTPUT_SATS,
    token: { amount: remainingUnits, nft: { commitment } },
  };
}
