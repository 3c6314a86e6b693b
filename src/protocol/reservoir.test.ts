/*
 * Checks verifyDescriptorReservoir against token coins that really sit on a test chain. Each test
 * derives the candidate addresses from a set of parameters, funds one of them with a chosen token
 * shape, and compares the verdict with what was funded. The tests share one chain and two
 * categories made in beforeAll, and coins stay in place between them, so each test varies the rate
 * or fee to get an address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../test/chain';
import { FOUNDER_HEX } from '../../test/protocol/fixtures';
import { connectTestProvider } from '../../test/protocol/electrum-provider';
import { deriveCanonicalCandidates, verifyDescriptorReservoir, type DescriptorParams } from './canonical';

// A reservoir is a minting NFT of the category with its remaining units at the derived address.
describe('verifyDescriptorReservoir on the test chain', () => {
  let tc: TestChainHandle;
  let provider: Awaited<ReturnType<typeof connectTestProvider>>;
  let category: string;
  let otherCategory: string;
  const KEY_HEX = '02' + '55'.repeat(32);

  beforeAll(async () => {
    tc = await startTestChain({ servers: 1, blocks: 110 });
    provider = await connectTestProvider(tc.urls[0]!);
    // Each genesis funding creates a new category, so the two differ. Both coins go to the
    // faucet's own address and leave the derived addresses empty.
    category = (await tc.fundToken(tc.faucet.tokenAddress, { genesis: true, amount: 1n })).token!.category;
    otherCategory = (await tc.fundToken(tc.faucet.tokenAddress, { genesis: true, amount: 1n })).token!
      .category;
    tc.chain.mine(1);
  });
  // The optional calls keep the teardown from hiding the real error when beforeAll failed before
  // assigning these.
  afterAll(async () => {
    await provider?.close();
    await tc?.close();
  });

  const params = (over: Partial<DescriptorParams> = {}): DescriptorParams => ({
    categoryId: category,
    rateSats: 100n,
    founderFeeBps: 100,
    founderLockingBytecodeHex: FOUNDER_HEX,
    ...over,
  });

  it('finds the live permissionless reservoir and its units', async () => {
    // Without a founder key in the parameters, the first candidate is the permissionless template.
    const [candidate] = deriveCanonicalCandidates(params(), 'regtest');
    await tc.fundToken(candidate!.contractTokenAddress, {
      category,
      amount: 5000n,
      nft: { capability: 'minting', commitment: '' },
    });
    tc.chain.mine(1);
    await expect(verifyDescriptorReservoir({ provider }, params())).resolves.toEqual({
      ok: true,
      template: 'permissionless',
      contractAddress: candidate!.contractAddress,
      contractTokenAddress: candidate!.contractTokenAddress,
      reservoirUnits: 5000n,
      detail:
        'Verified: the permissionless reservoir for this category is live at the derived address. The rate, fee and founder you entered reproduce it exactly.',
    });
  });

  it('finds a managed reservoir when a key is given', async () => {
    const p = params({ rateSats: 200n, founderPubKeyHex: KEY_HEX });
    // Giving the key makes the managed candidate available at index 1, after the permissionless
    // one at index 0, which stays unfunded here.
    const managed = deriveCanonicalCandidates(p, 'regtest')[1]!;
    await tc.fundToken(managed.contractTokenAddress, {
      category,
      amount: 77n,
      nft: { capability: 'minting', commitment: '' },
    });
    await expect(verifyDescriptorReservoir({ provider }, p)).resolves.toMatchObject({
      ok: true,
      template: 'managed',
      contractTokenAddress: managed.contractTokenAddress,
      reservoirUnits: 77n,
    });
  });

  // Each case has its own fee, so its own derived address.
  it.each([
    [
      'a minting NFT of another category',
      11,
      () => ({
        category: otherCategory,
        amount: 10n,
        nft: { capability: 'minting' as const, commitment: '' },
      }),
    ],
    ['units of the category without a minting NFT', 12, () => ({ category, amount: 10n })],
    [
      'an immutable NFT of the category',
      13,
      () => ({ category, amount: 10n, nft: { capability: 'none' as const, commitment: '' } }),
    ],
  ])('reports no reservoir when the derived address holds %s', async (_case, fee, token) => {
    const p = params({ founderFeeBps: fee });
    const [candidate] = deriveCanonicalCandidates(p, 'regtest');
    // The table holds functions because its rows are built while tests are collected, before
    // beforeAll has assigned category and otherCategory. Calling the function here reads the
    // assigned values.
    await tc.fundToken(candidate!.contractTokenAddress, token());
    await expect(verifyDescriptorReservoir({ provider }, p)).resolves.toEqual({
      ok: false,
      contractAddress: candidate!.contractAddress,
      contractTokenAddress: candidate!.contractTokenAddress,
      detail:
        'No reservoir for this category at the derived address. Either a parameter is wrong (rate, fee or founder bytecode), the asset is not on a canonical Tolvane template, or its reservoir has been fully drained. Nothing was registered.',
    });
  });
});
