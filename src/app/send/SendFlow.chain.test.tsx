// @vitest-environment jsdom
import { decodeTransaction } from '@bitauth/libauth';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { keptReporter, testSession } from '../../../test/support/appChain';
import { testKey } from '../../../test/wallet/keys';
import { readSendLog } from '../../protocol/send-log';
import type { SessionChain } from '../../protocol/session';
import { hexToBytes } from '../../util/bytes';
import { CONTACTS_KEY, PENDING_SEND_PREFIX, readContacts } from './send-controller';
import { SendFlow, type SendFlowProps } from './SendFlow';

let tc: TestChainHandle;
const sessions: SessionChain[] = [];

beforeAll(async () => {
  tc = await startTestChain({ blocks: 110, servers: 1 });
});

afterAll(async () => {
  for (const s of sessions) await s.teardown();
  await tc.close();
});

beforeEach(() => localStorage.clear());

async function fundedSession(fill: number, ...amounts: bigint[]) {
  const key = testKey(fill);
  for (const sats of amounts) await tc.fund(key.cashaddr, sats);
  tc.chain.mine(1);
  const session = testSession(tc, key);
  sessions.push(session);
  return session;
}

function renderFlow(session: SessionChain, extra: Partial<SendFlowProps> = {}) {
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

async function typeAmount(user: ReturnType<typeof userEvent.setup>, text: string) {
  const pad = screen.getByRole('group', { name: 'Amount number pad' });
  for (const ch of text) {
    await user.click(within(pad).getByRole('button', { name: ch === '.' ? 'Decimal point' : ch }));
  }
}

async function goToReview(user: ReturnType<typeof userEvent.setup>, amount: string, to: string) {
  await typeAmount(user, amount);
  await user.click(screen.getByRole('button', { name: 'Next →' }));
  await user.type(screen.getByRole('textbox', { name: 'Recipient' }), to);
  await user.click(screen.getByRole('button', { name: 'Review →' }));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm & broadcast' })).toBeEnabled());
}

/** The reviewed fee in satoshis, read from the screen. */
function reviewedFee(): bigint {
  const fee = screen.getByText('Network fee').nextElementSibling!.textContent!;
  return BigInt(/^([\d,]+) bits/.exec(fee)![1]!.replace(/,/g, ''));
}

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
    const fee = reviewedFee();
    expect(screen.getByText('0.0001 BCH')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Confirm & broadcast' }));
    await screen.findByRole('heading', { name: 'Sent' });

    const txid = screen.getByTitle('Copy txid').textContent!;
    const tx = chainTx(txid)!;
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
    expect(localStorage.getItem(PENDING_SEND_PREFIX + session.cashaddr)).toBeNull();
    expect(localStorage.getItem(CONTACTS_KEY)).not.toBeNull();
  });
});
