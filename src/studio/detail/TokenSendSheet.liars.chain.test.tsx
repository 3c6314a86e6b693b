// @vitest-environment jsdom
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  broadcastLiar,
  lockingBytecodeOfAddress,
  startTestChain,
  type Fault,
  type TestChainHandle,
} from '../../../test/chain';
import { issueTestToken } from '../../../test/protocol/issued-token';
import { pooledSession } from '../../../test/support/pooledSession';
import { testWallet } from '../../../test/support/wallets';
import { sessionExecuteClaim, sessionPlanClaim, type WalletSession } from '../../protocol/session';
import type { RegisteredToken } from '../../protocol/token';
import { registryTokenRow } from '../assets/asset-rows';
import { TOKEN_SEND_ROAD } from '../assets/controllers';
import { TokenSendSheet } from './TokenSendSheet';

// servers 0–2 are the pool, server 3 the plain one
let tc: TestChainHandle;
/**
 * Issued once and shared by all the cases. They stay apart because each one uses its own holder
 * and recipient wallets.
 */
let token: RegisteredToken;
const sessions: WalletSession[] = [];
/**
 * A function rather than a constant, because `tc` has no value until beforeAll has run.
 */
const plain = () => tc.servers[3]!;

/**
 * Opens a session and records it for teardown in afterAll. Without `timing` the option is left out
 * entirely, so the session keeps its default broadcast deadline.
 */
function open(label: string, timing?: { deadlineMs: number }) {
  const session = pooledSession(tc, testWallet(label), timing ? { broadcastTiming: timing } : {});
  sessions.push(session);
  return session;
}

// The chain has to be up before open() is called, since the issuer's session is built on it.
beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 4 });
  token = await issueTestToken(tc, open('liar-issuer'), { name: 'Liarcoin', ticker: 'LIA' });
}, 60_000);

// Sessions are torn down before the chain closes, so none is left talking to servers that have
// gone.
afterAll(async () => {
  for (const s of sessions) await s.teardown();
  await tc.close();
});

// Clears the faults on all four servers. A leftover one would otherwise break the funding and
// claim that the next case does in holder().
afterEach(async () => {
  await Promise.all(tc.servers.map((s) => s.setFault(null)));
});

/** A wallet holding 1000 units of the token, confirmed. */
async function holder(label: string, timing?: { deadlineMs: number }) {
  // The steps depend on each other: the coins are mined before the wallet is awaited, and the
  // token is put in the session's registry before a claim that names it by id. Each session gets
  // its own copy of the token object. Callers set their faults only after this returns, so the
  // setup runs against honest servers.
  const session = open(label, timing);
  await tc.fund(session.cashaddr, 1_000_000n);
  tc.chain.mine(1);
  await session.spv!.ready;
  session.registry.add({ ...token }, 'replace');
  await sessionExecuteClaim(
    session,
    await sessionPlanClaim(session, {
      tokenId: token.id,
      units: 1000n,
      recipientTokenAddress: session.tokenAddress,
    }),
  );
  tc.chain.mine(1);
  return session;
}

/** The units of the token the address holds on the chain, mempool included. */
function unitsAt(tokenAddress: string): bigint {
  // Adds up just the coins of this token's category; plain coins and other tokens leave the sum
  // alone. A payment made twice would show as 300n + 300n = 600n, so checking for exactly 300n
  // catches it.
  return tc.chain
    .utxosByLockingBytecode(lockingBytecodeOfAddress(tokenAddress))
    .reduce((n, u) => (u.token?.category === token.categoryId ? n + u.token.amount : n), 0n);
}

/**
 * The row's 1000n matches what holder() claimed. `sheet` is a function so that each query finds
 * the dialog afresh after the sheet has re-rendered.
 */
function renderSheet(session: WalletSession) {
  const user = userEvent.setup();
  const view = render(
    <TokenSendSheet
      session={session}
      token={registryTokenRow(token, 1000n)}
      onClose={() => {}}
      onBroadcast={() => {}}
    />,
  );
  return { ...view, user, sheet: () => within(screen.getByRole('dialog', { name: 'Send LIA' })) };
}

/**
 * `beforeConfirm` runs after the review has appeared and before the confirming click. Faults set
 * there hit the broadcast alone, while planning the send still had working servers.
 */
async function send300(
  view: ReturnType<typeof renderSheet>,
  to: string,
  beforeConfirm?: () => Promise<unknown>,
) {
  const { user, sheet } = view;
  await user.type(sheet().getByLabelText('Recipient (CashTokens address)'), to);
  await user.type(sheet().getByLabelText('Amount (LIA)'), '300');
  await user.click(sheet().getByRole('button', { name: 'Review' }));
  await sheet().findByLabelText('Sending', {}, { timeout: 8000 });
  await beforeConfirm?.();
  await user.click(sheet().getByRole('button', { name: 'Confirm & send' }));
}

/**
 * Each name completes the test title, and each fault is put on the plain server alone. The late
 * case answers after 5000 ms against a deadline of 3000 ms, so its answer can't arrive in time.
 */
const LIARS: [string, Fault][] = [
  ['relays, then refuses and denies', broadcastLiar('relay-refuse-deny')],
  ['refuses without relaying and denies', broadcastLiar('refuse-deny')],
  ['swallows', broadcastLiar('swallow')],
  ['is unreachable', { kind: 'refuse' }],
  ['answers after the deadline', broadcastLiar('late', { lateMs: 5000 })],
];

describe('the token send sheet against a lying plain server, three honest pool servers beside it', () => {
  it.each(LIARS.map(([name, fault], i) => [name, fault, i] as const))(
    'the plain server %s: sent once, and a reload sends nothing new',
    async (_name, fault, i) => {
      // The index gives each case its own wallet labels, so units sent in one case don't count in
      // another's balance.
      const session = await holder(`liar-token-${i}`, { deadlineMs: 3000 });
      const to = testWallet(`liar-token-to-${i}`).tokenAddress;
      await plain().setFault(fault);
      const first = renderSheet(session);
      await send300(first, to);
      expect(
        await first.sheet().findByRole('heading', { name: 'Sent' }, { timeout: 5000 }),
      ).toBeInTheDocument();
      expect(unitsAt(to)).toBe(300n);
      expect(session.pending.list()).toEqual([]);
      first.unmount();

      // Rendering again with the same session plays the reload. The pending list was empty before,
      // so the sheet should open on its blank form and the recipient should still hold 300.
      const again = renderSheet(session);
      expect(again.sheet().getByLabelText('Recipient (CashTokens address)')).toBeInTheDocument();
      expect(unitsAt(to)).toBe(300n);
    },
  );

  it('a lost answer ends unknown, and "Try again" sends the same transaction: the recipient gets 300, not 600', async () => {
    // The 1500 ms deadline lets the outcome turn unknown well within the 5000 ms the test waits
    // for the heading.
    const session = await holder('liar-token-lost', { deadlineMs: 1500 });
    const to = testWallet('liar-token-lost-to').tokenAddress;
    const view = renderSheet(session);
    // the link drops: no server answers the hand-over, and nothing reaches the chain
    await send300(view, to, () =>
      Promise.all(
        tc.servers.map((s) => s.setFault({ kind: 'silent', methods: ['blockchain.transaction.broadcast'] })),
      ),
    );
    expect(
      await view.sheet().findByRole('heading', { name: 'Outcome unknown' }, { timeout: 5000 }),
    ).toBeInTheDocument();
    // The transaction is on record although no server took it. Its id is kept to prove below that
    // the retry sends this same one and does not build another.
    const [record] = session.pending.list(TOKEN_SEND_ROAD);
    expect(record).toBeDefined();
    expect(view.sheet().getByText(record!.txid)).toBeInTheDocument();
    expect(unitsAt(to)).toBe(0n);

    // The order counts: this clears all four servers, the plain one included, so the plain
    // server's new fault has to be set afterwards.
    await Promise.all(tc.servers.map((s) => s.setFault(null)));
    await plain().setFault(broadcastLiar('relay-refuse-deny'));
    await view.user.click(view.sheet().getByRole('button', { name: 'Try again' }));
    expect(await view.sheet().findByRole('heading', { name: 'Sent' }, { timeout: 5000 })).toBeInTheDocument();
    expect(view.sheet().getByRole('button', { name: record!.txid })).toHaveAttribute('title', 'Copy txid');
    expect(tc.chain.getTransactionHex(record!.txid)).toBeDefined();
    expect(unitsAt(to)).toBe(300n);
    expect(session.pending.list()).toEqual([]);
  });

  it('a reload between signing and the answer: the next opening settles the same transaction', async () => {
    const session = await holder('liar-token-reload');
    const to = testWallet('liar-token-reload-to').tokenAddress;
    const first = renderSheet(session);
    await send300(first, to, () =>
      Promise.all(
        tc.servers.map((s) => s.setFault({ kind: 'silent', methods: ['blockchain.transaction.broadcast'] })),
      ),
    );
    // Waits until the signed transaction is on the pending list before unmounting. Unmounting
    // sooner could leave no record for the next opening to settle.
    await waitFor(() => expect(session.pending.list(TOKEN_SEND_ROAD)).toHaveLength(1));
    const [record] = session.pending.list(TOKEN_SEND_ROAD);
    first.unmount();

    await Promise.all(tc.servers.map((s) => s.setFault(null)));
    // Nobody presses "Try again" here: opening the sheet is enough to send the recorded
    // transaction. The matching txid and the 300 units show that it was the same payment and not a
    // second one.
    const second = renderSheet(session);
    expect(
      await second.sheet().findByRole('heading', { name: 'Sent' }, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(second.sheet().getByRole('button', { name: record!.txid })).toBeInTheDocument();
    expect(unitsAt(to)).toBe(300n);
    expect(session.pending.list()).toEqual([]);
  });
});
