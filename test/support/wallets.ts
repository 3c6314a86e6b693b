// Deterministic wallets with "bchtest:" addresses, as chipnet sessions have them (the test chain
// takes any prefix).
import { encodeCashAddress, hash160, secp256k1, sha256, utf8ToBin } from '@bitauth/libauth';

export interface TestWallet {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  pkh: Uint8Array;
  cashaddr: string;
  tokenAddress: string;
}

export function testWallet(
  label: string,
  prefix: 'bchtest' | 'bchreg' | 'bitcoincash' = 'bchtest',
): TestWallet {
  // The key is a hash of the label alone, so a label gives the same key in every run and under
  // every prefix; only the addresses differ.
  const privateKey = sha256.hash(utf8ToBin(`wallet:${label}`));
  const publicKey = secp256k1.derivePublicKeyCompressed(privateKey);
  // libauth reports a bad private key by returning a message string instead of throwing.
  if (typeof publicKey === 'string') throw new Error(publicKey);
  const pkh = hash160(publicKey);
  return {
    privateKey,
    publicKey,
    pkh,
    cashaddr: encodeCashAddress({ prefix, type: 'p2pkh', payload: pkh }).address,
    tokenAddress: encodeCashAddress({ prefix, type: 'p2pkhWithTokens', payload: pkh }).address,
  };
}
