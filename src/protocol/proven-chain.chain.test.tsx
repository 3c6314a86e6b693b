// @vitest-environment jsdom
// What the user sees rests on agreeing servers and proofs: each lie a hostile Electrum server can
// tell, with the liar among three honest servers and with the liar beside one honest server.
import { hashTransaction } from '@bitauth/libauth';
import { render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  inventedTxid,
  lockingBytecodeOfAddress,
  scripthashOfBytecode,
  startTestChain,
  type RewriteAnswer,
  type TestChainHandle,
} from '../../test/chain';
import { asertOf, checkpointOf, NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet, type TestWallet } from '../../test/support/wallets';
import { ActivityScreen } from '../app/activity/ActivityScreen';
import { HomeActivityList } from '../app/home/HomeActivityList';
import { HomeScreen } from '../app/home/HomeScreen';
import type { Utxo } from '../chain/types';
import { hexToBytes } from '../util/bytes';
import { deriveFromMnemonic } from '../keys/hd';
import { discoverOwnedAddresses, fetchOwnedUtxos, providerHistoryProbe } from '../wallet/hd-discovery';
import { sendFromHdChain } from '../wallet/hd-send';
import { planWalletSend } from '../wallet/wallet-send';
import type { WalletBalance } from './balance';
import { seenBySecondServer } from './broadcast-seen';
import { loadActivity } from './history';
import { BchShortfallError, broadcastPlainSend, planPlainSend, signPlainSend } from './plain-send';
import { createWalletSession, getSessionBalance, type WalletSession } from './session';

/**
 * One chain serves all the tests below, so blocks, mempool entries and coins pile up from test to
 * test. Exact sums hold because a test funds addresses that earlier tests left unused, or checks
 * no total where it reuses them.
 */
let tc: TestChainHandle;
/**
 * Sessions to tear down after the running test. openSession and the one-server test add to it, and
 * the phantom-coin test reads its last entry.
 */
const opened: WalletSession[] = [];

beforeAll(async () => {
  // server 0 is the liar (and the plain server every session uses); 1 to 3 are honest
  tc = await startTestChain({ blocks: 120, servers: 4 });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so the next test does not tear the
  // same ones down again.
  for (const s of opened.splice(0)) await s.teardown();
  // A fault belongs to the server, not to the session that met it. Without this reset one test's
  // lie would still be told in the next.
  await Promise.all(tc.servers.map((s) => s.setFault(null)));
});

afterAll(async () => {
  await tc.close();
});

type Setting = 'among three honest' | 'beside one honest';
/**
 * In a pool of four the liar stands alone against three matching answers; in a pool of two it is
 * one word against another, a tie that counting cannot settle. The parameterised tests run in this
 * order, and the HD discovery test depends on it.
 */
const SETTINGS: Setting[] = ['among three honest', 'beside one honest'];

/** A chipnet session whose pool is the liar first, then the honest servers of the setting. */
async function openSession(w: TestWallet, setting: Setting, liars = 1): Promise<WalletSession> {
  const honest = setting === 'among three honest' ? 3 : 1;
  // Servers are taken from index 0 upwards, liars first: one liar beside one honest gives 0 and 1,
  // two liars beside one honest give 0 to 2. With four servers in all, two liars among three
  // honest would get just two honest ones; no test asks for that pairing.
  const urls = tc.urls.slice(0, liars + honest);
  // Nothing here makes a server lie: "liar" is a label until lie() sets a fault. The plain
  // connection also goes to server 0, the proof settings come from the test chain itself, and the
  // fresh memory storages keep a session from starting with what another one stored.
  const session = createWalletSession(w.privateKey, w.cashaddr, w.tokenAddress, 'chipnet', {
    settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
    WebSocket: NodeWebSocket,
    electrum: { url: tc.urls[0]! },
    spv: {
      endpoints: urls.map((url, i) => ({ url, label: i < liars ? `liar ${i}` : `honest ${i}` })),
      asert: asertOf(tc),
      checkpoint: checkpointOf(tc),
      windowStorage: new MemoryStorage(),
    },
    storage: new MemoryStorage(),
    trackerStorage: new MemoryStorage(),
    demos: [],
  });
  // Recorded before the wait, so a session whose ready promise rejects is still torn down and can
  // still be reached through opened.at(-1).
  opened.push(session);
  await session.spv!.ready;
  return session;
}

/** Whether an Electrum request is about the wallet's address (either form, or its script hash). */
function about(w: TestWallet, params: unknown[]): boolean {
  // A rewrite must catch the query in whichever form the client sends it. If one form slipped
  // through, the honest answer would arrive and the test could pass without any lie having been
  // told.
  const sh = scripthashOfBytecode(lockingBytecodeOfAddress(w.cashaddr));
  return params[0] === sh || params[0] === w.cashaddr || params[0] === w.tokenAddress;
}

function lie(servers: number[], rewrite: RewriteAnswer): Promise<void> {
  // The same function goes to each listed server, so two liars give matching answers and can
  // outvote a single honest one.
  return Promise.all(servers.map((i) => tc.servers[i]!.setFault({ kind: 'rewrite', rewrite }))).then(
    () => undefined,
  );
}

/**
 * Coins, plan inputs and tracked outpoints are compared in this txid:vout form, the same one that
 * spentKeys() returns.
 */
const key = (u: { txid: string; vout: number }) => `${u.txid}:${u.vout}`;
/** Block times never arrive: rows show heights, or their absence. */
const noTimes = { getMs: () => undefined, subscribe: () => () => {} };
const DISAGREE = /servers disagree — what they say is unverified/;

function showHome(balance: WalletBalance | null, error: string | null = null) {
  return render(<HomeScreen currency="USD" bchFiatRate={null} balance={balance} error={error} />);
}

async function balanceOrError(session: WalletSession) {
  // A rejection becomes a plain value, so a test can check both halves and hand them on to
  // showHome as they are: on success the error is null, on failure the balance is.
  return getSessionBalance(session).then(
    (balance) => ({ balance, error: null }),
    (error: Error) => ({ balance: null, error: error.message }),
  );
}

describe('lies of one server on the test chain', () => {
  it.each(SETTINGS)(
    'an invented payment and a mempool payment given a block (liar %s): activity shows neither',
    async (setting) => {
      // The setting is part of the label so that the two runs do not share a wallet on the common
      // chain.
      const w = testWallet(`hist-${setting}`);
      const confirmed = await tc.fund(w.cashaddr, 11_000n);
      tc.chain.mine(1);
      const pending = await tc.fund(w.cashaddr, 3_000n);
      const invented = inventedTxid(300);
      await lie([0], (method, params, honest) => {
        const answer = honest();
        // Other methods, and histories of other addresses, pass through untouched. The liar is
        // thus truthful about everything except this one listing.
        if (!method.endsWith('.get_history') || !about(w, params)) return answer;
        // Electrum reports a mempool transaction with height 0, or -1 when one of its parents is
        // unconfirmed too, so this condition picks the pending rows and moves them to the tip.
        const rows = (answer as { tx_hash: string; height: number }[]).map((r) =>
          r.height <= 0 ? { ...r, height: tc.chain.height } : r,
        );
        // Height 300 lies far above a chain that started with 120 blocks, so no header can back
        // this row. Both the id and the block number are searched for on the screen at the end.
        return [...rows, { tx_hash: invented, height: 300 }];
      });
      const session = await openSession(w, setting);
      const outcome = await loadActivity(session).then(
        (items) => ({ items, error: null }),
        (error: Error) => ({ items: null, error: error.message }),
      );
      if (setting === 'among three honest') {
        // The order counts here: the pending payment comes first and keeps height 0, although the
        // liar put it at the tip.
        expect(outcome.items!.map((i) => [i.txid, i.height])).toEqual([
          [pending.txid, 0],
          [confirmed.txid, tc.chain.height],
        ]);
        expect(outcome.items!.find((i) => i.txid === confirmed.txid)!.spv).toMatchObject({ verified: true });
      } else {
        // a tie: nothing adopted, and the user is told in words
        expect(outcome.error).toMatch(DISAGREE);
      }
      // No list and no load function is passed in, so the component has to fetch through the
      // session and meets the same lie as loadActivity did.
      render(<HomeActivityList session={session} scope="all" activeWalletKey={null} />);
      if (setting === 'among three honest') {
        const list = await screen.findByRole('list', { name: 'Recent activity' });
        const rows = within(list).getAllByRole('listitem');
        // The home rows show four decimals: 3,000 sats are 0.00003 BCH and read 0.0000, while
        // 11,000 sats are 0.00011 BCH and read 0.0001.
        expect(rows.map((r) => r.textContent)).toEqual([
          `↓Received${pending.txid.slice(0, 12)}… · unconfirmed+0.0000 BCH`,
          `↓Received${confirmed.txid.slice(0, 12)}… · block ${tc.chain.height.toLocaleString()}+0.0001 BCH`,
        ]);
      } else {
        expect(await screen.findByText(DISAGREE)).toBeInTheDocument();
      }
      // Rows cut an id to twelve characters, so a search for the full id would find nothing even
      // if the invented row were shown.
      expect(screen.queryByText(new RegExp(invented.slice(0, 12)))).toBeNull();
      expect(screen.queryByText(/block 300/)).toBeNull();
    },
  );

  it('two agreeing liars give a mempool payment a block: the activity screen shows no height for it', async () => {
    const w = testWallet('hist-agreed');
    const confirmed = await tc.fund(w.cashaddr, 11_000n);
    tc.chain.mine(1);
    const pending = await tc.fund(w.cashaddr, 3_000n);
    // This is the block that holds the confirmed payment, so it exists and has a header. What the
    // liars cannot supply is a proof that the pending payment is in it.
    const claimed = tc.chain.height;
    await lie([0, 1], (method, params, honest) => {
      const answer = honest();
      if (!method.endsWith('.get_history') || !about(w, params)) return answer;
      return (answer as { tx_hash: string; height: number }[]).map((r) =>
        r.height <= 0 ? { ...r, height: claimed } : r,
      );
    });
    // The pool is servers 0, 1 and 2, two matching lies against one true answer. Counting servers
    // favours the liars, which leaves the proof as the check under test.
    const session = await openSession(w, 'beside one honest', 2);
    const items = await loadActivity(session);
    // the agreed rows are taken, but a height counts only with its proof
    expect(items.map((i) => [i.txid, i.spv?.verified])).toEqual(
      expect.arrayContaining([
        [pending.txid, false],
        [confirmed.txid, true],
      ]),
    );
    // Both views get the same items, prefetched here and through load further down, so the liars'
    // claim reaches each of them in the same form.
    const { unmount } = render(
      <ActivityScreen onBack={() => {}} session={session} prefetchedItems={items} blockTimes={noTimes} />,
    );
    const rows = within(screen.getByRole('tabpanel', { name: 'BCH' })).getAllByRole('listitem');
    // This screen is matched on six characters of the id, where the home list is matched on
    // twelve.
    const text = (txid: string) => rows.find((r) => r.textContent!.includes(txid.slice(0, 6)))!.textContent;
    // The word "unverified" stands where a block number would. 3,000 sats at six decimals read
    // 0.000030.
    expect(text(pending.txid)).toMatch(/· unverified\+0\.000030 BCH$/);
    expect(text(confirmed.txid)).toContain(`· block ${claimed.toLocaleString()}`);
    // Removed first, so that the home list is queried in a document without this screen's rows.
    unmount();
    render(
      <HomeActivityList session={session} scope="all" activeWalletKey={null} load={async () => items} />,
    );
    const home = await screen.findByRole('list', { name: 'Recent activity' });
    expect(
      within(home).getByText(new RegExp(`${pending.txid.slice(0, 12)}… · unverified`)),
    ).toBeInTheDocument();
  });

  it.each(SETTINGS)(
    "a stranger's real output listed under the wallet with another value (liar %s): never counted",
    async (setting) => {
      const w = testWallet(`stranger-${setting}`);
      const own = await tc.fund(w.cashaddr, 10_000n);
      const stranger = await tc.fund(testWallet('someone else').cashaddr, 4_000n);
      tc.chain.mine(1);
      const session = await openSession(w, setting);
      // a first, honest look proves the wallet's coin
      await expect(getSessionBalance(session)).resolves.toMatchObject({ bchSats: 10_000n });
      // The lie starts after the honest look above. Told from the start, it would leave the tied
      // setting without a proven balance to fall back on.
      await lie([0], (method, params, honest) => {
        const answer = honest();
        if (!method.endsWith('.listunspent') || !about(w, params)) return answer;
        // The outpoint is real and mined, so its transaction can be proven to be in a block. False
        // are the owner and the value: 900,000,000 sats, or 9 BCH, for an output of 4,000 sats.
        return [
          ...(answer as object[]),
          { tx_hash: stranger.txid, tx_pos: stranger.vout, height: tc.chain.height, value: 900_000_000 },
        ];
      });
      const { balance, error } = await balanceOrError(session);
      expect(error).toBeNull();
      expect(balance!.bchSats).toBe(10_000n);
      // unverified is 0 in both settings because the extra row does not get past the comparison of
      // servers: it is outvoted in the first, and in the tie the last proven balance stands. The
      // next test, where the row is agreed on, counts it as 1.
      expect(balance!.proof).toEqual(
        setting === 'among three honest'
          ? { state: 'current', unverified: 0, unconfirmedSats: 0n }
          : { state: 'diverged', unverified: 0, unconfirmedSats: 0n },
      );
      // Display and spending are separate paths, so the plan is checked by outpoint as well: its
      // one input must be the wallet's own coin.
      const plan = await planPlainSend(session, testWallet('payee').cashaddr, 5_000n);
      expect(plan.inputs.map(key)).toEqual([key(own)]);
      showHome(balance);
      // 10,000 sats are 0.0001 BCH, which three decimals show as 0.000. A counted 9 BCH would be
      // plain to see.
      expect(screen.getByText('BCH').parentElement).toHaveTextContent('0.000 BCH');
      if (setting === 'beside one honest') {
        expect(screen.getByRole('status')).toHaveTextContent(
          'Servers disagree — showing the last proven balance; what they say now is unverified',
        );
      } else {
        expect(screen.queryByRole('status')).toBeNull();
      }
    },
  );

  it('two agreeing liars against one honest server: the output check still refuses the coin', async () => {
    const w = testWallet('two-liars');
    await tc.fund(w.cashaddr, 10_000n);
    const stranger = await tc.fund(testWallet('someone else').cashaddr, 4_000n);
    tc.chain.mine(1);
    const rewrite: RewriteAnswer = (method, params, honest) => {
      const answer = honest();
      if (!method.endsWith('.listunspent') || !about(w, params)) return answer;
      return [
        ...(answer as object[]),
        { tx_hash: stranger.txid, tx_pos: stranger.vout, height: tc.chain.height, value: 900_000_000 },
      ];
    };
    await lie([0, 1], rewrite);
    // Opened after the lie is in place, so this session has no earlier honest look to lean on; the
    // agreed listing is the first one it meets.
    const session = await openSession(w, 'beside one honest', 2);
    const balance = await getSessionBalance(session);
    // the stranger's transaction is in a block, but its output pays another script another value
    expect(balance.bchSats).toBe(10_000n);
    // Because two servers agree, the state is current and not diverged. The refused coin is not
    // dropped in silence: it is counted in unverified, and the home screen turns that number into
    // the notice checked below.
    expect(balance.proof).toEqual({ state: 'current', unverified: 1, unconfirmedSats: 0n });
    showHome(balance);
    expect(screen.getByRole('status')).toHaveTextContent(
      '1 coin a server listed is left out: its payment could not be verified',
    );
    // seeding the tracker adopts only what is proven
    const tracker = session.spv!.tracker!;
    // Seeding is a second way for a listed coin to enter the wallet, beside the balance call, so
    // it is put to the same lie.
    await tracker.seed();
    expect(tracker.outpoints().map((o) => o.txid)).not.toContain(stranger.txid);
    expect(tracker.balance().sats).toBe(10_000n);
  });

  it.each(SETTINGS)(
    'the liar lists a phantom coin while the pool cannot agree (liar %s): nothing of it is shown or spent',
    async (setting) => {
      const w = testWallet(`phantom-${setting}`);
      await tc.fund(w.cashaddr, 6_000n);
      tc.chain.mine(1);
      const phantom = { tx_hash: 'ab'.repeat(32), tx_pos: 0, height: tc.chain.height, value: 900_000_000 };
      await lie([0], (method, params, honest) => {
        const answer = honest();
        if (!method.endsWith('.listunspent') || !about(w, params)) return answer;
        return [...(answer as object[]), phantom];
      });
      // the honest servers cannot be heard
      const silent = setting === 'among three honest' ? [1, 2, 3] : [1];
      // With these servers refusing, the liar's is the one answer left, one short of the two that
      // the expected message asks for.
      await Promise.all(silent.map((i) => tc.servers[i]!.setFault({ kind: 'refuse' })));
      // Opening may reject with so few servers answering. The session is already in the list by
      // then, so the test goes on with it and checks what the later calls do.
      const session = await openSession(w, setting).catch(() => opened.at(-1)!);
      const { balance, error } = await balanceOrError(session);
      // Null and not zero: a wallet whose coins cannot be checked must not look like an empty one.
      expect(balance).toBeNull();
      expect(error).toBe('waiting for servers — fewer than two answered');
      // the plain server's phantom is there to be seen, but never taken instead of the pool
      const plainCoins: Utxo[] = await session.plainProvider.getUtxos(w.cashaddr);
      expect(plainCoins.map((u) => u.txid)).toContain(phantom.tx_hash);
      // The honest 6,000 sats are not planned with either. Without two answers the plan is refused
      // outright instead of being built from the plain server's listing.
      await expect(planPlainSend(session, testWallet('payee').cashaddr, 5_000n)).rejects.toThrow(
        'waiting for servers',
      );
      showHome(balance, error);
      expect(screen.getByText('✗ waiting for servers — fewer than two answered')).toBeInTheDocument();
    },
  );

  it.each(SETTINGS)(
    'HD discovery with the liar answering no history for other addresses (liar %s): no coin is hidden',
    async (setting) => {
      const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
      const path = (i: number) => `m/44'/145'/7'/0/${i}`;
      const primary = await deriveFromMnemonic(phrase, '', 'chipnet', path(0));
      // Index 3 lies behind the unused addresses 1 and 2, so the walk has to go on past empty ones
      // to find it; a gap limit of 4 allows that.
      const other = await deriveFromMnemonic(phrase, '', 'chipnet', path(3));
      primary.privateKey.fill(0);
      other.privateKey.fill(0);
      // Both runs fund the same two addresses on the shared chain, so the first run's coins are
      // still there in the second. The exact total is checked in the first run alone, which is why
      // "among three honest" has to stay first in SETTINGS.
      await tc.fund(primary.cashaddr, 4_000n);
      await tc.fund(other.cashaddr, 110_000n);
      tc.chain.mine(1);
      const primarySh = scripthashOfBytecode(lockingBytecodeOfAddress(primary.cashaddr));
      await lie([0], (method, params, honest) => {
        const answer = honest();
        // The primary address keeps its true history, so the liar's version looks like a wallet in
        // use that has nothing further on. Believed, it would hide the 110,000 sats at index 3.
        const isPrimary = params[0] === primary.cashaddr || params[0] === primarySh;
        return method.endsWith('.get_history') && !isPrimary ? [] : answer;
      });
      // The private key belongs to testWallet('hd') and not to the address beside it. That is
      // enough here because the test signs nothing.
      const w = { ...testWallet('hd'), cashaddr: primary.cashaddr, tokenAddress: primary.tokenAddress };
      const session = await openSession(w, setting);
      // Kept as a promise, so that one branch can take its result and the other its rejection.
      const walk = discoverOwnedAddresses(
        { kind: 'mnemonic', mnemonic: phrase },
        'chipnet',
        "m/44'/145'/7'",
        providerHistoryProbe(session.provider),
        { gapLimit: 4 },
      );
      if (setting === 'among three honest') {
        const set = await walk;
        // The last used index is 3, so the next receive index is 3 + 1 = 4.
        expect(set.nextReceiveIndex).toBe(4);
        const coins = await fetchOwnedUtxos(session.provider, set);
        expect(coins.reduce((n, c) => n + c.utxo.satoshis, 0n)).toBe(114_000n);
      } else {
        // the failed probe fails the walk: no shorter set can be stored
        await expect(walk).rejects.toMatchObject({ code: 'probe-failed' });
      }
    },
  );

  it.each(SETTINGS)(
    'a confirmed coin the liar omits once (liar %s) stays in the balance and is never taken as spent',
    async (setting) => {
      const w = testWallet(`omit-${setting}`);
      const coin = await tc.fund(w.cashaddr, 8_000n);
      await tc.fund(w.cashaddr, 2_000n);
      tc.chain.mine(1);
      const session = await openSession(w, setting);
      await expect(getSessionBalance(session)).resolves.toMatchObject({ bchSats: 10_000n });
      await lie([0], (method, params, honest) => {
        const answer = honest() as { tx_hash: string }[];
        if (!method.endsWith('.listunspent') || !about(w, params)) return answer;
        // The 8,000 sat coin vanishes from the listing and the 2,000 sat one stays, so a wallet
        // that believed it would show 2,000.
        return answer.filter((r) => r.tx_hash !== coin.txid);
      });
      const during = await getSessionBalance(session);
      expect(during.bchSats).toBe(10_000n);
      // Outvoted, the omission leaves the state current. In the tie it is diverged, and the 10,000
      // is carried over from the honest look before the lie.
      expect(during.proof!.state).toBe(setting === 'among three honest' ? 'current' : 'diverged');
      await tc.servers[0]!.setFault(null);
      const after = await getSessionBalance(session);
      expect(after).toMatchObject({ bchSats: 10_000n, proof: { state: 'current' } });
      // Being absent from a listing is no evidence of a spend. A mark set here would keep a coin
      // the wallet still owns out of its plans.
      expect(session.spv!.tracker!.spentKeys()).toEqual([]);
    },
  );

  it('agreeing servers omitting a coin set it aside as missing; it returns when listed again', async () => {
    const w = testWallet('omit-agreed');
    const coin = await tc.fund(w.cashaddr, 8_000n);
    tc.chain.mine(1);
    const session = await openSession(w, 'beside one honest', 2);
    const tracker = session.spv!.tracker!;
    // Seeded before the lie, because a coin has to be tracked before its absence can be reported
    // as missing.
    await tracker.seed();
    await lie([0, 1], (method, params, honest) => {
      const answer = honest() as { tx_hash: string }[];
      if (!method.endsWith('.listunspent') || !about(w, params)) return answer;
      return answer.filter((r) => r.tx_hash !== coin.txid);
    });
    // Missing and spent are kept apart: the coin is reported as missing, while the check below
    // shows that no spent mark was made.
    expect((await tracker.reconcile()).missing).toEqual([key(coin)]);
    expect(tracker.spentKeys()).toEqual([]);
    await Promise.all([0, 1].map((i) => tc.servers[i]!.setFault(null)));
    expect((await tracker.reconcile()).adopted.map(key)).toEqual([key(coin)]);
    await expect(getSessionBalance(session)).resolves.toMatchObject({ bchSats: 8_000n });
  });

  it.each(SETTINGS)(
    'the plain server answers a broadcast with its id and never relays it (liar %s)',
    async (setting) => {
      const w = testWallet(`unrelayed-${setting}`);
      await tc.fund(w.cashaddr, 20_000n);
      tc.chain.mine(1);
      // the plain server swallows the bytes; beside one honest server, so does the honest one
      const swallowing = setting === 'among three honest' ? [0] : [0, 1];
      const session = await openSession(w, setting);
      // For a broadcast honest() is not called, so the bytes stop here, yet the answer is the very
      // id that a relaying node would give.
      await lie(swallowing, (method, params, honest) =>
        method === 'blockchain.transaction.broadcast' ? signedTxid(params[0] as string) : honest(),
      );
      const plan = await planPlainSend(session, testWallet('payee').cashaddr, 5_000n);
      const signed = signPlainSend(session, plan);
      // This resolves even when no server relayed the bytes, so success here says no more than
      // that the expected id came back. Whether the payment is really out is asked separately
      // below.
      await expect(broadcastPlainSend(session, plan, signed)).resolves.toBe(signed.txid);
      const seen = await seenBySecondServer(session.provider, signed.txid, { attempts: 3, delayMs: 20 });
      const balance = await getSessionBalance(session);
      if (setting === 'among three honest') {
        // handed to every pool server as well, so the honest ones relayed it
        expect(seen).toBe(true);
        expect(tc.chain.mempool.map((m) => m.txid)).toContain(signed.txid);
        // The 20,000 sat coin is spent and its change counts while still in the mempool: 20,000
        // less the 5,000 payment less the fee.
        expect(balance.bchSats).toBe(20_000n - 5_000n - plan.feeSats);
      } else {
        // no second server knows it: not sent, and its coin is the wallet's again
        expect(seen).toBe(false);
        expect(balance.bchSats).toBe(20_000n);
        expect(session.spv!.tracker!.spentKeys()).toEqual([]);
      }
    },
  );

  it('a send a reorganisation drops gives its coins back once the servers lack it', async () => {
    const w = testWallet('reorged');
    await tc.fund(w.cashaddr, 20_000n);
    tc.chain.mine(1);
    const session = await openSession(w, 'among three honest');
    const plan = await planPlainSend(session, testWallet('payee').cashaddr, 5_000n);
    const signed = signPlainSend(session, plan);
    await broadcastPlainSend(session, plan, signed);
    tc.chain.mine(1);
    // The send is mined first and its block then replaced without it, so the servers have it
    // neither in a block nor in the mempool.
    tc.chain.reorg(1, { drop: [signed.txid] });
    const balance = await getSessionBalance(session);
    // The full 20,000 is back. A spent mark left in place would deprive the wallet of the coin and
    // of the change, which vanished together with the send.
    expect(balance.bchSats).toBe(20_000n);
    expect(session.spv!.tracker!.spentKeys()).toEqual([]);
  });
});

describe("the tracker's own queries with the liar asked first among three honest servers", () => {
  // The outer afterEach lifts faults but not these delays, which would otherwise shape the
  // connection order in later tests.
  afterEach(() => {
    for (const s of tc.servers) s.acceptDelayMs = 0;
  });

  /** A session whose pool asks the liar first: the honest servers accept their connections later. */
  async function openLiarFirst(w: TestWallet): Promise<WalletSession> {
    for (const s of tc.servers.slice(1)) s.acceptDelayMs = 30;
    const session = await openSession(w, 'among three honest');
    // All four must be connected before the order is read. The check below then makes the liar's
    // first place a condition: with another server first, these tests could pass without meeting
    // the case they are for.
    await vi.waitFor(() => expect(session.spv!.pool.liveUrls()).toHaveLength(4));
    expect(session.spv!.pool.liveUrls()[0]).toBe(tc.urls[0]);
    return session;
  }

  const omitting =
    (w: TestWallet, txid: string): RewriteAnswer =>
    (method, params, honest) => {
      // The cast fits listings only. Other methods return their answer unchanged on the next line,
      // before anything is filtered.
      const answer = honest() as { tx_hash: string }[];
      if (!method.endsWith('.listunspent') || !about(w, params)) return answer;
      return answer.filter((r) => r.tx_hash !== txid);
    };

  it.each(['seed', 'reconcile'] as const)(
    'the liar omitting a proven coin does not keep the %s from adopting it',
    async (step) => {
      const w = testWallet(`liar-first-${step}`);
      const coin = await tc.fund(w.cashaddr, 7_000n);
      tc.chain.mine(1);
      const session = await openLiarFirst(w);
      const tracker = session.spv!.tracker!;
      await lie([0], omitting(w, coin.txid));
      if (step === 'seed') {
        await expect(tracker.seed()).resolves.toBe(1);
      } else {
        // For reconcile, seeding is mere preparation, so its failure is tolerated here; the last
        // check shows that the first coin ended up tracked either way.
        await tracker.seed().catch(() => 0);
        const fresh = await tc.fund(w.cashaddr, 4_000n);
        tc.chain.mine(1);
        // Now it is the fresh coin that the liar leaves out, so reconcile has to adopt a coin
        // missing from the first server's listing.
        await lie([0], omitting(w, fresh.txid));
        expect((await tracker.reconcile()).adopted.map(key)).toEqual([key(fresh)]);
      }
      expect(tracker.outpoints().map(key)).toContain(key(coin));
    },
  );

  it('the liar claiming a dropped send does not keep its coin spent', async () => {
    const w = testWallet('liar-first-release');
    const coin = await tc.fund(w.cashaddr, 20_000n);
    tc.chain.mine(1);
    const session = await openLiarFirst(w);
    const tracker = session.spv!.tracker!;
    const plan = await planPlainSend(session, testWallet('payee').cashaddr, 5_000n);
    const signed = signPlainSend(session, plan);
    await broadcastPlainSend(session, plan, signed);
    // The broadcast has marked the coin as spent, so the release further down is a real change and
    // not the starting state.
    expect(tracker.spentKeys()).toEqual([key(coin)]);
    tc.chain.mine(1);
    tc.chain.reorg(1, { drop: [signed.txid] });
    // the liar still serves the dropped spender's bytes; the honest servers no longer have it
    await lie([0], (method, params, honest) =>
      method === 'blockchain.transaction.get' && params[0] === signed.txid ? signed.hex : honest(),
    );
    const report = await tracker.reconcile();
    expect(report.released).toEqual([key(coin)]);
    expect(tracker.spentKeys()).toEqual([]);
    expect(tracker.outpoints().map(key)).toContain(key(coin));
  });
});

describe('an HD send a reorganisation drops', () => {
  /** An HD session with 4000 sats on its primary and 30000 on another address, after a send of 20000 that a reorganisation dropped. */
  async function droppedHdSend(account: string, setting: Setting) {
    const phrase = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
    const primary = await deriveFromMnemonic(phrase, '', 'chipnet', `${account}/0/0`);
    const other = await deriveFromMnemonic(phrase, '', 'chipnet', `${account}/0/2`);
    primary.privateKey.fill(0);
    other.privateKey.fill(0);
    await tc.fund(primary.cashaddr, 4_000n);
    const coin = await tc.fund(other.cashaddr, 30_000n);
    tc.chain.mine(1);
    // The session has the primary address but an unrelated key. The HD sends below are given the
    // mnemonic as their secret.
    const w = {
      ...testWallet(`hd-${account}`),
      cashaddr: primary.cashaddr,
      tokenAddress: primary.tokenAddress,
    };
    const session = await openSession(w, setting);
    const secret = { kind: 'mnemonic', mnemonic: phrase } as const;
    // The funded address at index 2 lies behind one unused address, well within the gap limit of
    // 4.
    const found = await discoverOwnedAddresses(
      secret,
      'chipnet',
      account,
      providerHistoryProbe(session.provider),
      {
        gapLimit: 4,
      },
    );
    // The primary's 4,000 sats cannot pay 20,000, so the 30,000 sat coin has to be among the
    // inputs; the check on the spent marks confirms it.
    const first = await sendFromHdChain(session, 'chipnet', secret, found, payee, 20_000n);
    const tracker = session.spv!.tracker!;
    expect(tracker.spentKeys()).toContain(key(coin));
    tc.chain.mine(1);
    tc.chain.reorg(1, { drop: [first.txid] });
    // first.set is the address set as the send returned it, and the callers plan their next send
    // with that one, not with the set found before.
    return { session, secret, set: first.set, coin, tracker, other: other.cashaddr };
  }

  // droppedHdSend above uses this constant, which works because its body runs with the tests,
  // after this line has been evaluated.
  const payee = testWallet('payee').cashaddr;

  // only the dropped send's coin can pay this much
  it.each(['planWalletSend', 'sendFromHdChain'] as const)(
    'gives its coins back to the next HD plan (%s) once agreeing servers lack it',
    async (road) => {
      // Each road has an account of its own and so its own addresses; coins left by one run cannot
      // pay for the other.
      const account = road === 'planWalletSend' ? "m/44'/145'/8'" : "m/44'/145'/9'";
      const { session, secret, set, coin, tracker } = await droppedHdSend(account, 'among three honest');
      if (road === 'planWalletSend') {
        const again = await planWalletSend(session, 'chipnet', payee, 20_000n, { hd: { secret, set } });
        expect(again.road).toBe('hd');
        // This narrows the type for the lines below. If the road differed, the expectation above
        // would already have failed.
        if (again.road !== 'hd') return;
        expect(again.plan.inputs.map((i) => key(i.utxo))).toContain(key(coin));
        expect(tracker.spentKeys()).not.toContain(key(coin));
      } else {
        const again = await sendFromHdChain(session, 'chipnet', secret, set, payee, 20_000n);
        expect(again.plan.inputs.map((i) => key(i.utxo))).toContain(key(coin));
        // Presence in the mempool shows that the chain accepted a second spend of the coin, so it
        // really was free again.
        expect(tc.chain.mempool.map((m) => m.txid)).toContain(again.txid);
      }
    },
  );

  it('keeps its coins hidden while the servers disagree on an address of the set', async () => {
    const { session, secret, set, coin, tracker, other } = await droppedHdSend(
      "m/44'/145'/10'",
      'beside one honest',
    );
    const otherSh = scripthashOfBytecode(lockingBytecodeOfAddress(other));
    // both servers lack the dropped send; the liar alone lists the other address without its coin
    await lie([0], (method, params, honest) => {
      const answer = honest() as { tx_hash: string }[];
      const isOther = params[0] === other || params[0] === otherSh;
      return method.endsWith('.listunspent') && isOther ? [] : answer;
    });
    // With the 30,000 sat coin still held back, the 4,000 sats on the primary cannot cover 20,000,
    // so the caution surfaces as a shortfall.
    await expect(
      planWalletSend(session, 'chipnet', payee, 20_000n, { hd: { secret, set } }),
    ).rejects.toBeInstanceOf(BchShortfallError);
    // The disagreement over this address is what holds the coin back: both servers lack the
    // dropped send, but their listings differ.
    expect(session.provider.answerOf!(other)?.state).toBe('diverged');
    expect(tracker.spentKeys()).toContain(key(coin));
  });
});

/** The id a node answers a broadcast with: the hash of the bytes. */
function signedTxid(hex: string): string {
  return hashTransaction(hexToBytes(hex));
}

describe('a network with one configured server', () => {
  it('takes its listing as it is, still proves confirmed coins, and says so on the home screen', async () => {
    const w = testWallet('single');
    await tc.fund(w.cashaddr, 9_000n);
    tc.chain.mine(1);
    await tc.fund(w.cashaddr, 1_000n);
    // Built by hand because openSession puts at least two servers in the pool. The plain
    // connection and the single endpoint are the same server, which has no fault set here.
    const session = createWalletSession(w.privateKey, w.cashaddr, w.tokenAddress, 'chipnet', {
      settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
      WebSocket: NodeWebSocket,
      electrum: { url: tc.urls[1]! },
      spv: {
        endpoints: [{ url: tc.urls[1]!, label: 'the only one' }],
        asert: asertOf(tc),
        checkpoint: checkpointOf(tc),
        windowStorage: new MemoryStorage(),
      },
      storage: new MemoryStorage(),
      trackerStorage: new MemoryStorage(),
      demos: [],
    });
    opened.push(session);
    await session.spv!.ready;
    const balance = await getSessionBalance(session);
    expect(balance.bchSats).toBe(10_000n);
    // The mined 9,000 sats are proven. The 1,000 in the mempool cannot be yet, so they are part of
    // the 10,000 total and also reported on their own; they do not count as unverified.
    expect(balance.proof).toEqual({ state: 'single-server', unverified: 0, unconfirmedSats: 1_000n });
    showHome(balance);
    expect(screen.getByRole('status')).toHaveTextContent(
      'This network has one configured server — its answers cannot be cross-checked',
    );
    expect(screen.getByText('incl. 0.00001 BCH unconfirmed — not yet in a block')).toBeInTheDocument();
  });
});

describe('happy path', () => {
  it('a wallet with 20 coins and 40 history rows reaches a proven balance', async () => {
    const w = testWallet('busy');
    // The coins run from 2,000 to 2,038 sats, 78,741 in all. Paying 36,000 takes at least 18 of
    // them, since 17 × 2,038 is 34,646, so the send below has many inputs.
    for (let i = 0; i < 39; i += 1) await tc.fund(w.cashaddr, 2_000n + BigInt(i));
    tc.chain.mine(1);
    const session = await openSession(w, 'among three honest');
    const plan = await planPlainSend(session, testWallet('payee').cashaddr, 36_000n);
    await broadcastPlainSend(session, plan, signPlainSend(session, plan));
    tc.chain.mine(1);
    // Read from the chain object and not through a server, so the balance is compared with an
    // independent source.
    const truth = tc.chain.utxosByLockingBytecode(w.cashaddr);
    expect(truth.length).toBeGreaterThanOrEqual(20);
    const balance = await getSessionBalance(session);
    expect(balance.bchSats).toBe(truth.reduce((n, u) => n + u.satoshis, 0n));
    expect(balance.proof).toEqual({ state: 'current', unverified: 0, unconfirmedSats: 0n });
    // The 39 fundings and the send make 40 rows; the limit of 100 keeps them from being cut off.
    const items = await loadActivity(session, undefined, { limit: 100 });
    expect(items.length).toBeGreaterThanOrEqual(40);
    expect(items.every((i) => i.spv?.verified === true)).toBe(true);
  });
});
