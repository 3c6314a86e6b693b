// A chain for people: three servers on fixed loopback ports, a funded test wallet, a block every few seconds.
import {
  decodeCashAddress,
  deriveHdPath,
  deriveHdPrivateNodeFromSeed,
  deriveSeedFromBip39Mnemonic,
  encodeCashAddress,
  hash160,
} from '@bitauth/libauth';
import {
  removeDevnetChainFile,
  writeDevnetChainFile,
  type DevnetChainFile,
} from '../../scripts/devnet-chain-file';
import { anchorOf } from './consensus';
import { publicKeyOf } from './sign';
import { startTestChain, type TestChainHandle } from './index';

/** The well-known all-"abandon" test phrase: a test wallet, never a real one. */
export const DEVNET_SEED =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
export const DEVNET_PATH = "m/44'/145'/0'/0/0";
export const DEVNET_PORTS = [50101, 50102, 50103];
/** What the faucet sends per request. */
export const DEVNET_FAUCET_SATS = 100_000_000n;
const DEVNET_CLOCK_LEAD_SEC = 30 * 24 * 60 * 60;

export interface DevnetOptions {
  ports?: number[];
  /** Seconds between mined blocks; 0 mines none. */
  blockSeconds?: number;
  blocks?: number;
  fundSats?: bigint;
  log?: (line: string) => void;
  /** Where to write the chain file a development server reads (removed on stop); none when absent. */
  chainFile?: string;
}

export interface Devnet {
  handle: TestChainHandle;
  walletAddress: string;
  stop(): Promise<void>;
}

/**
 * The address of the test phrase at the first receive path, with the chipnet prefix: the app runs
 * the devnet as its chipnet, so this is the address it shows for the restored phrase.
 */
export function devnetWalletAddress(): string {
  const node = deriveHdPrivateNodeFromSeed(deriveSeedFromBip39Mnemonic(DEVNET_SEED));
  const child = deriveHdPath(node, DEVNET_PATH);
  return encodeCashAddress({
    prefix: 'bchtest',
    type: 'p2pkh',
    payload: hash160(publicKeyOf(child.privateKey)),
  }).address;
}

/** What an app needs to use the devnet: its servers, its limit and its genesis as the checkpoint. */
export function devnetChainOf(handle: TestChainHandle): DevnetChainFile {
  const { params } = handle.chain;
  return {
    electrumUrls: [...handle.urls],
    consensus: {
      powLimitBits: params.powLimitBits,
      // the genesis is dated from the clock, so its hash is known only once the chain is made
      checkpoint: { height: 0, hash: handle.chain.block(0).hash, parentTime: anchorOf(params).parentTime },
      anchor: { ...anchorOf(params) },
    },
  };
}

/**
 * One line typed into the devnet's terminal: a chipnet or regtest address is sent
 * `DEVNET_FAUCET_SATS` in a mined block; the answer is what the terminal prints.
 */
export async function faucetLine(handle: TestChainHandle, line: string): Promise<string> {
  const text = line.trim();
  if (text === '') return '';
  const decoded = decodeCashAddress(text.toLowerCase());
  if (typeof decoded === 'string' || !['bchtest', 'bchreg'].includes(decoded.prefix))
    return `  not a chipnet address: ${text} (copy it from the app's Receive screen)`;
  const utxo = await handle.fund(text.toLowerCase(), DEVNET_FAUCET_SATS);
  const [block] = handle.chain.mine(1);
  return `  sent 1 BCH to ${text} in ${utxo.txid}, mined in block ${block!.height}`;
}

export async function startDevnet(opts: DevnetOptions = {}): Promise<Devnet> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const blocks = opts.blocks ?? 300;
  const spacing = 600;
  // Block times advance 600 s per mined block, far faster than the clock: starting 30 days back
  // keeps the tips behind the device clock (a wallet refuses headers more than 2 hours past it)
  // for about six hours of 5-second blocks, while dates stay recent enough to read.
  const genesisTime = Math.floor(Date.now() / 1000) - blocks * spacing - DEVNET_CLOCK_LEAD_SEC;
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
  log(`  height: ${handle.chain.height}`);
  if (opts.chainFile) {
    writeDevnetChainFile(opts.chainFile, devnetChainOf(handle));
    log(`  chain file: ${opts.chainFile}`);
  }
  log('');
  log('Open the app on it: DEVNET=1 npm start, then http://127.0.0.1:5173');
  log('Fund a wallet, either way:');
  log('  - faucet: create a Chipnet wallet in the app, copy its address from Receive, paste it here');
  log('    and press Enter: it is sent 1 BCH in a new block');
  log('  - or restore this funded test wallet (10 BCH and a token) on Chipnet:');
  log(`    seed phrase: ${DEVNET_SEED}`);
  log(`    address (${DEVNET_PATH}): ${walletAddress}`);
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
      if (opts.chainFile) removeDevnetChainFile(opts.chainFile);
      await handle.close();
    },
  };
}
