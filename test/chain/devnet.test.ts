/*
 * Boots complete devnets and checks them from the outside: the text sent to `log`, the outputs an
 * Electrum client can list, and the replies of `faucetLine`. Both tests let the system pick ports
 * and turn the block timer off, so the height moves only when the code under test mines. Each test
 * starts its own devnet and stops it in `finally`, so a failed expectation leaves no servers
 * listening.
 */
import { decodeCashAddress } from '@bitauth/libauth';
import { expect, it } from 'vitest';
import { RawElectrumClient } from './client';
import { DEVNET_SEED, faucetLine, startDevnet } from './devnet';

it('starts three servers, prints their URLs and the seed, and funds the seed wallet', async () => {
  const lines: string[] = [];
  const devnet = await startDevnet({ ports: [0, 0, 0], blockSeconds: 0, log: (l) => lines.push(l) });
  try {
    const printed = lines.join('\n');
    expect(printed).toContain(DEVNET_SEED);
    for (const url of devnet.handle.urls) expect(printed).toContain(url);
    // Published address of this phrase at m/44'/145'/0'/0/0 on mainnet; the regtest one has the same payload.
    const mainnet = decodeCashAddress('bitcoincash:qqyx49mu0kkn9ftfj6hje6g2wfer34yfnq5tahq3q6');
    const regtest = decodeCashAddress(devnet.walletAddress);
    if (typeof mainnet === 'string' || typeof regtest === 'string') throw new Error('address did not decode');
    // printed with the prefix the app shows for it: the app runs the devnet as its chipnet
    expect(regtest.prefix).toBe('bchtest');
    expect(printed).toContain(devnet.walletAddress);
    expect(printed).toMatch(/faucet: .*paste it here/);
    expect(regtest.payload).toEqual(mainnet.payload);

    const c = await RawElectrumClient.connect(devnet.handle.urls[2]!);
    expect((await c.call('server.version', ['plain', '1.4'])).result).toEqual([expect.any(String), '1.4']);
    const rows = await c.request<{ value: number; height: number; token_data?: unknown }[]>(
      'blockchain.address.listunspent',
      devnet.walletAddress,
    );
    // The wallet also holds a token output from `fundToken`; with that filtered out, one output of
    // 10 × 100,000,000 satoshis must remain.
    expect(rows.filter((r) => !r.token_data).map((r) => r.value)).toEqual([1_000_000_000]);
    // The default start mines 300 blocks and then one more for the funding, so a row still in the
    // mempool (height 0) would fail here.
    expect(rows.every((r) => r.height > 300)).toBe(true);
    await c.close();
  } finally {
    await devnet.stop();
  }
});

// The last column is the number of blocks the line should mine. The typo row differs from the
// valid address in its final character, which breaks the checksum.
it.each([
  ['a chipnet address', 'bchtest:qqyx49mu0kkn9ftfj6hje6g2wfer34yfnqseeszx8x', /^ {2}sent 1 BCH to /, 1],
  ['a mainnet address', 'bitcoincash:qqyx49mu0kkn9ftfj6hje6g2wfer34yfnq5tahq3q6', /not a chipnet address/, 0],
  ['a typo', 'bchtest:qqyx49mu0kkn9ftfj6hje6g2wfer34yfnqseeszx8q', /not a chipnet address/, 0],
])('the faucet line given %s', async (_, line, answer, paid) => {
  const devnet = await startDevnet({ ports: [0, 0, 0], blockSeconds: 0, blocks: 120, log: () => {} });
  try {
    const before = devnet.handle.chain.height;
    expect(await faucetLine(devnet.handle, `  ${line} `)).toMatch(answer);
    // A refused line returns before `fund` and `mine`, so the height must not move; a paid one
    // adds exactly one block.
    expect(devnet.handle.chain.height).toBe(before + paid);
    if (paid === 0) return;
    const c = await RawElectrumClient.connect(devnet.handle.urls[0]!);
    const rows = await c.request<{ value: number; height: number }[]>('blockchain.address.listunspent', line);
    await c.close();
    expect(rows.filter((r) => r.value === 100_000_000 && r.height > before)).toHaveLength(1);
  } finally {
    await devnet.stop();
  }
});
