// Test support: fixed single-key wallets with their addresses, for session and send suites.
import { encodeCashAddress, hash160 } from '@bitauth/libauth';
import { publicKeyOf } from '../chain/sign';

export interface TestKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  cashaddr: string;
  tokenAddress: string;
}

/** The key whose 32 bytes are all `fill` (1 to 254), with addresses under the prefix. */
export function testKey(fill: number, prefix: 'bchtest' | 'bchreg' | 'bitcoincash' = 'bchtest'): TestKey {
  const privateKey = new Uint8Array(32).fill(fill);
  const publicKey = publicKeyOf(privateKey);
  const payload = hash160(publicKey);
  return {
    privateKey,
    publicKey,
    cashaddr: encodeCashAddress({ prefix, type: 'p2pkh', payload }).address,
    tokenAddress: encodeCashAddress({ prefix, type: 'p2pkhWithTokens', payload }).address,
  };
}
