// A chain for people: three servers on fixed loopback ports, a funded test wallet, a block every few seconds.
import {
  deriveHdPath,
  deriveHdPrivateNodeFromSeed,
  deriveSeedFromBip39Mnemonic,
  encodeCashAddress,
  hash160,
} from '@bitauth/libauth';
import { publicKeyOf } from './sign';
import { startTestChain, type TestChainHandle } from './index';

/** The well-known all-"abandon" test phrase: a test wallet, never a real one. */
export const DEVNET_SEED =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const DEVNET_PATH = "m/44'/145'/0'/0/0";
export const DEVNET_PORTS = [50101, 50102, 50103];

export interface DevnetOptions {
  ports?: number[];
  /** Seconds between mined blocks; 0 mines none. */
  blockSeconds?: number;
  blocks?: number;
  fundSats?: bigint;
  log?: (line: string) => void;
}

export interface Devnet {
  handle: TestChainHandle;
  walletAddress: string;
  stop(): Promise<void>;
}

/** The regtest address of the test phrase at the first receive path. */
export function devnetWalletAddress(): string {
  const node = deriveHdPrivateNodeFromSeed(deriveSeedFromBip39Mnemonic(DEVNET_SEED));
  const child = deriveHdPath(node, DEVNET_PATH);
  return encodeCashAddress({
    prefix: 'bchreg',
    type: 'p2pkh',
    payload: hash160(publicKeyOf(child.privateKey)),
  }).address;
}

export async function startDevnet(opts: DevnetOptions = {}): Promise<Devnet> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const blocks = opts.blocks ?? 300;
  const spacing = 600;
  // Dates near today, so a wallet shows sensible block times; the chain then runs at its own pace.
  const genesisTime = Math.floor(Date.now() / 1000) - blocks * spacing;
  const handle = await startTestChain({
    servers: 3,
    blocks,
    ports: opts.ports ?? DEVNET_PORTS,
    params: { genesisTime },
  });
  const walletAddress = devnetWalletAddress();
  await handle.fund(walletAddress, opts.fundSats ?? 10n * 100_000_000n);
  await handle.fundToken(walletAddress, { genesis: true, amount: 1_000_000n });
  handle.chain.mine(1);
  log('test chain (regtest) is up');
  for (const url of handle.urls) log(`  electrum: ${url}`);
  log(`  seed phrase: ${DEVNET_SEED}`);
  log(`  wallet (${DEVNET_PATH}): ${walletAddress}`);
  log(`  height: ${handle.chain.height}`);
  const seconds = opts.blockSeconds ?? 5;
  const timer =
    seconds > 0
      ? setInterval(() => {
          const [b] = handle.chain.mine(1);
          log(`  block ${b!.height} ${b!.hash}`);
        }, seconds * 1000)
      : undefined;
  return {
    handle,
    walletAddress,
    stop: async () => {
      if (timer) clearInterval(timer);
      await handle.close();
    },
  };
}
