// Reservoir spends broadcast to the loopback test chain, which applies a node's full rules
// (relative lock times included, which a VM evaluation alone cannot judge).
import { Contract, MockNetworkProvider } from 'cashscript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  categoryBytes,
  coinMbaArtifact,
  contractTokenAddressFor,
  openMintNbaArtifact,
  type ContractArtifact,
} from '../../protocol/artifacts';
import {
  ChainRejectError,
  lockingBytecodeOfAddress,
  startTestChain,
  type TestChainHandle,
} from '../../../test/chain';
import { testKey } from '../../../test/covenant-fixtures';
import { buildReservoirSpend, spender } from '../../../test/reservoir-spend';
import type { Artifact, ConstructorArgument } from 'cashscript';

const provider = new MockNetworkProvider();
const founder = testKey('founder');
const recipient = testKey('recipient');
const SUPPLY = 1_000_000n;
const minting = { capability: 'minting', commitment: '' } as const;
/** A backed reservoir with the 40-byte metadata commitment, which every claim copies across. */
const withMetadata = { capability: 'minting', commitment: 'ab'.repeat(40) } as const;

let tc: TestChainHandle;
beforeAll(async () => {
  tc = await startTestChain({ servers: 0, blocks: 120 });
});
afterAll(async () => {
  await tc.close();
});

/** A new category whose whole supply sits in a reservoir at the offline-derived address, mined. */
async function openReservoir(
  artifact: ContractArtifact,
  args: (category: Uint8Array) => ConstructorArgument[],
  nft: { capability: 'minting'; commitment: string } = minting,
) {
  // The category has to exist before the covenant does: its bytes are a constructor argument, and
  // the arguments decide the address. This genesis output creates it with a single unit, while the
  // `SUPPLY` units go to the reservoir through `fundToken`.
  const genesis = await tc.fundLockingBytecode(spender.lockingBytecode, 1000n, { genesis: true, amount: 1n });
  const category = genesis.token!.category;
  const constructorArgs = args(categoryBytes(category));
  const address = contractTokenAddressFor(artifact, constructorArgs, 'regtest');
  const reservoir = await tc.fundToken(address, { category, amount: SUPPLY, nft });
  // This block gives the reservoir its first confirmation. The cooldown test counts from it, so
  // mining more or fewer blocks here would shift its boundary.
  tc.chain.mine(1);
  const contract = new Contract(artifact as unknown as Artifact, constructorArgs, {
    provider,
    addressType: 'p2sh32',
  });
  return { category, address, reservoir, contract };
}

describe('reservoirs on the test chain', () => {
  it('accepts a CoinMBA claim from the address derived offline', async () => {
    const { category, address, reservoir, contract } = await openReservoir(
      coinMbaArtifact,
      (c) => [c, 1000n, 100n, founder.lockingBytecode],
      withMetadata,
    );
    const funding = await tc.fundLockingBytecode(spender.lockingBytecode, 200_000_000n);
    tc.chain.mine(1);
    // 55 units at 1000 sats each make the payout value of 55,000, and 100 bps of that is the 550
    // sats paid to the founder. The other 999,945 units return to the reservoir.
    const builder = buildReservoirSpend({
      provider,
      category,
      reservoirAddress: address,
      unlocker: contract.unlock.claim!(55n, recipient.lockingBytecode),
      reservoir: { amount: SUPPLY, nft: withMetadata, outpoint: reservoir },
      back: { amount: SUPPLY - 55n },
      units: { amount: 55n, value: 55_000n, to: recipient.lockingBytecode },
      fee: { value: 550n, to: founder.lockingBytecode },
      funding,
    });
    const txid = tc.chain.submit(builder.build());
    tc.chain.mine(1);
    // Exactly one coin must be left at the address, output 0 of this spend, which shows both that
    // the old reservoir was consumed and that the new one landed at the same address.
    const back = tc.chain.utxosByLockingBytecode(lockingBytecodeOfAddress(address));
    expect(back.map((u) => [u.txid, u.vout])).toEqual([[txid, 0]]);
    expect(back[0]!.token?.nft).toEqual(withMetadata);
  });

  it('holds a draw back until the reservoir is as old as the cooldown', async () => {
    const { category, address, reservoir, contract } = await openReservoir(openMintNbaArtifact, (c) => [
      c,
      10n,
      100n,
      6n,
      founder.lockingBytecode,
    ]);
    const funding = await tc.fundLockingBytecode(spender.lockingBytecode, 200_000_000n);
    tc.chain.mine(4); // the reservoir now has 5 confirmations: a spend in the next block is 5 blocks old
    // The sequence of 6 on the reservoir input is a relative lock of six blocks, matching the `6n`
    // given to the constructor. The founder's 550 sats are 55 units at the `10n` argument.
    const builder = buildReservoirSpend({
      provider,
      category,
      reservoirAddress: address,
      unlocker: contract.unlock.draw!(55n, recipient.lockingBytecode),
      reservoir: { amount: SUPPLY, nft: minting, sequence: 6, outpoint: reservoir },
      back: { amount: SUPPLY - 55n },
      units: { amount: 55n, value: 1000n, to: recipient.lockingBytecode },
      fee: { value: 550n, to: founder.lockingBytecode },
      funding,
    });
    // The transaction is built once and submitted twice, so the block mined in between is the sole
    // difference between refusal and acceptance.
    const hex = builder.build();
    let refusal: unknown;
    try {
      tc.chain.submit(hex);
    } catch (e) {
      refusal = e;
    }
    // Had `submit` not thrown, `refusal` would still be undefined and fail here. The code checked
    // next tells a relative lock refusal from a script failure.
    expect(refusal).toBeInstanceOf(ChainRejectError);
    expect((refusal as ChainRejectError).code).toBe('non-BIP68-final');

    // A sixth confirmation puts the next block six blocks after the reservoir's own, so the same
    // bytes are now final.
    tc.chain.mine(1);
    expect(tc.chain.submit(hex)).toMatch(/^[0-9a-f]{64}$/);
  });
});
