/*
 * Checks which covenant addresses token records and typed-in parameters lead to, and how failures
 * are reported. Expected addresses come from the toolkit helper with the constructor arguments
 * spelled out, so each case pins both the template chosen and the order of its arguments. The
 * first group runs a record through the input builder and the address comparison, the second
 * derives candidates straight from parameters, and the last drives the chain check with providers
 * whose lookup rejects.
 */
import { describe, expect, it } from 'vitest';
import { CAT, FOUNDER_HEX, canonicalToken, toolkitAddresses } from '../../test/protocol/fixtures';
import { hexToBytes } from '../util/bytes';
import {
  bondingCurveFtArtifact,
  categoryBytes,
  coinMbaArtifact,
  coinMbaBytecodeHash,
  descFeeSupplyArtifact,
  escFeeSupplyArtifact,
  managedMintMbaArtifact,
  managedMintMbaBytecodeHash,
} from './artifacts';
import {
  DeriveCanonicalError,
  canonicalInputFromToken,
  deriveCanonicalCandidates,
  tokenVerification,
  verifyCanonicalContract,
  verifyDescriptorReservoir,
  type DescriptorParams,
} from './canonical';
import type { RegisteredToken } from './token';

/**
 * One prefix byte plus 32 repeated bytes makes 33, the length the managed template's key must
 * have. Cutting the first two digits off gives the 32-byte key of the refusal table.
 */
const KEY_HEX = '02' + '33'.repeat(32);
const founder = hexToBytes(FOUNDER_HEX);
const cat = categoryBytes(CAT);
/**
 * The step size is decimal text while the fees are numbers, as a record holds them; they reach the
 * constructor as 100n, 10n, 1000n and 300n.
 */
const schedule = {
  baseFeeBps: 100,
  feeStepBps: 10,
  supplyStepSize: '1000',
  boundFeeBps: 300,
} as const;

/**
 * Nothing here catches, so a record that cannot be parsed fails the test with its own error
 * instead of yielding a status.
 */
function check(token: RegisteredToken, withCurve = true) {
  return verifyCanonicalContract(canonicalInputFromToken(token, { withCurve }));
}

describe('verifyCanonicalContract', () => {
  const permissionless = toolkitAddresses(coinMbaArtifact, [cat, 100n, 100n, founder]).contractTokenAddress;

  // The curve and the schedule add further templates to try, but the permissionless one is tried
  // first and already gives the claimed address, so neither may change the verdict.
  it('finds the permissionless template first, even when the record also has a curve and a schedule', () => {
    const token = canonicalToken({
      curve: { baseRateSats: '5', incrementSats: '1' },
      feeSchedule: { direction: 'escalating', ...schedule },
      initialReservoirSupply: '1000000',
    });
    expect(check(token)).toEqual({
      status: 'canonical',
      canonicalAddress: permissionless,
      onChainAddress: permissionless,
      template: 'permissionless',
      mintRule: 'permissionless',
    });
  });

  // Only the fee changes, from 100 to 101, while the claimed address stays. The fee is a
  // constructor argument, so the derived address moves and no template or mint rule is reported.
  it('calls a fee one basis point off non-canonical and shows the address its parameters give', () => {
    const token = { ...canonicalToken(), founderFeeBps: 101 };
    const moved = toolkitAddresses(coinMbaArtifact, [cat, 100n, 101n, founder]).contractTokenAddress;
    expect(check(token)).toEqual({
      status: 'non-canonical',
      canonicalAddress: moved,
      onChainAddress: permissionless,
    });
    // Without this, the case would also pass if the fee had no effect on the address.
    expect(moved).not.toBe(permissionless);
  });

  // Used as a bigint in the expected arguments and as text in the record; both must stand for the
  // same number or the addresses differ.
  const supply = 1000000n;
  // Each row gives the template, the record's overrides, the address the toolkit derives and the
  // mint rule. The last row shows that a direction other than "escalating" is handled as
  // decreasing.
  it.each<[string, Partial<RegisteredToken>, string, string]>([
    [
      'managed',
      { founderPubKeyHex: KEY_HEX },
      toolkitAddresses(managedMintMbaArtifact, [cat, 100n, 100n, founder, hexToBytes(KEY_HEX)])
        .contractTokenAddress,
      'managed',
    ],
    [
      'dynamic',
      { curve: { baseRateSats: '5', incrementSats: '2' } },
      toolkitAddresses(bondingCurveFtArtifact, [cat, supply, 5n, 2n, 100n, founder]).contractTokenAddress,
      'permissionless',
    ],
    [
      'escalating-fee',
      { feeSchedule: { direction: 'escalating', ...schedule } },
      toolkitAddresses(escFeeSupplyArtifact, [cat, 100n, supply, 100n, 10n, 1000n, 300n, founder])
        .contractTokenAddress,
      'permissionless',
    ],
    [
      'decreasing-fee',
      { feeSchedule: { direction: 'decreasing', ...schedule } },
      toolkitAddresses(descFeeSupplyArtifact, [cat, 100n, supply, 100n, 10n, 1000n, 300n, founder])
        .contractTokenAddress,
      'permissionless',
    ],
    [
      'decreasing-fee',
      { feeSchedule: { direction: 'sideways' as 'decreasing', ...schedule } },
      toolkitAddresses(descFeeSupplyArtifact, [cat, 100n, supply, 100n, 10n, 1000n, 300n, founder])
        .contractTokenAddress,
      'permissionless',
    ],
  ])('recognises the %s template', (template, over, address, mintRule) => {
    // The supply and address follow the spread, so they win over the row's overrides. Since the
    // claimed address belongs to the row's template, the permissionless try before it has to miss.
    const token = canonicalToken({
      ...over,
      initialReservoirSupply: supply.toString(),
      contractTokenAddress: address,
    });
    expect(check(token)).toMatchObject({
      status: 'canonical',
      canonicalAddress: address,
      template,
      mintRule,
    });
  });

  // The expected address uses a supply of 0n and the record does not override its supply, so the
  // first assertion also relies on the fixture's default being zero.
  it('does not try the curve where a planner leaves it out', () => {
    const address = toolkitAddresses(bondingCurveFtArtifact, [
      cat,
      0n,
      5n,
      2n,
      100n,
      founder,
    ]).contractTokenAddress;
    const token = canonicalToken({
      curve: { baseRateSats: '5', incrementSats: '2' },
      contractTokenAddress: address,
    });
    expect(check(token, true).status).toBe('canonical');
    // Leaving the curve out of the input removes the one template that gives this address, so the
    // same record changes its verdict.
    expect(check(token, false).status).toBe('non-canonical');
  });

  // The first row fails while decoding hex, the second while parsing the supply; both errors must
  // end up as a status, not as an exception.
  it.each<[string, Partial<RegisteredToken>]>([
    ['bad founder hex', { founderLockingBytecodeHex: 'zz' }],
    [
      'a curve over a supply that is not a whole number',
      { curve: { baseRateSats: '5', incrementSats: '1' }, initialReservoirSupply: 'lots' },
    ],
  ])('reports %s as unverified to planners', (_case, over) => {
    // The curve has to be switched on for the second row, because that branch is what reads its
    // supply.
    expect(tokenVerification({ ...canonicalToken(), ...over }, { withCurve: true })).toBe('unverified');
  });
});

describe('deriveCanonicalCandidates', () => {
  // The fee of 500 is the highest one accepted, so the successful cases cover the upper bound that
  // the 501 row below steps over.
  const params: DescriptorParams = {
    categoryId: CAT,
    rateSats: 100n,
    founderFeeBps: 500,
    founderLockingBytecodeHex: FOUNDER_HEX,
  };

  // Array equality also checks length and order: a key adds a candidate at the end and leaves the
  // first unchanged.
  it('gives the permissionless candidate alone without a key, and the managed one after it with a key', () => {
    const plain = toolkitAddresses(coinMbaArtifact, [cat, 100n, 500n, founder]);
    expect(deriveCanonicalCandidates(params, 'chipnet')).toEqual([
      { template: 'permissionless', ...plain, bytecodeHash: coinMbaBytecodeHash },
    ]);
    const managed = toolkitAddresses(managedMintMbaArtifact, [cat, 100n, 500n, founder, hexToBytes(KEY_HEX)]);
    expect(deriveCanonicalCandidates({ ...params, founderPubKeyHex: KEY_HEX }, 'chipnet')).toEqual([
      { template: 'permissionless', ...plain, bytecodeHash: coinMbaBytecodeHash },
      { template: 'managed', ...managed, bytecodeHash: managedMintMbaBytecodeHash },
    ]);
  });

  // Each row spoils one field of otherwise valid parameters, so the message shows which check
  // refused. Slicing two hex digits removes one byte: 25 becomes 24 for the script, 33 becomes 32
  // for the key.
  it.each<[string, Partial<DescriptorParams>, string]>([
    ['a short category', { categoryId: 'ab' }, 'categoryId must be 64 hex characters (the genesis txid)'],
    ['a rate of 0', { rateSats: 0n }, 'rateSats must be > 0, got 0'],
    ['a fee of 501', { founderFeeBps: 501 }, 'founderFeeBps must be 0..500, got 501'],
    ['a negative fee', { founderFeeBps: -1 }, 'founderFeeBps must be 0..500, got -1'],
    [
      'founder bytes that are not hex',
      { founderLockingBytecodeHex: 'xyz0' },
      'founderLockingBytecodeHex is not valid hex',
    ],
    [
      'a 24-byte founder script',
      { founderLockingBytecodeHex: FOUNDER_HEX.slice(2) },
      'founderLockingBytecode must be 25 bytes (P2PKH), got 24',
    ],
    ['a key that is not hex', { founderPubKeyHex: 'nothex' }, 'founderPubKeyHex is not valid hex'],
    [
      'a 32-byte key',
      { founderPubKeyHex: KEY_HEX.slice(2) },
      'founderPubKey must be a 33-byte compressed key, got 32',
    ],
  ])('refuses %s', (_case, over, message) => {
    // Wrapped in a function because toThrow has to make the call itself; it runs twice, once for
    // the error class and once for the message.
    const attempt = () => deriveCanonicalCandidates({ ...params, ...over }, 'chipnet');
    expect(attempt).toThrow(DeriveCanonicalError);
    expect(attempt).toThrow(message);
  });
});

describe('verifyDescriptorReservoir without a reachable chain', () => {
  // These parameters are valid, so the second case gets past derivation and reaches the lookup.
  const params: DescriptorParams = {
    categoryId: CAT,
    rateSats: 100n,
    founderFeeBps: 100,
    founderLockingBytecodeHex: FOUNDER_HEX,
  };

  it('turns parameters that derive nothing into a readable refusal', async () => {
    const provider = {
      network: 'chipnet' as const,
      // If the lookup were made, this text would show up in the detail and the comparison would
      // fail, which proves that validation comes first.
      getUtxos: () => Promise.reject(new Error('must not be asked')),
    };
    await expect(verifyDescriptorReservoir({ provider }, { ...params, rateSats: -5n })).resolves.toEqual({
      ok: false,
      contractAddress: '',
      contractTokenAddress: '',
      detail: 'rateSats must be > 0, got -5',
    });
  });

  it('says when the network could not be asked', async () => {
    const provider = {
      network: 'chipnet' as const,
      // The provider's own message must survive at the end of the detail shown to the user.
      getUtxos: () => Promise.reject(new Error('socket closed')),
    };
    // Both addresses are blank even though derivation succeeded, because nothing was confirmed
    // about them.
    await expect(verifyDescriptorReservoir({ provider }, params)).resolves.toEqual({
      ok: false,
      contractAddress: '',
      contractTokenAddress: '',
      detail: 'Could not reach the network to check the derived address: socket closed',
    });
  });
});
