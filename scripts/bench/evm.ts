// The Sepolia stand-in of the bridge tests: what a ganache node costs to start and to hold, and the
// time of an in-app deposit (approval and vault deposit, each mined) against it.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { chainAddressesOf, depositInApp } from '../../src/bridge/evm.ts';
import { startEvmStandIn, type EvmStandIn } from '../../test/evm/stand-in.ts';
import type { Section } from './harness';

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

export function evmStandInSection(): Section {
  let node: EvmStandIn | undefined;
  let nodeBytes = 0;
  let keys = 0;
  let priv = new Uint8Array();
  return {
    name: 'Sepolia stand-in (ganache in a child process)',
    async setup() {
      // The first start also loads ganache; the figure below times warm starts.
      await (await startEvmStandIn()).close();
      node = await startEvmStandIn();
      const running = node;
      return [
        {
          name: 'start with both contracts deployed, then close',
          subject: { label: 'stand-in', run: async () => (await startEvmStandIn()).close() },
          maxMs: 3000,
        },
        {
          name: 'in-app deposit: approve and vault deposit, both mined',
          subject: {
            label: 'deposit',
            prepare: async () => {
              nodeBytes = await running.nodeRss();
              priv = keccak_256(new TextEncoder().encode(`bench signer ${keys++}`));
              await running.credit(chainAddressesOf(priv).evm, 5_000_000n, 10n ** 17n);
            },
            run: async () => {
              await depositInApp({
                rpc: running.url,
                chainId: 11155111,
                priv,
                token: running.token,
                vault: running.vault,
                amountAtomic: 5_000_000n,
                bchRecipient: 'c4'.repeat(32),
                timing: { intervalMs: 0 },
              });
            },
          },
          maxMs: 1500,
        },
      ];
    },
    notes: () => [`resident memory of the node's process between deposits: ${mb(nodeBytes)}`],
    teardown: async () => node?.close(),
  };
}
