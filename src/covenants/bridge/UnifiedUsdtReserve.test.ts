import { describe, it } from 'vitest';
import { hexToBin } from '@bitauth/libauth';
import type { Artifact, Utxo } from 'cashscript';
import artifact from './UnifiedUsdtReserve.json';
import {
  Spend,
  coin,
  contractFor,
  dataSig,
  expectRefused,
  expectValid,
  lockingOf,
  num,
  testKey,
} from '../../../test/covenant-spend';
import { testId } from '../../../test/covenant-fixtures';
import { categoryBytes } from '../../protocol/artifacts';

const usd = testId('unified usd');
const oracle = testKey('bridge oracle');
const stranger = testKey('stranger');
const service = testKey('bridge service');
const holder = testKey('holder');
const SUPPLY = 1_000_000_000n;

const reserve = contractFor(artifact as Artifact, [categoryBytes(usd), oracle.publicKey]);
const self = lockingOf(reserve);

/** Counters Tron, Ethereum, BSC, Solana as the 32-byte commitment. */
const ledger = (counters: readonly bigint[]) => counters.map((c) => num(c, 8)).join('');

function controller(counters: readonly bigint[], circulating: bigint): Utxo {
  return coin(1000n, {
    category: usd,
    amount: SUPPLY - circulating,
    nft: { capability: 'mutable', commitment: ledger(counters) },
  });
}

/** The 69-byte attestation: recipient, amount, and the outpoint it spends (hash in encoding order). */
function attestation(
  recipient: Uint8Array,
  amount: bigint,
  outpoint: Pick<Utxo, 'txid' | 'vout'>,
): Uint8Array {
  return Uint8Array.from([
    ...recipient,
    ...hexToBin(num(amount, 8)),
    ...hexToBin(outpoint.txid).reverse(),
    ...hexToBin(num(outpoint.vout, 4)),
  ]);
}

describe('UnifiedUsdtReserve deposit', () => {
  const before = [5n, 10n, 0n, 0n];
  function deposit(
    change: {
      chain?: bigint;
      amount?: bigint;
      message?: (input: Utxo) => Uint8Array;
      signer?: typeof oracle;
      after?: readonly bigint[];
    } = {},
  ) {
    const chain = change.chain ?? 1n;
    const amount = change.amount ?? 250n;
    const input = controller(before, 15n);
    const message = change.message?.(input) ?? attestation(holder.lockingBytecode, amount, input);
    const after = change.after ?? before.map((c, i) => (BigInt(i) === chain ? c + amount : c));
    return new Spend()
      .contract(
        input,
        reserve.unlock.deposit!(chain, amount, dataSig(change.signer ?? oracle, message), message),
      )
      .key(service, coin(10_000n))
      .to(self, 1000n, {
        category: usd,
        amount: SUPPLY - 15n - amount,
        nft: { capability: 'mutable', commitment: ledger(after) },
      })
      .to(holder.lockingBytecode, 1000n, { category: usd, amount })
      .verify();
  }

  it('mints an attested amount and raises its counter', () => {
    expectValid(deposit());
  });

  it.each([
    [
      'a replayed attestation of the previous controller',
      {
        message: () => attestation(holder.lockingBytecode, 250n, { txid: testId('old controller'), vout: 0 }),
      },
      'outpointHash == tx.inputs[controller].outpointTransactionHash',
    ],
    [
      'an attestation by another key',
      { signer: stranger },
      'checkDataSig(oracleSig, oracleMessage, oraclePk)',
    ],
    [
      'an amount other than the attested one',
      { message: (u: Utxo) => attestation(holder.lockingBytecode, 251n, u) },
      'int(amountBytes) == amount',
    ],
    ['chain 4', { chain: 4n, after: before }, 'chain < 4'],
    [
      'a 68-byte attestation',
      { message: (u: Utxo) => attestation(holder.lockingBytecode, 250n, u).slice(0, 68) },
      'oracleMessage.length == 69',
    ],
    [
      'another counter changed',
      { after: [5n, 260n, 0n, 1n] },
      'tx.outputs[0].nftCommitment == newCommitment',
    ],
  ])('refuses %s', (_name, change, statement) => {
    expectRefused(deposit(change), 'deposit', statement);
  });
});

describe('UnifiedUsdtReserve withdraw', () => {
  const before = [0n, 300n, 0n, 0n];
  function withdraw(amount: bigint, returned = amount) {
    const after = [0n, 300n - amount, 0n, 0n];
    return new Spend()
      .contract(controller(before, 300n), reserve.unlock.withdraw!(1n, amount))
      .key(holder, coin(1000n, { category: usd, amount: 300n }))
      .key(holder, coin(10_000n))
      .to(self, 1000n, {
        category: usd,
        amount: SUPPLY - 300n + returned,
        nft: { capability: 'mutable', commitment: ledger(after) },
      })
      .to(holder.lockingBytecode, 1000n, { category: usd, amount: 300n - returned })
      .verify();
  }

  it('burns into the controller and lowers the counter, to 0 at the whole counter', () => {
    expectValid(withdraw(120n));
    expectValid(withdraw(300n));
  });

  it('refuses a withdraw above its counter', () => {
    const verdict = new Spend()
      .contract(controller(before, 300n), reserve.unlock.withdraw!(1n, 301n))
      .key(holder, coin(1000n, { category: usd, amount: 300n }))
      .key(holder, coin(1000n, { category: usd, amount: 1n }))
      .to(self, 1000n, {
        category: usd,
        amount: SUPPLY + 1n,
        nft: { capability: 'mutable', commitment: ledger([0n, 0n, 0n, 0n]) },
      })
      .verify();
    expectRefused(verdict, 'withdraw', 'available >= amount');
  });

  it('refuses a withdraw that returns less than its amount', () => {
    const verdict = withdraw(120n, 119n);
    expectRefused(
      verdict,
      'withdraw',
      'tx.outputs[0].tokenAmount == tx.inputs[controller].tokenAmount + amount',
    );
  });
});
