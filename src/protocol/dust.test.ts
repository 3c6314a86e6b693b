/*
 * Submits real signed transactions to a local test node to hold the result of networkDustSats
 * against what that node refuses and relays. Each case first compares the computed value with a
 * literal, then spends the same coins twice, first with one satoshi too little and then with
 * exactly the dust value. The refused attempt spends nothing, so the second can reuse the coins.
 */
import { encodeTransaction, hexToBin, type Output } from '@bitauth/libauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  lockingBytecodeOfAddress,
  signP2pkhInputs,
  startTestChain,
  type TestChainHandle,
} from '../../test/chain';
import { bytesToHex } from '../util/bytes';
import { networkDustSats } from './planning';

// The dust values planners use, held against the relay rules of the test chain's node.
describe('networkDustSats against the node', () => {
  let tc: TestChainHandle;
  beforeAll(async () => {
    tc = await startTestChain({ servers: 1, blocks: 110 });
  });
  afterAll(async () => {
    await tc?.close();
  });

  const p2sh32 = Uint8Array.from([0xaa, 0x20, ...new Uint8Array(32).fill(9), 0x87]);

  // The literals equal three times the serialized output plus 148 bytes. A P2PKH output has 34
  // bytes, so 3 × 182 = 546; a 35-byte script gives 3 × 192 = 576. A token prefix with a one-byte
  // amount adds 35 bytes, hence 651 and 681, and an amount of 2^40 needs eight bytes more, hence
  // 675.
  it.each<[string, () => Uint8Array, bigint | undefined, bigint]>([
    ['a plain P2PKH output', () => tc.faucet.lockingBytecode, undefined, 546n],
    ['a plain P2SH32 output', () => p2sh32, undefined, 576n],
    ['a P2PKH token output with a one-byte amount', () => tc.faucet.lockingBytecode, 7n, 651n],
    ['a P2PKH token output with a nine-byte amount', () => tc.faucet.lockingBytecode, 2n ** 40n, 675n],
    ['a P2SH32 token output with a one-byte amount', () => p2sh32, 7n, 681n],
  ])('%s is refused one satoshi under its dust value and relayed at it', async (_case, lock, units, dust) => {
    const lockingBytecode = lock();
    expect(
      networkDustSats({ to: lockingBytecode.length, ...(units ? { token: { amount: units } } : {}) }),
    ).toBe(dust);

    const plain = await tc.fund(tc.faucet.address, 5000n);
    const coins = [plain];
    let category: Uint8Array | undefined;
    if (units) {
      const t = await tc.fundToken(tc.faucet.tokenAddress, {
        genesis: true,
        amount: units,
        reserve: 0n,
        keepMinting: false,
      });
      coins.push(t);
      category = hexToBin(t.token!.category);
    }
    const sourceOutputs = coins.map((c) => tc.chain.sourceOutput(c.txid, c.vout)!);
    // Only the first output varies. The second stays at 2000, well above dust, so a dust refusal
    // can only concern the output under test; whatever the outputs leave over is the fee.
    const spend = (value: bigint) => {
      const outputs: Output[] = [
        {
          lockingBytecode,
          valueSatoshis: value,
          ...(category ? { token: { category, amount: units! } } : {}),
        },
        { lockingBytecode: lockingBytecodeOfAddress(tc.faucet.address), valueSatoshis: 2000n },
      ];
      const unsigned = {
        version: 2,
        locktime: 0,
        inputs: coins.map((c) => ({
          outpointTransactionHash: hexToBin(c.txid),
          outpointIndex: c.vout,
          sequenceNumber: 0,
          unlockingBytecode: new Uint8Array(),
        })),
        outputs,
      };
      return bytesToHex(encodeTransaction(signP2pkhInputs(unsigned, sourceOutputs, tc.faucet.privateKey)));
    };
    expect(() => tc.chain.submit(spend(dust - 1n))).toThrow(/dust/);
    expect(tc.chain.submit(spend(dust))).toMatch(/^[0-9a-f]{64}$/);
  });
});
