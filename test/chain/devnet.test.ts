import { decodeCashAddress } from '@bitauth/libauth';
import { expect, it } from 'vitest';
import { RawElectrumClient } from './client';
import { DEVNET_SEED, startDevnet } from './devnet';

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
    expect(regtest.prefix).toBe('bchreg');
    expect(regtest.payload).toEqual(mainnet.payload);

    const c = await RawElectrumClient.connect(devnet.handle.urls[2]!);
    expect((await c.call('server.version', ['plain', '1.4'])).result).toEqual([expect.any(String), '1.4']);
    const rows = await c.request<{ value: number; height: number; token_data?: unknown }[]>(
      'blockchain.address.listunspent',
      devnet.walletAddress,
    );
    expect(rows.filter((r) => !r.token_data).map((r) => r.value)).toEqual([1_000_000_000]);
    expect(rows.every((r) => r.height > 300)).toBe(true);
    await c.close();
  } finally {
    await devnet.stop();
  }
});
