// Numbered test keys for the suites that name wallets by number; the wallets come from the one
// deterministic-wallet helper.
import { testWallet, type TestWallet } from '../support/wallets';

export type TestKey = TestWallet;

/** The wallet numbered `n`, with addresses under the prefix. */
export function testKey(n: number, prefix: 'bchtest' | 'bchreg' | 'bitcoincash' = 'bchtest'): TestKey {
  return testWallet(`key-${n}`, prefix);
}
