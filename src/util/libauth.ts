/**
 * The libauth functions the first load uses, imported by module path: its package entry also
 * pulls in the VM, the compiler, the JSON-schema validators and every BIP-39 word list.
 * Code that loads on first use may import `@bitauth/libauth` itself.
 */
export { decodeCashAddress, encodeCashAddress } from '@bitauth/libauth/build/lib/address/cash-address.js';
export {
  cashAddressToLockingBytecode,
  encodeLockingBytecodeP2pkh,
  lockingBytecodeToCashAddress,
} from '@bitauth/libauth/build/lib/address/locking-bytecode.js';
export { hash160, hash256 } from '@bitauth/libauth/build/lib/crypto/combinations.js';
export { secp256k1, sha256 } from '@bitauth/libauth/build/lib/crypto/default-crypto-instances.js';
export { hmacSha256 } from '@bitauth/libauth/build/lib/crypto/hmac.js';
export { utf8ToBin } from '@bitauth/libauth/build/lib/format/utf8.js';
export {
  decodeHdPrivateKey,
  decodeHdPublicKey,
  deriveHdPrivateNodeChild,
  deriveHdPrivateNodeFromSeed,
  deriveHdPublicNode,
  deriveHdPublicNodeChild,
  encodeHdPublicKey,
} from '@bitauth/libauth/build/lib/key/hd-key.js';
export {
  decodeTransaction,
  encodeTransaction,
  hashTransaction,
} from '@bitauth/libauth/build/lib/message/transaction-encoding.js';
export { generateSigningSerializationBch } from '@bitauth/libauth/build/lib/vm/instruction-sets/common/signing-serialization.js';
export { walletTemplateP2pkh } from '@bitauth/libauth/build/lib/compiler/standard/p2pkh.js';
export type {
  CashAddressNetworkPrefix,
  HdPrivateNodeValid,
  HdPublicNodeValid,
  Input,
  Output,
  TransactionCommon,
} from '@bitauth/libauth';
