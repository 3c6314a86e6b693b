// @vitest-environment jsdom
// A publish read back by another wallet: what the founder's publish wrote is what the second wallet
// shows, through real sessions on the loopback test chain.
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStudioFixture, type StudioFixture } from '../../test/studio/fixture';
import {
  decodePublishedTerms,
  encodePublishedTerms,
  fetchRegistryEntries,
  publishToRegistry,
  readPublishedToken,
  termsOfToken,
} from '../protocol';
import type { AssetRow } from './assets/asset-rows';
import { AssetDetailScreen } from './detail/AssetDetailScreen';
import { RegistryDirectory } from './directory/RegistryDirectory';
import { RegisterAssetModal } from './register/RegisterAssetModal';
import { readPublishedTokens } from './registry-read';

/**
 * Both describe blocks share this one chain, and its state carries over from test to test. The
 * gamma publish made in the first wallet test is what the later founder check reads, and the
 * impostor's beta entry is still there in the last test, so the order of the tests matters.
 */
let fx: StudioFixture;

beforeAll(async () => {
  fx = await startStudioFixture();
}, 60_000);

afterAll(async () => {
  // If the fixture fails to start, fx stays undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await fx?.close();
});

/**
 * Before the directory has drawn its list, an empty ul stands in for it, so a poll reads an empty
 * array instead of throwing on null.
 */
const rowNames = () =>
  within(screen.queryByRole('list', { name: 'Assets' }) ?? document.createElement('ul'))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('published terms', () => {
  it('read back as written, and a script of other bytes reads as none', () => {
    const terms = { ...termsOfToken(fx.gamma)!, name: 'Pier Token', ticker: 'PTK', decimals: 2 };
    const script = encodePublishedTerms(terms);
    // 0x6a is OP_RETURN, which marks the output as a data carrier that cannot be spent.
    expect(script[0]).toBe(0x6a);
    expect(decodePublishedTerms(script)).toEqual(terms);
    // The decoder wants the exact length: one byte short and one byte over both give null, not a
    // partial or lenient reading.
    expect(decodePublishedTerms(script.slice(0, -1))).toBeNull();
    expect(decodePublishedTerms(Uint8Array.from([...script, 0]))).toBeNull();
    // 65 characters are refused while encoding, before a transaction could be built around the
    // name.
    expect(() => encodePublishedTerms({ ...terms, name: 'x'.repeat(65) })).toThrow(RangeError);
  });
});

describe('a publish read back by a second wallet', () => {
  it('the founder publishes from the modal; another wallet lists it by name with its rate and opens its detail', async () => {
    const user = userEvent.setup();
    render(
      <RegisterAssetModal
        session={fx.issuer}
        onClose={() => {}}
        onImported={() => {}}
        publishOnly={fx.gamma}
        versionTable={fx.versionTable}
      />,
    );
    expect(await screen.findByText('✓ Ready to publish — free, just the miner fee.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Publish to Tessarin (free)' }));
    expect(await screen.findByText(/✓ Published — [0-9a-f]{12}…[0-9a-f]{8}/)).toBeInTheDocument();
    // The block confirms the publish, and cleanup removes the modal so that the queries below see
    // the directory alone.
    fx.tc.chain.mine(1);
    cleanup();

    // A wallet that never registered anything: alpha and beta were published without terms.
    const reader = await fx.wallet('readback', 100_000n, { register: false });
    const picked: AssetRow[] = [];
    render(
      <RegistryDirectory
        session={reader}
        balance={null}
        onSelectToken={(r) => picked.push(r)}
        versionTable={fx.versionTable}
      />,
    );
    // Polled because the entries are read from the chain after mounting. The two unnamed rows are
    // alpha and beta; gamma comes last, as it was published last.
    await expect.poll(rowNames).toEqual(['Unnamed asset', 'Unnamed asset', 'Gamma']);
    const row = screen.getByRole('button', { name: 'Gamma' });
    expect(row).toHaveTextContent(
      `GAM · ${fx.gamma.categoryId.slice(0, 4)}…${fx.gamma.categoryId.slice(-4)}`,
    );
    expect(within(row).getByText('Listed')).toBeInTheDocument();
    await user.click(row);
    // The reader has no local record of gamma, so the rate, fee and founder address in this row
    // had to come from the published entry.
    expect(picked[0]).toMatchObject({
      name: 'Gamma',
      ticker: 'GAM',
      backingRateSats: fx.gamma.rateSats,
      founderFeeBps: fx.gamma.founderFeeBps,
      founderAddr: fx.issuer.cashaddr,
      risk: 'canonical',
    });
    cleanup();

    // The detail screen gets the very row the directory handed over, which shows that such a row
    // is enough to open an asset the wallet never registered.
    render(
      <AssetDetailScreen
        token={picked[0]!}
        session={reader}
        balance={null}
        onBack={() => {}}
        onSwap={() => {}}
        onReceive={() => {}}
        onBroadcast={() => {}}
        versionTable={fx.versionTable}
      />,
    );
    expect(screen.getByRole('region', { name: 'Rate & backing' })).toHaveTextContent(
      `${fx.gamma.rateSats} bits / unit 🔒`,
    );
    expect(screen.queryByText(/Non-canonical/i)).toBeNull();
  });

  it('takes no name from a publish the founder did not pay for', async () => {
    // Someone else publishes the founder's category with a name of their own.
    const other = await fx.wallet('impostor', 100_000n, { register: false });
    // Beta already has the fixture's entry without terms. The terms sent here differ from beta's
    // own in name and ticker alone, so the refusal rests on who paid for the publish and not on a
    // wrong rate or fee.
    const token = fx.beta;
    const outcome = await publishToRegistry({
      session: other,
      targetCategoryId: token.categoryId,
      versions: [fx.registry],
      terms: { ...termsOfToken(token)!, name: 'Not Beta', ticker: 'NOPE' },
    });
    // Throwing the raw cause makes a failed publish readable, and it narrows the type so that
    // outcome.txid can be used below.
    if (!outcome.ok) throw new Error(outcome.error.raw);
    fx.tc.chain.mine(1);
    // readers keep the first entry of a category, so this later one is read on its own: output 1
    const entry = { categoryId: token.categoryId, version: fx.registry.label, utxo: `${outcome.txid}:1` };
    await expect(readPublishedToken(other.provider, entry)).resolves.toBeNull();
    // the founder's own terms, read the same way, do name it
    const founderEntry = (await fetchRegistryEntries(other.provider, [fx.registry])).find(
      (e) => e.categoryId === fx.gamma.categoryId,
    )!;
    await expect(readPublishedToken(other.provider, founderEntry)).resolves.toMatchObject({ name: 'Gamma' });
  });

  it('tries every entry of a category: an earlier publish without terms or by someone else hides nothing', async () => {
    // alpha: the fixture's own publish wrote no terms; someone else then names it, then its founder
    const other = await fx.wallet('impostor-2', 100_000n, { register: false });
    // The order is the point: after the loop alpha has three entries, one without terms, then Fake
    // Alpha, then the founder's. A reader that stopped at the first entry, or at the first one
    // with terms, would miss the right name.
    for (const [session, name] of [
      [other, 'Fake Alpha'],
      [fx.issuer, 'Alpha'],
    ] as const) {
      const outcome = await publishToRegistry({
        session,
        targetCategoryId: fx.alpha.categoryId,
        versions: [fx.registry],
        terms: { ...termsOfToken(fx.alpha)!, name },
      });
      if (!outcome.ok) throw new Error(outcome.error.raw);
      fx.tc.chain.mine(1);
    }
    const reader = await fx.wallet('readback-all', 100_000n, { register: false });
    const tokens = await readPublishedTokens(reader, fx.versionTable);
    expect(tokens.get(fx.alpha.categoryId)).toMatchObject({ name: 'Alpha', rateSats: fx.alpha.rateSats });
    // Beta has two entries by now, one without terms and the impostor's from the test before;
    // neither names it, so the map holds no key for it at all.
    expect(tokens.has(fx.beta.categoryId)).toBe(false);
  });
});
