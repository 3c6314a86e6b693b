/*
 * Pins the exact results of the genesis helpers and of the two planners: commitment bytes, script
 * numbers, contract addresses, warning codes, refusal messages and confirmation text. `backed` and
 * `nba` hold a valid set of terms, and a case overrides just the fields it is about, so a refusal
 * can be traced to that change. Expected addresses come from `toolkitAddresses`, called with the
 * constructor arguments spelled out in order, so a swapped or missing argument in a planner shows
 * up as a different address. `caught` returns the thrown error, which lets one case check its
 * class, code and message together.
 */
import { describe, expect, it } from 'vitest';
import { FOUNDER_HEX, coin, p2pkhAddress, toolkitAddresses } from '../../test/protocol/fixtures';
import { hexToBytes } from '../util/bytes';
import {
  adjustableFeeCappedArtifact,
  categoryBytes,
  coinMbaArtifact,
  coinMbaBytecodeHash,
  contractTokenAddressFor,
  openMintNbaArtifact,
  openMintNbaBytecodeHash,
} from './artifacts';
import {
  computeGenesisPlan,
  computeNbaGenesisPlan,
  decodeScriptNumberHex,
  encodeMetadataCommitment,
  minViableClaimUnits,
  scriptNumberHex,
  splitWholeUnitRate,
  type GenesisIntent,
  type NbaGenesisIntent,
} from './genesis';
import {
  GenesisPlanError,
  InvalidMetadataError,
  MetadataCommitmentError,
  NbaGenesisPlanError,
} from './planning';

/**
 * Both addresses are built from the same byte. The flag on the second gives the token-aware form,
 * which a managed asset needs for its issuer; the plain form is refused there, as the last case
 * shows.
 */
const FOUNDER = p2pkhAddress(0x11);
const ISSUER = p2pkhAddress(0x11, true);
/**
 * 10,000 sats is enough to stay clear of the thin-funding warning, and output 0 is the only index
 * a genesis input may have. Cases that want either problem pass their own numbers.
 */
const genesisCoin = (sats = 10_000n, vout = 0) => coin(sats, { vout });

/**
 * The defaults give 10 sats × 10^2 = 1000 sats per whole unit, a standard tier, so they raise no
 * warning by themselves. Name and ticker carry spaces on purpose: the expected values show them
 * trimmed. The spread comes last, so a field in `intent` replaces its default.
 */
function backed(intent: Partial<GenesisIntent> = {}, eligibleUtxo = genesisCoin()) {
  return computeGenesisPlan(
    { name: ' Capped ', ticker: ' CAP ', rateSats: 10n, founderFeeBps: 100, decimals: 2, ...intent },
    {
      eligibleUtxo,
      founderLockingBytecodeHex: FOUNDER_HEX,
      founderAddress: FOUNDER,
      network: 'chipnet',
      now: 5,
    },
  );
}

/**
 * The default asset is permissionless and unlimited with no price, cap or cooldown, so the
 * draw-term checks run for a case unless it switches `mintRule` to managed. `supply` is left out
 * too, which makes the planner fall back to its own default.
 */
function nba(intent: Partial<NbaGenesisIntent> = {}, eligibleUtxo = genesisCoin()) {
  return computeNbaGenesisPlan(
    { name: 'Tap', ticker: 'TAP', mintRule: 'permissionless', supplyMode: 'unlimited', ...intent },
    {
      eligibleUtxo,
      founderLockingBytecodeHex: FOUNDER_HEX,
      founderAddress: FOUNDER,
      issuerTokenAddress: ISSUER,
      network: 'chipnet',
      now: 5,
    },
  );
}

/**
 * Needed because `toThrow` alone would not let a case look at `code` and the error class in one
 * go.
 */
function caught(f: () => unknown): Error {
  try {
    f();
  } catch (e) {
    // The cast is not checked at run time; callers follow it with `toBeInstanceOf` or
    // `toMatchObject`.
    return e as Error;
  }
  // Stands after the try block, so it is not swallowed by the catch above: if `f` returns
  // normally, this error leaves the helper and fails the test.
  throw new Error('no error');
}

describe('encodeMetadataCommitment', () => {
  // The first row reads as 44, 01, decimals 02, class 23, then 434150 for CAP: 7 bytes, followed
  // by 33 zero bytes (66 digits) to reach 40. The last row has a 12-character ticker once trimmed,
  // the longest allowed, so 16 bytes are used and 24 zero bytes remain.
  it.each<[string, number, string, string]>([
    ['CAP', 2, 'PTU', '44010223434150' + '0'.repeat(66)],
    ['ASM', 0, 'DEA', '4401001141534d' + '0'.repeat(66)],
    ['  ABCDEFGHIJKL ', 18, 'MTL', '44011222' + Buffer.from('ABCDEFGHIJKL').toString('hex') + '0'.repeat(48)],
  ])('lays out (%s, %s, %s)', (ticker, decimals, cls, hex) => {
    expect(encodeMetadataCommitment(ticker, decimals, cls)).toBe(hex);
  });

  // The rows sit on the edges of the checks: a ticker of spaces is empty after trimming and gets
  // the character error, 13 characters is one too many, 19 is one past the decimals range and 1.5
  // is inside it but not whole. `toString` exists on every plain object through its prototype, so
  // it proves that only own keys count as asset classes.
  it.each<[string, number, string, string, string]>([
    [
      'CAFÉ',
      0,
      'DEA',
      'ticker-non-ascii',
      'Ticker "CAFÉ" has non-printable or non-ASCII characters; use ASCII only in the on-chain commitment.',
    ],
    [
      '   ',
      0,
      'DEA',
      'ticker-non-ascii',
      'Ticker "" has non-printable or non-ASCII characters; use ASCII only in the on-chain commitment.',
    ],
    ['ABCDEFGHIJKLM', 0, 'DEA', 'ticker-too-long', 'Ticker "ABCDEFGHIJKLM" is 13 bytes; max 12.'],
    ['CAP', 19, 'DEA', 'decimals-out-of-range', 'Decimals 19 out of range [0, 18].'],
    ['CAP', 1.5, 'DEA', 'decimals-out-of-range', 'Decimals 1.5 out of range [0, 18].'],
    ['CAP', 0, 'XYZ', 'unknown-class', 'Unknown asset class "XYZ".'],
    ['CAP', 0, 'toString', 'unknown-class', 'Unknown asset class "toString".'],
  ])('refuses (%s, %s, %s)', (ticker, decimals, cls, code, message) => {
    const e = caught(() => encodeMetadataCommitment(ticker, decimals, cls));
    expect(e).toBeInstanceOf(MetadataCommitmentError);
    expect(e).toMatchObject({ code });
    expect(e.message).toBe(message);
  });
});

describe('small conversions', () => {
  // Zeros are moved into decimals until two are used or the last digit is not zero: 1000 stops at
  // 10 because two decimals are reached, while 1010 stops at 101 after one.
  it.each<[bigint, bigint, number]>([
    [1000n, 10n, 2],
    [1010n, 101n, 1],
    [1001n, 1001n, 0],
    [5n, 5n, 0],
  ])('splits the whole-unit rate %s', (whole, atomic, decimals) => {
    expect(splitWholeUnitRate(whole)).toEqual({ atomicRateSats: atomic, decimals });
  });

  it('refuses a whole-unit rate of 0', () => {
    expect(() => splitWholeUnitRate(0n)).toThrow(
      new InvalidMetadataError('whole-unit rate must be > 0, got 0'),
    );
  });

  // With no fee only the token output counts: at 1 sat per unit it takes 675 units. With a fee of
  // 100 bps at rate 1000, the fee on 54 units is 540 sats and on 55 units 550, so 55 is the first
  // to reach the 546 dust limit. At rate 10,000 one unit already covers the token output.
  it.each<[bigint, number, bigint]>([
    [100n, 100, 546n],
    [1000n, 100, 55n],
    [1000n, 0, 1n],
    [1n, 0, 675n],
    [10_000n, 0, 1n],
  ])('the minimum viable claim at rate %s and %s bps is %s', (rate, bps, units) => {
    expect(minViableClaimUnits(rate, bps)).toBe(units);
  });

  // The values surround the sign bit. 128 is 80 in hex, which would read as negative, so a 00 byte
  // follows; −128 gets an 80 byte instead. 32767 fits in two bytes because its top byte is 7f. 500
  // is 01f4, written low byte first as f401.
  it.each<[bigint, string]>([
    [0n, ''],
    [100n, '64'],
    [128n, '8000'],
    [-1n, '81'],
    [250n, 'fa00'],
    [500n, 'f401'],
    [-128n, '8080'],
    [-255n, 'ff80'],
    [32767n, 'ff7f'],
    [65536n, '000001'],
  ])('writes %s as the script number %s and reads it back', (n, hex) => {
    expect(scriptNumberHex(n)).toBe(hex);
    // The round trip guards against the writer and the reader agreeing with the table in one
    // direction only.
    expect(decodeScriptNumberHex(hex)).toBe(n);
  });

  it('reads an absent script number as 0 and refuses text that is not hex', () => {
    expect(decodeScriptNumberHex(undefined)).toBe(0n);
    expect(() => decodeScriptNumberHex('zz')).toThrow();
    expect(() => decodeScriptNumberHex('f4 1')).toThrow();
  });
});

describe('computeGenesisPlan', () => {
  it('derives the reservoir offline for the network, records the token and writes the commitment', () => {
    // The coin is kept in a variable because its txid is both the category in the expected
    // arguments and part of the text below. 2000 sats is chosen to fall under the funding
    // threshold.
    const utxo = genesisCoin(2000n);
    const p = backed({ assetClass: 'PTU', reservoirSupply: 1_000_000n }, utxo);
    // The order is category, atomic rate, fee in bps, founder locking bytecode. The rate is the
    // atomic 10, not the 1000 per whole unit.
    const expected = toolkitAddresses(coinMbaArtifact, [
      categoryBytes(utxo.txid),
      10n,
      100n,
      hexToBytes(FOUNDER_HEX),
    ]);
    expect(p.contractTokenAddress).toBe(expected.contractTokenAddress);
    expect(p.contractAddress).toBe(expected.contractAddress);
    expect(p.metadataCommitmentHex).toBe('44010223434150' + '0'.repeat(66));
    // At 10 sats per unit the token output needs 68 units, but a 1% fee reaches 546 sats only at
    // 5460 units, so the fee decides. With two decimals the text shows this as 54.60.
    expect(p.minViableClaimUnits).toBe(minViableClaimUnits(10n, 100));
    // Compares the whole record, so a field added to the token has to be added here as well. The
    // supply is stored as a decimal string, both times come from the `now` of 5, and the genesis
    // transaction id is still empty at planning time.
    expect(p.token).toEqual({
      id: utxo.txid,
      tier: 'A',
      name: 'Capped',
      ticker: 'CAP',
      rateSats: 10n,
      decimals: 2,
      createdAt: 5,
      lastSeen: 5,
      userVerified: true,
      pinned: false,
      hidden: false,
      categoryId: utxo.txid,
      founderFeeBps: 100,
      founderLockingBytecodeHex: FOUNDER_HEX,
      founderAddress: FOUNDER,
      contractAddress: expected.contractAddress,
      contractTokenAddress: expected.contractTokenAddress,
      contractBytecodeHash: coinMbaBytecodeHash,
      initialReservoirSupply: '1000000',
      genesisTxId: '',
    });
    expect(p.warnings.map((w) => w.code)).toEqual(['thin-genesis-funding']);
    // Split into lines so that a failure points at one of them. The supply of 1,000,000 atomic
    // units appears as 10000.00 because of the two decimals.
    expect(p.confirmationMessage.split('\n')).toEqual([
      'CREATE DEA "Capped" (CAP)',
      '  Rate: 1000 sats / CAP (divisible to 2 dp — atomic 10 sats × 10^2, FIXED forever)',
      `  Founder fee: 100 bps → ${FOUNDER}`,
      '  Reservoir supply: 10000.00 CAP',
      `  Category id: ${utxo.txid}`,
      `  Contract: ${expected.contractTokenAddress}`,
      `  Minimum viable claim: ${(Number(p.minViableClaimUnits) / 100).toFixed(2)} CAP`,
      `  Genesis input: ${utxo.txid}:0 (2000 sats)`,
    ]);
  });

  it('writes the addresses in the form of the network passed', () => {
    const utxo = genesisCoin();
    // Called directly because `backed` fixes the network to chipnet. `now` is left out as well, so
    // this plan takes its times from the clock, and the case checks none of them.
    const p = computeGenesisPlan(
      { name: 'R', ticker: 'R', rateSats: 1000n, founderFeeBps: 0 },
      {
        eligibleUtxo: utxo,
        founderLockingBytecodeHex: FOUNDER_HEX,
        founderAddress: FOUNDER,
        network: 'regtest',
      },
    );
    expect(p.contractTokenAddress).toBe(
      contractTokenAddressFor(
        coinMbaArtifact,
        [categoryBytes(utxo.txid), 1000n, 0n, hexToBytes(FOUNDER_HEX)],
        'regtest',
      ),
    );
    expect(p.contractTokenAddress.startsWith('bchreg:')).toBe(true);
    expect(p.confirmationMessage).toContain('  Rate: 1000 sats / R (whole units, FIXED forever)');
    // The line break straight after the amount shows that a zero fee names no founder address.
    expect(p.confirmationMessage).toContain('  Founder fee: 0 bps\n');
  });

  it('warns about an off-tier rate, listing the tiers', () => {
    const p = backed({ rateSats: 1001n, decimals: 0 });
    // 1001 with no decimals is the whole-unit rate itself and matches no tier. The counterpart
    // below, 10 × 10^2 = 1000, does match and leaves the list empty.
    expect(p.warnings[0]!.message).toContain(
      '(1000, 10000, 100000, 1000000, 10000000, 100000000, 1000000000)',
    );
    expect(backed({ rateSats: 10n, decimals: 2 }).warnings).toEqual([]);
  });

  it('makes no commitment for an adjustable fee, whose contract is the adjustable covenant', () => {
    const key = '02' + '33'.repeat(32);
    const utxo = genesisCoin();
    // The asset class is given, so the missing commitment can only come from the adjustable fee.
    // The starting fee stays at the default 100, below the cap of 300.
    const p = backed({ assetClass: 'DEA', adjustableFee: { maxFeeBps: 300, founderPubKeyHex: key } }, utxo);
    expect(p.metadataCommitmentHex).toBeUndefined();
    expect(p.token.contractBytecodeHash).toBe(coinMbaBytecodeHash);
    expect(p.token.adjustableFee).toEqual({ maxFeeBps: 300, founderPubKeyHex: key });
    // The covenant takes the cap of 300 in third place, not the starting fee of 100, and the
    // founder's key comes before the locking bytecode.
    expect(p.contractTokenAddress).toBe(
      toolkitAddresses(adjustableFeeCappedArtifact, [
        categoryBytes(utxo.txid),
        10n,
        300n,
        hexToBytes(key),
        hexToBytes(FOUNDER_HEX),
      ]).contractTokenAddress,
    );
  });

  it('only skips the commitment for a ticker the commitment cannot hold', () => {
    // Thirteen characters is one more than the commitment can store, yet the plan is still
    // returned: the encoder's error becomes a warning.
    const p = backed({ ticker: 'ABCDEFGHIJKLM', assetClass: 'DEA' });
    expect(p.metadataCommitmentHex).toBeUndefined();
    expect(p.warnings.map((w) => w.code)).toContain('metadata-commitment-skipped');
  });

  // A row holds the case name, the changed terms, the coin, the code and the message. Most rows
  // change one thing; the fee-above-cap row relies on the default fee of 100 against a cap of 50,
  // and the short key has 32 bytes instead of 33.
  it.each<[string, Partial<GenesisIntent>, ReturnType<typeof genesisCoin> | undefined, string, string]>([
    ['no name', { name: ' ' }, undefined, 'invalid-name', 'Asset name is required'],
    ['no ticker', { ticker: '' }, undefined, 'invalid-name', 'Ticker is required'],
    ['a rate of 0', { rateSats: 0n }, undefined, 'invalid-rate', 'rateSats must be > 0, got 0'],
    [
      'a fee above 500',
      { founderFeeBps: 501 },
      undefined,
      'invalid-fee',
      'founderFeeBps must be 0..500, got 501',
    ],
    ['a supply of 0', { reservoirSupply: 0n }, undefined, 'invalid-reservoir', 'reservoirSupply must be > 0'],
    [
      'a token coin',
      {},
      coin(5000n, { token: { category: 'aa'.repeat(32), amount: 1n } }),
      'ineligible-utxo',
      'Genesis input must be a plain BCH UTXO (no token)',
    ],
    [
      'a coin at output 1',
      {},
      genesisCoin(5000n, 1),
      'ineligible-utxo',
      'Genesis input must have output index 0 (CashTokens rule); got vout=1. Consolidate/split a UTXO to position 0 first.',
    ],
    [
      'a cap above 500',
      { adjustableFee: { maxFeeBps: 600, founderPubKeyHex: '02'.repeat(33) } },
      undefined,
      'invalid-fee',
      'adjustableFee.maxFeeBps must be 0..500, got 600',
    ],
    [
      'a fee above its cap',
      { adjustableFee: { maxFeeBps: 50, founderPubKeyHex: '02'.repeat(33) } },
      undefined,
      'invalid-fee',
      'starting fee 100 bps exceeds cap 50 bps',
    ],
    [
      'a short key',
      { adjustableFee: { maxFeeBps: 300, founderPubKeyHex: '02'.repeat(32) } },
      undefined,
      'invalid-fee',
      'adjustableFee.founderPubKeyHex must be a 33-byte compressed pubkey (66 hex chars), got 64',
    ],
  ])('refuses %s', (_case, intent, utxo, code, message) => {
    // An `undefined` coin triggers the default parameter of `backed`, so those rows run with a
    // valid genesis coin.
    const e = caught(() => backed(intent, utxo));
    expect(e).toBeInstanceOf(GenesisPlanError);
    expect(e).toMatchObject({ code, message });
  });

  it('reports a derivation failure with its reason', () => {
    // The locking bytecode is not hex, so parsing it throws while the arguments are being
    // prepared; the planner must wrap that error and keep its text.
    const e = caught(() =>
      computeGenesisPlan(
        { name: 'X', ticker: 'X', rateSats: 1n, founderFeeBps: 0 },
        {
          eligibleUtxo: genesisCoin(),
          founderLockingBytecodeHex: 'zz',
          founderAddress: FOUNDER,
          network: 'chipnet',
        },
      ),
    );
    expect(e).toMatchObject({
      code: 'address-derivation-failed',
      message: 'Failed to derive contract address: invalid hex character',
    });
  });
});

describe('computeNbaGenesisPlan', () => {
  it('plans a permissionless uncapped draw covenant that keeps the minting NFT beside its supply', () => {
    const utxo = genesisCoin();
    const p = nba({ pricePerUnitSats: 100n, maxUnitsPerDraw: 50n, cooldownBlocks: 6, supply: 1000n }, utxo);
    // The order is category, price, largest draw, cooldown, founder locking bytecode.
    const expected = toolkitAddresses(openMintNbaArtifact, [
      categoryBytes(utxo.txid),
      100n,
      50n,
      6n,
      hexToBytes(FOUNDER_HEX),
    ]);
    // At 100 sats per unit, five units pay 500 and six pay 600, so six is the first draw whose
    // payment reaches 546.
    expect(p).toMatchObject({
      destination: 'covenant',
      destinationTokenAddress: expected.contractTokenAddress,
      contractTokenAddress: expected.contractTokenAddress,
      supply: 1000n,
      keepMintingBaton: true,
      mintingBatonOutput: 'with-supply',
      minViableDrawUnits: 6n,
    });
    expect(p.token).toMatchObject({
      rateSats: 0n,
      backing: 'token',
      mintRule: 'permissionless',
      supplyMode: 'unlimited',
      founderFeeBps: 0,
      contractBytecodeHash: openMintNbaBytecodeHash,
    });
    // The exact list also proves what is absent: a price and a cooldown are set, so there is no
    // free-tap warning, and the coin is large enough.
    expect(p.warnings.map((w) => w.code)).toEqual(['nba-unlimited-is-a-reservoir', 'nba-no-backing']);
    expect(p.confirmationMessage.split('\n')).toEqual([
      'CREATE permissionless uncapped Token "Tap" (TAP)',
      '  Backing: none — no rate, no redemption, no PNV floor',
      '  Supply: 1000 TAP (fixed at genesis, forever)',
      '  Minting NFT: retained (future NFTs only)',
      `  Draw terms: 100 bits/unit → ${FOUNDER}, max 50 per draw, 6 block cooldown`,
      `  Category id: ${utxo.txid}`,
      `  Covenant: ${expected.contractTokenAddress}`,
      `  Genesis input: ${utxo.txid}:0 (10000 bits)`,
    ]);
  });

  it('warns about a free tap without cooldown', () => {
    // No price means no payment output that has to reach dust, so a single unit is a viable draw.
    const p = nba({ supply: 100n });
    expect(p.minViableDrawUnits).toBe(1n);
    expect(p.warnings.map((w) => w.code)).toContain('nba-free-tap-no-cooldown');
  });

  it('gives a managed uncapped supply to the issuer with the minting NFT in an output of its own', () => {
    // No supply is passed, so the expected 10^18 is the planner's default. The contract fields are
    // empty because no covenant is derived for a managed asset.
    const p = nba({ mintRule: 'managed' });
    expect(p).toMatchObject({
      destination: 'issuer',
      destinationTokenAddress: ISSUER,
      contractAddress: '',
      contractTokenAddress: '',
      supply: 10n ** 18n,
      mintingBatonOutput: 'own-output',
    });
    expect(p.token.contractBytecodeHash).toBe('');
    const lines = p.confirmationMessage.split('\n');
    expect(lines).toContain(`  Treasury: ${ISSUER} (issuer key is the gate)`);
    expect(lines).toContain('  Covenant: none (managed)');
  });

  it('keeps no minting NFT for a limited supply, up to the fungible ceiling', () => {
    // This is 2^63 − 1, the largest amount accepted; the refusal table below uses the next number
    // up.
    const p = nba({ supplyMode: 'limited', supply: 9223372036854775807n, mintRule: 'managed' });
    expect([p.keepMintingBaton, p.mintingBatonOutput]).toEqual([false, 'none']);
    // The limited-supply warning is pushed before the others, which is why index 0 is enough.
    expect(p.warnings[0]!.code).toBe('nba-cap-is-final');
    expect(p.confirmationMessage).toContain('  Minting NFT: not created (category final)');
    expect(p.confirmationMessage.split('\n')[0]).toBe('CREATE managed capped Token "Tap" (TAP)');
  });

  // The limited row without a cap must fail instead of taking the default supply. The draw cap of
  // 11 is compared with the supply of 10 in the same row, and 65536 is one past the longest
  // cooldown.
  it.each<[string, Partial<NbaGenesisIntent>, string, string]>([
    ['no name', { name: '' }, 'invalid-name', 'Asset name is required'],
    [
      'a limited supply without a cap',
      { supplyMode: 'limited' },
      'invalid-supply',
      'A limited-supply asset must declare its cap — that number is minted at genesis and can never grow.',
    ],
    ['a supply of 0', { supply: 0n }, 'invalid-supply', 'supply must be > 0'],
    [
      'a supply above the fungible ceiling',
      { supplyMode: 'limited', supply: 9223372036854775808n },
      'invalid-supply',
      'supply 9223372036854775808 exceeds the CashTokens fungible ceiling (9223372036854775807).',
    ],
    [
      'a negative price',
      { pricePerUnitSats: -1n },
      'invalid-draw-terms',
      'pricePerUnitSats cannot be negative',
    ],
    [
      'a draw cap above the supply',
      { supply: 10n, maxUnitsPerDraw: 11n },
      'invalid-draw-terms',
      'maxUnitsPerDraw must be in 1..10, got 11',
    ],
    [
      'a fractional cooldown',
      { cooldownBlocks: 1.5 },
      'invalid-draw-terms',
      'cooldownBlocks must be a non-negative integer',
    ],
    [
      'a cooldown longer than a relative lock holds',
      { cooldownBlocks: 65536 },
      'invalid-draw-terms',
      'cooldownBlocks must be at most 65535 (the longest relative lock in blocks), got 65536',
    ],
  ])('refuses %s', (_case, intent, code, message) => {
    const e = caught(() => nba(intent));
    expect(e).toBeInstanceOf(NbaGenesisPlanError);
    expect(e).toMatchObject({ code, message });
  });

  it('refuses a genesis coin at output 1 and an issuer address that is not token-aware', () => {
    expect(caught(() => nba({}, genesisCoin(5000n, 1)))).toMatchObject({ code: 'ineligible-utxo' });
    // Calls the planner directly because `nba` fixes the issuer address. The asset must be managed
    // here, since the issuer address is only checked for that mint rule.
    const e = caught(() =>
      computeNbaGenesisPlan(
        { name: 'M', ticker: 'M', mintRule: 'managed', supplyMode: 'unlimited' },
        {
          eligibleUtxo: genesisCoin(),
          founderLockingBytecodeHex: FOUNDER_HEX,
          founderAddress: FOUNDER,
          issuerTokenAddress: FOUNDER,
          network: 'chipnet',
        },
      ),
    );
    expect(e).toMatchObject({ code: 'invalid-recipient' });
  });
});
