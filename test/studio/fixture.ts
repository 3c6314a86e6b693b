// The asset studio's test world on the loopback chain: a free registry deployed through the engine,
// two published backed assets and one unpublished, and wallets funded only at output index 1.
import { startTestChain, type TestChainHandle } from '../chain';
import { sessionOpener } from '../app/sessions';
import { categoryBytes, offlineContract, tessarinRegistryV4Artifact } from '../../src/protocol/artifacts';
import { selfSend } from '../../src/protocol/plain-send';
import { publishToRegistry } from '../../src/protocol/publish';
import type { RegistryVersion } from '../../src/protocol/shared-registry';
import { sessionExecuteGenesis, sessionPlanGenesis, type WalletSession } from '../../src/protocol/session';
import type { RegisteredToken } from '../../src/protocol/token';
import type { RegistryVersionTable } from '../../src/studio/registry-read';

export interface StudioFixture {
  tc: TestChainHandle;
  issuer: WalletSession;
  registry: RegistryVersion;
  /** The registry as the screens take it: chipnet's rows only. */
  versionTable: RegistryVersionTable;
  /** Published: alpha (100 bits/unit, 1% fee) and beta (1000 bits/unit, 0.5% fee unless asked otherwise). */
  alpha: RegisteredToken;
  beta: RegisteredToken;
  /** Registered by its issuer but not published. */
  gamma: RegisteredToken;
  /** A session whose coins all sit at output index 1, holding the three assets in its registry. */
  wallet(label: string, sats?: bigint, options?: { register?: boolean }): Promise<WalletSession>;
  close(): Promise<void>;
}

async function createBacked(
  issuer: WalletSession,
  tc: TestChainHandle,
  name: string,
  rateSats: bigint,
  founderFeeBps: number,
): Promise<RegisteredToken> {
  await selfSend(issuer, 10_000n);
  tc.chain.mine(1);
  const plan = await sessionPlanGenesis(issuer, {
    name,
    ticker: name.slice(0, 3).toUpperCase(),
    rateSats,
    founderFeeBps,
    reservoirSupply: 1_000_000_000n,
  });
  const { token } = await sessionExecuteGenesis(issuer, plan);
  tc.chain.mine(1);
  return token;
}

/** The free registry: its state minting NFT made by a genesis through the issuer's engine. */
async function deployFreeRegistry(issuer: WalletSession, tc: TestChainHandle): Promise<RegistryVersion> {
  await selfSend(issuer, 10_000n);
  tc.chain.mine(1);
  const eligibleUtxo = await issuer.wallet.findGenesisUtxo();
  const registryCategoryId = eligibleUtxo.txid;
  const covenant = offlineContract(
    tessarinRegistryV4Artifact,
    [categoryBytes(registryCategoryId)],
    'chipnet',
  );
  await issuer.wallet.cfg.genesisExecutor!.execute({
    contractTokenAddress: covenant.tokenAddress,
    reservoirSupply: 0n,
    eligibleUtxo,
    mintingBaton: true,
  });
  tc.chain.mine(1);
  return {
    label: 'chipnet-v4-free',
    contractAddress: covenant.address,
    contractTokenAddress: covenant.tokenAddress,
    registryCategoryId,
    feeCategoryId: '',
    writable: true,
    free: true,
  };
}

export interface StudioFixtureOptions {
  /** Beta's founder fee (default 50): 100 gives three assets of one fee, the demo assets' shape. */
  betaFeeBps?: number;
}

/** The studio's world on a running chain: the free registry, alpha and beta published, gamma not. */
export async function buildStudioWorld(
  tc: TestChainHandle,
  opener: ReturnType<typeof sessionOpener>,
  options: StudioFixtureOptions = {},
): Promise<Pick<StudioFixture, 'issuer' | 'registry' | 'alpha' | 'beta' | 'gamma'>> {
  const issuer = opener.open('studio-issuer');
  await tc.fund(issuer.cashaddr, 5_000_000n);
  tc.chain.mine(1);

  const registry = await deployFreeRegistry(issuer, tc);
  const alpha = await createBacked(issuer, tc, 'Alpha', 100n, 100);
  const beta = await createBacked(issuer, tc, 'Beta', 1000n, options.betaFeeBps ?? 50);
  const gamma = await createBacked(issuer, tc, 'Gamma', 100n, 100);
  for (const token of [alpha, beta]) {
    const outcome = await publishToRegistry({
      session: issuer,
      targetCategoryId: token.categoryId,
      versions: [registry],
    });
    if (!outcome.ok) throw new Error(`fixture publish failed: ${outcome.error.raw}`);
    tc.chain.mine(1);
  }
  return { issuer, registry, alpha, beta, gamma };
}

export async function startStudioFixture(options: StudioFixtureOptions = {}): Promise<StudioFixture> {
  const tc = await startTestChain({ servers: 1, blocks: 110 });
  const opener = sessionOpener(() => tc);
  const { issuer, registry, alpha, beta, gamma } = await buildStudioWorld(tc, opener, options);
  const versionTable: RegistryVersionTable = { mainnet: [], chipnet: [registry], testnet4: [] };

  return {
    tc,
    issuer,
    registry,
    versionTable,
    alpha,
    beta,
    gamma,
    async wallet(label, sats = 2_000_000n, options = {}) {
      const session = opener.open(label);
      await tc.fund(session.cashaddr, sats);
      tc.chain.mine(1);
      if (options.register !== false) {
        for (const token of [alpha, beta, gamma]) session.registry.add({ ...token }, 'replace');
      }
      return session;
    },
    async close() {
      await opener.closeAll();
      await tc.close();
    },
  };
}
