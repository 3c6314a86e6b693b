// A small wallet layer over the key library: a key from a phrase at a path, or from a WIF, with
// its addresses on one network. Seed bytes and nodes are wiped when the caller is done.
import {
  decodePrivateKeyWif,
  deriveHdPath,
  deriveHdPrivateNodeChild,
  deriveHdPrivateNodeFromSeed,
  encodeCashAddress,
  encodePrivateKeyWif,
  secp256k1,
  type HdPrivateNodeValid,
} from '@bitauth/libauth';
import { normalizePath, seedFromMnemonic, validateDerivationPath } from '../../keys';
import { hash160 } from '../../util/bytes';
import { cashAddrPrefixFor, type AddressNetwork } from '../../util/network';

export interface SweepWallet {
  cashaddr: string;
  tokenaddr: string;
  /** 32 bytes; the holder wipes them. */
  privateKey: Uint8Array;
  wif: string;
  /** False for an old uncompressed key: its address hashes the 65-byte public key. */
  compressed: boolean;
}

export interface SeedWallets {
  /** The wallet at a full path ("m/44'/145'/0'/0/3"). */
  at(path: string): SweepWallet;
  wipe(): void;
}

export interface WalletClass {
  network: AddressNetwork;
  /** Refuses a phrase outside the word list or with a bad checksum. */
  fromMnemonic(mnemonic: string): Promise<SeedWallets>;
  /** Throws the key library's message for a key it refuses. */
  fromWif(wif: string): SweepWallet;
}

function wipeNode(node: HdPrivateNodeValid): void {
  node.privateKey.fill(0);
  node.chainCode.fill(0);
}

function walletOf(privateKey: Uint8Array, network: AddressNetwork, compressed: boolean): SweepWallet {
  const publicKey = compressed
    ? secp256k1.derivePublicKeyCompressed(privateKey)
    : secp256k1.derivePublicKeyUncompressed(privateKey);
  if (typeof publicKey === 'string') throw new Error(publicKey);
  const prefix = cashAddrPrefixFor(network);
  const payload = hash160(publicKey);
  const kind = network === 'mainnet' ? 'mainnet' : 'testnet';
  return {
    cashaddr: encodeCashAddress({ prefix, type: 'p2pkh', payload }).address,
    tokenaddr: encodeCashAddress({ prefix, type: 'p2pkhWithTokens', payload }).address,
    privateKey,
    wif: encodePrivateKeyWif(privateKey, compressed ? kind : `${kind}Uncompressed`),
    compressed,
  };
}

/** Our wallet class for a network: "mainnet" keys and addresses there, test ones elsewhere. */
export function walletClassFor(network: AddressNetwork): WalletClass {
  return {
    network,
    async fromMnemonic(mnemonic) {
      const seed = await seedFromMnemonic(mnemonic.trim(), '');
      const master = deriveHdPrivateNodeFromSeed(seed, { throwErrors: false });
      seed.fill(0);
      if (!('privateKey' in master)) throw new Error('the phrase gives no master key');
      // branch nodes are kept so a walk along one branch derives one child per address
      const branches = new Map<string, HdPrivateNodeValid>();
      return {
        at(path) {
          const normalized = normalizePath(path);
          const invalid = validateDerivationPath(normalized);
          if (invalid) throw new Error(invalid);
          const cut = normalized.lastIndexOf('/');
          const base = normalized.slice(0, cut);
          const last = normalized.slice(cut + 1);
          if (last.endsWith("'") || base === 'm') throw new Error(`no private key at ${path}`);
          let branch = branches.get(base);
          if (!branch) {
            const derived = deriveHdPath(master, base, { throwErrors: false });
            if (typeof derived === 'string' || !('privateKey' in derived))
              throw new Error(`no private key at ${path}`);
            branch = derived;
            branches.set(base, branch);
          }
          const child = deriveHdPrivateNodeChild(branch, Number(last), { throwErrors: false });
          if (typeof child === 'string') throw new Error(`no private key at ${path}`);
          const privateKey = child.privateKey.slice();
          wipeNode(child);
          return walletOf(privateKey, network, true);
        },
        wipe() {
          wipeNode(master);
          for (const node of branches.values()) wipeNode(node);
          branches.clear();
        },
      };
    },
    fromWif(wif) {
      const decoded = decodePrivateKeyWif(wif.trim());
      if (typeof decoded === 'string') throw new Error(decoded);
      return walletOf(decoded.privateKey, network, !decoded.type.endsWith('Uncompressed'));
    },
  };
}
