/*
 * Turns a provider's untyped coin listing into checked coins and chooses coins to spend from such
 * a list. `readUtxos` relies on `wholeNumberOf` for satoshi and token amounts, so these end up as
 * big integers however the server wrote them. The two pickers expect coins in that form and leave
 * the caller's list unchanged.
 */
import type { NftCapability, Utxo } from '../chain/types';

const HEX64 = /^[0-9a-f]{64}$/;
const CAPABILITIES: readonly string[] = ['none', 'mutable', 'minting'];

/** A whole number of at least 0 given as a big integer, a safe number or decimal text; else null. */
export function wholeNumberOf(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value >= 0n ? value : null;
  // Beyond the safe range a number may already have been rounded, so it is refused along with
  // fractions, NaN and negatives.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  // The pattern also stops empty text, which `BigInt` would read as 0n.
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  return null;
}

/** The provider's coins with every field checked; one malformed coin fails the whole listing. */
export function readUtxos(list: unknown): Utxo[] {
  if (!Array.isArray(list)) throw new Error('malformed coin listing from the server');
  return list.map((raw: unknown) => {
    const bad = () => new Error('malformed coin in the listing from the server');
    if (typeof raw !== 'object' || raw === null) throw bad();
    const u = raw as Record<string, unknown>;
    const txid = typeof u.txid === 'string' ? u.txid.toLowerCase() : '';
    const satoshis = wholeNumberOf(u.satoshis);
    if (!HEX64.test(txid) || !Number.isSafeInteger(u.vout) || (u.vout as number) < 0 || satoshis === null) {
      throw bad();
    }
    const coin: Utxo = { txid, vout: u.vout as number, satoshis };
    // Null counts as no token and leaves `coin.token` unset, which the `=== undefined` test in
    // `pickBchCoins` depends on.
    if (u.token !== undefined && u.token !== null) {
      const t = u.token as Record<string, unknown>;
      const category = typeof t.category === 'string' ? t.category.toLowerCase() : '';
      const amount = wholeNumberOf(t.amount);
      if (!HEX64.test(category) || amount === null) throw bad();
      coin.token = { category, amount };
      if (t.nft !== undefined && t.nft !== null) {
        const n = t.nft as Record<string, unknown>;
        if (typeof n.capability !== 'string' || !CAPABILITIES.includes(n.capability)) throw bad();
        // Whole bytes only: an empty commitment passes, "abc" does not.
        if (typeof n.commitment !== 'string' || !/^(?:[0-9a-f]{2})*$/i.test(n.commitment)) throw bad();
        coin.token.nft = {
          capability: n.capability as NftCapability,
          commitment: n.commitment.toLowerCase(),
        };
      }
    }
    return coin;
  });
}

/** The single largest fungible coin of `category` that holds no NFT. */
export function largestFungibleCoin(coins: readonly Utxo[], category: string): Utxo | undefined {
  let best: Utxo | undefined;
  for (const c of coins) {
    if (c.token?.category !== category || c.token.nft) continue;
    // Strictly greater, so the earlier of two equal coins wins.
    if (!best || c.token.amount > best.token!.amount) best = c;
  }
  return best;
}

/** Plain coins, largest first, until their sum reaches `needed`; else fails with `shortMessage(sum)`. */
export function pickBchCoins(
  coins: readonly Utxo[],
  needed: bigint,
  shortMessage: (have: bigint) => string,
): { coins: Utxo[]; sum: bigint } {
  const plain = coins
    .filter((c) => c.token === undefined && c.satoshis > 0n)
    .sort((a, b) => (b.satoshis > a.satoshis ? 1 : b.satoshis < a.satoshis ? -1 : 0));
  const picked: Utxo[] = [];
  let sum = 0n;
  for (const c of plain) {
    // Tested before adding: coins of 50, 30 and 20 with 60 needed give 50 and 30, sum 80; a need
    // of 0 picks nothing.
    if (sum >= needed) break;
    picked.push(c);
    sum += c.satoshis;
  }
  if (sum < needed) throw new Error(shortMessage(sum));
  return { coins: picked, sum };
}
