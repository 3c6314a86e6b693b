// A backed token issued on the test chain by a funded session: the start of the broadcast tables.
import type { TestChainHandle } from '../chain';
import { selfSend } from '../../src/protocol/plain-send';
import { sessionExecuteGenesis, sessionPlanGenesis, type WalletSession } from '../../src/protocol/session';
import type { RegisteredToken } from '../../src/protocol/token';

/** Funds `issuer`, gives it a second coin and issues a 100-sat-a-unit token from it, mined. */
export async function issueTestToken(
  tc: TestChainHandle,
  issuer: WalletSession,
  names: { name: string; ticker: string },
): Promise<RegisteredToken> {
  await tc.fund(issuer.cashaddr, 2_000_000n);
  tc.chain.mine(1);
  await issuer.spv!.ready;
  await selfSend(issuer, 10_000n);
  tc.chain.mine(1);
  const plan = await sessionPlanGenesis(issuer, {
    ...names,
    rateSats: 100n,
    founderFeeBps: 100,
    reservoirSupply: 1_000_000_000n,
  });
  const { token } = await sessionExecuteGenesis(issuer, plan);
  tc.chain.mine(1);
  return token;
}
