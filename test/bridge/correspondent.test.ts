// The loopback service mints only for the quote's own lock, read from the Sepolia stand-in's receipt
// and vault event: the screen and browser tests lean on that check.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmDeposit, CORRESPONDENT_OVERRIDE_KEY, requestQuote } from '../../src/bridge/client';
import { approveCallData, chainAddressesOf, depositCallData, sendEvmTransaction } from '../../src/bridge/evm';
import { startTestChain, type TestChainHandle } from '../chain';
import { startEvmStandIn, type EvmStandIn } from '../evm/stand-in';
import { MemoryStorage } from '../support/memoryStorage';
import { testWallet } from '../support/wallets';
import { startCorrespondent, type LoopbackCorrespondent } from './correspondent';

let tc: TestChainHandle;
let node: EvmStandIn;
let service: LoopbackCorrespondent;
/**
 * Hashing a fixed phrase gives the same key on each run; `beforeAll` funds its address and `send`
 * signs with it.
 */
const priv = keccak_256(new TextEncoder().encode('correspondent lock checks'));
const payee = testWallet('correspondent lock payee');
/**
 * A function because `service.url` exists only after `beforeAll`. Each call gets a fresh storage
 * holding just the override that points the client at the loopback service.
 */
const api = () => ({ storage: new MemoryStorage({ [CORRESPONDENT_OVERRIDE_KEY]: service.url }) });

beforeAll(async () => {
  tc = await startTestChain({ servers: 1, blocks: 101 });
  node = await startEvmStandIn({ holders: [{ address: chainAddressesOf(priv).evm, tokens: 100_000_000n }] });
  service = await startCorrespondent(tc, { source: { evm: node } });
});

// Optional calls, so that a setup that failed halfway still closes what it had started.
afterAll(async () => {
  await service?.close();
  await node?.close();
  await tc?.close();
});

const send = (to: string, data: string) => sendEvmTransaction(node.url, priv, { to, data }, 11155111);

/** Approves `vault` and deposits through it; gives both hashes. */
async function lock(vault: string, amount: bigint, bchRecipient: string) {
  // The approval goes first because the vault can pull tokens only within an allowance; its hash
  // also serves as a lock that is not a deposit.
  const approval = await send(node.token, approveCallData(vault, amount));
  return { approval, deposit: await send(vault, depositCallData(amount, bchRecipient)) };
}

describe('the loopback service confirms a deposit', () => {
  // Each row makes a lock hash from the quote's recipient and names the refusal expected for it.
  // The quote of "2" is 2,000,000 units at six decimals, so 2,000,001 misses it by a single unit.
  it.each([
    [
      'the approval instead of the deposit',
      async (r: string) => (await lock(node.vault, 2_000_000n, r)).approval,
      'lock not mined at the vault',
    ],
    [
      'a deposit of another amount',
      async (r: string) => (await lock(node.vault, 2_000_001n, r)).deposit,
      'lock event does not match the quote',
    ],
    [
      'a deposit for another recipient',
      async () => (await lock(node.vault, 2_000_000n, '0x' + '77'.repeat(32))).deposit,
      'lock event does not match the quote',
    ],
    [
      'a deposit the vault reverted',
      async (r: string) => (await lock(node.refusingVault, 2_000_000n, r)).deposit,
      'lock not mined at the vault',
    ],
    ['a hash the chain does not know', async () => '0x' + '12'.repeat(32), 'lock not mined at the vault'],
  ])('refuses %s, and mints for the quote’s own lock', async (_name, lockOf, message) => {
    const quote = await requestQuote('USDC (Ethereum)', '2', payee.cashaddr, api());
    // A refusal must leave the quote open, since the same id is confirmed again below with the
    // right lock.
    await expect(confirmDeposit(quote.quoteId, await lockOf(quote.bchRecipient), api())).rejects.toThrow(
      message,
    );
    const honest = await lock(node.vault, 2_000_000n, quote.bchRecipient);
    const minted = await confirmDeposit(quote.quoteId, honest.deposit, api());
    expect(minted).toMatchObject({ mintedAmount: 2_000_000, asset: 'USDC' });
  });
});
