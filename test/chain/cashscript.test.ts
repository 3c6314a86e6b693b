/*
 * Runs the covenant toolkit's Electrum provider over an unencrypted loopback WebSocket against a
 * one-server test chain. The height, token output and raw transaction it returns must match what
 * the chain holds, and a refused broadcast must reach the caller as a rejection.
 */
import { ElectrumClient } from '@electrum-cash/network';
import { ElectrumWebSocket } from '@electrum-cash/web-socket';
import { ElectrumNetworkProvider, Network } from 'cashscript';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestChain, type TestChainHandle } from './index';

let h: TestChainHandle;

beforeAll(async () => {
  // With 101 blocks the oldest coinbase is past its 100-block maturity, so the faucet has a coin
  // to fund the token from.
  h = await startTestChain({ servers: 1, blocks: 101 });
});

afterAll(async () => {
  await h?.close();
});

it("serves the covenant toolkit's own Electrum provider", async () => {
  const socket = new ElectrumWebSocket('127.0.0.1', { port: h.servers[0]!.port, encrypted: false });
  const electrum = new ElectrumClient('cashscript-test', '1.4.1', socket);
  const provider = new ElectrumNetworkProvider(Network.REGTEST, {
    electrum,
    manualConnectionManagement: true,
  });
  // The connection is managed by hand, so the finally block must disconnect even after a failed
  // expectation.
  await provider.connect();
  try {
    expect(await provider.getBlockHeight()).toBe(101);
    const funded = await h.fundToken(h.faucet.tokenAddress, {
      genesis: true,
      amount: 9n,
      reserve: 0n,
      keepMinting: false,
    });
    const utxos = await provider.getUtxos(h.faucet.tokenAddress);
    const mine = utxos.find((u) => u.txid === funded.txid && u.vout === 1);
    expect(mine?.token).toMatchObject({ category: funded.token!.category, amount: 9n });
    expect(await provider.getRawTransaction(funded.txid)).toBe(h.chain.getTransactionHex(funded.txid));
    await expect(provider.sendRawTransaction('00')).rejects.toThrow(/TX decode failed/);
  } finally {
    await provider.disconnect();
  }
});
