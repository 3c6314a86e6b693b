// Citizen tokens and other shared pieces of the governance covenant tests.
import type { Contract, TokenDetails, Utxo } from 'cashscript';
import type { Artifact } from 'cashscript';
import { binToHex, hexToBin, sha256, utf8ToBin } from '@bitauth/libauth';
import citizenArtifact from '../src/covenants/governance/CitizenToken.json';
import ballotArtifact from '../src/covenants/governance/BallotCovenant.json';
import { categoryBytes } from '../src/protocol/artifacts';
import { coin, contractFor, lockingOf, testKey, type Spend, type TestKey } from './covenant-spend';
import { testId } from './covenant-fixtures';

export const citizenCategory = testId('citizen');
export const feePayer = testKey('governance fee payer');

export interface Member {
  key: TestKey;
  contract: Contract;
  utxo: Utxo;
}

/** A member holding a citizen token (mutable NFT, commitment = rank hex) at its CitizenToken address. */
export function member(label: string, rank: string, category = citizenCategory): Member {
  const key = testKey(label);
  const contract = contractFor(citizenArtifact as Artifact, [key.pkh]);
  const token: TokenDetails = { category, amount: 0n, nft: { capability: 'mutable', commitment: rank } };
  return { key, contract, utxo: coin(800n, token) };
}

/** How forms B to D and the complaint counter name a member: the first 12 bytes of the SHA-256
 *  of its token's locking bytecode, as hex. */
export function memberId(m: Member): string {
  return binToHex(sha256.hash(lockingOf(m.contract)).slice(0, 12));
}

/** Entries as those covenants sort them: unsigned little-endian numbers. */
const entryValue = (hex: string) => BigInt('0x' + (binToHex(hexToBin(hex).reverse()) || '0'));

/** Members sorted by id, rising. */
export function inIdOrder(members: Member[]): Member[] {
  const value = (m: Member) => entryValue(memberId(m));
  return [...members].sort((a, b) => (value(a) < value(b) ? -1 : value(a) > value(b) ? 1 : 0));
}

/** A chamber's entry in forms B to D: the member's id, then the chamber byte. */
export const chamberEntry = (m: Member, chamber: number): string =>
  memberId(m) + chamber.toString(16).padStart(2, '0');

/**
 * The ids a count holds, sorted as the covenant keeps them. `insert` gives the unlocking
 * halves a new entry goes between and the set after it; a repeat entry still lands next to its
 * twin, so the covenant refuses it.
 */
export class CountedSet {
  readonly entries: readonly string[];

  constructor(entries: readonly string[] = []) {
    this.entries = [...entries].sort((a, b) =>
      entryValue(a) < entryValue(b) ? -1 : entryValue(a) > entryValue(b) ? 1 : 0,
    );
  }

  insert(entry: string): { below: Uint8Array; above: Uint8Array; next: CountedSet } {
    const value = entryValue(entry);
    const at = this.entries.findIndex((e) => entryValue(e) >= value);
    const split = at === -1 ? this.entries.length : at;
    const below = this.entries.slice(0, split);
    const above = this.entries.slice(split);
    return {
      below: hexToBin(below.join('')),
      above: hexToBin(above.join('')),
      next: new CountedSet([...below, entry, ...above]),
    };
  }

  /** The first `width` bytes of the SHA-256 of the sorted entries, as hex. */
  digest(width = 32): string {
    return binToHex(sha256.hash(hexToBin(this.entries.join(''))).slice(0, width));
  }

  /** Forms B to D: 24 zero bytes while no one is counted, else the 24-byte digest. */
  applicationDigest(): string {
    return this.entries.length === 0 ? '00'.repeat(24) : this.digest(24);
  }
}

/** Adds the member's token as the next input, presented through its own vote. */
export function presentInput(spend: Spend, m: Member): Spend {
  return spend.contract(m.utxo, m.contract.unlock.vote!(m.key.publicKey, m.key.signer));
}

/** The member's token back unchanged, as the next output. */
export function presentOutput(spend: Spend, m: Member): Spend {
  return spend.to(lockingOf(m.contract), m.utxo.satoshis, m.utxo.token);
}

export const mutableNft = (category: string, commitment: string): TokenDetails => ({
  category,
  amount: 0n,
  nft: { capability: 'mutable', commitment },
});

export const ballotCategory = testId('ballot');
/** The Delegated chamber's own ballots; `ballotCategory` serves the Citizen chamber. */
export const delegatedBallotCategory = testId('delegated ballot');

export interface Voter {
  key: TestKey;
  contract: Contract;
  nonce: Uint8Array;
}

/** A voter with a BallotCovenant address for `category` and a nonce of its own. */
export function voter(label: string, category = ballotCategory): Voter {
  const key = testKey(label);
  const contract = contractFor(ballotArtifact as Artifact, [key.pkh, categoryBytes(category)]);
  return { key, contract, nonce: sha256.hash(utf8ToBin(`nonce:${label}`)) };
}

/** SHA-256 of the choice byte, the nonce and the voter's key hash. */
export function voteHash(v: Voter, choice: number): string {
  return binToHex(sha256.hash(Uint8Array.from([choice, ...v.nonce, ...v.key.pkh])));
}

export const freshBallot = '00'.repeat(32);
export const revealedBallot = (choice: number) => choice.toString(16).padStart(2, '0') + '00'.repeat(31);

export const ballotToken = (
  commitment: string,
  capability: 'mutable' | 'none' = 'mutable',
  category = ballotCategory,
): TokenDetails => ({
  category,
  amount: 0n,
  nft: { capability, commitment },
});
