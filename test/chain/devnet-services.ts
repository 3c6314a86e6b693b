// The project's own stand-ins started beside the devnet, so every feature can be tried on it: the
// shared registry with the demo assets, the exchange relay, the bridge service with its Sepolia
// stand-in, a Nostr relay (co-signing, WizardConnect) and a WalletConnect relay. Each listens on a
// loopback port of its own; the settings that point the app at them are returned for printing.
import { deriveHdPath, deriveHdPrivateNodeFromSeed, deriveSeedFromBip39Mnemonic } from '@bitauth/libauth';
import { sessionOpener } from '../app/sessions';
import { startCorrespondent } from '../bridge/correspondent';
import { startEvmStandIn } from '../evm/stand-in';
import { startRelay } from '../exchange/relay';
import { TestNostrRelay } from '../nostr/relay';
import { buildStudioWorld } from '../studio/fixture';
import { startWalletConnectRelay } from '../walletconnect/relay';
import { chainAddressesOf } from '../../src/bridge/evm';
import type { RegisteredToken } from '../../src/protocol/token';
import type { TestChainHandle } from './index';
import { DEVNET_PATH, DEVNET_SEED } from './devnet';

/** The devnet wallet's Sepolia stand-in balance: 100 USDC (6 decimals). */
const DEVNET_USDC = 100_000_000n;
/** Any 32 hex digits: the loopback WalletConnect relay checks no project. */
const DEVNET_WC_PROJECT_ID = 'de7e'.repeat(8);

export interface DevnetServices {
  /** The build settings that point `DEVNET=1 npm start` at the stand-ins. */
  settings: Record<string, string>;
  /** What each stand-in is, for the terminal. */
  lines: string[];
  stop(): Promise<void>;
}

/** The devnet wallet's own key, whose Ethereum address the Sepolia stand-in funds. */
function devnetPrivateKey(): Uint8Array {
  const node = deriveHdPrivateNodeFromSeed(deriveSeedFromBip39Mnemonic(DEVNET_SEED));
  return deriveHdPath(node, DEVNET_PATH).privateKey;
}

const demoEntry = (t: RegisteredToken) => ({
  categoryId: t.categoryId,
  contractAddress: t.contractAddress,
  contractTokenAddress: t.contractTokenAddress,
  genesisTxId: t.genesisTxId,
});

/** Starts every stand-in on the devnet's chain; a failure stops the ones already up. */
export async function startDevnetServices(handle: TestChainHandle): Promise<DevnetServices> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch(() => undefined);
  };
  try {
    // the registry and the demo assets: deployed and published through the engine on this chain
    const opener = sessionOpener(() => handle);
    stops.push(() => opener.closeAll());
    const world = await buildStudioWorld(handle, opener, { betaFeeBps: 100 });
    const { registry, alpha, beta, gamma } = world;

    const relay = await startRelay();
    stops.push(() => relay.close());

    const evmAddress = chainAddressesOf(devnetPrivateKey()).evm;
    const node = await startEvmStandIn({ holders: [{ address: evmAddress, tokens: DEVNET_USDC }] });
    stops.push(() => node.close());
    const bridge = await startCorrespondent(handle, { source: { evm: node } });
    stops.push(() => bridge.close());

    const nostr = await TestNostrRelay.start();
    stops.push(() => nostr.close());
    const walletConnect = await startWalletConnectRelay();
    stops.push(() => walletConnect.close());

    const settings: Record<string, string> = {
      VITE_TESSARIN_DEPLOYMENTS: JSON.stringify({
        chipnet: {
          [registry.label]: {
            contractAddress: registry.contractAddress,
            contractTokenAddress: registry.contractTokenAddress,
            registryCategoryId: registry.registryCategoryId,
          },
        },
      }),
      VITE_CHIPNET_DEMO_TOKENS: JSON.stringify({
        founderLockingBytecodeHex: alpha.founderLockingBytecodeHex,
        founderAddress: alpha.founderAddress,
        tokens: { ASM: demoEntry(alpha), ASM2: demoEntry(beta), CAP: demoEntry(gamma) },
      }),
      VITE_BRENMOOR_RELAY: relay.url,
      VITE_BRENMOOR_PAIR_CATEGORIES: JSON.stringify({
        'ASM/ASM2': {
          baseCategory: alpha.categoryId,
          quoteCategory: beta.categoryId,
          wiredFrom: 'devnet demo assets',
        },
      }),
      VITE_CORRESPONDENT_API: bridge.url,
      VITE_SEPOLIA_RPC_URL: node.url,
      VITE_COSIGN_RELAYS: nostr.url,
      VITE_WC_RELAY_URL: walletConnect.url,
      VITE_WC_PROJECT_ID: DEVNET_WC_PROJECT_ID,
    };
    const lines = [
      `  registry (Tessarin, free): ${registry.contractTokenAddress}`,
      `  demo assets: ASM ${alpha.categoryId.slice(0, 12)}… (published), ASM2 ${beta.categoryId.slice(0, 12)}… (published), CAP ${gamma.categoryId.slice(0, 12)}… (not published)`,
      `  exchange relay: ${relay.url}`,
      `  bridge service: ${bridge.url}`,
      `  Sepolia stand-in: ${node.url} (the devnet wallet's ${evmAddress} holds 1 ETH and 100 USDC)`,
      `  Nostr relay (co-signing, WizardConnect): ${nostr.url}`,
      `  WalletConnect relay: ${walletConnect.url}`,
    ];
    return { settings, lines, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The settings as one shell line before `DEVNET=1 npm start`, each value in single quotes. */
export function startCommandOf(settings: Record<string, string>): string {
  const quoted = Object.entries(settings).map(([k, v]) => `${k}='${v.replace(/'/g, `'\\''`)}'`);
  return `${quoted.join(' ')} DEVNET=1 npm start`;
}
