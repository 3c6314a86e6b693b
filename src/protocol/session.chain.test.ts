/*
 * Opens wallet sessions against four local test servers and checks which provider they read
 * through, how the tracker is seeded and updated, and what teardown releases. Three servers serve
 * the SPV pool and the fourth the plain provider, and the servers' own client counts show whether
 * connections were really closed. The chain and servers are shared by all tests, so each test
 * tears down its sessions and lifts any fault it set, or later counts and reads would be
 * disturbed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestChain, type Fault, type TestChainHandle } from '../../test/chain';
import { asertOf, checkpointOf, NodeWebSocket } from '../../test/chain-access/helpers';
import { MemoryStorage } from '../../test/support/memoryStorage';
import { testWallet } from '../../test/support/wallets';
import { ElectrumProvider } from '../chain/electrum-provider';
import { PoolBackedProvider } from '../chain/provider';
import { broadcastPlainSend, planPlainSend, signPlainSend } from './plain-send';
import { openNetworkChain, openSessionChain, type WalletSessionOptions } from './session';

let tc: TestChainHandle;

beforeAll(async () => {
  tc = await startTestChain({ blocks: 120, servers: 4 });
});

afterAll(async () => {
  await tc.close();
});

/**
 * Production mode with no SPV override lets chipnet sessions start the SPV client. Tests that want
 * it off override one of these fields.
 */
const live = { MODE: 'production', SPV: undefined, SPV_OWN_ENDPOINT: undefined };

/**
 * Storages are new on each call, so state passes between two sessions only when a test hands both
 * the same storage. The extra fields replace whole top-level entries: passing spv drops the
 * default endpoints and checkpoint unless the caller spreads them back in.
 */
function options(extra: Partial<WalletSessionOptions> = {}): WalletSessionOptions {
  return {
    settings: live,
    WebSocket: NodeWebSocket,
    electrum: { url: tc.urls[3]! },
    spv: {
      endpoints: tc.urls.slice(0, 3).map((url, i) => ({ url, label: `test ${i}` })),
      asert: asertOf(tc),
      checkpoint: checkpointOf(tc),
      windowStorage: new MemoryStorage(),
    },
    storage: new MemoryStorage(),
    trackerStorage: new MemoryStorage(),
    ...extra,
  };
}

/**
 * A function, not a value, because the counts change as sockets open and close. The order follows
 * tc.servers: three pool servers, then the plain one.
 */
const clients = () => tc.servers.map((s) => s.clients);

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds. It returns quietly on timeout, so
 * the assertion after it is what reports the failure.
 */
async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('wallet sessions on the test chain', () => {
  it('a chipnet session reads coins through the pool, seeds its tracker, and teardown leaves no client', async () => {
    const key = testWallet('60');
    const funded = await tc.fund(key.cashaddr, 25_000n);
    tc.chain.mine(1);
    const session = openSessionChain(key.privateKey, key.cashaddr, key.tokenAddress, 'chipnet', options());
    expect(session.spv).toBeDefined();
    expect(session.provider).toBeInstanceOf(PoolBackedProvider);
    await session.spv!.ready;
    // The ready promise covers the SPV client's start, while seeding the tracker may finish later,
    // so it is awaited separately.
    await settle(() => session.spv!.tracker?.seeded === true);
    // The tracker was given no coin by hand, so this one can only have come from the servers.
    expect(session.spv!.tracker!.outpoints().map((o) => o.txid)).toEqual([funded.txid]);
    await expect(session.provider.getUtxos(key.cashaddr)).resolves.toMatchObject([{ txid: funded.txid }]);
    await expect(session.provider.getBlockHeight()).resolves.toBe(tc.chain.height);
    // coins and the tip rest on the pool's agreement alone
    expect(
      clients()
        .slice(0, 3)
        .every((n) => n > 0),
    ).toBe(true);

    await session.teardown();
    // Servers notice a closed socket a little after the client lets go, so the counts are polled
    // before they are compared.
    await settle(() => clients().every((n) => n === 0));
    expect(clients()).toEqual([0, 0, 0, 0]);
    expect(session.tornDown).toBe(true);
  });

  it('a send through a chipnet session is recorded in its tracker and its coins are not offered again', async () => {
    const key = testWallet('67');
    // Only the 30,000 coin can pay 20,000 alone. The second coin leaves the wallet something to
    // spend besides the change of the first send.
    await tc.fund(key.cashaddr, 30_000n);
    await tc.fund(key.cashaddr, 8_000n);
    tc.chain.mine(1);
    const session = openSessionChain(key.privateKey, key.cashaddr, key.tokenAddress, 'chipnet', options());
    await session.spv!.ready;
    await settle(() => session.spv!.tracker?.seeded === true);
    const plan = await planPlainSend(session, testWallet('68').cashaddr, 20_000n);
    const signed = signPlainSend(session, plan);
    await broadcastPlainSend(session, plan, signed);
    const spent = `${plan.inputs[0]!.txid}:${plan.inputs[0]!.vout}`;
    // No block is mined after the broadcast, so the tracker must have learned of the spend from
    // the send itself.
    expect(session.spv!.tracker!.spentKeys()).toContain(spent);
    // The recipient is another wallet, so an outpoint of this transaction in the sender's tracker
    // is its change.
    expect(session.spv!.tracker!.outpoints().map((o) => o.txid)).toContain(signed.txid);
    const next = await planPlainSend(session, testWallet('68').cashaddr, 5_000n);
    // Coins are compared by transaction id and output index together, because one transaction can
    // have several outputs.
    expect(next.inputs.map((c) => `${c.txid}:${c.vout}`)).not.toContain(spent);
    await session.teardown();
  });

  it('a testnet4 session runs on the plain provider alone', async () => {
    const key = testWallet('61');
    await tc.fund(key.cashaddr, 9_000n);
    const session = openSessionChain(key.privateKey, key.cashaddr, key.tokenAddress, 'testnet4', options());
    expect(session.spv).toBeUndefined();
    // Identity, not just equal type: with no SPV client the session hands out the plain provider
    // itself, although the options still contain SPV endpoints.
    expect(session.provider).toBe(session.plainProvider);
    expect(session.provider).toBeInstanceOf(ElectrumProvider);
    await expect(session.provider.getUtxos(key.cashaddr)).resolves.toHaveLength(1);
    await session.teardown();
    await settle(() => clients().every((n) => n === 0));
    expect(clients()).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['SPV "off" on mainnet', 'mainnet', { ...live, SPV: 'off' }],
    ['build mode "test" on chipnet', 'chipnet', { ...live, MODE: 'test' }],
  ] as const)('%s runs without the SPV client', async (_name, network, settings) => {
    // The address prefix has to fit the network, or opening would be refused before the SPV
    // setting mattered.
    const key = testWallet('62', network === 'mainnet' ? 'bitcoincash' : 'bchtest');
    const session = openSessionChain(
      key.privateKey,
      key.cashaddr,
      key.tokenAddress,
      network,
      options({ settings }),
    );
    expect(session.spv).toBeUndefined();
    await session.teardown();
  });

  it('stops the SPV client and disconnects the provider once, however often teardown is called', async () => {
    const key = testWallet('63');
    const session = openSessionChain(key.privateKey, key.cashaddr, key.tokenAddress, 'chipnet', options());
    // The spies still call the real methods, so the client counts at the end reflect an actual
    // shutdown.
    const stop = vi.spyOn(session.spv!, 'stop');
    const disconnect = vi.spyOn(session.plainProvider, 'disconnect' as never);
    // Two overlapping calls and a later third one cover both ways of repeating teardown: while it
    // is running and after it has finished.
    await Promise.all([session.teardown(), session.teardown()]);
    await session.teardown();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(disconnect).toHaveBeenCalledTimes(1);
    await settle(() => clients().every((n) => n === 0));
    expect(clients()).toEqual([0, 0, 0, 0]);
  });

  it('seeds its tracker when the window is built only on a later try', async () => {
    const key = testWallet('69');
    const funded = await tc.fund(key.cashaddr, 6_000n);
    tc.chain.mine(1);
    // Only header requests fail. Other calls are still answered, so the servers stay connected
    // while the window cannot be built.
    const broken: Fault = {
      kind: 'error',
      message: 'headers unavailable',
      methods: ['blockchain.block.headers'],
    };
    const spvServers = tc.servers.slice(0, 3);
    let retry: (() => void) | undefined;
    const base = options();
    try {
      for (const s of spvServers) await s.setFault(broken);
      const session = openSessionChain(key.privateKey, key.cashaddr, key.tokenAddress, 'chipnet', {
        ...base,
        spv: {
          ...base.spv,
          timers: {
            // Keeps the callback instead of scheduling it, which lets the test decide when the
            // retry happens. The returned number merely serves as a timer handle.
            setTimeout: (callback) => {
              retry = callback;
              return 1;
            },
            clearTimeout: () => {},
          },
        },
      });
      // The ready promise reports the first try and stays rejected. The later success shows on
      // windowReady instead.
      await expect(session.spv!.ready).rejects.toThrow('headers unavailable');
      // The retry may be scheduled slightly after the rejection is seen, so the test waits for the
      // callback before using it.
      await vi.waitFor(() => expect(retry).toBeDefined());
      expect(session.spv!.tracker!.seeded).toBe(false);
      // The servers must answer headers again before the retry is fired, or the second try would
      // fail like the first.
      for (const s of spvServers) await s.setFault(null);
      retry!();
      await session.spv!.windowReady;
      await settle(() => session.spv!.tracker?.seeded === true);
      expect(session.spv!.tracker!.outpoints().map((o) => o.txid)).toEqual([funded.txid]);
      await session.teardown();
    } finally {
      // Runs even when an assertion failed, because the same servers are used by the tests that
      // follow.
      for (const s of spvServers) await s.setFault(null);
    }
  });

  it("tries the window again on the platform's online event, and lets the event go on teardown", async () => {
    // Stands in for the platform's event target. The stubs below keep only "online" listeners, so
    // the size of the set tells whether the session is subscribed.
    const listeners = new Set<() => void>();
    vi.stubGlobal('addEventListener', (type: string, listener: () => void) => {
      if (type === 'online') listeners.add(listener);
    });
    vi.stubGlobal('removeEventListener', (type: string, listener: () => void) => {
      if (type === 'online') listeners.delete(listener);
    });
    const key = testWallet('6a');
    const broken: Fault = {
      kind: 'error',
      message: 'headers unavailable',
      methods: ['blockchain.block.headers'],
    };
    const spvServers = tc.servers.slice(0, 3);
    const base = options();
    try {
      for (const s of spvServers) await s.setFault(broken);
      // a timer that never fires: only the online event can bring the retry
      const session = openSessionChain(key.privateKey, key.cashaddr, key.tokenAddress, 'chipnet', {
        ...base,
        spv: { ...base.spv, timers: { setTimeout: () => 0, clearTimeout: () => {} } },
      });
      await expect(session.spv!.ready).rejects.toThrow('headers unavailable');
      // One recorded failure shows that the client is waiting for a retry, which is the state in
      // which the event should act.
      await vi.waitFor(() => expect(session.spv!.status().retry?.failures).toBe(1));
      for (const s of spvServers) await s.setFault(null);
      expect(listeners.size).toBe(1);
      // Calling the listeners plays the part of the platform firing the event, after the servers
      // have recovered.
      for (const l of listeners) l();
      // The window's tip equals the chain's height, so the window was built in full by this retry
      // and not left over from the failed try.
      await expect(session.spv!.windowReady).resolves.toMatchObject({ tip: tc.chain.height });
      await session.teardown();
      // A listener left behind would keep a closed session reacting to the platform.
      expect(listeners.size).toBe(0);
    } finally {
      // Removes the stubbed globals so that later tests see the platform's own functions again.
      vi.unstubAllGlobals();
      for (const s of spvServers) await s.setFault(null);
    }
  });

  it('opens without SPV servers but never takes the plain server alone for its coins', async () => {
    const key = testWallet('64');
    await tc.fund(key.cashaddr, 4_000n);
    // The spv option replaces the default one, so the pool has a single endpoint that refuses
    // connections, while the plain server remains reachable.
    const session = openSessionChain(
      key.privateKey,
      key.cashaddr,
      key.tokenAddress,
      'chipnet',
      options({ spv: { endpoints: [{ url: 'ws://127.0.0.1:1', label: 'closed' }] } }),
    );
    await expect(session.spv!.ready).rejects.toThrow();
    // The plain server does know the coin, so the rejection below comes from the missing agreement
    // of two servers and not from an absent coin.
    await expect(session.plainProvider.getUtxos(key.cashaddr)).resolves.toHaveLength(1);
    await expect(session.provider.getUtxos(key.cashaddr)).rejects.toThrow(
      'waiting for servers — fewer than two answered',
    );
    await session.teardown();
  });

  it.each([
    ['a mainnet address on chipnet', testWallet('65', 'bitcoincash'), 'chipnet', 'is not a chipnet address'],
    ['an unknown network', testWallet('65'), 'regtest', 'not a wallet network: regtest'],
  ] as const)('refuses %s', (_name, key, network, message) => {
    // Opening throws synchronously, hence the wrapping function. The cast lets the unknown network
    // name past the compiler to reach the runtime check.
    expect(() =>
      openSessionChain(key.privateKey, key.cashaddr, key.tokenAddress, network as 'chipnet', options()),
    ).toThrow(message);
  });

  it('adds the demo assets on chipnet only when absent', () => {
    const key = testWallet('66');
    // Shared by the first two sessions, so the second finds the registry the first one saved.
    const storage = new MemoryStorage();
    const demo = {
      name: 'ASM',
      rateSats: '100',
      founderFeeBps: '100',
      categoryId: 'ab'.repeat(32),
      contractAddress: 'bchtest:pdemo',
      contractTokenAddress: 'bchtest:rdemo',
      founderLockingBytecodeHex: '76a914' + '11'.repeat(20) + '88ac',
      network: 'chipnet',
    };
    const first = openSessionChain(
      key.privateKey,
      key.cashaddr,
      key.tokenAddress,
      'chipnet',
      options({ storage, demos: [demo], settings: { ...live, MODE: 'test' } }),
    );
    // The pin marks the stored entry. If the second session added the demo anew, the flag would be
    // gone, so finding it proves the entry was kept.
    first.registry.update('ab'.repeat(32), { pinned: true });
    // The test is synchronous and needs nothing from the closing, so the promise is deliberately
    // not awaited.
    void first.teardown();
    const again = openSessionChain(
      key.privateKey,
      key.cashaddr,
      key.tokenAddress,
      'chipnet',
      options({ storage, demos: [demo], settings: { ...live, MODE: 'test' } }),
    );
    expect(again.registry.get('ab'.repeat(32))).toMatchObject({ name: 'ASM', pinned: true });
    void again.teardown();
    const main = testWallet('66', 'bitcoincash');
    const onMainnet = openSessionChain(
      main.privateKey,
      main.cashaddr,
      main.tokenAddress,
      'mainnet',
      options({ storage: new MemoryStorage(), demos: [demo], settings: { ...live, SPV: 'off' } }),
    );
    // The demo list is passed here too, with an empty storage, so a size of zero shows that the
    // network alone keeps it out.
    expect(onMainnet.registry.size()).toBe(0);
    void onMainnet.teardown();
  });

  it('sessions over one network chain share its connections; the last one to go closes them', async () => {
    const [a, b] = [testWallet('shared-chain-a'), testWallet('shared-chain-b')];
    const funded = await tc.fund(b.cashaddr, 6_000n);
    tc.chain.mine(1);
    // The chain is opened apart from any session and handed to both, so neither session owns its
    // connections alone.
    const chain = openNetworkChain('chipnet', options());
    const first = openSessionChain(a.privateKey, a.cashaddr, a.tokenAddress, 'chipnet', {
      ...options(),
      chain,
    });
    await first.spv!.ready;
    // Waiting until all four servers have a client gives a stable baseline for the comparison
    // after the first teardown.
    await settle(() => clients().every((n) => n > 0));
    const connected = clients();

    const second = openSessionChain(b.privateKey, b.cashaddr, b.tokenAddress, 'chipnet', {
      ...options(),
      chain,
    });
    // The second session is already open at this point. Closing the first one earlier would have
    // left the chain without users and closed it.
    await first.teardown();
    // the second wallet reads through the same pool and header window, with its own tracker
    expect(second.spv!.pool).toBe(first.spv!.pool);
    expect(second.spv!.verifier).toBe(first.spv!.verifier);
    // Pool and verifier are shared, but the tracker follows one wallet's address, so it must
    // belong to the second session alone.
    expect(second.spv!.tracker!.address).toBe(b.cashaddr);
    await expect(second.provider.getUtxos(b.cashaddr)).resolves.toMatchObject([{ txid: funded.txid }]);
    await settle(() => second.spv!.tracker!.seeded);
    expect(second.spv!.tracker!.outpoints().map((o) => o.txid)).toEqual([funded.txid]);
    // Equal counts mean that the second session opened no extra connections and the first one's
    // teardown closed none.
    expect(clients()).toEqual(connected);
    expect(chain.closed).toBe(false);

    await second.teardown();
    expect(chain.closed).toBe(true);
    await settle(() => clients().every((n) => n === 0));
    expect(clients()).toEqual([0, 0, 0, 0]);
    // A closed chain cannot be revived by a new session. The error is thrown while opening, so
    // there is no session to tear down.
    expect(() =>
      openSessionChain(a.privateKey, a.cashaddr, a.tokenAddress, 'chipnet', { ...options(), chain }),
    ).toThrow('the chipnet chain access is closed');
  });

  it('a chain of one network serves no session of another', () => {
    const key = testWallet('shared-chain-c', 'bitcoincash');
    const chain = openNetworkChain('chipnet', { ...options(), settings: { ...live, SPV: 'off' } });
    // Holds the chain the way a session would. The refused session below never takes it over, so
    // the test has to release it itself, even when the assertion fails.
    const release = chain.acquire();
    try {
      expect(() =>
        openSessionChain(key.privateKey, key.cashaddr, key.tokenAddress, 'mainnet', { ...options(), chain }),
      ).toThrow('a chipnet chain cannot serve a mainnet session');
    } finally {
      release();
    }
  });
});
