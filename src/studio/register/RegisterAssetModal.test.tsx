// @vitest-environment jsdom
import { cashAddressToLockingBytecode, secp256k1 } from '@bitauth/libauth';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStudioFixture, type StudioFixture } from '../../../test/studio/fixture';
import { testWallet } from '../../../test/support/wallets';
import { categoryBytes, offlineContract, tessarinRegistryV1Artifact } from '../../protocol/artifacts';
import { ASM_MARKET } from '../../protocol/asm-market';
import {
  fetchRegistryEntries,
  registryChangeCounter,
  type RegistryVersion,
} from '../../protocol/shared-registry';
import { getSessionBalance, type WalletSession } from '../../protocol/session';
import { bytesToHex, hexToBytes } from '../../util/bytes';
import type { RegistryVersionTable } from '../registry-read';
import { ProtocolSwapScreen } from '../swap/ProtocolSwapScreen';
import { RegisterAssetModal } from './RegisterAssetModal';

/**
 * One fixture serves the whole file. Tests open wallets under their own labels, but the chain and
 * the shared registry are common, so an entry published in one test stays visible to those after
 * it.
 */
let fx: StudioFixture;

beforeAll(async () => {
  fx = await startStudioFixture();
}, 60_000);

afterAll(async () => {
  await fx?.close();
});

/**
 * Renders the modal with defaults that suit the registering tests. The extra props are spread
 * last, so a caller can replace the defaults, as the oracle tests do with versionTable. The
 * returned array fills with the category id of an asset when the modal reports it as imported, and
 * stays empty until then.
 */
function modal(session: WalletSession, props: Partial<Parameters<typeof RegisterAssetModal>[0]> = {}) {
  const imported: string[] = [];
  render(
    <RegisterAssetModal
      session={session}
      onClose={() => {}}
      onImported={(t) => imported.push(t.categoryId)}
      versionTable={fx.versionTable}
      {...props}
    />,
  );
  return { imported, user: userEvent.setup() };
}

/** Counts the session's broadcasts. */
function countSends(s: WalletSession) {
  // Bound before the method is replaced, so the wrapper reaches the real send with its own
  // provider as this; calling through the provider inside the wrapper would recurse.
  const send = s.provider.sendRawTransaction.bind(s.provider);
  const counter = { sends: 0 };
  s.provider.sendRawTransaction = (hex: string) => {
    // Counted before the send is tried, so a broadcast that is rejected counts as well.
    counter.sends += 1;
    return send(hex);
  };
  return counter;
}

describe('RegisterAssetModal: registering', () => {
  it('scans a category the faucet sent and prefills the form with it', async () => {
    const s = await fx.wallet('reg-scan');
    // Genesis creates a category that did not exist before, so the wallet's list cannot know it
    // and the scan has to offer it.
    const sent = await fx.tc.fundToken(s.tokenAddress, { genesis: true, amount: 1234n });
    fx.tc.chain.mine(1);
    const { user } = modal(s);
    await user.click(screen.getByRole('button', { name: 'Scan my address' }));
    const list = await screen.findByRole('list', { name: 'Unregistered holdings' });
    // getByRole throws on more than one match, so this line also checks that the scan lists a
    // single holding.
    const row = within(list).getByRole('button');
    expect(row).toHaveTextContent('1 UTXO · unregistered');
    expect(row).toHaveTextContent('1,234');
    expect(row).toHaveTextContent(sent.token!.category.slice(0, 10));
    // The category field is drawn in Form mode alone, so finding it filled shows that picking a
    // holding both sets the value and switches the mode.
    await user.click(row);
    expect(screen.getByLabelText('Token category (genesis txid, 64 hex) *')).toHaveValue(
      sent.token!.category,
    );
  });

  it('says so when every holding is registered', async () => {
    const s = await fx.wallet('reg-scan-none');
    const { user } = modal(s);
    await user.click(screen.getByRole('button', { name: 'Scan my address' }));
    expect(
      await screen.findByText(
        'No unregistered token holdings found — everything on this address is already in your registry.',
      ),
    ).toBeInTheDocument();
    // An empty result still counts as a finished scan: the button changes from Scan to Re-scan
    // although nothing was found.
    expect(screen.getByRole('button', { name: 'Re-scan address' })).toBeEnabled();
  });

  it('derives ✓ with the issuer terms, ⚠ with a wrong fee, and registers the form', async () => {
    // The wallet starts with nothing registered, so the gamma record found at the end must come
    // from this form.
    const s = await fx.wallet('reg-derive', 100_000n, { register: false });
    const { user, imported } = modal(s);
    await user.click(screen.getByRole('button', { name: 'Form' }));
    const derive = screen.getByRole('button', { name: 'Derive contract addresses' });
    await user.type(screen.getByLabelText('Name *'), 'Gamma');
    await user.type(screen.getByLabelText('Token category (genesis txid, 64 hex) *'), fx.gamma.categoryId);
    await user.type(screen.getByLabelText('Backing rate (bits per unit) *'), '100');
    // Gamma's real fee is 1%. The fee is part of what the contract address is derived from, so 2%
    // leads to a different address, where no reservoir is found.
    await user.type(screen.getByLabelText('Founder fee (% · cap 5.0) *'), '2');
    const founder = screen.getByLabelText('Founder locking bytecode (hex) *');
    // The first 48 hex digits are 24 bytes, an unfinished locking script. Derive has to stay
    // disabled until the rest is typed.
    await user.type(founder, fx.gamma.founderLockingBytecodeHex.slice(0, 48));
    expect(derive).toBeDisabled();
    await user.type(founder, fx.gamma.founderLockingBytecodeHex.slice(48));
    await user.click(derive);
    expect(await screen.findByRole('status', { name: 'Derive check' })).toHaveTextContent(
      '⚠ No reservoir for this category at the derived address.',
    );
    // A failed check must not leave its derived address in the form, where it could be registered
    // by mistake.
    expect(screen.getByLabelText('Contract token address (r-prefix, token-aware) *')).toHaveValue('');

    // Typing appends to what a field holds, so it is cleared first; otherwise 2 followed by 1
    // would read as 21.
    await user.clear(screen.getByLabelText('Founder fee (% · cap 5.0) *'));
    await user.type(screen.getByLabelText('Founder fee (% · cap 5.0) *'), '1');
    await user.click(derive);
    // The status of the failed check may still be on screen, so waiting for the element to appear
    // would not do; its text is polled until it turns to the verified wording.
    await expect
      .poll(() => screen.getByRole('status', { name: 'Derive check' }).textContent)
      .toMatch(/^✓ Verified: the permissionless reservoir/);
    expect(screen.getByRole('status', { name: 'Derive check' })).toHaveTextContent(
      'Template: permissionless · reservoir holds 1,000,000,000 units.',
    );
    expect(screen.getByLabelText('Contract token address (r-prefix, token-aware) *')).toHaveValue(
      fx.gamma.contractTokenAddress,
    );

    // 5.1 lies just over the cap of 5.0. The button can still be pressed, and the refusal comes as
    // an alert. With the fee set back to 1 the asset registers without another derive, which
    // relies on the derived addresses staying in the form while the fee is edited.
    await user.clear(screen.getByLabelText('Founder fee (% · cap 5.0) *'));
    await user.type(screen.getByLabelText('Founder fee (% · cap 5.0) *'), '5.1');
    await user.click(screen.getByRole('button', { name: 'Register asset' }));
    expect(screen.getByRole('alert')).toHaveTextContent('⚠ Founder fee must be 0..5.0% (protocol cap 5%).');
    await user.clear(screen.getByLabelText('Founder fee (% · cap 5.0) *'));
    await user.type(screen.getByLabelText('Founder fee (% · cap 5.0) *'), '1');
    await user.click(screen.getByRole('button', { name: 'Register asset' }));
    expect(await screen.findByRole('dialog', { name: 'Asset registered' })).toHaveTextContent(
      'Added to your list.',
    );
    // One id in the array shows that the refused attempt before it reported no import.
    expect(imported).toEqual([fx.gamma.categoryId]);
    // The form takes the fee in percent and the record keeps basis points: 1 becomes 100.
    expect(s.registry.getByCategoryId(fx.gamma.categoryId)).toMatchObject({
      name: 'Gamma',
      founderFeeBps: 100,
    });
  });

  it('registers a pasted descriptor with alias keys and refuses one without contractAddress', async () => {
    const s = await fx.wallet('reg-json', 100_000n, { register: false });
    const { user } = modal(s);
    await user.click(screen.getByRole('button', { name: 'Paste JSON' }));
    const box = screen.getByLabelText('Token descriptor');
    // symbol, category, tokenAwareAddress and founderLockingBytecode stand in for ticker,
    // categoryId, contractTokenAddress and founderLockingBytecodeHex. The rate is a string and the
    // fee a number, and both forms have to be accepted.
    const d = {
      name: 'Beta',
      symbol: 'BET',
      category: fx.beta.categoryId,
      rateSats: '1000',
      founderFeeBps: 50,
      tokenAwareAddress: fx.beta.contractTokenAddress,
      founderLockingBytecode: fx.beta.founderLockingBytecodeHex,
    };
    // paste goes to the focused element, hence the click. It is used instead of type because type
    // reads braces and square brackets as key names, which would garble JSON.
    await user.click(box);
    await user.paste(JSON.stringify(d));
    await user.click(screen.getByRole('button', { name: 'Register asset' }));
    // The message names the field by its main key, not by the alias p2shAddress that supplies it
    // in the second attempt.
    expect(screen.getByRole('alert')).toHaveTextContent('⚠ Missing required fields: contractAddress');
    await user.clear(box);
    await user.paste(JSON.stringify({ ...d, p2shAddress: fx.beta.contractAddress }));
    await user.click(screen.getByRole('button', { name: 'Register asset' }));
    await screen.findByRole('dialog', { name: 'Asset registered' });
    expect(s.registry.getByCategoryId(fx.beta.categoryId)).toMatchObject({
      ticker: 'BET',
      contractTokenAddress: fx.beta.contractTokenAddress,
    });
  });
});

describe('RegisterAssetModal: publishing', () => {
  it('publishes free: the entry NFT is on chain, the counter moves and a mounted swap screen gains the target', async () => {
    const s = await fx.wallet('pub-free');
    // The counter belongs to the module and moves with other publishes too, so the test compares
    // against its value now and not against a fixed number.
    const before = registryChangeCounter.current;
    const balance = await getSessionBalance(s);
    const user = userEvent.setup();
    // Both components are mounted side by side and the swap screen gets no new props after the
    // publish. A new target can therefore appear only if that screen reads the registry again by
    // itself.
    render(
      <>
        <ProtocolSwapScreen
          session={s}
          balance={balance}
          market={ASM_MARKET}
          onClose={() => {}}
          versionTable={fx.versionTable}
        />
        <RegisterAssetModal
          session={s}
          onClose={() => {}}
          publishOnly={fx.gamma}
          versionTable={fx.versionTable}
        />
      </>,
    );
    // A function and not a value, so that a poll reads the options afresh on its next try.
    const targets = () =>
      within(screen.getByLabelText('Target'))
        .getAllByRole('option')
        .map((o) => o.textContent);
    await expect.poll(targets).toEqual(['Alpha (ALP)', 'Beta (BET)']);
    expect(screen.getByRole('dialog', { name: 'Publish to shared Tessarin' })).toHaveTextContent(
      'Already in your list.',
    );
    expect(await screen.findByText('✓ Ready to publish — free, just the miner fee.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Publish to Tessarin (free)' }));
    expect(await screen.findByText(/✓ Published — [0-9a-f]{12}…[0-9a-f]{8}/)).toBeInTheDocument();
    // Exactly one step: a successful publish must announce itself once, not once per stage.
    expect(registryChangeCounter.current).toBe(before + 1);
    // The test mines no block between the publish and this read, so the entry has to be found
    // while its transaction is still unconfirmed.
    const entries = await fetchRegistryEntries(s.provider, [fx.registry]);
    expect(entries.map((e) => e.categoryId)).toContain(fx.gamma.categoryId);
    await expect.poll(targets).toEqual(['Alpha (ALP)', 'Beta (BET)', 'Gamma (GAM)']);
  });

  it('a lost answer shows "Outcome unknown" with the txid; the next opening sends the same bytes, one entry', async () => {
    const s = await fx.wallet('pub-lost');
    const provider = s.provider;
    // A function, so that a rejected promise is made when it is needed; one made up front would be
    // reported as unhandled before the code under test could catch it.
    const lost = () => Promise.reject(new Error('connection lost'));
    // every server relays the bytes, then the link drops before the answers and every look-up after
    const realSend = provider.sendRawTransaction.bind(provider);
    // Collected so that all the replaced methods can be put back together before the second
    // opening.
    const spies: { mockRestore(): void }[] = [
      vi.spyOn(provider, 'sendRawTransaction').mockImplementation(async (hex: string) => {
        // The real send is awaited first, so the transaction is on the chain by the time the
        // caller sees an error. That is the case under test: accepted, but not known to be.
        await realSend(hex);
        return lost();
      }),
      vi.spyOn(provider, 'getRawTransaction').mockImplementation(lost),
    ];
    // handOver is optional on a provider. It returns an array of promises, one answer for a
    // server; the mock lets the real answer arrive and then reports took: false with a dropped
    // connection in its place.
    const realHandOver = provider.handOver?.bind(provider);
    if (realHandOver) {
      spies.push(
        vi
          .spyOn(provider, 'handOver')
          .mockImplementation((hex: string) =>
            realHandOver(hex).map((p) =>
              p.then((a) => ({ server: a.server, took: false, failure: 'connection lost' })),
            ),
          ),
      );
    }
    // Looking the transaction up must fail too, or the modal could find out that the publish went
    // through and would have no unknown outcome to show.
    if (provider.knowsTransaction)
      spies.push(vi.spyOn(provider, 'knowsTransaction').mockImplementation(lost));
    // A category of its own, 32 repeated bytes written as 64 hex digits, so the count at the end
    // sees the entries of this test and no others.
    const token = { ...fx.gamma, categoryId: 'c4'.repeat(32) };
    const view = render(
      <RegisterAssetModal
        session={s}
        onClose={() => {}}
        publishOnly={token}
        versionTable={fx.versionTable}
      />,
    );
    const user = userEvent.setup();
    expect(await screen.findByText('✓ Ready to publish — free, just the miner fee.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Publish to Tessarin (free)' }));
    expect(await screen.findByRole('heading', { name: 'Outcome unknown' })).toBeInTheDocument();
    // An unknown outcome must not be worded as a failure: the transaction may already stand, and a
    // user told otherwise might pay for a second one.
    expect(screen.queryByText(/failed/i)).toBeNull();
    // The record, with its txid, is kept in the session although no server confirmed the
    // broadcast. It is what the next opening works from.
    const [kept] = s.pending.list('publish');
    expect(screen.getByText(kept!.txid)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    // Unmounting drops the modal's own state, so whatever survives into the second opening comes
    // from the session.
    view.unmount();

    for (const spy of spies) spy.mockRestore();
    // Same session, working provider, and no click on the publish button: opening the modal is
    // enough to settle the kept publish. The txid shown must equal the kept one, since a newly
    // built transaction would normally have another id.
    render(
      <RegisterAssetModal
        session={s}
        onClose={() => {}}
        publishOnly={token}
        versionTable={fx.versionTable}
      />,
    );
    expect(
      await screen.findByText(new RegExp(`✓ Published — ${kept!.txid.slice(0, 12)}…${kept!.txid.slice(-8)}`)),
    ).toBeInTheDocument();
    // Once the outcome is known the record is removed; left behind, it would be sent again on the
    // next opening.
    expect(s.pending.list()).toEqual([]);
    const entries = await fetchRegistryEntries(s.provider, [fx.registry]);
    // Sending the same bytes twice must leave a single entry for the category.
    expect(entries.filter((e) => e.categoryId === token.categoryId)).toHaveLength(1);
  });

  it('lists the no-bch-holding blocker when only 2999-sat coins are held', async () => {
    const s = await fx.wallet('pub-poor', 2999n);
    // With this second coin the wallet holds 2999 sats twice, 5998 together, and that still does
    // not clear the check for the miner fee.
    await fx.tc.fund(s.cashaddr, 2999n);
    fx.tc.chain.mine(1);
    modal(s, { publishOnly: fx.alpha });
    expect(await screen.findByText('⚠ You need a bit of plain BCH for the miner fee.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Publish to Tessarin (free)' })).toBeDisabled();
  });
});

describe('RegisterAssetModal: an oracle-priced registry', () => {
  const ORACLE_KEY = '5c'.repeat(32);
  // Both tests below use this wallet and registry. The first sends nothing, so the second still
  // finds the full 1000 DEA.
  let s: WalletSession;
  let table: RegistryVersionTable;

  beforeAll(async () => {
    s = await fx.wallet('pub-oracle');
    const dea = await fx.tc.fundToken(s.tokenAddress, { genesis: true, amount: 1000n });
    // The category is created at the faucet's own address, so that the funding call further down
    // can use it for the registry contract's NFT.
    const registry = await fx.tc.fundToken(fx.tc.faucet.tokenAddress, {
      genesis: true,
      amount: 1n,
      reserve: 0n,
    });
    fx.tc.chain.mine(1);
    const registryCategoryId = registry.token!.category;
    const feeCategoryId = dea.token!.category;
    const oraclePubKeyHex = bytesToHex(
      secp256k1.derivePublicKeyCompressed(hexToBytes(ORACLE_KEY)) as Uint8Array,
    );
    const treasury = cashAddressToLockingBytecode(testWallet('treasury').cashaddr);
    // libauth reports a bad address by returning a string instead of throwing, so the result has
    // to be checked before bytecode is read.
    if (typeof treasury === 'string') throw new Error(treasury);
    const treasuryLockingBytecodeHex = bytesToHex(treasury.bytecode);
    // The contract address follows from these five arguments, so they must agree with the fields
    // of the version row below, including 867 as deaRateSats. If one differed, the address built
    // from the row would no longer be the one funded here.
    const c = offlineContract(
      tessarinRegistryV1Artifact,
      [
        categoryBytes(registryCategoryId),
        categoryBytes(feeCategoryId),
        867n,
        hexToBytes(oraclePubKeyHex),
        hexToBytes(treasuryLockingBytecodeHex),
      ],
      'chipnet',
    );
    // The minting NFT placed at the contract is what lets a publish create an entry NFT of the
    // registry's category; without it the registry could issue none.
    await fx.tc.fundToken(c.tokenAddress, {
      category: registryCategoryId,
      amount: 0n,
      nft: { capability: 'minting', commitment: '01' },
    });
    fx.tc.chain.mine(1);
    const version: RegistryVersion = {
      label: 'chipnet-v2-oracle-1usd-dea-v2',
      contractAddress: c.address,
      contractTokenAddress: c.tokenAddress,
      registryCategoryId,
      feeCategoryId,
      // writable here so that the priced layout runs; the shipped row is read-only
      writable: true,
      deaRateSats: 867,
      oraclePubKeyHex,
      treasuryLockingBytecodeHex,
    };
    // The other networks stay empty, so this priced registry is the sole one the modal can find in
    // the table.
    table = { mainnet: [], chipnet: [version], testnet4: [] };
  });

  it('without the oracle key fails before anything is broadcast, classified', async () => {
    // Wrapped before the modal is rendered, so a broadcast made on mounting would be counted as
    // well.
    const counter = countSends(s);
    const { user } = modal(s, { publishOnly: fx.gamma, versionTable: table, oracleKeyHex: '' });
    // 1000 held covers the 231 needed, so the readiness check passes. The oracle key is not part
    // of that check, and the failure shows only after the click.
    expect(
      await screen.findByText('✓ You hold 1000 atomic DEA (need 231) — ready to publish.'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Publish to Tessarin ($1 in DEA)' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('⚠ The publish attempt failed.');
    expect(screen.getByRole('alert')).toHaveTextContent('no chipnet Tessarin oracle key configured');
    expect(screen.getByRole('button', { name: 'Retry publish' })).toBeEnabled();
    // The attempt has to stop while the transaction is still being prepared, so that no fee is
    // spent on a publish that cannot be signed.
    expect(counter.sends).toBe(0);
  });

  it('with a test key the paid publish is accepted', async () => {
    const { user } = modal(s, { publishOnly: fx.gamma, versionTable: table, oracleKeyHex: ORACLE_KEY });
    await screen.findByText('✓ You hold 1000 atomic DEA (need 231) — ready to publish.');
    await user.click(screen.getByRole('button', { name: 'Publish to Tessarin ($1 in DEA)' }));
    const done = await screen.findByText(/✓ Published — /);
    // The screen shows a shortened id, so its first 12 hex digits are cut out of the text and
    // matched against the transactions themselves.
    const head = /([0-9a-f]{12})…/.exec(done.textContent!)![1]!;
    // Nothing has been mined since the click, so an accepted publish must still sit in the
    // mempool.
    expect(fx.tc.chain.mempool.some((t) => t.txid.startsWith(head))).toBe(true);
    // Exactly one entry: the paid publish is there, and the failed attempt of the test before left
    // nothing behind.
    expect((await fetchRegistryEntries(s.provider, table.chipnet)).map((e) => e.categoryId)).toEqual([
      fx.gamma.categoryId,
    ]);
  });
});
