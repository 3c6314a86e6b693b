// "Discover HD chain" on the test chain: the walk over a wallet session's provider, beside the bare
// history round trips the same walk asks for, sent with the same number in flight.
import { startTestChain, type TestChainHandle } from '../../test/chain/index.ts';
import { asertOf, checkpointOf, NodeWebSocket } from '../../test/chain-access/helpers.ts';
import { MemoryStorage } from '../../test/support/memoryStorage.ts';
import { deriveFromMnemonic } from '../../src/keys/hd.ts';
import {
  DISCOVERY_CONCURRENCY,
  discoverOwnedAddresses,
  providerHistoryProbe,
} from '../../src/wallet/hd-discovery.ts';
import { createWalletSession, type WalletSession } from '../../src/protocol/session.ts';
import type { Section } from './harness';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ACCOUNT = "m/44'/145'/0'";
/**
 * The widest step between used indexes is 148, from 150 to 298, well inside the gap of 300, so the
 * walk gets past each unused stretch. Moving the last index changes WALKED and the expected next
 * index.
 */
const RECEIVE_USED = [0, 5, 150, 298];
const CHANGE_USED = [3];
/** Receive: 0 to 298 + 300; change: 0 to 3 + 300. */
const WALKED = 299 + 300 + 4 + 300;

export function discoverySection(): Section {
  let tc: TestChainHandle | undefined;
  let session: WalletSession | undefined;
  return {
    name: 'HD discovery (test chain, gap 300, both branches)',
    async setup() {
      tc = await startTestChain({ blocks: 110, servers: 3 });
      // Branch 0 is receive and 1 is change, so at(1, 3) derives m/44'/145'/0'/1/3.
      const at = (branch: number, index: number) =>
        deriveFromMnemonic(PHRASE, '', 'chipnet', `${ACCOUNT}/${branch}/${index}`);
      // The index is added to the amount, so each coin differs: 10,298 satoshis at receive index
      // 298, 20,003 at change index 3.
      for (const i of RECEIVE_USED) await tc.fund((await at(0, i)).cashaddr, 10_000n + BigInt(i));
      for (const i of CHANGE_USED) await tc.fund((await at(1, i)).cashaddr, 20_000n + BigInt(i));
      tc.chain.mine(1);
      const primary = await at(0, 0);
      // the session the app would open for this wallet: its provider is what discovery probes
      session = createWalletSession(primary.privateKey, primary.cashaddr, primary.tokenAddress, 'chipnet', {
        settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
        WebSocket: NodeWebSocket,
        electrum: { url: tc.urls[0]! },
        spv: {
          endpoints: tc.urls.map((url, i) => ({ url, label: `test ${i}` })),
          asert: asertOf(tc),
          checkpoint: checkpointOf(tc),
        },
        storage: new MemoryStorage(),
        trackerStorage: new MemoryStorage(),
        demos: [],
      });
      // Waits for the session's SPV part, so its start-up does not run into the timed walks.
      await session.spv?.ready;
      const probe = providerHistoryProbe(session.provider);
      // An untimed walk that collects the addresses the baseline will ask for, in the order found.
      const first = await discoverOwnedAddresses(
        { kind: 'mnemonic', mnemonic: PHRASE },
        'chipnet',
        ACCOUNT,
        probe,
      );
      // Expects 599 receive and 304 change addresses, 903 in all. With another count the baseline
      // would no longer match its label.
      if (first.addresses.length !== WALKED)
        throw new Error(`walked ${first.addresses.length}, not ${WALKED}`);
      const addresses = first.addresses.map((a) => a.cashaddr);
      return [
        {
          name: '"Discover HD chain"',
          maxMs: 2000,
          subject: {
            label: 'walk',
            async run() {
              const set = await discoverOwnedAddresses(
                { kind: 'mnemonic', mnemonic: PHRASE },
                'chipnet',
                ACCOUNT,
                probe,
              );
              // The next index is one past the highest used: 298 gives 299 and 3 gives 4. A walk
              // that stopped early would be fast but wrong, so it fails here.
              if (set.nextReceiveIndex !== 299 || set.nextChangeIndex !== 4) throw new Error('wrong set');
            },
          },
          baseline: {
            label: `bare round trips (${WALKED}, ${DISCOVERY_CONCURRENCY} in flight)`,
            async run() {
              // The lanes share this cursor. The test and the increment run with no await between
              // them, so no two lanes probe the same address and none reads past the end.
              let next = 0;
              const lane = async () => {
                while (next < addresses.length) await probe(addresses[next++]!);
              };
              await Promise.all(Array.from({ length: DISCOVERY_CONCURRENCY }, lane));
            },
          },
        },
      ];
    },
    async teardown() {
      // The session closes before the chain, whose servers it is connected to.
      await session?.teardown();
      await tc?.close();
    },
  };
}
