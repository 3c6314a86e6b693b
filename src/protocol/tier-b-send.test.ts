/*
 * Checks the planner for tier-B sends, where a token amount is paid as plain BCH at the wallet's
 * own rate. Fixed cases cover refusals, coin selection by address, the fee's growth with size and
 * the limit below which change goes to the miner. The random block then rebuilds each accepted
 * plan as a libauth transaction and measures balance, dust and fee rate on it. `plan` supplies a
 * default send of 2 units at 1000 sats each, so most worked numbers start from 2000 sats plus a
 * 300-sat fee.
 */
import {
  cashAddressToLockingBytecode,
  encodeTransaction,
  encodeTransactionOutput,
  type Output,
} from '@bitauth/libauth';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CAT,
  backedToken,
  coin,
  p2pkhAddress,
  p2sh32Address,
  tierBToken,
} from '../../test/protocol/fixtures';
import { SendError } from './planning';
import { TokenRegistry } from './registry';
import { computeTierBSendPlan, type TierBSendContext, type TierBSendIntent } from './tier-b-send';

const HOME = p2pkhAddress(1);
const OTHER = p2pkhAddress(2);
const CHANGE = p2pkhAddress(3);
const RECIPIENT = p2pkhAddress(4);

/**
 * Only `HOME` is associated with the tier-B token, so coins elsewhere must not count towards its
 * balance. The backed token is there to be refused as the wrong tier.
 */
function registry(): TokenRegistry {
  const reg = new TokenRegistry();
  reg.add(tierBToken({ associatedAddresses: [HOME], rateSats: 1000n }));
  reg.add(backedToken());
  return reg;
}

/**
 * The default context holds no coins, so a case that expects a plan has to supply `availableUtxos`
 * itself.
 */
function plan(intent: Partial<TierBSendIntent>, ctx: Partial<TierBSendContext> = {}) {
  return computeTierBSendPlan(
    { tokenId: 'local-points', units: 2n, recipientCashaddr: RECIPIENT, ...intent },
    { registry: registry(), availableUtxos: [], changeAddress: CHANGE, ...ctx },
  );
}

describe('computeTierBSendPlan', () => {
  // The dust rows pass no coins and still expect `invalid-amount`, which pins the order: the
  // amount is judged before the balance. 560 sats would clear the 546 floor of a P2PKH address but
  // not the 576 of P2SH32. In the last row the 9000 sats at `OTHER` are ignored, leaving 1500
  // against 2 × 1000 + 300 = 2300.
  it.each<[string, Partial<TierBSendIntent>, TierBSendContext['availableUtxos'], string, string]>([
    ['an unknown token', { tokenId: 'nope' }, [], 'token-not-found', 'Unknown token id: nope'],
    ['a tier-A token', { tokenId: CAT }, [], 'wrong-tier', `Token ${CAT} is tier A, not B`],
    ['zero units', { units: 0n }, [], 'invalid-amount', 'Send amount must be > 0 units'],
    ['no recipient', { recipientCashaddr: '' }, [], 'invalid-recipient', 'Recipient address required'],
    [
      'a send the network would refuse as dust',
      { units: 1n, tokenId: 'small' },
      [],
      'invalid-amount',
      'Amount below the minimum transaction threshold: 1 PTS = 500 sats, under the 546-sat dust floor. Minimum sendable is 2 PTS.',
    ],
    [
      'a send to a P2SH32 address under its 576-sat dust value',
      { units: 1n, tokenId: 'odd', recipientCashaddr: p2sh32Address(8) },
      [],
      'invalid-amount',
      'Amount below the minimum transaction threshold: 1 PTS = 560 sats, under the 576-sat dust floor. Minimum sendable is 2 PTS.',
    ],
    [
      'too little at the associated addresses',
      {},
      [coin(1500n, { address: HOME }), coin(9000n, { address: OTHER })],
      'insufficient-balance',
      'Insufficient PTS balance: have 1500 sats at associated addresses, need 2300',
    ],
  ])('refuses %s', (_case, intent, utxos, code, message) => {
    // Both extra tokens are registered for every row, and a row picks one by `tokenId`. Their
    // rates put a single unit just under the dust floor of the address it is sent to.
    const reg = registry();
    reg.add(tierBToken({ id: 'small', associatedAddresses: [HOME], rateSats: 500n }));
    reg.add(tierBToken({ id: 'odd', associatedAddresses: [HOME], rateSats: 560n }));
    // `caught` stays undefined when nothing is thrown, so a missing refusal fails at the class
    // check below.
    let caught: unknown;
    try {
      computeTierBSendPlan(
        { tokenId: 'local-points', units: 2n, recipientCashaddr: RECIPIENT, ...intent },
        { registry: reg, availableUtxos: utxos, changeAddress: CHANGE },
      );
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(SendError);
    expect(caught).toMatchObject({ name: 'SendError', code, message });
  });

  it('spends only plain coins at associated addresses and writes the confirmation', () => {
    // This is the smallest coin in the list. Each of the others would pay for the send alone, so
    // picking a coin at the wrong address, without a given address or with a token on it would
    // show up at once.
    const spendable = coin(5000n, { address: HOME });
    const result = plan(
      {},
      {
        availableUtxos: [
          coin(90000n, { address: OTHER }),
          coin(90000n),
          coin(90000n, { address: HOME, token: { category: CAT, amount: 5n } }),
          spendable,
        ],
        isOwnAddress: (a) => a === RECIPIENT,
      },
    );
    expect(result.inputs).toEqual([spendable]);
    // 2 × 1000 = 2000 sats go to the recipient and 300 to the miner; 5000 − 2300 leaves 2700, well
    // above the change floor.
    expect(result).toMatchObject({
      rawSatsToSend: 2000n,
      minerFeeSats: 300n,
      totalSpendSats: 2300n,
      inputSatsTotal: 5000n,
      changeSats: 2700n,
      changeAddress: CHANGE,
    });
    expect(result.warnings.map((w) => [w.code, w.severity])).toEqual([
      ['recipient-is-self', 'warning'],
      ['b-send-confirmation', 'info'],
    ]);
    expect(result.confirmationMessage).toBe(
      [
        'CONFIRM SEND (tier B, wallet-local definition):',
        '  Sending: 2000 sats (0.00002 BCH)',
        "           ≡ 2 PTS at the wallet's local rate of 1000 sats/unit",
        '  Miner fee: 300 sats',
        '  Total leaving wallet: 2300 sats',
        '  Change back to wallet: 2700 sats',
        `  Recipient: ${RECIPIENT}`,
        '',
        'The recipient\'s wallet will see plain BCH unless it has a matching definition for "PTS".',
      ].join('\n'),
    );
  });

  it('raises the fee to the size of a many-input transaction, taking another coin if need be', () => {
    // 2000 + 300 is met by two coins; at 376 bytes the fee needs the third, at 525 bytes it holds.
    const coins = [
      coin(2000n, { address: HOME }),
      coin(300n, { address: HOME }),
      coin(300n, { address: HOME }),
    ];
    // Two coins hold 2300, but a 376-byte transaction raises the need to 2376. The third coin
    // brings 2600 and the size to 525 bytes, so 2525 is needed and 75 sats remain, too few for a
    // change output.
    const result = plan({}, { availableUtxos: coins });
    expect(result.inputs).toEqual(coins);
    // 10 bytes of framing, three 149-byte inputs, two 34-byte P2PKH outputs.
    expect(result.fee).toEqual({
      requestedFeeSats: 300n,
      estimatedBytes: 525,
      feeSats: 525n,
      changeToMinerSats: 75n,
      changeFloorSats: 546n,
    });
    // The miner receives 525 + 75 = 600, and the total leaving the wallet counts the swept 75 as
    // well, which makes it equal to the whole input.
    expect(result).toMatchObject({
      minerFeeSats: 600n,
      changeSats: 0n,
      totalSpendSats: 2600n,
      inputSatsTotal: 2600n,
    });
    const lines = result.confirmationMessage.split('\n');
    expect(lines[3]).toBe(
      '  Miner fee: 600 sats (raised from 300 to the estimated size of 525 bytes at 1 sat/byte; includes 75 sats of change below the 546-sat dust floor)',
    );
    expect(lines[4]).toBe('  Total leaving wallet: 2600 sats');
    expect(lines[5]).toBe(
      '  Change back to wallet: none (75 sats below the 546-sat dust floor go to the miner)',
    );
  });

  // Columns are satoshis in, change given to the miner, change kept and fee paid. After 2000 sent
  // and 300 in fees, 2845 leaves 545, which is swept, 2846 leaves exactly the 546 that may be
  // kept, and 2300 leaves nothing. One input and two outputs take 227 bytes, so the size does not
  // raise the fee.
  it.each([
    [2845n, 545n, 0n, 845n],
    [2846n, 0n, 546n, 300n],
    [2300n, 0n, 0n, 300n],
  ])('with %s sats in, change below 546 goes to the miner', (inSats, toMiner, change, fee) => {
    const result = plan({}, { availableUtxos: [coin(inSats, { address: HOME })] });
    expect([result.fee.changeToMinerSats, result.changeSats, result.minerFeeSats]).toEqual([
      toMiner,
      change,
      fee,
    ]);
    expect(result.rawSatsToSend + result.minerFeeSats + result.changeSats).toBe(result.inputSatsTotal);
  });
});

describe('computeTierBSendPlan over random coins', () => {
  const lock = (address: string) => {
    const decoded = cashAddressToLockingBytecode(address);
    // A string from libauth means the address did not decode; throwing stops the test there
    // instead of passing a bad script on.
    if (typeof decoded === 'string') throw new Error(decoded);
    return decoded.bytecode;
  };
  /** The node's dust rule on an output as libauth encodes it. */
  const nodeDust = (output: Output) => 3n * BigInt(encodeTransactionOutput(output).length + 148);

  // The node's rule gives 3 × (34 + 148) = 546 for a P2PKH output and 3 × (44 + 148) = 576 for
  // P2SH32, the same floors that the refusal table expects.
  it('balances every plan, keeps every output at or above its dust value and pays at least 1 sat/byte', () => {
    fc.assert(
      fc.property(
        fc.bigInt(1n, 2000n),
        fc.bigInt(1n, 50n),
        fc.array(fc.record({ sats: fc.bigInt(1n, 30000n), home: fc.boolean() }), { maxLength: 25 }),
        fc.boolean(),
        fc.option(fc.bigInt(0n, 1000n), { nil: undefined }),
        (rateSats, units, coins, toScriptHash, minerFeeSats) => {
          // A new registry for each run, because the rate belongs to the registered token and
          // changes from run to run.
          const reg = new TokenRegistry();
          reg.add(tierBToken({ associatedAddresses: [HOME], rateSats }));
          const recipient = toScriptHash ? p2sh32Address(8) : RECIPIENT;
          // Coins fall at random on the associated address or the other one, so the balance check
          // has to tell them apart in nearly every wallet.
          const utxos = coins.map((c) => coin(c.sats, { address: c.home ? HOME : OTHER }));
          let p: ReturnType<typeof computeTierBSendPlan>;
          // Small amounts and poor wallets are refused often. That ends the run as passed, but
          // only for a `SendError`.
          try {
            p = computeTierBSendPlan(
              { tokenId: 'local-points', units, recipientCashaddr: recipient },
              { registry: reg, availableUtxos: utxos, changeAddress: CHANGE, minerFeeSats },
            );
          } catch (e) {
            expect(e).toBeInstanceOf(SendError);
            return;
          }
          expect(p.inputs.every((c) => c.address === HOME)).toBe(true);
          // Inputs must be used up exactly. Sub-dust change is part of `minerFeeSats`, so it is
          // not missing from this sum.
          expect(p.inputSatsTotal).toBe(p.rawSatsToSend + p.minerFeeSats + p.changeSats);
          expect(p.totalSpendSats).toBe(p.rawSatsToSend + p.minerFeeSats);
          const outputs: Output[] = [{ lockingBytecode: lock(recipient), valueSatoshis: p.rawSatsToSend }];
          // A change of 0 means there is no such output; adding it here would fail the dust check
          // and overstate the size.
          if (p.changeSats > 0n) outputs.push({ lockingBytecode: lock(CHANGE), valueSatoshis: p.changeSats });
          for (const output of outputs) expect(output.valueSatoshis >= nodeDust(output)).toBe(true);
          // Each unlocking script has the longest signature, 108 bytes in all, so this is the
          // largest size the signed transaction can reach with these inputs and the fee must cover
          // it.
          const size = encodeTransaction({
            version: 2,
            locktime: 0,
            inputs: p.inputs.map(() => ({
              outpointTransactionHash: new Uint8Array(32),
              outpointIndex: 0,
              sequenceNumber: 0,
              unlockingBytecode: new Uint8Array(1 + 73 + 1 + 33),
            })),
            outputs,
          }).length;
          expect(p.minerFeeSats >= BigInt(size)).toBe(true);
          // The requested fee, or 300 if none is given, is a minimum. A request of 0 is not
          // replaced by the default, so there the size alone sets the limit.
          expect(p.minerFeeSats >= (minerFeeSats ?? 300n)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
