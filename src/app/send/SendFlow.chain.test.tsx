// @vitest-environment jsdom
import {
  cashAddressToLockingBytecode,
  decodeTransaction,
  encodePrivateKeyWif,
  hashTransaction,
} from '@bitauth/libauth';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { keptReporter, TEST_PIN, testKeyStore, testSession } from '../../../test/support/appChain';
import { testKey } from '../../../test/wallet/keys';
import type { BrowserKeyStore } from '../../keys/browserKeyStore';
import { deriveFromMnemonic } from '../../keys/hd';
import { discoverOwnedAddresses, providerHistoryProbe } from '../../wallet/hd-discovery';
import {
  ownedSetKey,
  readOwnedAddressSet,
  writeOwnedAddressSet,
  type OwnedAddressSet,
} from '../../wallet/owned-addresses';
import { ChainError } from '../../chain/errors';
import { broadcastPlainSend, planBchSend, planPlainSend, signPlainSend } from '../../protocol/plain-send';
import { readSendLog } from '../../protocol/send-log';
import type { WalletSession } from '../../protocol/session';
import { hexToBytes } from '../../util/bytes';
import {
  CHANGE_NOT_STORED,
  CONTACTS_KEY,
  OUTCOME_NO_ANSWER,
  OUTCOME_UNKNOWN,
  outcomeConflictText,
  PENDING_NOT_STORED,
  PENDING_SEND_PREFIX,
  readContacts,
  readPendingSend,
} from './send-controller';
import { SendFlow, type SendFlowProps } from './SendFlow';

/**
 * One chain serves the whole run and is never reset between tests, so coins and transactions stay
 * on it. Tests keep apart by using their own key numbers or phrases; reusing one would break
 * checks such as "the recipient has exactly one coin".
 */
let tc: TestChainHandle;
/**
 * Sessions opened by the helpers and tests are collected here so that afterAll can tear them down
 * before the chain they talk to is closed.
 */
const sessions: WalletSession[] = [];

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
});

afterAll(async () => {
  for (const s of sessions) await s.teardown();
  await tc.close();
});

// Pending sends, contacts and owned-address sets all live in localStorage. Without this, a pending
// record left by one test could be picked up by a later flow for the same address, since an
// opening flow settles such a record first.
beforeEach(() => localStorage.clear());

/**
 * Funds the key with one coin per amount, then mines a block so the coins are confirmed before the
 * session is used. The number of amounts therefore sets how many inputs a test can expect.
 */
async function fundedSession(fill: number, ...amounts: bigint[]) {
  const key = testKey(fill);
  for (const sats of amounts) await tc.fund(key.cashaddr, sats);
  tc.chain.mine(1);
  const session = testSession(tc, key);
  sessions.push(session);
  return session;
}

/**
 * Renders the flow with a quiet name lookup and no sound. `extra` is spread last, so a test can
 * replace any default, such as the storage, the deadline or the wallet store. The reporter is new
 * for each call, so two flows in one test keep separate reports.
 */
function renderFlow(session: WalletSession, extra: Partial<SendFlowProps> = {}) {
  const reporter = keptReporter();
  const onBroadcast = vi.fn();
  const onClose = vi.fn();
  const user = userEvent.setup();
  const view = render(
    <SendFlow
      session={session}
      onClose={onClose}
      onBroadcast={onBroadcast}
      network="chipnet"
      report={reporter.report}
      resolveName={async () => undefined}
      playCue={() => {}}
      {...extra}
    />,
  );
  return { ...view, user, reporter, onBroadcast, onClose };
}

/**
 * Presses one pad button per character, looking only inside the pad's group. Presses add to
 * whatever the pad already holds; nothing is cleared first.
 */
async function typeAmount(user: ReturnType<typeof userEvent.setup>, text: string) {
  const pad = screen.getByRole('group', { name: 'Amount number pad' });
  for (const ch of text) {
    await user.click(within(pad).getByRole('button', { name: ch === '.' ? 'Decimal point' : ch }));
  }
}

/**
 * Walks from an empty amount step to a review that can be confirmed. The final wait matters: the
 * confirm button is enabled only after the review has worked out its figures, so reading the fee
 * or tapping earlier would race with that work. Tests with a prefilled recipient, or an expected
 * refusal, click through the steps themselves.
 */
async function goToReview(user: ReturnType<typeof userEvent.setup>, amount: string, to: string) {
  await typeAmount(user, amount);
  await user.click(screen.getByRole('button', { name: 'Next →' }));
  await user.type(screen.getByRole('textbox', { name: 'Recipient' }), to);
  await user.click(screen.getByRole('button', { name: 'Review →' }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm & broadcast' })).toBeEnabled());
}

/** The reviewed fee in satoshis, read from the screen. */
function reviewedFee(): bigint {
  // Takes the element right after the label and turns its leading number into a bigint, dropping
  // the thousands commas: "2,165 bits" gives 2165n. The figure is compared one to one with satoshi
  // fees from the mempool. A fee text in another shape makes the helper throw instead of returning
  // a wrong number.
  const fee = screen.getByText('Network fee').nextElementSibling!.textContent!;
  return BigInt(/^([\d,]+) bits/.exec(fee)![1]!.replace(/,/g, ''));
}

/**
 * Gives the decoded transaction as the chain holds it, or undefined when the chain doesn't know
 * the id. The libauth decoder reports failure by returning a string, so that case is turned into a
 * thrown error here.
 */
function chainTx(txid: string) {
  const hex = tc.chain.getTransactionHex(txid);
  if (!hex) return undefined;
  const tx = decodeTransaction(hexToBytes(hex));
  if (typeof tx === 'string') throw new Error(tx);
  return tx;
}

describe('a plain send through the rendered flow', () => {
  it('pays exactly the reviewed amount and fee, then logs, saves the contact and reports once', async () => {
    const session = await fundedSession(101, 100_000n);
    const to = testKey(102).cashaddr;
    const { user, onBroadcast } = renderFlow(session, {
      balance: { bchSats: 100_000n, tokens: [], unknownTokens: [] },
    });
    await goToReview(user, '0.0001', to);
    // Read before confirming, because the point is that the fee the user agreed to is the one the
    // mempool entry later shows.
    const fee = reviewedFee();
    expect(screen.getByText('0.0001 BCH')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Sent' });

    const txid = screen.getByTitle('Copy txid').textContent!;
    const tx = chainTx(txid)!;
    // 0.0001 BCH is 10,000 satoshis. The payment is output 0; where there is change, it follows at
    // output 1.
    expect(tx.outputs[0]!.valueSatoshis).toBe(10_000n);
    expect(tc.chain.mempool.find((m) => m.txid === txid)!.fee).toBe(fee);
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(1);
    expect(readSendLog(session.cashaddr)[txid]).toMatchObject({ sentSats: '10000', to });
    expect(readContacts()[0]!.addr).toBe(to);
    expect(onBroadcast).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('link', { name: 'View in block explorer ↗' })).toHaveAttribute(
      'href',
      `https://chipnet.imaginary.cash/tx/${txid}`,
    );
    // The pending record exists only while the outcome is open. A settled send must remove it, or
    // the next opening would try to settle the same payment again.
    expect(localStorage.getItem(PENDING_SEND_PREFIX + session.cashaddr)).toBeNull();
    expect(localStorage.getItem(CONTACTS_KEY)).not.toBeNull();
  });
});

const ACCOUNT = "m/44'/145'/0'";
/**
 * Separate phrases give separate addresses on the shared chain, so one test's coins can't turn up
 * in another's discovery. `noPin` seeds the store of the WIF case below; the no-pin case builds
 * its own phrase.
 */
const PHRASES = {
  hd: 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
  fallthrough: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
  atBroadcast: 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  noPin: 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
};

/** A restored HD wallet with coins at the given receive indexes and its discovered set stored. */
async function hdWallet(phrase: string, funds: [number, bigint][], options: { storeSet?: boolean } = {}) {
  const store = testKeyStore();
  const account = await store.restore({ secret: TEST_PIN, network: 'chipnet', mnemonic: phrase });
  // Derives the receive address at index i (branch 0) from the phrase, independently of the store,
  // so tests can fund addresses the store has not handed out.
  const at = (i: number) => deriveFromMnemonic(phrase, '', 'chipnet', `${ACCOUNT}/0/${i}`);
  for (const [i, sats] of funds) await tc.fund((await at(i)).cashaddr, sats);
  // Coins have to be on the chain before the discovery below, because it finds addresses by their
  // history. An address funded afterwards would be missing from the stored set.
  tc.chain.mine(1);
  const session = testSession(tc, {
    // a copy: locking the store blanks the bytes it handed out
    privateKey: new Uint8Array(await account.exportPrivateKey()),
    cashaddr: account.cashaddr,
    tokenAddress: account.tokenAddress,
  });
  sessions.push(session);
  // The walk stops after a run of unused addresses. With coins at indexes 0 and 5, the gap is the
  // four indexes 1 to 4, well inside the limit of 8, so index 5 is found.
  const set = await discoverOwnedAddresses(
    { kind: 'mnemonic', mnemonic: phrase },
    'chipnet',
    ACCOUNT,
    providerHistoryProbe(session.provider),
    { gapLimit: 8 },
  );
  // The set is stored under the primary address, the same key the flow reads. With `storeSet:
  // false` the discovery still runs and is returned, but the flow finds no set and has to use the
  // primary address alone.
  if (options.storeSet !== false) writeOwnedAddressSet(account.cashaddr, 'chipnet', set, localStorage);
  return { store, session, set, walletId: store.getPrimaryId()!, at };
}

/** The session with its provider's broadcast replaced. */
/** The provider with the pool's agreement on known transactions answered by `knows`. */
function withKnows(provider: WalletSession['provider'], knows: (txid: string) => Promise<boolean>) {
  // Answers one method itself and passes everything else to the real provider. Methods are bound
  // to the target because they would otherwise run with the proxy as `this`.
  return new Proxy(provider, {
    get(target, key) {
      if (key === 'knowsTransaction') return knows;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function withBroadcast(
  session: WalletSession,
  send: (hex: string, real: (hex: string) => Promise<string>) => Promise<string>,
) {
  // Captured from the original provider, not from the proxy, so a replacement can call `real`
  // without ending up in itself again.
  const real = (hex: string) => session.provider.sendRawTransaction(hex);
  const provider = new Proxy(session.provider, {
    get(target, key) {
      if (key === 'sendRawTransaction') return (hex: string) => send(hex, real);
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  // A shallow copy: keys and addresses are shared and the original session keeps its own provider.
  // That lets a test open a second flow on the untouched session, and teardown still goes through
  // the original in `sessions`.
  return { ...session, provider };
}

describe('the HD road', () => {
  // Neither coin can pay alone: 10,000 satoshis are sent and the coins hold 6000 and 7000. A
  // result with two inputs therefore proves that coins of two different addresses were signed for
  // in one transaction.
  it('spends coins at receive indexes 0 and 5 in one transaction', async () => {
    const w = await hdWallet(PHRASES.hd, [
      [0, 6000n],
      [5, 7000n],
    ]);
    const to = testKey(111).cashaddr;
    const { user } = renderFlow(w.session, { walletStore: w.store, activeWalletKey: w.walletId });
    await goToReview(user, '0.0001', to);
    const fee = reviewedFee();
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Sent' });
    const txid = screen.getByTitle('Copy txid').textContent!;
    const tx = chainTx(txid)!;
    expect(tx.inputs).toHaveLength(2);
    expect(tx.outputs[0]!.valueSatoshis).toBe(10_000n);
    expect(tc.chain.mempool.find((m) => m.txid === txid)!.fee).toBe(fee);
    // change went to the change branch, which the stored set now holds
    expect(readOwnedAddressSet(w.session.cashaddr, 'chipnet', localStorage)!.nextChangeIndex).toBe(1);
  });

  // Each row takes away one thing the HD road needs: a seed, a stored set, a second used address
  // or an unlocked store. The amount of 5000 fits in the primary coin of 8000, so all four sends
  // can still succeed with one input.
  it.each([
    ['a WIF wallet', 'wif'],
    ['a wallet without a stored set', 'no-set'],
    ['a set whose only used address is the primary', 'primary-only'],
    ['a store without a held PIN', 'no-pin'],
  ] as const)('%s sends from the primary address alone', async (_, kind) => {
    let session: WalletSession;
    let store: BrowserKeyStore;
    let walletId: string;
    // Used as the key number of the WIF wallet and, with 10 added, for the recipient, so the rows
    // pay to 131 through 134 and never share a recipient.
    const fill = { wif: 121, 'no-set': 122, 'primary-only': 123, 'no-pin': 124 }[kind];
    if (kind === 'wif') {
      store = testKeyStore();
      // The store already holds a seed wallet when the WIF key is imported. The flow must judge
      // the active wallet, not the store as a whole, so this seed must not open the HD road for
      // the WIF wallet.
      await store.restore({ secret: TEST_PIN, network: 'chipnet', mnemonic: PHRASES.noPin });
      const key = testKey(fill);
      const account = await store.importWif({
        secret: TEST_PIN,
        wif: wifOf(key.privateKey),
        network: 'chipnet',
      });
      // The flow takes a wallet id, not an address. With two wallets in the store, the imported
      // one is picked out by its address.
      walletId = store.list().find((s) => s.cashaddr === account.cashaddr)!.id;
      await tc.fund(key.cashaddr, 8000n);
      tc.chain.mine(1);
      session = testSession(tc, key);
      sessions.push(session);
      // a set that would send across the chain if the secret were a seed
      writeOwnedAddressSet(key.cashaddr, 'chipnet', fakeSetWithOtherUsed(key.cashaddr), localStorage);
    } else {
      // The repeated word ends in a space, so the last word joins on correctly: 23 + 1 gives 24
      // words and 17 + 1 gives 18. Other phrase lengths than the 12 words above are exercised on
      // the way.
      const phrase = {
        'no-set': `${'abandon '.repeat(23)}art`,
        'primary-only': `${'zoo '.repeat(23)}vote`,
        'no-pin': `${'abandon '.repeat(17)}agent`,
      }[kind];
      // Outside the primary-only row, a 9000 coin also sits at receive index 3. It is larger than
      // the primary coin, so the total checked at the end tells which of the two was spent.
      const funds: [number, bigint][] =
        kind === 'primary-only'
          ? [[0, 8000n]]
          : [
              [0, 8000n],
              [3, 9000n],
            ];
      const w = await hdWallet(phrase, funds, { storeSet: kind !== 'no-set' });
      ({ session, store, walletId } = w);
      // Locks after the session has been built. The session owns a copy of the private key and can
      // still sign for the primary address, while the store can no longer give out the seed for
      // the other ones.
      if (kind === 'no-pin') await store.lock();
    }
    const to = testKey(fill + 10).cashaddr;
    const { user } = renderFlow(session, { walletStore: store, activeWalletKey: walletId });
    await goToReview(user, '0.00005', to);
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Sent' });
    const tx = chainTx(screen.getByTitle('Copy txid').textContent!)!;
    expect(tx.inputs).toHaveLength(1);
    const txid = screen.getByTitle('Copy txid').textContent!;
    // A transaction's inputs don't carry their values, so the spent value is rebuilt as outputs
    // plus fee. A total of 8000 identifies the primary coin; the one at index 3 would give 9000.
    const fee = tc.chain.mempool.find((m) => m.txid === txid)!.fee;
    // the one input is the primary address's 8000-sat coin
    expect(tx.outputs.reduce((n, o) => n + o.valueSatoshis, 0n) + fee).toBe(8000n);
  });
});

/**
 * The store imports the key for chipnet, which uses the testnet form of WIF.
 */
const wifOf = (privateKey: Uint8Array) => encodePrivateKeyWif(privateKey, 'testnet');

/** A set naming a used address besides the primary one (public data only). */
function fakeSetWithOtherUsed(primary: string): OwnedAddressSet {
  // The entries only have to look used: a history length of 1 and a key of the right form. "02"
  // padded to 66 hex characters has the length of a 33-byte compressed public key. Nothing here
  // can sign for the second address.
  const entry = (index: number, cashaddr: string) => ({
    path: `${ACCOUNT}/0/${index}`,
    branch: 0 as const,
    index,
    cashaddr,
    tokenAddress: cashaddr,
    publicKeyHex: '02'.padEnd(66, '1'),
    historyLength: 1,
  });
  return {
    accountPath: ACCOUNT,
    network: 'chipnet',
    addresses: [entry(0, primary), entry(1, testKey(199).cashaddr)],
    nextReceiveIndex: 2,
    nextChangeIndex: 0,
    discoveredAt: 1,
  };
}

/**
 * Catches raw transaction bytes in texts meant for the user or a report. A transaction id has 64
 * hex characters and stays below the limit of 100, so it may appear. A private key also has 64,
 * which is why it is checked separately through `keyHex`.
 */
const HEX_RUN = /[0-9a-f]{100,}/i;
const keyHex = (k: Uint8Array) => Array.from(k, (b) => b.toString(16).padStart(2, '0')).join('');

describe('failures on the HD road', () => {
  /** A set that names a foreign, funded address at receive index 5: signing it fails before the hand-over. */
  async function brokenHdWallet(phrase: string, primaryCoins: bigint[], foreignSats: bigint, fill: number) {
    // Every amount goes to receive index 0, so the primary address ends up with several separate
    // coins rather than one large one.
    const w = await hdWallet(
      phrase,
      primaryCoins.map((sats) => [0, sats] as [number, bigint]),
    );
    const foreign = testKey(fill).cashaddr;
    await tc.fund(foreign, foreignSats);
    tc.chain.mine(1);
    const set = readOwnedAddressSet(w.session.cashaddr, 'chipnet', localStorage)!;
    // Starts from the real entry at index 0 and changes just the place and the address. The set
    // then claims a coin whose key does not come from this phrase: planning can count on it, but
    // signing for it must fail.
    const entry = {
      ...set.addresses.find((a) => a.branch === 0 && a.index === 0)!,
      index: 5,
      path: `${ACCOUNT}/0/5`,
      cashaddr: foreign,
      historyLength: 1,
    };
    writeOwnedAddressSet(
      w.session.cashaddr,
      'chipnet',
      { ...set, addresses: [...set.addresses, entry] },
      localStorage,
    );
    return w;
  }

  it('a signing failure falls through to the plain send, back on review when its fee differs', async () => {
    // The figures force two different plans. For 25,000 satoshis the foreign 30,000 coin is enough
    // by itself, while three primary coins hold 24,000 and fall short, so the plain plan needs all
    // four (32,000) and its larger size costs more.
    const w = await brokenHdWallet(PHRASES.fallthrough, [8000n, 8000n, 8000n, 8000n], 30_000n, 171);
    const to = testKey(172).cashaddr;
    const { user, reporter, onBroadcast } = renderFlow(w.session, {
      walletStore: w.store,
      activeWalletKey: w.walletId,
    });
    await goToReview(user, '0.00025', to);
    // The fee of the first plan, which still counts on the foreign coin. Pinning it shows that the
    // 738 further down is a real change of figures, not the same review again.
    expect(reviewedFee()).toBe(600n);
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    // the plain plan spends the four primary coins: a higher fee, shown before anything is sent
    await screen.findByText('The send will go from the primary address: check the new figures.');
    expect(reviewedFee()).toBe(738n);
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(0);
    expect(onBroadcast).not.toHaveBeenCalled();
    // A second tap is needed because the first one approved a fee of 600. Falling through silently
    // would charge 738 without the user having agreed to it.
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Sent' });
    const txid = screen.getByTitle('Copy txid').textContent!;
    expect(chainTx(txid)!.inputs).toHaveLength(4);
    expect(tc.chain.mempool.find((m) => m.txid === txid)!.fee).toBe(738n);
    // Reports are written in the background, so the test waits for them to finish. The
    // fall-through must be reported even though the send itself succeeded in the end.
    await reporter.whenIdle();
    expect(reporter.reports().map((r) => r.scope)).toContain('send:hd-fallthrough');
  });

  it('a refusal at the hand-over ends the send: no plain send follows', async () => {
    const w = await hdWallet(PHRASES.atBroadcast, [
      [0, 6000n],
      [5, 7000n],
    ]);
    const to = testKey(141).cashaddr;
    let calls = 0;
    // Fails in the broadcast step, after signing, with an answer worded like a node's refusal.
    // This is the dividing line with the previous test: a failure before the hand-over may fall
    // through, one at the hand-over may not.
    const session = withBroadcast(w.session, async () => {
      calls += 1;
      throw new Error('the transaction was rejected by network rules.\n\nnon-final (code 64)\n');
    });
    const { user } = renderFlow(session, { walletStore: w.store, activeWalletKey: w.walletId });
    await goToReview(user, '0.0001', to);
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Send failed' });
    // The user sees a report id followed by the node's own reason. The general sentence about
    // network rules in front of it is dropped.
    expect(screen.getByRole('alert')).toHaveTextContent(
      /^✗ QRX-\d{8}-\d{6}-[0-9a-f]{4} — non-final \(code 64\)$/,
    );
    // A retry or a plain send after the refusal would bring this to 2, since both would go through
    // the same replaced broadcast.
    expect(calls).toBe(1);
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(0);
    // A refusal is a definite answer, so nothing is left to settle and the record goes. A timeout
    // is different: the tests below expect the record to stay when no answer came and the chain
    // doesn't know the transaction.
    expect(localStorage.getItem(PENDING_SEND_PREFIX + w.session.cashaddr)).toBeNull();
  });
});

describe('one payment per confirmation', () => {
  it('a double tap broadcasts once', async () => {
    const session = await fundedSession(151, 50_000n);
    const to = testKey(152).cashaddr;
    let calls = 0;
    const counted = withBroadcast(session, (hex, real) => {
      calls += 1;
      return real(hex);
    });
    const { user, onBroadcast } = renderFlow(counted);
    await goToReview(user, '0.0001', to);
    const confirm = screen.getByRole('button', { name: 'Confirm & broadcast' });
    // `fireEvent` is synchronous and nothing is awaited between the two clicks, so the second one
    // arrives while the first send is still under way. Awaiting a userEvent click would leave time
    // in between and weaken the test.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await screen.findByRole('heading', { name: 'Sent' });
    expect(calls).toBe(1);
    expect(onBroadcast).toHaveBeenCalledTimes(1);
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(1);
  });

  it('an answer lost after the chain took the transaction is settled by asking the chain', async () => {
    const session = await fundedSession(153, 50_000n);
    const to = testKey(154).cashaddr;
    // The chain really takes the transaction and only the answer is lost. Treating the timeout as
    // a failure would invite the user to pay a second time, so the flow has to find the
    // transaction on the chain and report it as sent.
    const lossy = withBroadcast(session, async (hex, real) => {
      await real(hex);
      throw new ChainError('request-timeout', 'request timed out');
    });
    const { user } = renderFlow(lossy);
    await goToReview(user, '0.0001', to);
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Sent' });
    const txid = screen.getByTitle('Copy txid').textContent!;
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(1);
    expect(readSendLog(session.cashaddr)[txid]?.sentSats).toBe('10000');
    expect(localStorage.getItem(PENDING_SEND_PREFIX + session.cashaddr)).toBeNull();
  });

  it('a flow opened while a send was under way sends the same bytes again before anything new', async () => {
    const session = await fundedSession(155, 50_000n);
    const to = testKey(156).cashaddr;
    // the first flow's hand-over never answers (the page went away)
    const stuck = withBroadcast(session, () => new Promise<string>(() => {}));
    const first = renderFlow(stuck);
    await goToReview(first.user, '0.0001', to);
    await first.user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    // The hand-over never resolves, so a record seen here must have been stored without waiting
    // for an answer. That is what makes recovery possible after the page goes away.
    await waitFor(() => expect(localStorage.getItem(PENDING_SEND_PREFIX + session.cashaddr)).not.toBeNull());
    const record = JSON.parse(localStorage.getItem(PENDING_SEND_PREFIX + session.cashaddr)!) as {
      txid: string;
    };
    // Stands for the page going away, and also leaves a single flow on screen for the role queries
    // that follow.
    first.unmount();

    const second = renderFlow(session);
    await screen.findByRole('heading', { name: 'Sent' });
    // The same id means the same signed bytes were sent. A newly planned payment could carry
    // another id and, with other coins, pay the recipient twice.
    expect(screen.getByTitle('Copy txid')).toHaveTextContent(record.txid);
    expect(second.onBroadcast).toHaveBeenCalledTimes(1);
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(1);
    expect(chainTx(record.txid)).toBeDefined();
    expect(localStorage.getItem(PENDING_SEND_PREFIX + session.cashaddr)).toBeNull();
  });

  it('no answer either way keeps the signed bytes, and the next opening sends them', async () => {
    const session = await fundedSession(163, 50_000n);
    const to = testKey(164).cashaddr;
    // Unlike the lossy case above, `real` is never called. The chain therefore knows nothing of
    // the transaction, and neither the broadcast nor asking for it settles the outcome.
    const silent = withBroadcast(session, async () => {
      throw new ChainError('request-timeout', 'request timed out');
    });
    const first = renderFlow(silent);
    await goToReview(first.user, '0.0001', to);
    await first.user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Send not confirmed' });
    expect(screen.getByRole('alert')).toHaveTextContent(OUTCOME_NO_ANSWER);
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(0);
    // The first flow's id is kept so the next opening can be shown to send these very bytes rather
    // than plan a new payment.
    const record = JSON.parse(localStorage.getItem(PENDING_SEND_PREFIX + session.cashaddr)!) as {
      txid: string;
    };
    first.unmount();

    renderFlow(session);
    await screen.findByRole('heading', { name: 'Sent' });
    expect(screen.getByTitle('Copy txid')).toHaveTextContent(record.txid);
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(1);
  });

  it('a broadcast one server takes and never relays waits for a second server; the next opening sends it', async () => {
    const session = await fundedSession(165, 50_000n);
    const to = testKey(166).cashaddr;
    // the server answers with the right id and keeps the bytes to itself; what agreeing servers
    // know is what the chain holds
    const knows = async (txid: string) => tc.chain.transactionHeight(txid) !== undefined;
    // Returns the correct id, computed from the bytes, without passing them on. An answer that
    // looks like success is therefore not enough: `knows` stays false until the chain itself holds
    // the transaction.
    const swallowing = withBroadcast(session, async (hex) => hashTransaction(hexToBytes(hex)));
    const first = renderFlow(
      { ...swallowing, provider: withKnows(swallowing.provider, knows) },
      {
        seenWait: { attempts: 2, delayMs: 1 },
      },
    );
    await goToReview(first.user, '0.0001', to);
    await first.user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Waiting' });
    expect(screen.getByRole('status')).toHaveTextContent(
      'One server took this payment, but no second server has seen it yet, so it does not count as sent.',
    );
    // The broadcast is reported because a server did accept it, although the screen says
    // "Waiting". The pending record read next has to survive as well, so that a later opening can
    // bring the send to an end.
    expect(first.onBroadcast).toHaveBeenCalledTimes(1);
    const record = JSON.parse(localStorage.getItem(PENDING_SEND_PREFIX + session.cashaddr)!) as {
      txid: string;
    };
    first.unmount();

    // This session has the real broadcast, so the stored bytes now reach the chain. `knows` then
    // turns true and the waiting send can count as sent.
    renderFlow({ ...session, provider: withKnows(session.provider, knows) });
    await screen.findByRole('heading', { name: 'Sent' });
    expect(screen.getByTitle('Copy txid')).toHaveTextContent(record.txid);
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(1);
    expect(localStorage.getItem(PENDING_SEND_PREFIX + session.cashaddr)).toBeNull();
  });

  it('a spend conflicting with the reviewed one can never go through, and fails with the node reason once the other is in a block', async () => {
    const session = await fundedSession(157, 50_000n);
    const to = testKey(158).cashaddr;
    const { user, reporter, onBroadcast, unmount } = renderFlow(session);
    await goToReview(user, '0.0001', to);
    // the same coin leaves in another transaction between review and confirm
    const other = await planPlainSend(session, testKey(159).cashaddr, 20_000n);
    // Signs and broadcasts outside the flow, spending the wallet's single 50,000 coin. The
    // reviewed plan still refers to that coin, so the later confirm produces a double spend.
    const otherTxid = await broadcastPlainSend(session, other, signPlainSend(session, other));
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Send not confirmed' });
    expect(screen.getByRole('alert')).toHaveTextContent(outcomeConflictText(otherTxid));
    // The conflicting transaction is still unconfirmed here, so the send is not yet called failed
    // and its bytes are kept. The final verdict comes once the other spend is in a block.
    const record = readPendingSend(session.cashaddr)!;
    expect(record).not.toBeNull();
    unmount();

    // once the other transaction is in a block the send is settled as refused, and the record goes
    tc.chain.mine(1);
    // No tap is needed: opening the flow picks up the record, finds its coin gone in a confirmed
    // transaction and closes the send as failed.
    renderFlow(session);
    await screen.findByRole('heading', { name: 'Send failed' });
    const alert = screen.getByRole('alert').textContent!;
    expect(alert).toMatch(
      /^✗ QRX-\d{8}-\d{6}-[0-9a-f]{4} — Not sent: its coins were spent by another transaction/,
    );
    expect(readPendingSend(session.cashaddr)).toBeNull();
    await reporter.whenIdle();
    // Checks the second flow's alert and the first flow's reports. Neither may contain transaction
    // bytes, the name of the signing library or the private key.
    for (const text of [alert, JSON.stringify(reporter.reports())]) {
      expect(text).not.toMatch(HEX_RUN);
      expect(text).not.toMatch(/bitauth/i);
      expect(text).not.toContain(keyHex(session.privateKey));
    }
    expect(onBroadcast).not.toHaveBeenCalled();
    // A recipient is saved as a contact only for a send that went through, so a failed payment
    // must leave the list empty.
    expect(readContacts()).toEqual([]);
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(0);
  });
});

describe('review', () => {
  it('shows the shortfall of a payment link amount and keeps confirm disabled', async () => {
    const session = await fundedSession(161, 3000n);
    // a payment link's amount is paid in full or not at all
    const { user } = renderFlow(session, {
      initialRecipient: testKey(162).cashaddr,
      initialAmountBch: '0.0001',
    });
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.click(screen.getByRole('button', { name: 'Review →' }));
    // The missing amount includes the fee: 10,000 to send plus 600 fee, less the 3000 available,
    // is 7600 satoshis, shown as 0.000076 BCH.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '✗ Not enough BCH: 0.000076 BCH more is needed to send this amount with its network fee (0.00003 BCH available).',
    );
    expect(screen.getByRole('button', { name: 'Confirm & broadcast' })).toBeDisabled();
  });
});

describe('HD sends at each path preset', () => {
  const PRESETS = [
    ['BCH canonical', "m/44'/145'/0'/0/0", 'hd-account'],
    ['Legacy BTC', "m/44'/0'/0'/0/0", 'phrase'],
    ['BIP-44 testnet', "m/44'/1'/0'/0/0", 'phrase'],
  ] as const;
  const PHRASE =
    'void come effort suffer camp survey warrior heavy shoot primary clutch crush open amazing screen patrol group space point ten exist slush involve unfold';

  it.each(PRESETS)(
    'a wallet restored at %s (%s) sends twice, the second send spending the first one’s change',
    async (_, path, kind) => {
      // Keeps the first four parts of the path, which is the account: "m/44'/0'/0'/0/0" becomes
      // "m/44'/0'/0'". Branch and index are added to this root again below. All presets share one
      // phrase, so it is the root that gives each its own addresses.
      const root = path.split('/').slice(0, 4).join('/');
      const store = testKeyStore();
      const account =
        kind === 'hd-account'
          ? await store.restore({ secret: TEST_PIN, network: 'chipnet', mnemonic: PHRASE })
          : (
              await store.importSeed({
                secret: TEST_PIN,
                network: 'chipnet',
                mnemonic: PHRASE,
                derivationPath: path,
              })
            ).account;
      const walletId = store.list().find((w) => w.cashaddr === account.cashaddr)!.id;
      const at = (b: number, i: number) => deriveFromMnemonic(PHRASE, '', 'chipnet', `${root}/${b}/${i}`);
      // Makes sure the account opened by the store and the test's own derivation agree on the
      // primary address. If they didn't, the coins below would be funded to addresses the wallet
      // doesn't own.
      expect((await at(0, 0)).cashaddr).toBe(account.cashaddr);
      await tc.fund((await at(0, 0)).cashaddr, 6000n);
      await tc.fund((await at(0, 3)).cashaddr, 7000n);
      tc.chain.mine(1);
      const session = testSession(tc, {
        privateKey: new Uint8Array(await account.exportPrivateKey()),
        cashaddr: account.cashaddr,
        tokenAddress: account.tokenAddress,
      });
      sessions.push(session);
      // Walks from the preset's own root. Indexes 1 and 2 are empty between the two funded ones, a
      // gap that the limit of 5 easily covers.
      const set = await discoverOwnedAddresses(
        { kind: 'mnemonic', mnemonic: PHRASE },
        'chipnet',
        root,
        providerHistoryProbe(session.provider),
        { gapLimit: 5 },
      );
      writeOwnedAddressSet(account.cashaddr, 'chipnet', set, localStorage);

      const sendOnce = async (amount: string, to: string) => {
        const flow = renderFlow(session, { walletStore: store, activeWalletKey: walletId });
        await goToReview(flow.user, amount, to);
        await flow.user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
        await screen.findByRole('heading', { name: 'Sent' });
        const txid = screen.getByTitle('Copy txid').textContent!;
        // Unmounting lets the next call start from a fresh flow, which reads the stored address
        // set again. The second send depends on this to learn of the first one's change address.
        flow.unmount();
        return { txid, tx: chainTx(txid)! };
      };
      const lockOf = async (b: number, i: number) =>
        cashAddressToLockingBytecode((await at(b, i)).cashaddr) as { bytecode: Uint8Array };

      // 13000 − 10000 − 600: the change lands on the wallet's own change branch
      const first = await sendOnce('0.0001', testKey(181).cashaddr);
      // Both funded coins are consumed, so nothing is left on the receive branch and the change is
      // the wallet's whole balance.
      expect(first.tx.inputs).toHaveLength(2);
      expect(first.tx.outputs[1]!.valueSatoshis).toBe(2400n);
      expect(first.tx.outputs[1]!.lockingBytecode).toEqual((await lockOf(1, 0)).bytecode);
      const stored = readOwnedAddressSet(account.cashaddr, 'chipnet', localStorage)!;
      const change = stored.addresses.find((a) => a.branch === 1 && a.index === 0)!;
      expect(change).toMatchObject({ path: `${root}/1/0`, cashaddr: (await at(1, 0)).cashaddr });
      // The pending mark is gone once the broadcast has succeeded, which makes the address an
      // ordinary member of the set.
      expect(change.pending).toBeUndefined();

      // only the change is left: the second send must spend it, signed with the change key
      const second = await sendOnce('0.00001', testKey(182).cashaddr);
      // The single input must be output 1 of the first transaction, since output 0 went to the
      // recipient. This fails if the change was stored under a wrong path, because the key derived
      // for it would not fit the coin.
      expect(second.tx.inputs.map((i) => [bytesToHexLE(i.outpointTransactionHash), i.outpointIndex])).toEqual(
        [[first.txid, 1]],
      );
      // The first send used change index 0, so the second one has to move on to index 1 instead of
      // using the same address again.
      expect(second.tx.outputs[1]!.lockingBytecode).toEqual((await lockOf(1, 1)).bytecode);
      // the rescan of a fresh walk finds both change addresses at the wallet's own path
      const again = await discoverOwnedAddresses(
        { kind: 'mnemonic', mnemonic: PHRASE },
        'chipnet',
        root,
        providerHistoryProbe(session.provider),
        { gapLimit: 5 },
      );
      // The set kept by the flow is compared with what the chain shows. No block is mined after
      // the two sends, so this also relies on the history probe counting unconfirmed transactions.
      expect(
        again.addresses.filter((a) => a.branch === 1 && a.historyLength > 0).map((a) => a.index),
      ).toEqual([0, 1]);
      localStorage.clear();
    },
  );
});

/**
 * Writes the bytes in the order given, without reversing them. The hash in a decoded libauth input
 * is already in the order used for transaction ids, so the result can be compared with a txid
 * directly.
 */
const bytesToHexLE = (hash: Uint8Array) => Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');

describe('Max and the shortfall rule', () => {
  it('Max on 13 coins of 1000 sends everything less the real fee, and the chain takes it', async () => {
    const session = await fundedSession(191, ...Array<bigint>(13).fill(1000n));
    const to = testKey(192).cashaddr;
    const { user } = renderFlow(session, { balance: { bchSats: 13_000n, tokens: [], unknownTokens: [] } });
    // more than the wallet holds: the pad stops at its maximum once the coins are read
    await waitFor(async () => {
      // The maximum is unknown until the coins are read, so the press is repeated until the pad
      // shows it. Each try adds another 1, which does no harm: one whole BCH is already far above
      // the 13 coins. 13,000 less the fee of 2165 leaves 10,835 satoshis.
      await typeAmount(user, '1');
      expect(screen.getByText('0.00010835')).toBeInTheDocument();
    });
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.type(screen.getByRole('textbox', { name: 'Recipient' }), to);
    await user.click(screen.getByRole('button', { name: 'Review →' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm & broadcast' })).toBeEnabled());
    expect(reviewedFee()).toBe(2165n);
    // The maximum already has the fee taken off, so the review has nothing to lower and must not
    // show the notice.
    expect(screen.queryByText(/The amount was lowered/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Sent' });
    const txid = screen.getByTitle('Copy txid').textContent!;
    const tx = chainTx(txid)!;
    expect(tx.inputs).toHaveLength(13);
    // A single output means there is no change: the whole remainder after the fee goes to the
    // recipient.
    expect(tx.outputs).toHaveLength(1);
    expect(tx.outputs[0]!.valueSatoshis).toBe(10_835n);
    expect(tc.chain.utxosByLockingBytecode(session.cashaddr)).toHaveLength(0);
  });

  it('9700 from one 10000 coin sends 9400 and the review says the amount was lowered', async () => {
    const session = await fundedSession(193, 10_000n, 5000n);
    const to = testKey(194).cashaddr;
    const { user } = renderFlow(session);
    // With 15,000 satoshis in two coins, 9700 is below the pad's maximum and stays as typed. With
    // the 10,000 coin alone the pad would have stopped at 9400, and the review would have had
    // nothing to lower.
    await typeAmount(user, '0.000097');
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.type(screen.getByRole('textbox', { name: 'Recipient' }), to);
    // the 5000 coin leaves in another transaction after the amount was typed below the maximum
    const five = (await session.provider.getUtxos(session.cashaddr)).find((u) => u.satoshis === 5000n)!;
    // Names the coin to spend instead of letting a planner choose. Taking the 10,000 coin by
    // chance would remove the one the reviewed send has to live on.
    const other = planBchSend({
      coins: [five],
      to: testKey(197).cashaddr,
      amountSats: 4000n,
      changeAddress: session.cashaddr,
    });
    await broadcastPlainSend(session, other, signPlainSend(session, other));
    tc.chain.mine(1);
    await user.click(screen.getByRole('button', { name: 'Review →' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm & broadcast' })).toBeEnabled());
    expect(screen.getByText('0.000094 BCH')).toBeInTheDocument();
    // The remaining coin holds 10,000 and the fee is 600, so 9400 is the most it can pay. That is
    // 300 below the typed 9700, and the notice names both amounts so that the change isn't silent.
    expect(screen.getByRole('status')).toHaveTextContent(
      '⚠ The amount was lowered by 300 bits so the coins cover the network fee: the recipient gets 0.000094 BCH, not 0.000097 BCH.',
    );
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Sent' });
    const tx = chainTx(screen.getByTitle('Copy txid').textContent!)!;
    expect(tx.outputs.map((o) => o.valueSatoshis)).toEqual([9400n]);
  });

  it('the same 9700 from a payment link is refused instead of paying less', async () => {
    const session = await fundedSession(195, 10_000n);
    const { user } = renderFlow(session, {
      initialRecipient: testKey(196).cashaddr,
      initialAmountBch: '0.000097',
    });
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.click(screen.getByRole('button', { name: 'Review →' }));
    // The same figures as in the previous test with the other outcome: 9700 plus 600 is 300 more
    // than the coin holds, shown as 0.000003 BCH. An amount that came from a link is not lowered,
    // because the payee asked for exactly that sum.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      '✗ Not enough BCH: 0.000003 BCH more is needed to send this amount with its network fee (0.0001 BCH available).',
    );
    expect(screen.getByRole('button', { name: 'Confirm & broadcast' })).toBeDisabled();
  });
});

/** Page storage whose writes fail for the keys that start with one of the given texts. */
class RefusingStorage implements Storage {
  /**
   * Takes key beginnings, not whole keys, so one entry can refuse the pending records of all
   * addresses. Reads and removals go to the real localStorage, which keeps the tests' direct
   * checks of localStorage valid.
   */
  constructor(private readonly refused: string[]) {}
  get length() {
    return localStorage.length;
  }
  key(i: number) {
    return localStorage.key(i);
  }
  clear() {
    localStorage.clear();
  }
  getItem(key: string) {
    return localStorage.getItem(key);
  }
  removeItem(key: string) {
    localStorage.removeItem(key);
  }
  setItem(key: string, value: string) {
    // Throws what a browser throws when its storage is full, before anything is written, so the
    // old value under that key stays in place.
    if (this.refused.some((r) => key.startsWith(r))) throw new DOMException('quota', 'QuotaExceededError');
    localStorage.setItem(key, value);
  }
}

describe('storage that refuses the send’s records', () => {
  it('a pending record that cannot be stored stops the send before anything is broadcast', async () => {
    const session = await fundedSession(201, 50_000n);
    const to = testKey(202).cashaddr;
    let calls = 0;
    const counted = withBroadcast(session, (hex, real) => {
      calls += 1;
      return real(hex);
    });
    const { user, onBroadcast } = renderFlow(counted, {
      storage: new RefusingStorage([PENDING_SEND_PREFIX]),
    });
    await goToReview(user, '0.0001', to);
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Send failed' });
    expect(screen.getByRole('alert')).toHaveTextContent(PENDING_NOT_STORED);
    // Zero calls prove that storing comes first. If the bytes went out without a record, a lost
    // answer would leave no way to send or look up the same transaction later.
    expect(calls).toBe(0);
    expect(onBroadcast).not.toHaveBeenCalled();
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(0);
  });

  it('an HD change address that cannot be stored stops the send, and no pending record is left', async () => {
    const w = await hdWallet('ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic', [
      [0, 6000n],
      [4, 7000n],
    ]);
    const to = testKey(203).cashaddr;
    let calls = 0;
    const counted = withBroadcast(w.session, (hex, real) => {
      calls += 1;
      return real(hex);
    });
    // Refuses writes to this wallet's address set alone. The set written by `hdWallet` is already
    // in localStorage and can still be read, so the flow does take the HD road and fails where it
    // has to add the change address.
    const storage = new RefusingStorage([ownedSetKey(w.session.cashaddr, 'chipnet')]);
    const { user } = renderFlow(counted, { walletStore: w.store, activeWalletKey: w.walletId, storage });
    await goToReview(user, '0.0001', to);
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Send failed' });
    expect(screen.getByRole('alert')).toHaveTextContent(CHANGE_NOT_STORED);
    expect(calls).toBe(0);
    // Pending records can be written to this storage, so an empty slot is a real result: a send
    // that stops here must not leave bytes for the next opening to broadcast.
    expect(localStorage.getItem(PENDING_SEND_PREFIX + w.session.cashaddr)).toBeNull();
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(0);
  });

  it('the change address is stored as pending before the hand-over and confirmed after it', async () => {
    const w = await hdWallet('scheme spot photo card baby mountain device kick cradle pact join borrow', [
      [0, 6000n],
      [2, 7000n],
    ]);
    let atHandOver: OwnedAddressSet | undefined;
    // Takes a snapshot of the stored set at the moment of the hand-over, before the real broadcast
    // runs. A set read afterwards could not tell whether the address was stored in time.
    const watched = withBroadcast(w.session, (hex, real) => {
      atHandOver = readOwnedAddressSet(w.session.cashaddr, 'chipnet', localStorage);
      return real(hex);
    });
    const { user } = renderFlow(watched, { walletStore: w.store, activeWalletKey: w.walletId });
    await goToReview(user, '0.0001', testKey(204).cashaddr);
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Sent' });
    const changeAt = (set: OwnedAddressSet | undefined) =>
      set?.addresses.find((a) => a.branch === 1 && a.index === 0);
    // The address is stored before the coins move, so change is not lost from view if the page
    // goes away during the broadcast. It already counts as used, and the next index is already 1,
    // which keeps another send from choosing the same address.
    expect(changeAt(atHandOver)).toMatchObject({ pending: true, historyLength: 1 });
    expect(atHandOver!.nextChangeIndex).toBe(1);
    const after = readOwnedAddressSet(w.session.cashaddr, 'chipnet', localStorage);
    expect(changeAt(after)).toMatchObject({ historyLength: 1 });
    expect(changeAt(after)!.pending).toBeUndefined();
  });
});

describe('a server that swallows the broadcast', () => {
  // The server belongs to the shared chain, so a fault left in place would swallow the broadcasts
  // of whichever test came next. Done in a hook, it is also cleared when the test fails.
  afterEach(async () => {
    await tc.servers[0]!.setFault(null);
  });

  it('past the deadline the outcome is unknown, the record stays, and the next opening asks the servers first', async () => {
    const session = await fundedSession(211, 50_000n);
    const to = testKey(212).cashaddr;
    // answers everything (notifications included) but never the broadcast
    await tc.servers[0]!.setFault({ kind: 'silent', methods: ['blockchain.transaction.broadcast'] });
    // The server never answers the broadcast, so the flow's own deadline has to end the wait. It
    // is shortened here to keep the test quick.
    const first = renderFlow(session, { broadcastDeadlineMs: 1500 });
    await goToReview(first.user, '0.0001', to);
    await first.user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Send not confirmed' });
    expect(screen.getByRole('alert')).toHaveTextContent(OUTCOME_UNKNOWN);
    // With the outcome unknown, the send may not be announced as broadcast. The announcement comes
    // from the second flow, once the transaction is found.
    expect(first.onBroadcast).not.toHaveBeenCalled();
    const record = readPendingSend(session.cashaddr)!;
    expect(record).not.toBeNull();
    expect(screen.getByText(record.txid)).toBeInTheDocument();
    first.unmount();

    // the bytes reached the network another way; the broadcast is still swallowed, so only asking
    // the servers for the transaction before anything else can settle the send
    tc.chain.submit(record.hex);
    // Counts broadcasts from the second flow. Zero together with "Sent" shows that the question to
    // the servers came first and was enough; a new broadcast would have run into the same silence.
    let handOvers = 0;
    const counted = withBroadcast(session, (hex, real) => {
      handOvers += 1;
      return real(hex);
    });
    const second = renderFlow(counted, { broadcastDeadlineMs: 1500 });
    await screen.findByRole('heading', { name: 'Sent' });
    expect(screen.getByTitle('Copy txid')).toHaveTextContent(record.txid);
    expect(handOvers).toBe(0);
    // The second flow announces the send even though it handed nothing over itself, so the owner
    // of the flow still learns of the payment exactly once.
    expect(second.onBroadcast).toHaveBeenCalledTimes(1);
    expect(readPendingSend(session.cashaddr)).toBeNull();
    expect(tc.chain.utxosByLockingBytecode(to)).toHaveLength(1);
  });
});
