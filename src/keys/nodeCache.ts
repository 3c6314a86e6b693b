import {
  deriveHdPrivateNodeChild,
  deriveHdPrivateNodeFromSeed,
  secp256k1,
  type HdPrivateNodeValid,
  type HdPublicNodeValid,
} from '../util/libauth';
import { normalizePath, pathIndexes, seedFromMnemonic } from './hd';
import { accountPublicNodeOf } from './range';

/** Told of every node a cache keeps, so a test can see that closing the cache zero-fills it. */
export type NodeCacheObserver = (node: HdPrivateNodeValid) => void;

/** A private key handed out and its compressed public key. */
export interface NodeKey {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

const MAX_INDEX = 0x7fffffff;

function wipe(node: HdPrivateNodeValid): void {
  node.privateKey.fill(0);
  node.chainCode.fill(0);
}

function copyNode(node: HdPrivateNodeValid): HdPrivateNodeValid {
  return {
    ...node,
    privateKey: node.privateKey.slice(),
    chainCode: node.chainCode.slice(),
    parentFingerprint: node.parentFingerprint.slice(),
  };
}

/**
 * The private nodes of one open phrase: its master node and the account and branch nodes asked
 * for, each derived once and zero-filled by `close`. Keys handed out are fresh copies, so closing
 * never touches bytes a caller holds.
 */
export class HdNodeCache {
  private readonly nodes = new Map<string, HdPrivateNodeValid>();
  private readonly publicNodes = new Map<string, HdPublicNodeValid>();
  private closed = false;

  /** Takes a copy of the master node; the caller keeps (and wipes) its own. */
  constructor(
    master: HdPrivateNodeValid,
    private readonly observe?: NodeCacheObserver,
  ) {
    this.keep('m', copyNode(master));
  }

  /** The cache of a seed's master node; the seed bytes stay the caller's to wipe. */
  static fromSeed(seed: Uint8Array, observe?: NodeCacheObserver): HdNodeCache {
    const master = deriveHdPrivateNodeFromSeed(seed, { throwErrors: false });
    if (!('privateKey' in master)) {
      master.invalidMaterial.fill(0);
      master.chainCode.fill(0);
      throw new Error('no master key for this seed');
    }
    try {
      return new HdNodeCache(master, observe);
    } finally {
      wipe(master);
    }
  }

  /** The cache of a phrase without passphrase; fails as `seedFromMnemonic` does. */
  static async fromMnemonic(phrase: string, observe?: NodeCacheObserver): Promise<HdNodeCache> {
    const seed = await seedFromMnemonic(phrase, '');
    try {
      return HdNodeCache.fromSeed(seed, observe);
    } finally {
      seed.fill(0);
    }
  }

  private keep(path: string, node: HdPrivateNodeValid): void {
    this.nodes.set(path, node);
    this.observe?.(node);
  }

  private indexesOf(path: string): { normalized: string; indexes: number[] } {
    const normalized = normalizePath(path);
    const indexes = pathIndexes(normalized);
    if (indexes === null) throw new Error(`no private key at ${path}`);
    return { normalized, indexes };
  }

  /** The deepest kept node on the way to the path, and the indexes left to derive below it. */
  private nearest(normalized: string, indexes: number[]): { node: HdPrivateNodeValid; rest: number[] } {
    if (this.closed) throw new Error('the wallet was closed');
    const segments = normalized.split('/');
    for (let depth = indexes.length; depth >= 0; depth--) {
      const node = this.nodes.get(segments.slice(0, depth + 1).join('/'));
      if (node) return { node, rest: indexes.slice(depth) };
    }
    throw new Error('the wallet was closed');
  }

  private walk(from: HdPrivateNodeValid, indexes: number[], path: string): HdPrivateNodeValid {
    let node = from;
    for (const index of indexes) {
      const child = deriveHdPrivateNodeChild(node, index, { throwErrors: false });
      if (node !== from) wipe(node);
      if (typeof child === 'string') throw new Error(`no private key at ${path}`);
      node = child;
    }
    return node === from ? copyNode(from) : node;
  }

  /** The node at a path, kept for later calls (an account or branch node); not to be wiped. */
  nodeAt(path: string): HdPrivateNodeValid {
    const { normalized, indexes } = this.indexesOf(path);
    const kept = this.nodes.get(normalized);
    if (kept) return kept;
    const { node, rest } = this.nearest(normalized, indexes);
    const derived = this.walk(node, rest, path);
    this.keep(normalized, derived);
    return derived;
  }

  /** A fresh node at a path, derived from the deepest kept node on the way; the caller wipes it. */
  freshNodeAt(path: string): HdPrivateNodeValid {
    const { normalized, indexes } = this.indexesOf(path);
    const { node, rest } = this.nearest(normalized, indexes);
    return this.walk(node, rest, path);
  }

  /**
   * A fresh private key and its public key at `parentPath/index` (a plain index), the parent kept.
   * An index of 2^31 or more is refused: the key library would read it as a hardened one.
   */
  childKey(parentPath: string, index: number): NodeKey {
    if (!Number.isInteger(index) || index < 0 || index > MAX_INDEX) {
      throw new Error(`no private key at ${parentPath}/${index}`);
    }
    return this.keyBelow(this.nodeAt(parentPath), index, `${parentPath}/${index}`);
  }

  /** A fresh key at a path, its parent node kept (a branch node, for a wallet's first key). */
  keyAt(path: string): NodeKey {
    const { normalized, indexes } = this.indexesOf(path);
    const last = indexes[indexes.length - 1];
    if (last === undefined) return this.keyOf(this.freshNodeAt(path));
    const parent = this.nodeAt(normalized.slice(0, normalized.lastIndexOf('/')));
    return this.keyBelow(parent, last, path);
  }

  /** A second cache over the same master node, to be closed on its own. */
  fork(): HdNodeCache {
    if (this.closed) throw new Error('the wallet was closed');
    return new HdNodeCache(this.nodeAt('m'), this.observe);
  }

  private keyBelow(parent: HdPrivateNodeValid, index: number, path: string): NodeKey {
    const child = deriveHdPrivateNodeChild(parent, index, { throwErrors: false });
    if (typeof child === 'string') throw new Error(`no private key at ${path}`);
    return this.keyOf(child);
  }

  /** The key of a fresh node, whose chain code is wiped. */
  private keyOf(node: HdPrivateNodeValid): NodeKey {
    node.chainCode.fill(0);
    const publicKey = secp256k1.derivePublicKeyCompressed(node.privateKey);
    if (typeof publicKey === 'string') {
      node.privateKey.fill(0);
      throw new Error(publicKey);
    }
    return { privateKey: node.privateKey, publicKey };
  }

  /** The public half of the node at a path, kept; callers get a copy they may change. */
  publicNodeAt(path: string): HdPublicNodeValid {
    const normalized = normalizePath(path);
    let pub = this.publicNodes.get(normalized);
    if (!pub) {
      pub = accountPublicNodeOf(this.nodeAt(path));
      this.publicNodes.set(normalized, pub);
    }
    return {
      ...pub,
      chainCode: pub.chainCode.slice(),
      publicKey: pub.publicKey.slice(),
      parentFingerprint: pub.parentFingerprint.slice(),
      ...(pub.parentIdentifier === undefined ? {} : { parentIdentifier: pub.parentIdentifier.slice() }),
    };
  }

  /** Zero-fills every kept node; later calls fail. */
  close(): void {
    this.closed = true;
    for (const node of this.nodes.values()) wipe(node);
    this.nodes.clear();
    this.publicNodes.clear();
  }
}
