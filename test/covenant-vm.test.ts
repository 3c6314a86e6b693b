/*
 * Checks that the VM helper blames the right statement when a covenant refuses a spend. A small
 * probe contract is compiled once; `spend` puts an unlocker into a fresh transaction and returns
 * the verdict. Each refusal case breaks one condition and satisfies those checked before it, so
 * the reported rule can be pinned exactly.
 */
import { compileString } from 'cashc';
import { Contract, MockNetworkProvider, type Unlocker } from 'cashscript';
import { describe, it } from 'vitest';
import {
  expectAccepted,
  expectRefusedByOperation,
  expectRefusedByRequire,
  expectRefusedByTransactionRule,
  newBuilder,
  verifyBuilder,
} from './covenant-vm';
import { fundingUtxo, testId, testKey } from './covenant-fixtures';

// A contract whose every kind of failure the helper must trace: a require in the middle, the
// function's final require (no OP_VERIFY of its own), a final signature check, and an operation.
const artifact = compileString(`pragma cashscript ^0.12.0;
contract Probe(pubkey owner) {
    function middle(int x, int d) {
        require(x > 1);
        require(x / d < 100);
        require(tx.outputs[0].value >= 1000);
    }
    function signed(sig s) {
        require(tx.outputs[0].value >= 1000);
        require(checkSig(s, owner));
    }
}
`);

const provider = new MockNetworkProvider();
const owner = testKey('owner');
const stranger = testKey('stranger');
const contract = new Contract(artifact, [owner.publicKey], { provider, addressType: 'p2sh32' });

/**
 * Spends a 10,000 satoshi probe coin to a single output of `value`; whatever that output does not
 * take is left as the fee.
 */
function spend(unlocker: Unlocker, value: bigint, token = false) {
  const builder = newBuilder(provider).addInput(
    { txid: testId('probe'), vout: 0, satoshis: 10_000n },
    unlocker,
  );
  // The output claims one token of a category that neither input carries, which breaks the token
  // rules even when both scripts succeed.
  if (token) {
    builder.addInput(fundingUtxo('probe', 5000n), owner.signer.unlockP2PKH());
    return verifyBuilder(
      builder.addOutput({
        to: owner.lockingBytecode,
        amount: value,
        token: { category: testId('nothing'), amount: 1n },
      }),
    );
  }
  return verifyBuilder(builder.addOutput({ to: owner.lockingBytecode, amount: value }));
}

describe('covenant VM helper', () => {
  it('accepts a valid spend', () => {
    // 5 > 1, 5 / 1 = 5 < 100, and 1000 sits exactly on the minimum, so all three requires hold.
    expectAccepted(spend(contract.unlock.middle!(5n, 1n), 1000n));
    expectAccepted(spend(contract.unlock.signed!(owner.signer), 1000n));
  });

  it.each([
    {
      name: 'a require in the middle',
      v: () => spend(contract.unlock.middle!(1n, 1n), 1000n),
      rule: 'require(x > 1);',
    },
    {
      name: "the function's final require",
      // One satoshi under the minimum; the two earlier requires pass, so execution reaches the
      // last one.
      v: () => spend(contract.unlock.middle!(5n, 1n), 999n),
      rule: 'require(tx.outputs[0].value >= 1000);',
    },
    {
      name: 'a final signature check by another key',
      // 1000 satisfies the value check, leaving only the signature to fail.
      v: () => spend(contract.unlock.signed!(stranger.signer), 1000n),
      rule: 'require(checkSig(s, owner));',
    },
  ])('names $name as the failing require', ({ v, rule }) => {
    expectRefusedByRequire(v(), rule);
  });

  it('names a failing operation with its statement and the VM error', () => {
    // With d = 0, 5 > 1 passes and the division stops the script before anything is compared with
    // 100.
    expectRefusedByOperation(
      spend(contract.unlock.middle!(5n, 0n), 1000n),
      'x / d',
      /divide a number by zero/,
    );
  });

  it('reports a token-rule failure as a transaction-level refusal', () => {
    // Without the token these arguments and this value are accepted, so the refusal comes from the
    // token output.
    expectRefusedByTransactionRule(spend(contract.unlock.middle!(5n, 1n), 1000n, true), /token/i);
  });
});
