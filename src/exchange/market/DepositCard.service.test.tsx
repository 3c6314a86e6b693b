// @vitest-environment jsdom
// The deposit card against the loopback bridge service (with its reserve on the test chain).
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCorrespondent, type LoopbackCorrespondent } from '../../../test/bridge/correspondent';
import { startTestChain, type TestChainHandle } from '../../../test/chain';
import { jsonAnswer, startLoopbackHttp, type LoopbackHttp } from '../../../test/support/loopbackHttp';
import { testWallet } from '../../../test/support/wallets';
import { fetchDepositQuote, fetchLedgers } from '../deposit-client';
import { ExchangeServicesProvider, defaultExchangeServices } from '../screen/services';
import { DepositCard } from './DepositCard';

const wallet = testWallet('deposit card');
/**
 * Shared by all the tests below, so a fault or handler set in one test stays in force until
 * another call replaces it.
 */
let tc: TestChainHandle;
let service: LoopbackCorrespondent;
let plain: LoopbackHttp;

beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  // The service is started on the chain handle, so the chain has to be up first.
  service = await startCorrespondent(tc);
  plain = await startLoopbackHttp();
});
afterAll(async () => {
  // Closes in the reverse of the starting order, so the service goes before the chain it runs on.
  // If beforeAll fails part way, the handles it did not reach are still undefined, hence the
  // optional calls.
  await plain?.close();
  await service?.close();
  await tc?.close();
});

/**
 * Renders the card with only the two bridge fetches pointed at `base`, the other services staying
 * at their defaults. The returned region scopes the queries that follow.
 */
function open(base: string) {
  render(
    <ExchangeServicesProvider
      value={{
        ...defaultExchangeServices,
        // long time-outs: a busy machine must not turn the live service into the catalog fallback
        fetchLedgers: () => fetchLedgers({ base, timeoutMs: 15_000 }),
        fetchDepositQuote: (key, amount, address) =>
          fetchDepositQuote(key, amount, address, { base, timeoutMs: 15_000 }),
      }}
    >
      <DepositCard bchAddress={wallet.cashaddr} />
    </ExchangeServicesProvider>,
  );
  return screen.getByRole('region', { name: 'Deposit' });
}

async function quote(card: HTMLElement, amount: string) {
  const user = userEvent.setup();
  // The amount field exists only once the catalog has loaded and a ledger is selected, so this has
  // to wait. The address is prefilled from the wallet, which leaves the amount as the one thing
  // needed to enable the button.
  await user.type(await within(card).findByRole('textbox', { name: 'Amount' }), amount);
  await user.click(within(card).getByRole('button', { name: 'Get deposit address' }));
}

describe('deposit card and the bridge service', () => {
  it('lists the live ledgers and quotes through the service', async () => {
    service.setFault(null);
    const card = open(service.url);
    expect(await within(card).findByText('live · correspondent')).toBeInTheDocument();
    // The card has already settled on the first asset, so these are that asset's chains. The first
    // option is the disabled placeholder, which slice(1) drops.
    const chain = within(card).getByRole('combobox', { name: '3 · Chain' });
    expect(
      within(chain)
        .getAllByRole('option')
        .slice(1)
        .map((o) => o.textContent),
    ).toEqual(['Tron', 'Ethereum']);
    await quote(card, '25');
    // This group is rendered only when a quote is held, so finding it also waits for the reply.
    const sent = await within(card).findByRole('group', { name: '5 · Send the deposit' });
    expect(within(sent).getByLabelText('Vault')).toHaveTextContent(
      '0x1111111111111111111111111111111111111111',
    );
    expect(sent).toHaveTextContent('25.00 USD');
    expect(service.requests.at(-1)).toMatchObject({ path: '/quote', contentType: 'application/json' });
  });

  it('shows an error reply as such, with no vault and no demo quote', async () => {
    const card = open(service.url);
    // Waiting for the live tag means the ledger request is already answered, so the fault set next
    // can only meet the quote.
    await within(card).findByText('live · correspondent');
    service.setFault({ kind: 'error', message: 'deposits paused' });
    await quote(card, '25');
    expect(await within(card).findByRole('alert')).toHaveTextContent('deposits paused');
    // The alert was found first, so the reply has been handled by now and a missing vault is not
    // just a slow one.
    expect(within(card).queryByLabelText('Vault')).toBeNull();
    service.setFault(null);
  });

  it('shows a vault named only as depositAddress', async () => {
    // One ledger in the catalog is enough for the card to select asset and chain by itself. Every
    // path other than /ledgers gets the quote reply, which carries no `vault` field.
    plain.handler = (req, res) => {
      if (req.url === '/ledgers')
        return jsonAnswer(200, [{ key: 'USDC (Ethereum)', asset: 'USDC', chain: 'Ethereum', decimals: 6 }])(
          req,
          res,
        );
      return jsonAnswer(200, { depositAddress: '0xabcabcabcabcabcabcabcabcabcabcabcabcabca', price: 1 })(
        req,
        res,
      );
    };
    const card = open(plain.url);
    await within(card).findByText('live · correspondent');
    await quote(card, '3');
    const sent = await within(card).findByRole('group', { name: '5 · Send the deposit' });
    expect(within(sent).getByLabelText('Vault')).toHaveTextContent(
      '0xabcabcabcabcabcabcabcabcabcabcabcabcabca',
    );
    expect(sent).toHaveTextContent('3.00 USD');
  });
});
