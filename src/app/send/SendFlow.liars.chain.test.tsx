// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  broadcastLiar,
  startTestChain,
  type BroadcastLiarKind,
  type Fault,
  type TestChainHandle,
} from '../../../test/chain';
import { keptReporter } from '../../../test/support/appChain';
import { pooledSession } from '../../../test/support/pooledSession';
import { testKey } from '../../../test/wallet/keys';
import { spendableCoins } from '../../protocol/plain-send';
import type { WalletSession } from '../../protocol/session';
import { OUTCOME_UNKNOWN, readPendingSend } from './send-controller';
import { SendFlow, type SendFlowProps } from './SendFlow';

// servers 0–2 are the pool, server 3 the plain one
let tc: TestChainHandle;
/**
 * Every session made by fundedSession is kept here, so afterAll can tear them all down even when
 * the test that made one failed.
 */
const sessions: WalletSession[] = [];
/**
 * Reads tc on each call, because tc is only assigned once beforeAll has run.
 */
const plain = () => tc.servers[3]!;

// One chain serves all the tests in this run, so coins and payments pile up on it. Each case
// therefore uses key numbers of its own.
beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 4 });
});

// Sessions go first, while the servers they talk to are still up; the chain closes last.
afterAll(async () => {
  for (const s of sessions) await s.teardown();
  await tc.close();
});

beforeEach(() => localStorage.clear());
// Faults sit on the shared servers, so one left in place would carry over into the next test.
afterEach(async () => {
  await Promise.all(tc.servers.map((s) => s.setFault(null)));
});

/**
 * Funds the key and mines the coin into a block before the session exists, then returns only when
 * the session's SPV side is ready. A fill used twice would put two tests on one address and upset
 * their coin counts.
 */
async function fundedSession(fill: number, sats: bigint, options: { requestTimeoutMs?: number } = {}) {
  const key = testKey(fill);
  await tc.fund(key.cashaddr, sats);
  tc.chain.mine(1);
  const session = pooledSession(tc, key, options);
  sessions.push(session);
  await session.spv!.ready;
  return session;
}

/**
 * The extra props are spread last, so a test can override any default here. The returned unmount,
 * followed by a second call with the same session, plays a page reload.
 */
function renderFlow(session: WalletSession, extra: Partial<SendFlowProps> = {}) {
  const user = userEvent.setup();
  const view = render(
    <SendFlow
      session={session}
      onClose={() => {}}
      onBroadcast={() => {}}
      network="chipnet"
      report={keptReporter().report}
      resolveName={async () => undefined}
      playCue={() => {}}
      {...extra}
    />,
  );
  return { ...view, user };
}

/**
 * Walks from the amount step to the click on Confirm and returns without waiting for an outcome,
 * so callers look for the heading themselves. An amount of 0.0001 is six pad clicks and makes
 * 10,000 sats.
 */
async function confirmSend(
  user: ReturnType<typeof userEvent.setup>,
  amount: string,
  to: string,
  beforeConfirm?: () => Promise<unknown>,
) {
  const pad = screen.getByRole('group', { name: 'Amount number pad' });
  for (const ch of amount) {
    await user.click(within(pad).getByRole('button', { name: ch === '.' ? 'Decimal point' : ch }));
  }
  await user.click(screen.getByRole('button', { name: 'Next →' }));
  await user.type(screen.getByRole('textbox', { name: 'Recipient' }), to);
  await user.click(screen.getByRole('button', { name: 'Review →' }));
  const confirm = await screen.findByRole('button', { name: 'Confirm & broadcast' }, { timeout: 8000 });
  // The button can be on the page before it is enabled, and a click on a disabled button would do
  // nothing.
  await waitFor(() => expect(confirm).toBeEnabled(), { timeout: 8000 });
  // Runs at the last moment before the hand-over, so faults set here can't disturb the steps up to
  // the review.
  await beforeConfirm?.();
  await user.click(confirm);
}

/**
 * Counts the coins lying at the recipient. Each recipient key is used by one case, so a payment
 * made twice would read 2.
 */
const paidTo = (to: string) => tc.chain.utxosByLockingBytecode(to).length;

/**
 * Each entry pairs a test title with the fault put on the plain server. The last one answers after
 * 5000 ms, past the 3000 ms deadline the test sets.
 */
const LIARS: [string, Fault][] = [
  ...(['relay-refuse-deny', 'refuse-deny', 'swallow'] as BroadcastLiarKind[]).map((kind): [string, Fault] => [
    kind,
    broadcastLiar(kind),
  ]),
  ['unreachable', { kind: 'refuse' }],
  ['answers after the deadline', broadcastLiar('late', { lateMs: 5000 })],
];

describe('the plain server lies about a send, three honest pool servers beside it', () => {
  // The index is mapped in to give each case its own pair of keys: the first case uses 230 and
  // 231, the fifth 238 and 239.
  it.each(LIARS.map(([name, fault], i) => [name, fault, i] as const))(
    '%s: sent once, and a reload sends nothing new',
    async (_name, fault, i) => {
      const session = await fundedSession(230 + 2 * i, 50_000n);
      const to = testKey(231 + 2 * i).cashaddr;
      await plain().setFault(fault);
      const first = renderFlow(session, { broadcastDeadlineMs: 3000 });
      await confirmSend(first.user, '0.0001', to);
      await screen.findByRole('heading', { name: 'Sent' }, { timeout: 5000 });
      const txid = screen.getByTitle('Copy txid').textContent!;
      // The txid on the screen must be one the chain really holds, not just one the wallet worked
      // out.
      expect(tc.chain.getTransactionHex(txid)).toBeDefined();
      expect(paidTo(to)).toBe(1);
      // A settled send leaves no record behind; a leftover one would be picked up by the next
      // opening.
      expect(readPendingSend(session.cashaddr)).toBeNull();
      first.unmount();

      renderFlow(session);
      // With no record to settle, the reopened screen starts at the amount step rather than at a
      // result.
      expect(await screen.findByRole('group', { name: 'Amount number pad' })).toBeInTheDocument();
      tc.chain.mine(1);
      expect(paidTo(to)).toBe(1);
    },
  );

  it('a reload between signing and the answer settles the same transaction on the next opening', async () => {
    const session = await fundedSession(250, 50_000n);
    const to = testKey(251).cashaddr;
    // no server answers the hand-over: the page goes away with the record written
    for (const s of tc.servers)
      await s.setFault({ kind: 'silent', methods: ['blockchain.transaction.broadcast'] });
    const first = renderFlow(session);
    await confirmSend(first.user, '0.0001', to);
    // The page may only go away once the record is stored, as the record is all the next opening
    // has to work from.
    await waitFor(() => expect(readPendingSend(session.cashaddr)).not.toBeNull());
    // Kept now, because settling removes the record and its txid is needed for the comparison
    // below.
    const record = readPendingSend(session.cashaddr)!;
    first.unmount();

    await Promise.all(tc.servers.map((s) => s.setFault(null)));
    // Set after the general reset, which would otherwise clear it again.
    await plain().setFault(broadcastLiar('relay-refuse-deny'));
    // Nobody types or confirms anything this time: the Sent heading has to come from the stored
    // record alone.
    renderFlow(session);
    await screen.findByRole('heading', { name: 'Sent' }, { timeout: 5000 });
    expect(screen.getByTitle('Copy txid')).toHaveTextContent(record.txid);
    expect(paidTo(to)).toBe(1);
    expect(readPendingSend(session.cashaddr)).toBeNull();
  });

  it('one deadline covers the second-server check: past it the outcome is unknown, with the txid', async () => {
    // A single request may take 10,000 ms, far longer than the 1500 ms deadline, so only the
    // deadline can end the wait in time.
    const session = await fundedSession(252, 50_000n, { requestTimeoutMs: 10_000 });
    const to = testKey(253).cashaddr;
    // the plain server takes it; the pool refuses the hand-over and never says whether it knows it
    const pool = tc.servers.slice(0, 3);
    const first = renderFlow(session, { broadcastDeadlineMs: 1500 });
    await confirmSend(first.user, '0.0001', to, () =>
      Promise.all(
        pool.map((s) =>
          s.setFault({
            kind: 'rewrite',
            // The hand-over fails at once, the lookup gets a promise that never settles, and every
            // other method is answered honestly, so only the sending is disturbed.
            rewrite: (method, _params, honest) => {
              if (method === 'blockchain.transaction.broadcast') throw new Error('server busy');
              if (method === 'blockchain.transaction.get') return new Promise(() => {});
              return honest();
            },
          }),
        ),
      ),
    );
    const started = Date.now();
    await screen.findByRole('heading', { name: 'Send not confirmed' }, { timeout: 4000 });
    // Leaves 1000 ms of slack over the 1500 ms deadline; waiting out the 10,000 ms request timeout
    // would fail here.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(screen.getByRole('alert')).toHaveTextContent(OUTCOME_UNKNOWN);
    const record = readPendingSend(session.cashaddr)!;
    expect(screen.getByText(record.txid)).toBeInTheDocument();
    // while unsettled, no other road may plan from its coins
    expect(session.pending.list('bch-send').map((r) => r.txid)).toEqual([record.txid]);
    const held = session.pending.spentOutpoints();
    // The wallet was funded with one coin, so the unsettled send holds exactly one outpoint.
    expect(held.size).toBe(1);
    const offered = await spendableCoins(session, session.cashaddr);
    // The held coin must be missing from what a plain send is offered, or a second transaction
    // could spend the same coin.
    expect(offered.filter((c) => held.has(`${c.txid}:${c.vout}`))).toEqual([]);
    first.unmount();

    await Promise.all(pool.map((s) => s.setFault(null)));
    // With the pool honest again, reopening settles the same txid, and the pending list ends up
    // empty.
    renderFlow(session);
    await screen.findByRole('heading', { name: 'Sent' }, { timeout: 5000 });
    expect(screen.getByTitle('Copy txid')).toHaveTextContent(record.txid);
    expect(paidTo(to)).toBe(1);
    expect(session.pending.list()).toEqual([]);
  });
});
