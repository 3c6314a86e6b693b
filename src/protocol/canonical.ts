/*
 * Decides whether an asset sits at the address that a known covenant template gives for its
 * parameters. This works because the constructor arguments are part of the contract, so a changed
 * argument moves the address. For a stored record, the text fields are parsed into a check input,
 * each applicable template is derived in turn and compared with the claimed address, and a wrapper
 * turns errors into a status. For typed-in parameters, validation comes first, then one or two
 * candidate addresses are derived and the chain is asked for a live reservoir at them. No state is
 * kept between calls.
 */
import { Contract, type ConstructorArgument, type NetworkProvider } from 'cashscript';
import type { ChainProvider } from '../chain/types';
import { hexToBytes } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import {
  bondingCurveFtArtifact,
  categoryBytes,
  coinMbaArtifact,
  coinMbaBytecodeHash,
  contractTokenAddressFor,
  descFeeSupplyArtifact,
  escFeeSupplyArtifact,
  managedMintMbaArtifact,
  managedMintMbaBytecodeHash,
  type ContractArtifact,
} from './artifacts';
import type { VerificationStatus } from './planning';
import { isCategoryId, type MintRule, type RegisteredToken } from './token';

/**
 * The record check can report any of these; the descriptor path below derives just the first two.
 */
export type CanonicalTemplate =
  'permissionless' | 'managed' | 'dynamic' | 'escalating-fee' | 'decreasing-fee';

/**
 * The optional fields decide which templates are tried: a key adds the managed one, a curve the
 * dynamic one, a schedule one of the two fee templates. The permissionless template needs none of
 * them.
 */
export interface CanonicalCheckInput {
  /** 64 hex digits, display order. */
  categoryId: string;
  /**
   * Not an argument of the dynamic template, which takes the curve's base rate and increment
   * instead.
   */
  backingRateSats: bigint;
  /**
   * Not an argument of the fee-schedule templates, which take the schedule's base fee instead.
   */
  feeBps: bigint;
  founderLockingBytecode: Uint8Array;
  founderPubKey?: Uint8Array;
  curve?: { initialReservoirSupply: bigint; baseRateSats: bigint; incrementSats: bigint };
  feeSchedule?: {
    /**
     * Compared with "escalating" alone; other text selects the decreasing template.
     */
    direction: string;
    initialReservoirSupply: bigint;
    baseFeeBps: bigint;
    feeStepBps: bigint;
    supplyStepSize: bigint;
    boundFeeBps: bigint;
  };
  /** The token-aware address the asset claims. */
  onChainContractTokenAddress: string;
  /** Network of the derived addresses; by default the one the claimed address names. */
  network?: AddressNetwork;
}

/**
 * The template and mint rule are set on a match only. The canonical address is the matching one,
 * or the permissionless one when nothing matched.
 */
export interface CanonicalCheck {
  status: 'canonical' | 'non-canonical';
  canonicalAddress: string;
  onChainAddress: string;
  template?: CanonicalTemplate;
  mintRule?: MintRule;
}

/** The network a CashAddr's prefix names (chipnet for "bchtest", which testnet4 shares). */
export function networkOfAddress(address: string): AddressNetwork | undefined {
  // Without a colon indexOf gives -1, and Math.max turns that into 0 so the prefix is empty and
  // the result undefined; slice(0, -1) would instead return nearly the whole text. "BCHTEST:QQ"
  // gives "bchtest", hence chipnet.
  const prefix = address.slice(0, Math.max(0, address.indexOf(':'))).toLowerCase();
  if (prefix === 'bitcoincash') return 'mainnet';
  if (prefix === 'bchtest') return 'chipnet';
  if (prefix === 'bchreg') return 'regtest';
  return undefined;
}

/**
 * The arguments are a function so that a list is built when its template's turn comes; an earlier
 * match leaves the later ones unbuilt.
 */
interface TemplateTry {
  template: CanonicalTemplate;
  mintRule: MintRule;
  artifact: ContractArtifact;
  args: () => ConstructorArgument[];
}

/**
 * The order of this list is the order of the comparison, and the permissionless entry must be
 * present for the mismatch report. Each argument list must follow its artifact's constructor
 * order, since swapping two values of the same type would give a different address without an
 * error.
 */
function templatesFor(input: CanonicalCheckInput): TemplateTry[] {
  const cat = categoryBytes(input.categoryId);
  const { backingRateSats: rate, feeBps: fee, founderLockingBytecode: founder } = input;
  const tries: TemplateTry[] = [
    {
      template: 'permissionless',
      mintRule: 'permissionless',
      artifact: coinMbaArtifact,
      args: () => [cat, rate, fee, founder],
    },
  ];
  // Held in a constant so that TypeScript still knows it is defined inside the closure below; the
  // curve and the schedule are held the same way.
  const key = input.founderPubKey;
  if (key) {
    tries.push({
      template: 'managed',
      mintRule: 'managed',
      artifact: managedMintMbaArtifact,
      args: () => [cat, rate, fee, founder, key],
    });
  }
  const curve = input.curve;
  if (curve) {
    tries.push({
      template: 'dynamic',
      mintRule: 'permissionless',
      artifact: bondingCurveFtArtifact,
      // Supply, base rate and increment take the place of the flat rate, and the fee moves behind
      // them.
      args: () => [cat, curve.initialReservoirSupply, curve.baseRateSats, curve.incrementSats, fee, founder],
    });
  }
  const s = input.feeSchedule;
  if (s) {
    // Template name and artifact both hang on this one flag, so they cannot disagree.
    const escalating = s.direction === 'escalating';
    tries.push({
      template: escalating ? 'escalating-fee' : 'decreasing-fee',
      mintRule: 'permissionless',
      artifact: escalating ? escFeeSupplyArtifact : descFeeSupplyArtifact,
      // The record's flat fee is absent here, so changing it alone leaves this address as it was.
      args: () => [
        cat,
        rate,
        s.initialReservoirSupply,
        s.baseFeeBps,
        s.feeStepBps,
        s.supplyStepSize,
        s.boundFeeBps,
        founder,
      ],
    });
  }
  return tries;
}

/**
 * Rebuilds the covenant address under each protocol template and compares it with the claimed one.
 * Throws only what the address derivation throws for malformed arguments.
 */
export function verifyCanonicalContract(input: CanonicalCheckInput): CanonicalCheck {
  // An explicit network wins, then the claimed address's prefix, then mainnet. This matters
  // because the prefix is part of the derived text: the right contract on the wrong network would
  // not compare equal.
  const network = input.network ?? networkOfAddress(input.onChainContractTokenAddress) ?? 'mainnet';
  let permissionlessAddress = '';
  for (const t of templatesFor(input)) {
    const address = contractTokenAddressFor(t.artifact, t.args(), network);
    // Kept for the mismatch report, where it shows what the stated parameters give. For a record
    // claiming the address of fee 100 but stating 101, it is the address for 101.
    if (t.template === 'permissionless') permissionlessAddress = address;
    // An exact text comparison, so a claimed address in another letter case counts as a mismatch.
    // The first match ends the loop.
    if (address === input.onChainContractTokenAddress) {
      return {
        status: 'canonical',
        canonicalAddress: address,
        onChainAddress: input.onChainContractTokenAddress,
        template: t.template,
        mintRule: t.mintRule,
      };
    }
  }
  return {
    status: 'non-canonical',
    canonicalAddress: permissionlessAddress,
    onChainAddress: input.onChainContractTokenAddress,
  };
}

/**
 * The pattern is needed because BigInt alone is looser: it reads "" as 0n and "0x10" as 16n. Here
 * "1000" gives 1000n, while "", "-1", "1.5" and " 5" throw. The typeof test stops a number that
 * arrives at run time, which the pattern would coerce to text and accept.
 */
function wholeNumber(text: string, field: string): bigint {
  if (typeof text !== 'string' || !/^\d+$/.test(text)) throw new RangeError(`${field} is not a whole number`);
  return BigInt(text);
}

export interface CanonicalInputOptions {
  /** Preferred to the token's own key (the claim passes its context's key). */
  founderPubKeyHex?: string;
  /** Whether the token's curve is passed (sends, swaps and the balance view; not claims and redemptions). */
  withCurve: boolean;
}

/**
 * The check's input from a record. Throws on bad hex or a supply that is not a whole number,
 * which callers report as "unverified".
 */
export function canonicalInputFromToken(
  token: RegisteredToken,
  options: CanonicalInputOptions,
): CanonicalCheckInput {
  // BigInt throws a RangeError for a fee with a fraction, such as 1.5, so that record also ends up
  // unverified through the wrapper below.
  const input: CanonicalCheckInput = {
    categoryId: token.categoryId,
    backingRateSats: token.rateSats,
    feeBps: BigInt(token.founderFeeBps),
    founderLockingBytecode: hexToBytes(token.founderLockingBytecodeHex),
    onChainContractTokenAddress: token.contractTokenAddress,
  };
  // With neither key defined the property stays unset and the managed template is not tried.
  const keyHex = options.founderPubKeyHex ?? token.founderPubKeyHex;
  if (keyHex !== undefined) input.founderPubKey = hexToBytes(keyHex);
  // When the option is off, the curve is not even parsed, so bad curve text cannot fail the check;
  // an asset on the curve template then comes out as non-canonical.
  if (options.withCurve && token.curve) {
    input.curve = {
      initialReservoirSupply: wholeNumber(token.initialReservoirSupply, 'initialReservoirSupply'),
      baseRateSats: wholeNumber(token.curve.baseRateSats, 'baseRateSats'),
      incrementSats: wholeNumber(token.curve.incrementSats, 'incrementSats'),
    };
  }
  // Unlike the curve, a schedule is included whatever the options say, so a record that has one
  // needs a whole-number supply.
  const s = token.feeSchedule;
  if (s) {
    input.feeSchedule = {
      direction: s.direction,
      initialReservoirSupply: wholeNumber(token.initialReservoirSupply, 'initialReservoirSupply'),
      baseFeeBps: BigInt(s.baseFeeBps),
      feeStepBps: BigInt(s.feeStepBps),
      supplyStepSize: wholeNumber(s.supplyStepSize, 'supplyStepSize'),
      boundFeeBps: BigInt(s.boundFeeBps),
    };
  }
  return input;
}

/** The check of a record as planners report it; any failure to run it is "unverified". */
export function checkTokenContract(
  token: RegisteredToken,
  options: CanonicalInputOptions,
): CanonicalCheck | { status: 'unverified' } {
  // Parsing and derivation both sit inside the try. That keeps "unverified", where no comparison
  // was completed, apart from "non-canonical", where all the tries ran and none matched.
  try {
    return verifyCanonicalContract(canonicalInputFromToken(token, options));
  } catch {
    return { status: 'unverified' };
  }
}

export function tokenVerification(
  token: RegisteredToken,
  options: CanonicalInputOptions,
): VerificationStatus {
  return checkTokenContract(token, options).status;
}

// ---------------------------------------------------------------------------------------------
// Descriptor candidates and the live-reservoir check

/** Thrown for parameters no canonical address can be derived from; carries no code. */
export class DeriveCanonicalError extends Error {
  /**
   * Makes logs and String(e) show this name instead of the inherited "Error".
   */
  override name = 'DeriveCanonicalError';
}

/**
 * Both byte values are still hex text here; decoding and length checks happen during derivation.
 * Whether a key is given decides if a managed candidate is derived.
 */
export interface DescriptorParams {
  categoryId: string;
  rateSats: bigint;
  founderFeeBps: number;
  founderLockingBytecodeHex: string;
  founderPubKeyHex?: string;
}

/**
 * The addresses depend on the parameters and network, while the hash is a constant of the
 * template.
 */
export interface DescriptorCandidate {
  template: 'permissionless' | 'managed';
  contractAddress: string;
  contractTokenAddress: string;
  bytecodeHash: string;
}

/**
 * Replaces the decoder's error with one of the class callers expect and a message that names the
 * field.
 */
function decodeHex(hex: string, message: string): Uint8Array {
  try {
    return hexToBytes(hex);
  } catch {
    throw new DeriveCanonicalError(message);
  }
}

/** Both addresses of a contract instance, derived offline (only the provider's network is read). */
function contractAddressesFor(
  artifact: ContractArtifact,
  args: ConstructorArgument[],
  network: AddressNetwork,
): { contractAddress: string; contractTokenAddress: string } {
  // This object has a network and no methods, so the contract built from it serves for reading
  // addresses; calls that query the chain or send through it would fail.
  const provider = { network } as unknown as NetworkProvider;
  // The toolkit types an artifact as mutable; it only reads it.
  const contract = new Contract(artifact as never, args as never, { provider, addressType: 'p2sh32' });
  return { contractAddress: contract.address, contractTokenAddress: contract.tokenAddress };
}

/** The addresses a typed-in asset's reservoir would have; throws `DeriveCanonicalError`. */
export function deriveCanonicalCandidates(
  params: DescriptorParams,
  network: AddressNetwork,
): DescriptorCandidate[] {
  // The checks run in a fixed order and the first failure is the one reported. All of them except
  // the key's come before any address is derived.
  if (!isCategoryId(params.categoryId)) {
    throw new DeriveCanonicalError('categoryId must be 64 hex characters (the genesis txid)');
  }
  if (params.rateSats <= 0n) throw new DeriveCanonicalError(`rateSats must be > 0, got ${params.rateSats}`);
  const fee = params.founderFeeBps;
  // The integer test also refuses NaN and fractions, which BigInt further down would reject with a
  // different error class. Basis points are hundredths of a percent, so 500 means 5%.
  if (!Number.isInteger(fee) || fee < 0 || fee > 500) {
    throw new DeriveCanonicalError(`founderFeeBps must be 0..500, got ${fee}`);
  }
  const founder = decodeHex(params.founderLockingBytecodeHex, 'founderLockingBytecodeHex is not valid hex');
  // A P2PKH script is three bytes of opcodes and push, a 20-byte hash and two closing opcodes, 25
  // in all, or 50 hex digits.
  if (founder.length !== 25) {
    throw new DeriveCanonicalError(`founderLockingBytecode must be 25 bytes (P2PKH), got ${founder.length}`);
  }
  const cat = categoryBytes(params.categoryId);
  const permissionless = contractAddressesFor(
    coinMbaArtifact,
    [cat, params.rateSats, BigInt(fee), founder],
    network,
  );
  // The permissionless candidate comes first and is present whenever this function returns; the
  // reservoir check relies on that for its fallback address.
  const candidates: DescriptorCandidate[] = [
    { template: 'permissionless', ...permissionless, bytecodeHash: coinMbaBytecodeHash },
  ];
  // A malformed key throws, so the permissionless candidate already derived is not returned on its
  // own.
  if (params.founderPubKeyHex !== undefined) {
    const key = decodeHex(params.founderPubKeyHex, 'founderPubKeyHex is not valid hex');
    if (key.length !== 33) {
      throw new DeriveCanonicalError(`founderPubKey must be a 33-byte compressed key, got ${key.length}`);
    }
    const managed = contractAddressesFor(
      managedMintMbaArtifact,
      [cat, params.rateSats, BigInt(fee), founder, key],
      network,
    );
    candidates.push({ template: 'managed', ...managed, bytecodeHash: managedMintMbaBytecodeHash });
  }
  return candidates;
}

/**
 * Template and units come with a success only. The addresses are blank when derivation or the
 * lookup failed, and filled when the lookups worked, whether or not a reservoir was found.
 */
export interface DescriptorCheck {
  ok: boolean;
  template?: 'permissionless' | 'managed';
  contractAddress: string;
  contractTokenAddress: string;
  reservoirUnits?: bigint;
  /** Shown to the user. */
  detail: string;
}

/** Asks the chain whether the category's reservoir is live at a derived address; never throws. */
export async function verifyDescriptorReservoir(
  session: { provider: Pick<ChainProvider, 'getUtxos' | 'network'> },
  params: DescriptorParams,
): Promise<DescriptorCheck> {
  let candidates: DescriptorCandidate[];
  try {
    // Runs before any request, so bad parameters cost no network traffic and their message becomes
    // the detail.
    candidates = deriveCanonicalCandidates(params, session.provider.network);
  } catch (e) {
    return { ok: false, contractAddress: '', contractTokenAddress: '', detail: messageOf(e) };
  }
  const category = params.categoryId.toLowerCase();
  // Addresses are queried one after another, and a reservoir at the first means the second is not
  // asked for.
  for (const candidate of candidates) {
    let utxos;
    try {
      utxos = await session.provider.getUtxos(candidate.contractTokenAddress);
    } catch (e) {
      // One failed lookup ends the check, even if another candidate remains, so that an outage is
      // not reported as a missing reservoir.
      return {
        ok: false,
        contractAddress: '',
        contractTokenAddress: '',
        detail: `Could not reach the network to check the derived address: ${messageOf(e)}`,
      };
    }
    // Other outputs may sit at the same address, so both conditions count: the right category,
    // compared without regard to letter case, and an NFT with minting capability. Fungible tokens
    // alone do not qualify. The units reported are those of this single output.
    const reservoir = utxos.find(
      (u) => u.token?.category.toLowerCase() === category && u.token.nft?.capability === 'minting',
    );
    if (reservoir?.token) {
      return {
        ok: true,
        template: candidate.template,
        contractAddress: candidate.contractAddress,
        contractTokenAddress: candidate.contractTokenAddress,
        reservoirUnits: reservoir.token.amount,
        detail: `Verified: the ${candidate.template} reservoir for this category is live at the derived address. The rate, fee and founder you entered reproduce it exactly.`,
      };
    }
  }
  // Present because derivation returned instead of throwing. It is the permissionless address,
  // even if a managed candidate was looked up as well.
  const first = candidates[0]!;
  return {
    ok: false,
    contractAddress: first.contractAddress,
    contractTokenAddress: first.contractTokenAddress,
    detail:
      'No reservoir for this category at the derived address. Either a parameter is wrong (rate, fee or founder bytecode), the asset is not on a canonical Tolvane template, or its reservoir has been fully drained. Nothing was registered.',
  };
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text instead of being
 * read for a message.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
