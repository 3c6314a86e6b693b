// The order-book covenant and the three transactions laid out against it: escrow, cancel, take.
// Builders never throw for a refusal or a failed broadcast; they return a result whose note is shown.
import { encodeCashAddress, hash160, secp256k1 } from '@bitauth/libauth';
import {
  Contract,
  SignatureAlgorithm,
  SignatureTemplate,
  TransactionBuilder,
  type Artifact,
  type Output,
  type Unlocker,
} from 'cashscript';
import orderBookJson from '../covenants/exchange/BrenmoorOrderBook.json';
import type { Utxo } from '../chain/types';
import { categoryBytes as consensusCategoryBytes, OfflineProvider } from '../protocol/artifacts';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { shapedArtifact, type AbiShape, type InputShape } from './artifact';
import { BroadcastUnsettledError } from '../chain/broadcaster';
import { broadcastHex, failureReason, txidOfHex, unsentNote, type KeptBroadcast } from './broadcast';
import type { PairCategoryEntry } from './config';
import {
  defaultExchangeEnvironment,
  exchangeNetworkOf,
  exchangeProvider,
  type ExchangeEnvironment,
  type ExchangeNetwork,
} from './environment';
import { pickBchCoins, readUtxos, largestFungibleCoin } from './coins';
import type { TradingSession } from './session';
import type { CovenantBuildResult, Order, OrderContext, OrderInput, OrderParams, TakeTarget } from './types';

export const orderBookContractName = 'BrenmoorOrderBook';

/**
 * Listed in the order covenantOf passes its arguments, which go in by position. A change here has
 * to match both the JSON artifact and that call.
 */
export const orderBookConstructorInputs: readonly InputShape[] = Object.freeze([
  { name: 'baseCategory', type: 'bytes' },
  { name: 'quoteCategory', type: 'bytes' },
  { name: 'price', type: 'int' },
  { name: 'side', type: 'int' },
  { name: 'feeBps', type: 'int' },
  { name: 'feeLockingBytecode', type: 'bytes' },
  { name: 'makerPkh', type: 'bytes20' },
]);

/**
 * take has no signature among its inputs, so filling an order needs nothing signed by the maker;
 * cancel asks for the maker's public key and signature.
 */
export const orderBookAbi: readonly AbiShape[] = Object.freeze([
  {
    name: 'take',
    inputs: [
      { name: 'takeBase', type: 'int' },
      { name: 'takerLockingBytecode', type: 'bytes' },
    ],
  },
  {
    name: 'cancel',
    inputs: [
      { name: 'makerPk', type: 'pubkey' },
      { name: 'makerSig', type: 'sig' },
    ],
  },
]);

/** The compiled covenant; the load fails when it does not have the names, inputs and ABI above. */
export const orderBookArtifact = shapedArtifact(
  orderBookJson,
  orderBookContractName,
  orderBookConstructorInputs,
  orderBookAbi,
);

/** Value of every token output the builders create, and the unit of their BCH budgets. */
export const escrowOutputSats = 1000n;
/** Flat miner fee of every exchange transaction. */
export const exchangeMinerFee = 3000n;
export const takerFeeRate = 0.0015;
/**
 * 0.0015 becomes 15 basis points. Rounding comes first because BigInt throws on a fraction, which
 * floating-point multiplication can leave.
 */
const FEE_BPS = BigInt(Math.round(takerFeeRate * 10000));
/**
 * The smallest plain change the builders plan for; their budgets add it so that the last output
 * does not fall below it.
 */
const DUST_SATS = 546n;

/** hash160 of the compressed public key of `privateKey`. Throws when the curve refuses the key. */
export function makerPkhOf(privateKey: Uint8Array): Uint8Array {
  return hash160(publicKeyOf(privateKey));
}

function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  const publicKey = secp256k1.derivePublicKeyCompressed(privateKey);
  // libauth returns the error as a text instead of throwing, so without this check a message could
  // go on as if it were a key.
  if (typeof publicKey === 'string') throw new Error(`secp256k1.derivePublicKeyCompressed: ${publicKey}`);
  return publicKey;
}

/** The category's bytes as the token prefix holds them; a leading "0x" is dropped. Throws on bad hex. */
export function categoryBytes(hex: string): Uint8Array {
  // Categories are displayed in reverse byte order: hex 0102 becomes the bytes 02 01.
  return consensusCategoryBytes(hex.replace(/^0x/i, ''));
}

function prefixOf(network: string): 'bitcoincash' | 'bchtest' {
  return network === 'mainnet' ? 'bitcoincash' : 'bchtest';
}

/** The token-aware P2PKH address of a 20-byte hash. */
export function tokenP2pkhAddress(hash: Uint8Array, network: string): string {
  return encodeCashAddress({ prefix: prefixOf(network), type: 'p2pkhWithTokens', payload: hash }).address;
}

/** The token address of a standard P2PKH locking bytecode; throws for any other shape. */
export function feeTokenAddress(lockingBytecode: Uint8Array, network: string): string {
  const b = lockingBytecode;
  // Checks the opcodes and the push length as well as the size, since a 25-byte script of another
  // shape would otherwise yield an address for bytes that are no key hash.
  const standard =
    b.length === 25 && b[0] === 0x76 && b[1] === 0xa9 && b[2] === 0x14 && b[23] === 0x88 && b[24] === 0xac;
  if (!standard) {
    throw new Error(
      `platform fee LB is not a standard P2PKH (25 bytes 76a914<20>88ac) — got ${b.length} bytes`,
    );
  }
  return tokenP2pkhAddress(b.slice(3, 23), network);
}

/**
 * The seven constructor values of the covenant. Together they fix its address, so escrow, take and
 * cancel must arrive at the same ones to meet there.
 */
interface Terms {
  baseCategory: string;
  quoteCategory: string;
  price: bigint;
  side: 0n | 1n;
  feeBps: bigint;
  feeLockingBytecode: Uint8Array;
  makerPkh: Uint8Array;
}

interface OrderCovenant {
  contract: Contract;
  terms: Terms;
  /**
   * The terms again as strings, because JSON holds neither bigints nor byte arrays.
   */
  params: OrderParams;
}

/**
 * Computes contract and address locally; the offline provider only supplies the network, and coins
 * are read elsewhere through the exchange's provider.
 */
function covenantOf(terms: Terms, network: ExchangeNetwork): OrderCovenant {
  const contract = new Contract(
    orderBookArtifact as unknown as Artifact,
    [
      terms.baseCategory === '' ? new Uint8Array() : categoryBytes(terms.baseCategory),
      terms.quoteCategory === '' ? new Uint8Array() : categoryBytes(terms.quoteCategory),
      terms.price,
      terms.side,
      terms.feeBps,
      terms.feeLockingBytecode,
      terms.makerPkh,
    ],
    { provider: new OfflineProvider(network), addressType: 'p2sh32' },
  );
  const params: OrderParams = {
    baseCategoryHex: terms.baseCategory,
    quoteCategoryHex: terms.quoteCategory,
    price: terms.price.toString(),
    side: terms.side === 0n ? 'ASK' : 'BID',
    feeBps: terms.feeBps.toString(),
    feeLockingBytecodeHex: bytesToHex(terms.feeLockingBytecode),
    makerPkhHex: bytesToHex(terms.makerPkh),
  };
  return { contract, terms, params };
}

/** A decimal number rounded to the nearest whole number (0.5 up), or null when not above 0. */
function wholeAbove0(x: number): bigint | null {
  // Math.round gives 1 for 0.5 and 0 for 0.4, and 0 is refused. NaN, infinities and values above
  // 2^53 − 1 fail the safe-integer test, so BigInt gets no number that has lost digits.
  const r = Math.round(x);
  return Number.isSafeInteger(r) && r > 0 ? BigInt(r) : null;
}

/** A table entry with both categories in the form covenants take (lower case, no "0x"). */
function entryOf(env: ExchangeEnvironment, pairId: string): PairCategoryEntry | undefined {
  // Only own keys count, so a pair id such as "constructor" finds nothing instead of a member of
  // Object.prototype.
  return Object.hasOwn(env.pairCategories, pairId) ? env.pairCategories[pairId] : undefined;
}

/**
 * For requests turned down before their covenant is computed; failures after that point report
 * built as true and keep the address.
 */
const refusal = (note: string, extra: Partial<CovenantBuildResult> = {}): CovenantBuildResult => ({
  built: false,
  broadcast: false,
  note,
  ...extra,
});

/**
 * Names ECDSA because the library signs with Schnorr by default; undefined leaves the hash type at
 * its default.
 */
const p2pkhSigner = (session: TradingSession) =>
  new SignatureTemplate(session.privateKey, undefined, SignatureAlgorithm.ECDSA);

function newTransaction(network: ExchangeNetwork): TransactionBuilder {
  return new TransactionBuilder({ provider: new OfflineProvider(network) });
}

function fungible(category: string, amount: bigint): Output['token'] {
  return { category, amount };
}

function addP2pkhInputs(builder: TransactionBuilder, coins: readonly Utxo[], unlocker: Unlocker): void {
  for (const coin of coins) builder.addInput(coin, unlocker);
}

const max = (a: bigint, b: bigint) => (a > b ? a : b);

/** The roads of the exchange's kept broadcasts. */
export const EXCHANGE_ROADS = {
  place: 'exchange-place',
  cancel: 'exchange-cancel',
  take: 'exchange-take',
} as const;

/** Coins no kept transaction spends: while its outcome is unknown, none of them is planned again. */
function freeCoins(coins: Utxo[], ctx: OrderContext): Utxo[] {
  const held = ctx.pending?.spentOutpoints();
  // Keys are txid:vout, so outputs of one transaction are told apart. Without a pending store, or
  // with nothing kept, the list passes through unfiltered.
  return held?.size ? coins.filter((c) => !held.has(`${c.txid}:${c.vout}`)) : coins;
}

/**
 * Tells broadcastHex where to keep the signed transaction and which texts to keep with it. A
 * context without a store keeps nothing.
 */
function keepOf(ctx: OrderContext, road: string, view: Record<string, string>): KeptBroadcast | undefined {
  return ctx.pending ? { store: ctx.pending, road, view } : undefined;
}

/** The txid of a signed transaction kept with an unknown outcome. */
function unsettledOf(error: unknown): { unsettledTxid: string } | Record<string, never> {
  // Only an unknown verdict yields an id. Other errors give an empty object, which adds nothing
  // when callers spread it into their result.
  return error instanceof BroadcastUnsettledError && error.verdict.kind === 'unknown'
    ? { unsettledTxid: error.txid }
    : {};
}

/** Places a limit order: escrows base (ASK) or quote (BID) in its own covenant. */
export async function buildEscrow(order: OrderInput, ctx: OrderContext): Promise<CovenantBuildResult> {
  const env = ctx.environment ?? defaultExchangeEnvironment;
  if (order.kind === 'market') {
    return refusal('market orders are taker actions, not placements — no escrow to build');
  }
  const entry = entryOf(env, order.pairId);
  if (!entry) return refusal(`pair ${order.pairId} has no PAIR_CATEGORIES entry`);
  const { baseCategory, quoteCategory } = entry;
  // Undefined means not configured; an empty category is a value of its own and passes this check.
  if (baseCategory === undefined || quoteCategory === undefined) {
    const which =
      baseCategory === undefined && quoteCategory === undefined
        ? 'base + quote'
        : baseCategory === undefined
          ? 'base'
          : 'quote';
    const wiring = entry.wiredFrom ? ` Wiring note: ${entry.wiredFrom}` : '';
    return refusal(
      `pair ${order.pairId}: ${which} CashToken category not yet pinned (see PAIR_CATEGORIES).${wiring}`,
    );
  }
  // A price of 9.6 is escrowed at 10, and the note shows 10 too, since both use the rounded value.
  const price = wholeAbove0(order.price);
  const qty = wholeAbove0(order.qty);
  // At price 0 anyone could take the base for nothing.
  if (price === null || qty === null)
    return refusal('price and quantity must round to whole numbers above 0');
  const network = exchangeNetworkOf(ctx.session);
  try {
    // No take could pay a recipient of another shape, so nothing may be escrowed for it.
    feeTokenAddress(env.platformFeeLockingBytecode, network);
  } catch (error) {
    return refusal(failureReason(error));
  }

  const side = order.side === 'sell' ? 0n : 1n;
  // Quantity is not among the terms, so a maker's orders with the same pair, price and side share
  // one address; they are told apart by their escrow coins.
  const { contract, params } = covenantOf(
    {
      baseCategory,
      quoteCategory,
      price,
      side,
      feeBps: FEE_BPS,
      feeLockingBytecode: env.platformFeeLockingBytecode,
      makerPkh: makerPkhOf(ctx.session.privateKey),
    },
    network,
  );
  // An ASK locks the base itself, a BID its full price: 100 units at 10 lock 100 base or 1000
  // quote.
  const escrowAtomic = side === 0n ? qty : qty * price;
  const escrowCategory = side === 0n ? baseCategory : quoteCategory;
  const described = {
    contractAddress: contract.address,
    contractTokenAddress: contract.tokenAddress,
    escrowCategory,
    escrowAtomic,
    params,
  };
  const terms = `pair ${order.pairId} · ${params.side} @ ${price} · qty ${qty} · escrow ${escrowAtomic} of ${escrowCategory || '(sats)'}`;
  // An unset flag counts as a dry run; only an explicit false goes on to read coins and send.
  if (ctx.dryRun !== false) {
    return {
      built: true,
      broadcast: false,
      note: `DRY-RUN — ${terms} · covenant ${contract.tokenAddress}`,
      ...described,
    };
  }

  try {
    const { session } = ctx;
    const provider = exchangeProvider(session, env.providers);
    // Coins of a kept transaction drop out before any choice is made: spending one again would
    // conflict with a transaction that may still go through.
    const coins = freeCoins(readUtxos(await provider.getUtxos(session.cashaddr)), ctx);
    const tokenCoin = largestFungibleCoin(coins, escrowCategory);
    // A single coin has to cover the escrow; two coins of 60 are not joined for an order of 100.
    if (!tokenCoin || tokenCoin.token!.amount < escrowAtomic) {
      throw new Error(`insufficient ${escrowCategory} on ${session.cashaddr}: need ${escrowAtomic}`);
    }
    const tokenChange = tokenCoin.token!.amount - escrowAtomic;
    const outputsSats = escrowOutputSats * (tokenChange > 0n ? 2n : 1n);
    // With token change and a token coin of 1000 satoshis the second figure is 2000 + 3000 + 546 −
    // 1000 = 4546, so the floor of 5000 wins, and picking exactly that leaves 1000 + 5000 − 2000 −
    // 3000 = 1000 as change. The second figure takes over when token change is due and the token
    // coin holds under 546.
    const needed = max(
      exchangeMinerFee + 2n * escrowOutputSats,
      outputsSats + exchangeMinerFee + DUST_SATS - tokenCoin.satoshis,
    );
    const bch = pickBchCoins(
      coins,
      needed,
      (have) => `insufficient BCH for mining fee: need ${needed}, have ${have}`,
    );

    const signer = p2pkhSigner(session);
    const builder = newTransaction(network);
    addP2pkhInputs(builder, [tokenCoin, ...bch.coins], signer.unlockP2PKH());
    // Added first, so the escrow sits at output 0 of its transaction.
    builder.addOutput({
      to: contract.tokenAddress,
      amount: escrowOutputSats,
      token: fungible(escrowCategory, escrowAtomic),
    });
    // Token units that no output carries are burned, so the rest of the coin has to come back to
    // the maker.
    if (tokenChange > 0n) {
      builder.addOutput({
        to: session.tokenAddress,
        amount: escrowOutputSats,
        token: fungible(escrowCategory, tokenChange),
      });
    }
    builder.addOutput({
      to: session.cashaddr,
      amount: tokenCoin.satoshis + bch.sum - outputsSats - exchangeMinerFee,
    });
    const hex = builder.build();
    // The id is computed from the signed hex before sending, so the note kept with the transaction
    // is already the final one.
    const note = `BROADCAST · ${terms} · tx ${txidOfHex(hex)}`;
    // Holds the order's own fields beside the transaction, as strings, for an answer that comes
    // only after a reload. Unset optional fields are left out, as String would turn them into
    // "undefined".
    const view: Record<string, string> = {
      note,
      pairId: order.pairId,
      side: order.side,
      kind: order.kind,
      price: String(order.price),
      qty: String(order.qty),
      params: JSON.stringify(params),
      ...(order.source !== undefined ? { source: order.source } : {}),
      ...(order.ammBandId !== undefined ? { ammBandId: order.ammBandId } : {}),
    };
    const txid = await broadcastHex(provider, hex, keepOf(ctx, EXCHANGE_ROADS.place, view));
    return { built: true, broadcast: true, txid, note, ...described };
  } catch (error) {
    // Missing coins, failed reads and failed sends all end here; built stays true because the
    // covenant itself was computed.
    return {
      built: true,
      broadcast: false,
      // an unknown outcome may have placed it: its contract is named, not "would have been"
      note: `${unsentNote(error, 'BROADCAST FAILED')}. ${
        unsettledOf(error).unsettledTxid ? 'Contract' : 'Contract would have been'
      } ${contract.tokenAddress}`,
      ...unsettledOf(error),
      ...described,
    };
  }
}

/** The covenant terms kept with an escrowed order, or null when they do not read back. */
function termsFromParams(params: OrderParams, makerPkh: Uint8Array): Terms | null {
  try {
    // categoryBytes reverses the bytes and this reverses them back, so the result is in display
    // order with the prefix gone: "0x0102" becomes "0102".
    const category = (hex: string) => (hex === '' ? '' : bytesToHex(categoryBytes(hex).reverse()));
    // BigInt would also accept an empty text or a hex literal, so only decimal digits are let
    // through.
    if (!/^\d+$/.test(params.price) || !/^\d+$/.test(params.feeBps)) return null;
    if (params.side !== 'ASK' && params.side !== 'BID') return null;
    const baseCategory = category(params.baseCategoryHex);
    const quoteCategory = category(params.quoteCategoryHex);
    // A token category is 32 bytes, hence 64 hex digits; only the empty form may differ.
    if (
      (baseCategory !== '' && baseCategory.length !== 64) ||
      (quoteCategory !== '' && quoteCategory.length !== 64)
    ) {
      return null;
    }
    // The hash comes from the session's key, not from params.makerPkhHex, so another key leads to
    // another address, where this escrow is not found.
    return {
      baseCategory,
      quoteCategory,
      price: BigInt(params.price),
      side: params.side === 'ASK' ? 0n : 1n,
      feeBps: BigInt(params.feeBps),
      feeLockingBytecode: hexToBytes(params.feeLockingBytecodeHex),
      makerPkh,
    };
  } catch {
    return null;
  }
}

/**
 * The fallback for orders whose stored terms are absent or unreadable. It leads to the escrow only
 * if categories, fee rate and fee recipient are still what they were at placement.
 */
function termsFromPair(env: ExchangeEnvironment, order: Order, makerPkh: Uint8Array): Terms | null {
  const entry = entryOf(env, order.pairId);
  if (entry?.baseCategory === undefined || entry.quoteCategory === undefined) return null;
  if (env.platformFeeLockingBytecode.length === 0) return null;
  const rounded = Math.round(order.price);
  if (!Number.isSafeInteger(rounded) || rounded < 0) return null;
  return {
    baseCategory: entry.baseCategory,
    quoteCategory: entry.quoteCategory,
    price: BigInt(rounded),
    side: order.side === 'sell' ? 0n : 1n,
    feeBps: FEE_BPS,
    feeLockingBytecode: env.platformFeeLockingBytecode,
    makerPkh,
  };
}

/**
 * Keeps plain coins and NFT-bearing coins sent to the covenant's address from passing for a token
 * escrow.
 */
const holdsCategory = (coin: Utxo, category: string) =>
  category === '' ? coin.token === undefined : coin.token?.category === category && !coin.token.nft;

/** Hands an escrow back to its maker; only the maker's key finds and unlocks it. */
export async function buildCancel(order: Order, ctx: OrderContext): Promise<CovenantBuildResult> {
  const env = ctx.environment ?? defaultExchangeEnvironment;
  if (!order.escrowTxid) return refusal(`order ${order.id} has no escrow — local-only, cancel is instant`);
  const makerPkh = makerPkhOf(ctx.session.privateKey);
  // The terms stored at escrow time win: a later change of the tables would move the address.
  const terms =
    (order.params ? termsFromParams(order.params, makerPkh) : null) ?? termsFromPair(env, order, makerPkh);
  if (!terms) return refusal(`cancel needs pair categories + platform LB pinned for ${order.pairId}`);
  const network = exchangeNetworkOf(ctx.session);
  const { contract } = covenantOf(terms, network);
  // The side tells which asset was locked, by the same rule as in buildEscrow.
  const reclaimed = terms.side === 0n ? terms.baseCategory : terms.quoteCategory;
  // A missing output index is shown as 0, but the search below then accepts any output of that
  // transaction.
  const escrowRef = `${order.escrowTxid}:${order.escrowVout ?? 0}`;
  const described = { contractAddress: contract.address, contractTokenAddress: contract.tokenAddress };
  if (ctx.dryRun !== false) {
    return {
      built: true,
      broadcast: false,
      note: `DRY-RUN cancel · order ${order.id} · escrow ${escrowRef} · contract ${contract.tokenAddress}`,
      ...described,
    };
  }

  try {
    const { session } = ctx;
    const provider = exchangeProvider(session, env.providers);
    // This address and contract.tokenAddress encode the same locking script, so token coins are
    // found here as well.
    const escrowCoins = freeCoins(readUtxos(await provider.getUtxos(contract.address)), ctx);
    // The address can hold several orders with equal terms, so the category is not enough and the
    // coin must also match the stored txid.
    const escrow = escrowCoins.find(
      (c) =>
        holdsCategory(c, reclaimed) &&
        c.txid === order.escrowTxid!.toLowerCase() &&
        (order.escrowVout === undefined || c.vout === order.escrowVout),
    );
    if (!escrow) {
      throw new Error(
        `escrow UTXO ${escrowRef} not found on ${contract.address} (already taken or already cancelled?)`,
      );
    }
    const coins = freeCoins(readUtxos(await provider.getUtxos(session.cashaddr)), ctx);
    // For an escrow coin of 1000 satoshis the second figure is 1000 + 3000 + 546 − 1000 = 3546, so
    // 4000 is asked for, and picking exactly that leaves 1000 as change.
    const needed = max(
      exchangeMinerFee + escrowOutputSats,
      escrowOutputSats + exchangeMinerFee + DUST_SATS - escrow.satoshis,
    );
    const bch = pickBchCoins(
      coins,
      needed,
      (have) => `insufficient BCH for cancel fee: need ${needed}, have ${have}`,
    );

    const signer = p2pkhSigner(session);
    const builder = newTransaction(network);
    // The session's key serves twice: through the covenant's cancel function for the escrow, and
    // as plain P2PKH for the coins that pay the fee.
    builder.addInput(escrow, contract.unlock.cancel!(publicKeyOf(session.privateKey), signer));
    addP2pkhInputs(builder, bch.coins, signer.unlockP2PKH());
    // A token escrow returns here in full. An escrow without a token gets 1000 satoshis here and
    // the remainder with the change below.
    builder.addOutput({
      to: session.tokenAddress,
      amount: escrowOutputSats,
      ...(escrow.token ? { token: fungible(escrow.token.category, escrow.token.amount) } : {}),
    });
    builder.addOutput({
      to: session.cashaddr,
      amount: escrow.satoshis + bch.sum - escrowOutputSats - exchangeMinerFee,
    });
    const hex = builder.build();
    const amount = escrow.token ? escrow.token.amount : escrow.satoshis;
    const note = `CANCELLED · order ${order.id} · reclaimed ${amount} of ${reclaimed || '(sats)'} · tx ${txidOfHex(hex)}`;
    const view = { note, orderId: order.id };
    const txid = await broadcastHex(provider, hex, keepOf(ctx, EXCHANGE_ROADS.cancel, view));
    return { built: true, broadcast: true, txid, note, ...described };
  } catch (error) {
    return {
      built: true,
      broadcast: false,
      note: unsentNote(error, 'CANCEL FAILED'),
      ...unsettledOf(error),
      ...described,
    };
  }
}

function makerPkhFromHex(hex: string): Uint8Array {
  const bytes = hexToBytes(hex);
  if (bytes.length !== 20) throw new Error(`maker hash must be 20 bytes (got ${bytes.length})`);
  return bytes;
}

/** Fills all or part of a resting ASK whose quote is a token. */
export async function buildTake(
  target: TakeTarget,
  takeBase: bigint,
  ctx: OrderContext,
): Promise<CovenantBuildResult> {
  const env = ctx.environment ?? defaultExchangeEnvironment;
  if (takeBase <= 0n) return refusal(`takeBase must be > 0 (got ${takeBase})`);
  const entry = entryOf(env, target.pairId);
  if (!entry) return refusal(`pair ${target.pairId} has no PAIR_CATEGORIES entry`);
  const { baseCategory, quoteCategory } = entry;
  if (baseCategory === undefined || quoteCategory === undefined) {
    return refusal(`pair ${target.pairId}: base+quote categories must be pinned before taking`);
  }
  if (target.side !== 'sell') {
    return refusal(
      `take() BID-side not yet in engine seam (iteration 2 scope: ASK only) — target side was ${target.side}`,
    );
  }
  if (quoteCategory === '') {
    return refusal(
      `take() sats-quote not yet in engine seam (iteration 2 scope: token-quote only) — pair ${target.pairId} has sats quote`,
    );
  }
  // Covenant prices are whole: rounding a row's fraction would pay another price than the one shown.
  if (!Number.isInteger(target.price)) {
    return refusal(`price ${target.price} is not a whole number of quote units — nothing taken`);
  }
  const price = wholeAbove0(target.price);
  if (price === null) return refusal('price and quantity must round to whole numbers above 0');

  const network = exchangeNetworkOf(ctx.session);
  // The maker's hash comes from the target, not the session: the taker has to rebuild the maker's
  // covenant, fee terms included, to arrive at its address.
  const { contract, params } = covenantOf(
    {
      baseCategory,
      quoteCategory,
      price,
      side: 0n,
      feeBps: FEE_BPS,
      feeLockingBytecode: env.platformFeeLockingBytecode,
      makerPkh: makerPkhFromHex(target.makerPkhHex),
    },
    network,
  );
  const notional = takeBase * price;
  // Rounds down: a notional of 30000 gives 30000 × 15 / 10000 = 45, while anything below 667 gives
  // 0.
  const takerFee = (notional * FEE_BPS) / 10000n;
  const located = {
    contractAddress: contract.address,
    contractTokenAddress: contract.tokenAddress,
    takeBase,
    notional,
    takerFee,
  };

  const provider = exchangeProvider(ctx.session, env.providers);
  // Also drops an escrow that one of the taker's kept takes already spends, so it is not tried
  // twice while the first outcome is open.
  const resting = freeCoins(readUtxos(await provider.getUtxos(contract.tokenAddress)), ctx).filter((c) =>
    holdsCategory(c, baseCategory),
  );
  const escrowTxid = target.escrowTxid?.toLowerCase();
  // A named escrow must match, with no fallback to another coin at the address; without a name the
  // largest is taken. The copy keeps sort from reordering resting, and the comparator returns
  // plain numbers because sort cannot use a bigint difference.
  const escrow =
    escrowTxid !== undefined
      ? resting.find(
          (c) => c.txid === escrowTxid && (target.escrowVout === undefined || c.vout === target.escrowVout),
        )
      : [...resting].sort((a, b) =>
          b.token!.amount > a.token!.amount ? 1 : b.token!.amount < a.token!.amount ? -1 : 0,
        )[0];
  if (!escrow) {
    const named =
      escrowTxid !== undefined
        ? `no escrow ${target.escrowTxid}${target.escrowVout !== undefined ? `:${target.escrowVout}` : ''}`
        : 'no any resting ASK';
    return {
      built: true,
      broadcast: false,
      note: `${named} at ${contract.tokenAddress} — order may have been taken or cancelled`,
      ...located,
    };
  }
  const restingUnits = escrow.token!.amount;
  // One take fills from one coin: 120 units are not spread over two resting coins of 100 and 50.
  if (takeBase > restingUnits) {
    return {
      built: true,
      broadcast: false,
      note: `takeBase ${takeBase} exceeds resting size ${restingUnits}`,
      ...located,
    };
  }
  const remaining = restingUnits - takeBase;
  const fullFill = remaining === 0n;
  // From here on escrowAtomic means the part taken, not the resting size.
  const dry = {
    ...located,
    escrowCategory: baseCategory,
    escrowAtomic: takeBase,
    params: { ...params, makerPkhHex: target.makerPkhHex },
    fullFill,
  };
  // Unlike in buildEscrow, a dry run has read the chain by now, because the resting size decides
  // whether the take is possible and whether it is a full fill.
  if (ctx.dryRun !== false) {
    const fill = fullFill ? ' (full fill)' : ` (partial · ${remaining} remaining)`;
    return {
      built: true,
      broadcast: false,
      note: `DRY-RUN take · pair ${target.pairId} · ASK @ ${price} · take ${takeBase} of ${restingUnits}${fill} · pay ${notional} + fee ${takerFee} of ${quoteCategory}`,
      ...dry,
    };
  }

  try {
    const { session } = ctx;
    const coins = freeCoins(readUtxos(await provider.getUtxos(session.cashaddr)), ctx);
    const quoteCoin = largestFungibleCoin(coins, quoteCategory);
    // Payment and fee come out of one coin: a notional of 30000 with a fee of 45 needs a coin of
    // at least 30045.
    const owed = notional + takerFee;
    if (!quoteCoin || quoteCoin.token!.amount < owed) {
      throw new Error(
        `insufficient ${quoteCategory} on ${session.cashaddr}: need ${owed}, largest ${quoteCoin?.token!.amount ?? 0n}`,
      );
    }
    const quoteChange = quoteCoin.token!.amount - owed;
    // A fee of 0 gets no output, so the recipient's script is not examined in that case.
    const feeAddress = takerFee > 0n ? feeTokenAddress(env.platformFeeLockingBytecode, network) : undefined;
    // The escrow coin's own satoshis are the maker's: a full fill pays them on the maker's output
    // (the covenant asks at least that much), a partial one keeps them in the re-created order.
    const makerSats = fullFill ? max(escrowOutputSats, escrow.satoshis) : escrowOutputSats;
    // In a partial fill the escrow's satoshis go in and straight out again with the re-created
    // order, so the sums leave them out on both sides.
    const escrowIn = fullFill ? escrow.satoshis : 0n;
    const thousandOutputs = 1n + (takerFee > 0n ? 1n : 0n) + (quoteChange > 0n ? 1n : 0n);
    const outputsSats = makerSats + thousandOutputs * escrowOutputSats;
    // Take a partial fill without a fee, with quote change and a quote coin of 1000 satoshis. The
    // outputs are 1000 + 2 × 1000 = 3000, the second figure is 3000 + 3000 + 546 − 1000 = 5546,
    // and the floor of 3000 + 4 × 1000 = 7000 wins. Picking exactly that leaves 1000 + 7000 − 3000
    // − 3000 = 2000 as plain change.
    const needed = max(
      exchangeMinerFee + escrowOutputSats * (fullFill ? 3n : 4n),
      outputsSats + exchangeMinerFee + DUST_SATS - quoteCoin.satoshis - escrowIn,
    );
    const bch = pickBchCoins(
      coins,
      needed,
      (have) => `insufficient BCH for take fee: need ${needed}, have ${have}`,
    );

    const signer = p2pkhSigner(session);
    // The taker's P2PKH script, an argument of the covenant's take; its hash is that of the key
    // which also signs the payment coins.
    const takerLockingBytecode = Uint8Array.from([
      0x76,
      0xa9,
      0x14,
      ...makerPkhOf(session.privateKey),
      0x88,
      0xac,
    ]);
    const builder = newTransaction(network);
    builder.addInput(escrow, contract.unlock.take!(takeBase, takerLockingBytecode));
    addP2pkhInputs(builder, [quoteCoin, ...bch.coins], signer.unlockP2PKH());
    // The maker gets the whole notional; the fee comes on top from the taker and is not taken off
    // this amount.
    builder.addOutput({
      to: tokenP2pkhAddress(makerPkhFromHex(target.makerPkhHex), network),
      amount: makerSats,
      token: fungible(quoteCategory, notional),
    });
    builder.addOutput({
      to: session.tokenAddress,
      amount: escrowOutputSats,
      token: fungible(baseCategory, takeBase),
    });
    // The remainder goes back to the same covenant address with its satoshis unchanged. It is
    // output 2, after the maker's and the taker's, under this transaction's id, so a later take or
    // cancel that names its escrow has to name this one.
    if (!fullFill) {
      builder.addOutput({
        to: contract.tokenAddress,
        amount: escrow.satoshis,
        token: fungible(baseCategory, remaining),
      });
    }
    if (feeAddress)
      builder.addOutput({
        to: feeAddress,
        amount: escrowOutputSats,
        token: fungible(quoteCategory, takerFee),
      });
    // The quote coin is used up as maker's payment, fee and this rest; leaving the rest out would
    // burn it.
    if (quoteChange > 0n) {
      builder.addOutput({
        to: session.tokenAddress,
        amount: escrowOutputSats,
        token: fungible(quoteCategory, quoteChange),
      });
    }
    // Inputs exceed outputs by exactly the flat fee. In a full fill the escrow's satoshis count as
    // income here and are already paid out within outputsSats.
    builder.addOutput({
      to: session.cashaddr,
      amount: quoteCoin.satoshis + bch.sum + escrowIn - outputsSats - exchangeMinerFee,
    });
    const hex = builder.build();
    const fill = fullFill ? ' (full)' : ` (partial · ${remaining} left)`;
    const note = `TAKE broadcast · pair ${target.pairId} · ASK @ ${price} · took ${takeBase}${fill} · tx ${txidOfHex(hex)}`;
    // Only the note is kept with a take, unlike a placement, which keeps the order's fields as
    // well.
    const txid = await broadcastHex(provider, hex, keepOf(ctx, EXCHANGE_ROADS.take, { note }));
    return { ...dry, built: true, broadcast: true, txid, note };
  } catch (error) {
    // Keeps the sizes and the covenant's address, and adds the id when the transaction may still
    // go through.
    return {
      ...dry,
      built: true,
      broadcast: false,
      note: unsentNote(error, 'TAKE FAILED'),
      ...unsettledOf(error),
    };
  }
}

/** Where an escrowed order's coins live: its covenant and the category it holds. */
export interface EscrowCovenant {
  contractAddress: string;
  contractTokenAddress: string;
  /** Displayed hex; empty for satoshis. */
  escrowCategory: string;
  /** Covenant price: quote atomic units per base atomic unit. */
  price: bigint;
  side: 'ASK' | 'BID';
}

/** The covenant of a stored order under the session's key, as a cancel rebuilds it; null without terms. */
export function escrowCovenantOf(order: Order, ctx: OrderContext): EscrowCovenant | null {
  const env = ctx.environment ?? defaultExchangeEnvironment;
  const makerPkh = makerPkhOf(ctx.session.privateKey);
  // The same choice as in buildCancel, stored terms first. The two have to stay alike, or this
  // would name an address that a cancel does not look at.
  const terms =
    (order.params ? termsFromParams(order.params, makerPkh) : null) ?? termsFromPair(env, order, makerPkh);
  if (!terms) return null;
  // Nothing is read from the chain: the result says where the coins belong, not that they are
  // still there.
  const { contract } = covenantOf(terms, exchangeNetworkOf(ctx.session));
  return {
    contractAddress: contract.address,
    contractTokenAddress: contract.tokenAddress,
    escrowCategory: terms.side === 0n ? terms.baseCategory : terms.quoteCategory,
    price: terms.price,
    side: terms.side === 0n ? 'ASK' : 'BID',
  };
}
