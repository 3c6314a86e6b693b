// A wallet switch on one network through the app's controller and session backend on the test
// chain (SPV pool over three servers): from `switchWallet` to the new wallet's fresh balance,
// beside the bare unspent queries that balance needs on the already live pool.
import { encodePrivateKeyWif } from '@bitauth/libauth';
import { startTestChain, type TestChainHandle } from '../../test/chain/index.ts';
import { asertOf, checkpointOf, NodeWebSocket } from '../../test/chain-access/helpers.ts';
import { MemoryStorage } from '../../test/support/memoryStorage.ts';
import { testWallet } from '../../test/support/wallets.ts';
import { poolListUnspent } from '../../src/chain/provider.ts';
import { BrowserKeyStore } from '../../src/keys/browserKeyStore.ts';
import { balanceCacheKey } from '../../src/wallet/wallet-caches.ts';
import type { WalletSession } from '../../src/protocol/session.ts';
import { sessionBackend } from '../../src/app/root/backend.ts';
import { AppController, type AppState } from '../../src/app/root/controller.ts';
import type { Section } from './harness';

const PIN = '2468';
/**
 * The amounts must differ: a run knows the new wallet's balance by its value, and with equal
 * amounts the old wallet's balance could end the wait.
 */
const FUNDS = [31_000n, 32_000n];

/**
 * Resolves once the controller's state satisfies the test. The current state is tried first, since
 * a condition that already holds might bring no further change to wait for.
 */
async function until(app: AppController<WalletSession>, done: (s: AppState<WalletSession>) => boolean) {
  if (done(app.getState())) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no balance within 30 s')), 30_000);
    // The callback uses off, so subscribe must not call it before returning.
    const off = app.subscribe((s) => {
      if (!done(s)) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

export function walletSwitchSection(): Section {
  let tc: TestChainHandle | undefined;
  let app: AppController<WalletSession> | undefined;
  return {
    name: 'Wallet switch (controller and sessions, test chain, SPV pool of 3)',
    async setup() {
      tc = await startTestChain({ blocks: 110, servers: 3 });
      const chain = tc;
      const storage = new MemoryStorage();
      // The low iteration count keeps the PIN's key derivation short during setup.
      const keyStore = new BrowserKeyStore({ storage, kdf: { iterations: 1000 } });
      const keys = FUNDS.map((_, i) => testWallet(`bench-switch-${i}`));
      // Keys are stored one at a time so that their order follows FUNDS. The first goes in through
      // restore, with a WIF in the mnemonic field, the other through importWif under the same PIN,
      // which lets one unlock open both.
      for (const [i, key] of keys.entries()) {
        const wif = encodePrivateKeyWif(key.privateKey, 'testnet');
        if (i === 0)
          await keyStore.restore({ mnemonic: wif, secret: PIN, network: 'chipnet', label: `W${i}` });
        else await keyStore.importWif({ wif, secret: PIN, network: 'chipnet', label: `W${i}` });
        await chain.fund(key.cashaddr, FUNDS[i]!);
      }
      chain.chain.mine(1);
      // Locked again so that the controller starts from a locked store and does the unlocking
      // itself.
      await keyStore.lock();
      const controller = new AppController<WalletSession>({
        keyStore,
        storage,
        restore: () => Promise.reject(new Error('not used')),
        sessions: sessionBackend(() => ({
          settings: { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined },
          WebSocket: NodeWebSocket,
          electrum: { url: chain.urls[0]! },
          spv: {
            endpoints: chain.urls.map((url, i) => ({ url, label: `test ${i}` })),
            asert: asertOf(chain),
            checkpoint: checkpointOf(chain),
          },
          storage,
          trackerStorage: new MemoryStorage(),
          demos: [],
        })),
      });
      app = controller;
      await controller.boot();
      await controller.unlockAllWallets(PIN);
      // The first balance and a ready pool are awaited here, so the first timed switch does not
      // pay for connecting.
      await until(controller, (s) => !s.loading && s.balance !== null);
      await controller.getState().session!.spv!.ready;
      // Index i picks from ids, keys and FUNDS alike, so the store has to list wallets in the
      // order they were added.
      const ids = keyStore.list().map((w) => w.id);
      // Joins one value per server, so a change at a single server is enough to make the text
      // differ.
      const clients = () => chain.servers.map((s) => s.clients).join(',');
      // The wallet the next run switches to; prepare and run both read it, and it goes 1, 0, 1 as
      // runs succeed.
      let target = 1;
      return [
        {
          name: 'switch to the other wallet of the network, to its fresh balance',
          maxMs: 300,
          subject: {
            label: 'median',
            async prepare() {
              // the cached balance would show at once: the run waits for the servers' answer
              storage.removeItem(balanceCacheKey(keys[target]!.cashaddr, 'chipnet'));
            },
            async run() {
              const before = clients();
              const i = target;
              await controller.switchWallet(ids[i]!);
              // Waiting for loading to end as well as for the exact amount keeps a balance shown
              // during the refresh from stopping the clock early.
              await until(controller, (s) => !s.loading && s.balance?.bchSats === FUNDS[i]);
              // A switch is meant to reuse the live pool; new connections would make the figure
              // measure something else, so they fail the run.
              if (clients() !== before) throw new Error(`the switch reconnected: ${before} → ${clients()}`);
              // Flipped last, so the next prepare clears the cached balance of the wallet about to
              // be opened, not of the one just shown.
              target = 1 - target;
            },
          },
          baseline: {
            label: 'bare unspent queries of the two addresses on the live pool',
            async run() {
              // Read in each run because a switch changes the session the controller holds; one
              // kept from setup could belong to the wallet left behind.
              const session = controller.getState().session!;
              await Promise.all([
                poolListUnspent(session.spv!.pool, session.cashaddr),
                poolListUnspent(session.spv!.pool, session.tokenAddress),
              ]);
            },
          },
        },
      ];
    },
    async teardown() {
      // The app is locked while its servers still run. The optional calls let teardown work after
      // a setup that stopped early.
      await app?.lockApp();
      await tc?.close();
    },
  };
}
