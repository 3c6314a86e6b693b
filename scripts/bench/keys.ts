/*
 * Times four key operations: deriving receive addresses through the key store, deriving them from
 * a public node, unlocking ten wallets, and turning a phrase into a seed. Three of them run beside
 * a baseline that does the bare cryptography for the same amount of work; the public-node figure
 * has neither baseline nor target. Each figure function prepares its stores and inputs first and
 * returns closures for the harness to time, so preparation stays out of the results. The stores
 * keep their data in a map in memory, which leaves disk access out as well.
 */
import {
  deriveHdPrivateNodeChild,
  deriveHdPrivateNodeFromSeed,
  encodeBip39Mnemonic,
  encodeCashAddress,
  hash160,
  secp256k1,
  type HdPrivateNodeValid,
} from '@bitauth/libauth';
import {
  BrowserKeyStore,
  deriveAddressRange,
  derivePinKey,
  seedFromMnemonic,
  type KeyStore,
} from '../../src/keys';
import type { StorageLike } from '../../src/util/storage';
import type { Figure, Section } from './harness';

const PIN = '482910';
const ABOUT = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ADDRESSES = 600;
const WALLETS = 10;
/**
 * One seed is short to time alone, so a run makes ten and units divides the median: 20 ms for a
 * run reads as 2 ms each.
 */
const SEEDS_PER_RUN = 10;

/**
 * Each instance has its own map, so the figures' stores share no wallets. A missing key reads as
 * null, as in web storage.
 */
class MapStorage implements StorageLike {
  private readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/** A fixed, valid phrase per number: the English encoding of 16 bytes of that value. */
function phraseOf(n: number): string {
  // Sixteen bytes encode to twelve words. A byte holds 0 to 255 and larger values wrap, so 256
  // would repeat the phrase of 0.
  const encoded = encodeBip39Mnemonic(new Uint8Array(16).fill(n));
  if (typeof encoded === 'string') throw new Error(encoded);
  return encoded.phrase;
}

/**
 * Libauth reports failure here by returning a string; this turns it into an exception. It suits
 * only results that are not strings themselves.
 */
function check<T>(value: T | string): T {
  if (typeof value === 'string') throw new Error(value);
  return value;
}

/** Account 0 of a phrase, walked with the key library alone. */
async function libauthAccountNode(phrase: string): Promise<HdPrivateNodeValid> {
  const seed = await seedFromMnemonic(phrase, '');
  let node = check(deriveHdPrivateNodeFromSeed(seed, { throwErrors: false }));
  // The seed is wiped once the master node is derived, as the node no longer needs it.
  seed.fill(0);
  // Narrows the type as well: a node without a private key cannot be walked further.
  if (!('privateKey' in node)) throw new Error('no master key');
  // Adding 0x80000000 marks a hardened step: 0x2c is 44 and 0x91 is 145, so this walks
  // m/44'/145'/0'.
  for (const index of [0x8000002c, 0x80000091, 0x80000000]) {
    node = check(deriveHdPrivateNodeChild(node, index, { throwErrors: false }));
  }
  return node;
}

/** A store over memory, at the production PIN cost, with the restored phrase and nine imported. */
async function tenWalletStore(): Promise<KeyStore> {
  const store = new BrowserKeyStore({ storage: new MapStorage() });
  await store.restore({ secret: PIN, network: 'mainnet', mnemonic: ABOUT });
  // The numbers run from 16 to 144 in steps of 16, which fit in a byte and give nine different
  // phrases. With the restored one that makes ten wallets.
  for (let i = 1; i < WALLETS; i++) {
    await store.importSeed({ secret: PIN, mnemonic: phraseOf(i * 16), network: 'mainnet' });
  }
  return store;
}

async function addressesFigure(): Promise<Figure> {
  const store = new BrowserKeyStore({ storage: new MapStorage() });
  await store.restore({ secret: PIN, network: 'mainnet', mnemonic: ABOUT });
  const account = await libauthAccountNode(ABOUT);
  // The receive branch is derived ahead of timing, so the baseline pays for one child derivation
  // per address and not for the path above it.
  const receive = check(deriveHdPrivateNodeChild(account, 0, { throwErrors: false }));
  // Collects the addresses so that the work has a visible result; both sides empty it after a run,
  // so it does not grow over the rounds.
  const sink: string[] = [];
  return {
    name: `${ADDRESSES} receive addresses`,
    subject: {
      label: 'key store (deriveChildKey)',
      async run() {
        for (let i = 0; i < ADDRESSES; i++) {
          const key = await store.deriveChildKey('receive', i);
          // The private key is wiped on both sides, so the ratio compares equal work.
          key.privateKey.fill(0);
          sink.push(key.cashaddr);
        }
        sink.length = 0;
      },
    },
    baseline: {
      label: 'raw libauth from the account node',
      async run() {
        for (let i = 0; i < ADDRESSES; i++) {
          const child = check(deriveHdPrivateNodeChild(receive, i, { throwErrors: false }));
          const pub = check(secp256k1.derivePublicKeyCompressed(child.privateKey));
          child.privateKey.fill(0);
          const address = encodeCashAddress({ prefix: 'bitcoincash', type: 'p2pkh', payload: hash160(pub) });
          sink.push(address.address);
        }
        sink.length = 0;
      },
    },
    maxRatio: 1.2,
  };
}

async function rangeFigure(): Promise<Figure> {
  const store = new BrowserKeyStore({ storage: new MapStorage() });
  await store.restore({ secret: PIN, network: 'mainnet', mnemonic: ABOUT });
  const node = await store.accountPublicNode(store.list()[0]!.id);
  return {
    name: `${ADDRESSES} receive addresses from the public node`,
    subject: {
      label: 'deriveAddressRange',
      async run() {
        // The length check guards against a short range passing as a fast one.
        if (deriveAddressRange(node, 0, 0, ADDRESSES, 'mainnet').length !== ADDRESSES)
          throw new Error('short');
      },
    },
  };
}

async function unlockFigure(): Promise<Figure> {
  const store = await tenWalletStore();
  // A different salt per wallet makes the baseline do ten separate stretches.
  const salts = Array.from({ length: WALLETS }, (_, i) => new Uint8Array(16).fill(i));
  return {
    name: `unlockAll of ${WALLETS} wallets (1 restored + ${WALLETS - 1} imported phrases)`,
    subject: {
      label: 'unlockAll',
      // Locks the store before each run, untimed, so that unlockAll has every wallet to open
      // again.
      prepare: () => store.lock(),
      async run() {
        // A partial unlock would look faster than it is, so the count must be ten.
        if ((await store.unlockAll(PIN)).length !== WALLETS) throw new Error('not every wallet opened');
      },
    },
    baseline: {
      label: `${WALLETS} concurrent PIN stretches`,
      async run() {
        await Promise.all(salts.map((salt) => derivePinKey(PIN, salt)));
      },
    },
    maxRatio: 1.5,
    maxMs: 300,
  };
}

async function seedFigure(): Promise<Figure> {
  const subtle = globalThis.crypto.subtle;
  const utf8 = new TextEncoder();
  return {
    name: `one BIP-39 seed (${SEEDS_PER_RUN} in a row per run)`,
    units: SEEDS_PER_RUN,
    subject: {
      label: 'seedFromMnemonic',
      async run() {
        for (let i = 0; i < SEEDS_PER_RUN; i++) (await seedFromMnemonic(ABOUT, '')).fill(0);
      },
    },
    baseline: {
      label: 'WebCrypto PBKDF2-SHA-512',
      async run() {
        for (let i = 0; i < SEEDS_PER_RUN; i++) {
          const key = await subtle.importKey('raw', utf8.encode(ABOUT), 'PBKDF2', false, ['deriveBits']);
          // BIP-39 salts with the word "mnemonic" followed by the passphrase, and asks for 2048
          // rounds and 512 bits; no passphrase is used on either side.
          const salt = utf8.encode('mnemonic');
          await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations: 2048 }, key, 512);
        }
      },
    },
    maxRatio: 1.5,
  };
}

export const keySections: Section[] = [
  {
    name: 'keys',
    async setup() {
      // Awaited one after another, so every store is ready before the first figure is timed.
      return [await addressesFigure(), await rangeFigure(), await unlockFigure(), await seedFigure()];
    },
  },
];
