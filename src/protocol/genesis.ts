/*
 * Turns the terms of a new asset and one coin into a genesis plan: addresses, token record,
 * warnings and the text to confirm. `computeGenesisPlan` handles backed assets and
 * `computeNbaGenesisPlan` the others, and both go the same way: check the terms, check the coin,
 * derive the contract from the coin's txid, then collect warnings and build the record. Terms that
 * cannot work throw an error with a code, while doubtful ones only add a warning to the plan. The
 * commitment encoder, the minimum-claim calculation and the script-number pair can also be used
 * without a planner. The planners keep no state between calls; the clock is read only when no
 * `now` is passed.
 */
import type { ConstructorArgument } from 'cashscript';
import { bytesToHex, hexToBytes } from '../util/bytes';
import type { AddressNetwork } from '../util/network';
import {
  adjustableFeeCappedArtifact,
  categoryBytes,
  coinMbaArtifact,
  coinMbaBytecodeHash,
  offlineContract,
  openMintNbaArtifact,
  openMintNbaBytecodeHash,
  type ContractArtifact,
} from './artifacts';
import {
  BCH_DUST_SATS,
  DEFAULT_SUPPLY,
  FT_MAX_AMOUNT,
  GenesisPlanError,
  InvalidMetadataError,
  MetadataCommitmentError,
  NbaGenesisPlanError,
  RESERVOIR_OUTPUT_SATS,
  TOKEN_DUST_SATS,
  ceilDiv,
  formatUnits,
  invalidRecipientMessage,
  recipientProblem,
  type EngineUtxo,
  type PlanWarning,
} from './planning';
import {
  ASSET_CLASS_CODES,
  STANDARD_RATE_TIERS,
  isCategoryId,
  type ClassCode,
  type MintRule,
  type RegisteredToken,
  type SupplyMode,
} from './token';

/** Length of the on-chain metadata commitment in bytes. */
export const METADATA_COMMITMENT_BYTES = 40;
/**
 * First byte of the commitment. Together with the version below it makes each encoded commitment
 * start with 4401.
 */
const METADATA_MAGIC = 0x44;
const METADATA_VERSION = 1;
/** Satoshis a genesis coin should hold: the reservoir output plus a miner fee. */
const GENESIS_FUNDING_SATS = RESERVOIR_OUTPUT_SATS + 2000n;
/** The largest relative lock in blocks a draw cooldown can use. */
export const MAX_COOLDOWN_BLOCKS = 65535;

/** The 40-byte metadata commitment (magic, version, decimals, class, ticker, zeros) as hex. */
export function encodeMetadataCommitment(ticker: string, decimals: number, assetClass: string): string {
  // Trimmed before measuring, so outer spaces do not count towards the 12 characters.
  const t = ticker.trim();
  // Printable ASCII means one byte per character. The length check and the byte loop below both
  // depend on that; a letter such as É would break the rule. A ticker of spaces is empty by now
  // and gets the same error.
  if (t.length === 0 || !/^[\x20-\x7e]+$/.test(t)) {
    throw new MetadataCommitmentError(
      `Ticker "${t}" has non-printable or non-ASCII characters; use ASCII only in the on-chain commitment.`,
      'ticker-non-ascii',
    );
  }
  if (t.length > 12)
    throw new MetadataCommitmentError(`Ticker "${t}" is ${t.length} bytes; max 12.`, 'ticker-too-long');
  // Decimals go into a single byte. A Uint8Array would store 1.5 as 1 without complaint, so whole
  // numbers are enforced here.
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 18) {
    throw new MetadataCommitmentError(`Decimals ${decimals} out of range [0, 18].`, 'decimals-out-of-range');
  }
  // Only own keys count. A plain lookup of "toString" would find the inherited function and not
  // `undefined`, and so pass the check below.
  const code = Object.prototype.hasOwnProperty.call(ASSET_CLASS_CODES, assetClass)
    ? ASSET_CLASS_CODES[assetClass as ClassCode]
    : undefined;
  if (code === undefined)
    throw new MetadataCommitmentError(`Unknown asset class "${assetClass}".`, 'unknown-class');
  // A new Uint8Array is filled with zeros, which supplies the padding after the ticker.
  const bytes = new Uint8Array(METADATA_COMMITMENT_BYTES);
  bytes.set([METADATA_MAGIC, METADATA_VERSION, decimals, code]);
  // The ticker starts at offset 4, after the four header bytes, and ends at offset 15 at the
  // latest. CAP becomes 43, 41, 50 at offsets 4 to 6.
  for (let i = 0; i < t.length; i++) bytes[4 + i] = t.charCodeAt(i);
  return bytesToHex(bytes);
}

/** A whole-unit rate as an atomic rate and at most two decimals (1000 → 10 and 2). */
export function splitWholeUnitRate(wholeUnitRate: bigint): { atomicRateSats: bigint; decimals: number } {
  // Without this check 0 would pass through the loop, as it is divisible by 10, and come back as a
  // rate of 0 with two decimals.
  if (wholeUnitRate <= 0n)
    throw new InvalidMetadataError(`whole-unit rate must be > 0, got ${wholeUnitRate}`);
  let rate = wholeUnitRate;
  let decimals = 0;
  // Each turn keeps rate × 10^decimals equal to the input. Only exact divisions happen, so 1010
  // ends at 101 with one decimal and 1001 is left as it is.
  while (decimals < 2 && rate % 10n === 0n) {
    rate /= 10n;
    decimals += 1;
  }
  return { atomicRateSats: rate, decimals };
}

/** The smallest claim a new asset allows: its token output and its founder fee both reach dust. */
export function minViableClaimUnits(
  rateSats: bigint,
  founderFeeBps: bigint | number,
  tokenDustSats: bigint = TOKEN_DUST_SATS,
  feeDustSats: bigint = BCH_DUST_SATS,
): bigint {
  // Also keeps the divisions below from dividing by zero.
  if (rateSats <= 0n) throw new RangeError(`rateSats must be > 0, got ${rateSats}`);
  // Units × rate must cover the token output, so the division rounds up: 675 sats at 10 per unit
  // gives 68 units.
  let a = ceilDiv(tokenDustSats, rateSats);
  // Matters when a caller passes a token dust of 0: the smallest claim is still one unit.
  if (a < 1n) a = 1n;
  const fee = BigInt(founderFeeBps);
  if (fee <= 0n) return a;
  // The fee is units × rate × bps / 10000 and must reach the fee dust. Solving for units leaves a
  // single division, rounded once at the end. For dust 546, rate 1000 and 100 bps that is
  // 5,460,000 / 100,000 = 54.6, so 55 units.
  const b = ceilDiv(feeDustSats * 10000n, rateSats * fee);
  return a > b ? a : b;
}

/** n as a minimal script number in hex ("" for 0, 8000 for 128, 81 for −1). */
export function scriptNumberHex(n: bigint | number): string {
  // `BigInt` throws a RangeError for a number with a fraction, so no rounded value is ever
  // written.
  let v = BigInt(n);
  // Zero has no bytes, and the sign step below needs a last byte to look at.
  if (v === 0n) return '';
  const negative = v < 0n;
  if (negative) v = -v;
  const bytes: number[] = [];
  // Writes the magnitude with the lowest byte first; the sign is added afterwards. 500 gives f4
  // and then 01.
  while (v > 0n) {
    bytes.push(Number(v & 0xffn));
    v >>= 8n;
  }
  // The top bit of the last byte is the sign. If the magnitude already uses it, an extra byte
  // carries the sign: 128 becomes 80 00 and −128 becomes 80 80. Otherwise a negative number sets
  // the bit in place, so −1 becomes 81.
  if (bytes[bytes.length - 1]! & 0x80) bytes.push(negative ? 0x80 : 0x00);
  else if (negative) bytes[bytes.length - 1]! |= 0x80;
  return bytesToHex(Uint8Array.from(bytes));
}

/** The value of a script number in hex; empty or absent is 0. Throws on text that is not hex. */
export function decodeScriptNumberHex(hex: string | undefined): bigint {
  if (!hex) return 0n;
  const bytes = hexToBytes(hex);
  let v = 0n;
  // Runs from the last byte to the first because the lowest byte is stored first: f401 is read as
  // 01, then f4, which gives 500.
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[i]!);
  const top = bytes[bytes.length - 1]!;
  // The sign bit has to be cleared before negating, or it would count as part of the magnitude.
  // For ff80 the value is 80ff, clearing the bit leaves 255, and the result is −255. Longer forms
  // than needed are accepted too: 0100 reads as 1.
  if (top & 0x80) {
    v &= ~(0x80n << BigInt(8 * (bytes.length - 1)));
    return -v;
  }
  return v;
}

/**
 * The terms chosen for a backed asset. Amounts are bigint in atomic units, and the planner fills
 * in the optional ones without changing this object.
 */
export interface GenesisIntent {
  name: string;
  ticker: string;
  /**
   * Satoshis per atomic unit. The price of a whole unit is this times 10^decimals.
   */
  rateSats: bigint;
  founderFeeBps: number;
  /**
   * Affects the tier check, the record and how amounts are printed, but is not a contract
   * argument, so it does not change the address.
   */
  decimals?: number;
  reservoirSupply?: bigint;
  /**
   * Needed for a metadata commitment; a class the encoder does not know costs the plan its
   * commitment, not its validity.
   */
  assetClass?: string;
  /**
   * Its presence selects the adjustable covenant, which receives the cap, while `founderFeeBps`
   * becomes the starting fee and may not exceed that cap.
   */
  adjustableFee?: { maxFeeBps: number; founderPubKeyHex: string };
}

/**
 * What the wallet brings to the plan: the coin, the founder's script and the network.
 */
export interface GenesisContext {
  /**
   * Its txid becomes the category id and so goes into the contract. Swapping the coin after
   * planning would make the derived addresses wrong.
   */
  eligibleUtxo: EngineUtxo;
  founderLockingBytecodeHex: string;
  /**
   * Shown and recorded only; the contract is built from the locking bytecode above.
   */
  founderAddress: string;
  /** The wallet's network: the derived addresses are written in its form. */
  network: AddressNetwork;
  /**
   * Replaces the built-in contract. The argument list does not change with it, so its constructor
   * must take the same arguments in the same order.
   */
  artifact?: ContractArtifact;
  ctDustMinSats?: bigint;
  feeDustMinSats?: bigint;
  /** Milliseconds; default the clock. */
  now?: number;
}

/**
 * The result, with defaults resolved. `intent` is the caller's own object, whereas
 * `reservoirSupply` here is the amount actually used.
 */
export interface GenesisPlan {
  intent: GenesisIntent;
  categoryId: string;
  contractAddress: string;
  contractTokenAddress: string;
  founderLockingBytecodeHex: string;
  founderAddress: string;
  reservoirSupply: bigint;
  minViableClaimUnits: bigint;
  eligibleUtxo: EngineUtxo;
  token: RegisteredToken;
  confirmationMessage: string;
  warnings: PlanWarning[];
  /**
   * Set only when an asset class was given, the fee is not adjustable and the ticker, decimals and
   * class can be encoded.
   */
  metadataCommitmentHex?: string;
}

/**
 * The terms of an asset without backing. Price, largest draw and cooldown apply to permissionless
 * assets alone; for a managed one they are neither checked nor used.
 */
export interface NbaGenesisIntent {
  name: string;
  ticker: string;
  mintRule: MintRule;
  supplyMode: SupplyMode;
  /**
   * Atomic units. Required for a limited supply; an unlimited one falls back to the default
   * amount.
   */
  supply?: bigint;
  decimals?: number;
  pricePerUnitSats?: bigint;
  maxUnitsPerDraw?: bigint;
  cooldownBlocks?: number;
}

export interface NbaGenesisContext {
  eligibleUtxo: EngineUtxo;
  founderLockingBytecodeHex: string;
  founderAddress: string;
  /**
   * Receives the supply of a managed asset and is checked in that case only, when it must be
   * token-aware.
   */
  issuerTokenAddress: string;
  network: AddressNetwork;
  artifact?: ContractArtifact;
  now?: number;
}

/**
 * Where the minting NFT goes: with the supply (a draw covenant keeps it beside its units), in an
 * output of its own (a managed asset: planners never spend coins that carry an NFT, so a supply
 * sharing the NFT's output could never be spent), or nowhere (a limited supply).
 */
export type MintingBatonOutput = 'with-supply' | 'own-output' | 'none';

export interface NbaGenesisPlan {
  intent: NbaGenesisIntent;
  categoryId: string;
  destination: 'covenant' | 'issuer';
  destinationTokenAddress: string;
  /**
   * Empty, like the token address below, when the asset is managed, since no contract is derived.
   */
  contractAddress: string;
  contractTokenAddress: string;
  supply: bigint;
  /**
   * True exactly when `mintingBatonOutput` is not 'none'.
   */
  keepMintingBaton: boolean;
  mintingBatonOutput: MintingBatonOutput;
  minViableDrawUnits: bigint;
  eligibleUtxo: EngineUtxo;
  token: RegisteredToken;
  confirmationMessage: string;
  warnings: PlanWarning[];
}

/**
 * The checks are the same for both planners; `fail` lets each wrap the message in its own error
 * class and code. The CashTokens rule behind the index check is that a new category takes its id
 * from the transaction whose output 0 is being spent.
 */
function checkGenesisCoin(coin: EngineUtxo, fail: (message: string) => Error): void {
  if (coin.token !== undefined) throw fail('Genesis input must be a plain BCH UTXO (no token)');
  if (!isCategoryId(coin.txid)) throw fail(`Genesis input txid is not 64 hex characters: ${coin.txid}`);
  if (coin.vout !== 0) {
    throw fail(
      `Genesis input must have output index 0 (CashTokens rule); got vout=${coin.vout}. Consolidate/split a UTXO to position 0 first.`,
    );
  }
}

/**
 * Both address forms come from one contract object, so they cannot differ in artifact, arguments
 * or network.
 */
function deriveAddresses(
  artifact: ContractArtifact,
  args: ConstructorArgument[],
  network: AddressNetwork,
): { contractAddress: string; contractTokenAddress: string } {
  const contract = offlineContract(artifact, args, network);
  return { contractAddress: contract.address, contractTokenAddress: contract.tokenAddress };
}

/**
 * Keeps the message text when something other than an Error was thrown.
 */
function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const HEX_66 = /^[0-9a-fA-F]{66}$/;

/** Plans the genesis of a backed asset and its reservoir covenant; throws `GenesisPlanError`. */
export function computeGenesisPlan(intent: GenesisIntent, ctx: GenesisContext): GenesisPlan {
  // The trimmed values are used from here on in the record, the text and the commitment, while
  // `plan.intent` still has the original spelling.
  const name = intent.name.trim();
  const ticker = intent.ticker.trim();
  if (!name) throw new GenesisPlanError('Asset name is required', 'invalid-name');
  if (!ticker) throw new GenesisPlanError('Ticker is required', 'invalid-name');
  if (intent.rateSats <= 0n)
    throw new GenesisPlanError(`rateSats must be > 0, got ${intent.rateSats}`, 'invalid-rate');
  const fee = intent.founderFeeBps;
  if (!Number.isInteger(fee) || fee < 0 || fee > 500)
    throw new GenesisPlanError(`founderFeeBps must be 0..500, got ${fee}`, 'invalid-fee');
  // `??` replaces only a missing value, so an explicit 0 reaches the check below and is refused
  // instead of turning into the default.
  const supply = intent.reservoirSupply ?? DEFAULT_SUPPLY;
  if (supply <= 0n) throw new GenesisPlanError('reservoirSupply must be > 0', 'invalid-reservoir');
  if (supply > FT_MAX_AMOUNT) {
    throw new GenesisPlanError(
      `reservoirSupply ${supply} exceeds the CashTokens fungible ceiling (${FT_MAX_AMOUNT}).`,
      'invalid-reservoir',
    );
  }
  checkGenesisCoin(ctx.eligibleUtxo, (m) => new GenesisPlanError(m, 'ineligible-utxo'));

  const adjustable = intent.adjustableFee;
  if (adjustable) {
    const max = adjustable.maxFeeBps;
    if (!Number.isInteger(max) || max < 0 || max > 500)
      throw new GenesisPlanError(`adjustableFee.maxFeeBps must be 0..500, got ${max}`, 'invalid-fee');
    // Runs after the cap's own range check, so a cap of 600 is reported as out of range before the
    // two fees are compared.
    if (fee > max)
      throw new GenesisPlanError(`starting fee ${fee} bps exceeds cap ${max} bps`, 'invalid-fee');
    // Checked before the derivation so that a bad key is reported as `invalid-fee`, not as a
    // failed address.
    if (!HEX_66.test(adjustable.founderPubKeyHex)) {
      throw new GenesisPlanError(
        `adjustableFee.founderPubKeyHex must be a 33-byte compressed pubkey (66 hex chars), got ${adjustable.founderPubKeyHex.length}`,
        'invalid-fee',
      );
    }
  }

  const categoryId = ctx.eligibleUtxo.txid;
  let addresses: { contractAddress: string; contractTokenAddress: string };
  // Parsing the hex is inside the try as well, so bad locking bytecode surfaces as a
  // `GenesisPlanError` and not as a bare parser error.
  try {
    const founder = hexToBytes(ctx.founderLockingBytecodeHex);
    const category = categoryBytes(categoryId);
    const artifact = ctx.artifact ?? (adjustable ? adjustableFeeCappedArtifact : coinMbaArtifact);
    // Contract arguments are positional. The adjustable covenant takes the cap where the fixed one
    // takes the fee, and has the founder's key before the locking bytecode.
    const args: ConstructorArgument[] = adjustable
      ? [
          category,
          intent.rateSats,
          BigInt(adjustable.maxFeeBps),
          hexToBytes(adjustable.founderPubKeyHex),
          founder,
        ]
      : [category, intent.rateSats, BigInt(fee), founder];
    addresses = deriveAddresses(artifact, args, ctx.network);
  } catch (e) {
    throw new GenesisPlanError(
      `Failed to derive contract address: ${reason(e)}`,
      'address-derivation-failed',
    );
  }

  // Uses the starting fee even when the fee is adjustable. At rate 10 and 100 bps, the token
  // output needs 68 units and the fee 5460, so the result is 5460.
  const minViable = minViableClaimUnits(
    intent.rateSats,
    fee,
    ctx.ctDustMinSats ?? TOKEN_DUST_SATS,
    ctx.feeDustMinSats ?? BCH_DUST_SATS,
  );
  const d = intent.decimals ?? 0;

  const warnings: PlanWarning[] = [];
  // Tiers are defined per whole unit, so an atomic rate of 10 with two decimals counts as 1000.
  const wholeRate = intent.rateSats * 10n ** BigInt(d);
  if (!STANDARD_RATE_TIERS.includes(wholeRate)) {
    warnings.push({
      code: 'off-tier-rate',
      severity: 'info',
      message: `Whole-unit rate ${wholeRate} bits (${intent.rateSats} atomic × 10^${d}) is not one of the standard tiers (${STANDARD_RATE_TIERS.join(', ')}). The asset will still work, but wallets that enforce tier rates may not display it as a standard DEA.`,
    });
  }
  // A coin below the threshold does not stop the plan, because it can still be topped up or
  // replaced.
  const coinSats = ctx.eligibleUtxo.satoshis;
  if (coinSats < GENESIS_FUNDING_SATS) {
    warnings.push({
      code: 'thin-genesis-funding',
      severity: 'warning',
      message: `Genesis input has ${coinSats} sats; needs ~3000 (reservoir dust + miner fee). Top up or pick a larger UTXO.`,
    });
  }

  const now = ctx.now ?? Date.now();
  // The category id also serves as the record's id. `decimals` is left out when 0, `adjustableFee`
  // is copied so later changes to the intent do not reach it, and the supply becomes a string.
  const token: RegisteredToken = {
    id: categoryId,
    tier: 'A',
    name,
    ticker,
    rateSats: intent.rateSats,
    ...(d > 0 && { decimals: d }),
    createdAt: now,
    lastSeen: now,
    userVerified: true,
    pinned: false,
    hidden: false,
    categoryId,
    founderFeeBps: fee,
    founderLockingBytecodeHex: ctx.founderLockingBytecodeHex,
    founderAddress: ctx.founderAddress,
    contractAddress: addresses.contractAddress,
    contractTokenAddress: addresses.contractTokenAddress,
    contractBytecodeHash: coinMbaBytecodeHash,
    initialReservoirSupply: supply.toString(),
    genesisTxId: '',
    ...(adjustable && { adjustableFee: { ...adjustable } }),
  };

  const lines = [
    `CREATE DEA "${name}" (${ticker})`,
    d > 0
      ? `  Rate: ${wholeRate} sats / ${ticker} (divisible to ${d} dp — atomic ${intent.rateSats} sats × 10^${d}, FIXED forever)`
      : `  Rate: ${intent.rateSats} sats / ${ticker} (whole units, FIXED forever)`,
    `  Founder fee: ${fee} bps${fee > 0 ? ` → ${ctx.founderAddress}` : ''}`,
    `  Reservoir supply: ${formatUnits(supply, d)} ${ticker}`,
    `  Category id: ${categoryId}`,
    `  Contract: ${addresses.contractTokenAddress}`,
    `  Minimum viable claim: ${formatUnits(minViable, d)} ${ticker}`,
    `  Genesis input: ${categoryId}:${ctx.eligibleUtxo.vout} (${coinSats} sats)`,
  ];

  const plan: GenesisPlan = {
    intent,
    categoryId,
    contractAddress: addresses.contractAddress,
    contractTokenAddress: addresses.contractTokenAddress,
    founderLockingBytecodeHex: ctx.founderLockingBytecodeHex,
    founderAddress: ctx.founderAddress,
    reservoirSupply: supply,
    minViableClaimUnits: minViable,
    eligibleUtxo: ctx.eligibleUtxo,
    token,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
  // An adjustable asset gets no commitment even if a class was given.
  if (intent.assetClass !== undefined && !adjustable) {
    try {
      plan.metadataCommitmentHex = encodeMetadataCommitment(ticker, d, intent.assetClass);
    } catch (e) {
      // The plan already holds this same array, so a warning pushed now still appears in
      // `plan.warnings`; copying the array above would lose it.
      warnings.push({
        code: 'metadata-commitment-skipped',
        severity: 'info',
        message: `On-chain metadata commitment not emitted: ${reason(e)}`,
      });
    }
  }
  return plan;
}

/** Plans the genesis of a non-backed asset; throws `NbaGenesisPlanError`. */
export function computeNbaGenesisPlan(intent: NbaGenesisIntent, ctx: NbaGenesisContext): NbaGenesisPlan {
  const name = intent.name.trim();
  const ticker = intent.ticker.trim();
  if (!name) throw new NbaGenesisPlanError('Asset name is required', 'invalid-name');
  if (!ticker) throw new NbaGenesisPlanError('Ticker is required', 'invalid-name');
  const limited = intent.supplyMode === 'limited';
  // Must come before the default is applied, or a limited asset without a cap would silently get
  // the default supply as its final one.
  if (limited && !(intent.supply !== undefined && intent.supply > 0n)) {
    throw new NbaGenesisPlanError(
      'A limited-supply asset must declare its cap — that number is minted at genesis and can never grow.',
      'invalid-supply',
    );
  }
  const supply = intent.supply ?? DEFAULT_SUPPLY;
  if (supply <= 0n) throw new NbaGenesisPlanError('supply must be > 0', 'invalid-supply');
  if (supply > FT_MAX_AMOUNT) {
    throw new NbaGenesisPlanError(
      `supply ${supply} exceeds the CashTokens fungible ceiling (${FT_MAX_AMOUNT}).`,
      'invalid-supply',
    );
  }
  checkGenesisCoin(ctx.eligibleUtxo, (m) => new NbaGenesisPlanError(m, 'ineligible-utxo'));

  // Everything except 'managed' takes the covenant path.
  const permissionless = intent.mintRule !== 'managed';
  const price = intent.pricePerUnitSats ?? 0n;
  // Without a cap, one draw may take the whole supply. That also makes the range check below pass
  // for a missing value.
  const maxPerDraw = intent.maxUnitsPerDraw ?? supply;
  const cooldown = intent.cooldownBlocks ?? 0;
  const categoryId = ctx.eligibleUtxo.txid;
  // These stay empty for a managed asset, and the record and the plan take them over as they are.
  let contractAddress = '';
  let contractTokenAddress = '';
  if (permissionless) {
    if (price < 0n)
      throw new NbaGenesisPlanError('pricePerUnitSats cannot be negative', 'invalid-draw-terms');
    if (maxPerDraw < 1n || maxPerDraw > supply) {
      throw new NbaGenesisPlanError(
        `maxUnitsPerDraw must be in 1..${supply}, got ${maxPerDraw}`,
        'invalid-draw-terms',
      );
    }
    // Comes before `BigInt(cooldown)`, which throws on a fraction; there the error would be
    // reported as a failed derivation.
    if (!Number.isInteger(cooldown) || cooldown < 0)
      throw new NbaGenesisPlanError('cooldownBlocks must be a non-negative integer', 'invalid-draw-terms');
    if (cooldown > MAX_COOLDOWN_BLOCKS) {
      throw new NbaGenesisPlanError(
        `cooldownBlocks must be at most ${MAX_COOLDOWN_BLOCKS} (the longest relative lock in blocks), got ${cooldown}`,
        'invalid-draw-terms',
      );
    }
    try {
      // Positional like the backed contract's arguments: category, price, largest draw, cooldown,
      // founder locking bytecode.
      const args: ConstructorArgument[] = [
        categoryBytes(categoryId),
        price,
        maxPerDraw,
        BigInt(cooldown),
        hexToBytes(ctx.founderLockingBytecodeHex),
      ];
      // Assigns to the variables declared above; the outer parentheses keep the leading brace from
      // being read as a block.
      ({ contractAddress, contractTokenAddress } = deriveAddresses(
        ctx.artifact ?? openMintNbaArtifact,
        args,
        ctx.network,
      ));
    } catch (e) {
      throw new NbaGenesisPlanError(
        `Failed to derive covenant address: ${reason(e)}`,
        'address-derivation-failed',
      );
    }
  } else {
    // Without a covenant the supply goes straight to this address, so its network and token-aware
    // form are checked here.
    const problem = recipientProblem(ctx.issuerTokenAddress, { network: ctx.network, tokenAware: true });
    if (problem) {
      throw new NbaGenesisPlanError(
        invalidRecipientMessage(ctx.issuerTokenAddress, problem),
        'invalid-recipient',
      );
    }
  }

  // The payment for a draw must reach dust: 546 sats at 100 per unit gives 6 units. A free or
  // managed asset has no such payment, so one unit is the minimum.
  const minViableDrawUnits = permissionless && price > 0n ? ceilDiv(BCH_DUST_SATS, price) : 1n;
  const keepMintingBaton = !limited;
  const mintingBatonOutput: MintingBatonOutput = !keepMintingBaton
    ? 'none'
    : permissionless
      ? 'with-supply'
      : 'own-output';
  const d = intent.decimals ?? 0;

  const warnings: PlanWarning[] = [];
  if (limited) {
    warnings.push({
      code: 'nba-cap-is-final',
      severity: 'info',
      message: `Cap is final at genesis: ${formatUnits(supply, d)} ${ticker} and no minting NFT. Nothing — not you, not the protocol — can add to this category afterwards.`,
    });
  } else {
    warnings.push({
      code: 'nba-unlimited-is-a-reservoir',
      severity: 'warning',
      message: `"Unlimited" is a reservoir, not a mint capability. CashTokens fixes fungible supply at genesis — no later transaction can create another ${ticker}. This genesis mints ${formatUnits(supply, d)} units, which is the permanent maximum; it is sized so the cap should never bind. The retained minting NFT authorises future NFTs of this category only, never more fungible units.`,
    });
  }
  // Pushed for both supply modes, after the supply warning, so the order of codes is fixed.
  warnings.push({
    code: 'nba-no-backing',
    severity: 'warning',
    message:
      'Non-backed asset: no BCH is locked, there is no redemption path and no Protocol Net Value floor. Holders can only sell to someone willing to buy. Wallets will show it in the Token family, never as an MBA.',
  });
  // Either a price or a cooldown is enough to avoid this warning. A cap per draw is not, since
  // draws can simply be repeated.
  if (permissionless && price === 0n && cooldown === 0) {
    warnings.push({
      code: 'nba-free-tap-no-cooldown',
      severity: 'warning',
      message: `Free draw with no cooldown: anyone can empty the reservoir ${maxPerDraw} units at a time, paying only miner fees, in as many transactions as they like. Set a cooldown (blocks between draws) or a price unless that is genuinely what you want.`,
    });
  }
  const coinSats = ctx.eligibleUtxo.satoshis;
  if (coinSats < GENESIS_FUNDING_SATS) {
    warnings.push({
      code: 'thin-genesis-funding',
      severity: 'warning',
      message: `Genesis input has ${coinSats} bits; needs ~3000 (reservoir dust + miner fee). Top up or pick a larger UTXO.`,
    });
  }

  const now = ctx.now ?? Date.now();
  // A rate of 0 with `backing: 'token'` marks the asset as not backed, and the founder fee is 0
  // because the draw price is separate from it. The bytecode hash is empty when there is no
  // covenant.
  const token: RegisteredToken = {
    id: categoryId,
    tier: 'A',
    name,
    ticker,
    rateSats: 0n,
    ...(d > 0 && { decimals: d }),
    createdAt: now,
    lastSeen: now,
    userVerified: true,
    pinned: false,
    hidden: false,
    categoryId,
    founderFeeBps: 0,
    founderLockingBytecodeHex: ctx.founderLockingBytecodeHex,
    founderAddress: ctx.founderAddress,
    contractAddress,
    contractTokenAddress,
    contractBytecodeHash: permissionless ? openMintNbaBytecodeHash : '',
    initialReservoirSupply: supply.toString(),
    genesisTxId: '',
    backing: 'token',
    mintRule: permissionless ? 'permissionless' : 'managed',
    supplyMode: limited ? 'limited' : 'unlimited',
  };

  const lines = [
    `CREATE ${permissionless ? 'permissionless' : 'managed'} ${limited ? 'capped' : 'uncapped'} Token "${name}" (${ticker})`,
    '  Backing: none — no rate, no redemption, no PNV floor',
    `  Supply: ${formatUnits(supply, d)} ${ticker} (fixed at genesis, forever)`,
    keepMintingBaton
      ? '  Minting NFT: retained (future NFTs only)'
      : '  Minting NFT: not created (category final)',
  ];
  // Line order matters to readers of the text: the draw terms or the treasury come before the
  // category id in both cases.
  if (permissionless) {
    const pricePart = price === 0n ? 'free' : `${price} bits/unit → ${ctx.founderAddress}`;
    const cooldownPart = cooldown > 0 ? `, ${cooldown} block cooldown` : ', no cooldown';
    // The largest draw is formatted with the asset's decimals, whereas the price stays per atomic
    // unit.
    lines.push(`  Draw terms: ${pricePart}, max ${formatUnits(maxPerDraw, d)} per draw${cooldownPart}`);
  } else {
    lines.push(`  Treasury: ${ctx.issuerTokenAddress} (issuer key is the gate)`);
  }
  lines.push(`  Category id: ${categoryId}`);
  lines.push(permissionless ? `  Covenant: ${contractTokenAddress}` : '  Covenant: none (managed)');
  lines.push(`  Genesis input: ${categoryId}:${ctx.eligibleUtxo.vout} (${coinSats} bits)`);

  // `destinationTokenAddress` is the place to send the supply for both mint rules.
  // `contractTokenAddress` is not, since it is empty for a managed asset.
  return {
    intent,
    categoryId,
    destination: permissionless ? 'covenant' : 'issuer',
    destinationTokenAddress: permissionless ? contractTokenAddress : ctx.issuerTokenAddress,
    contractAddress,
    contractTokenAddress,
    supply,
    keepMintingBaton,
    mintingBatonOutput,
    minViableDrawUnits,
    eligibleUtxo: ctx.eligibleUtxo,
    token,
    confirmationMessage: lines.join('\n'),
    warnings,
  };
}
