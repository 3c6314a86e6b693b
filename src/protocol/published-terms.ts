// What a publish tells every other wallet about the asset: its name, ticker, decimals and backing
// terms, in a data output of the publish transaction itself. A reader takes them only when the
// transaction carries the entry, the founder paid for it, and the terms rebuild the live reservoir,
// so a copied name cannot ride on another founder's category and a wrong rate is never shown.
import type { ChainProvider } from '../chain/types';
import { bytesToHex, hexToBytes } from '../util/bytes';
import { decodeTransaction, hashTransaction, lockingBytecodeToCashAddress } from '../util/libauth';
import { verifyDescriptorReservoir } from './canonical';
import { managedMintMbaBytecodeHash } from './artifacts';
import { tokenFromDescriptor } from './descriptor';
import type { RegistryEntry } from './shared-registry';
import type { RegisteredToken } from './token';

export interface PublishedTerms {
  name: string;
  ticker: string;
  decimals: number;
  /** Satoshis per atomic unit. */
  rateSats: bigint;
  founderFeeBps: number;
  /** The founder's 25-byte P2PKH script. */
  founderLockingBytecodeHex: string;
  /** The founder key of a managed reservoir. */
  founderPubKeyHex?: string;
}

const OP_RETURN = 0x6a;
const OP_PUSHDATA1 = 0x4c;
const MAGIC = [0x54, 0x53, 0x52, 0x4d]; // "TSRM"
const VERSION = 1;
/** Standard relay limit of a data output's script. */
export const TERMS_SCRIPT_MAX_BYTES = 223;
const NAME_MAX_BYTES = 64;
const TICKER_MAX_BYTES = 12;

const utf8 = new TextEncoder();

/** The terms of a registered backed token, or null when it has none worth publishing. */
export function termsOfToken(token: RegisteredToken): PublishedTerms | null {
  if (token.backing === 'token' || token.rateSats <= 0n) return null;
  if (!/^76a914[0-9a-f]{40}88ac$/i.test(token.founderLockingBytecodeHex)) return null;
  return {
    name: token.name,
    ticker: token.ticker,
    decimals: token.decimals ?? 0,
    rateSats: token.rateSats,
    founderFeeBps: token.founderFeeBps,
    founderLockingBytecodeHex: token.founderLockingBytecodeHex.toLowerCase(),
  };
}

function u64le(value: bigint): number[] {
  const out: number[] = [];
  let v = value;
  for (let i = 0; i < 8; i++) {
    out.push(Number(v & 0xffn));
    v >>= 8n;
  }
  return out;
}

/** The data output's locking script; throws when a field is out of range or the whole is too long. */
export function encodePublishedTerms(terms: PublishedTerms): Uint8Array {
  const name = utf8.encode(terms.name);
  const ticker = utf8.encode(terms.ticker);
  const founder = hexToBytes(terms.founderLockingBytecodeHex);
  const key = terms.founderPubKeyHex === undefined ? undefined : hexToBytes(terms.founderPubKeyHex);
  if (name.length === 0 || name.length > NAME_MAX_BYTES) throw new RangeError('name must be 1..64 bytes');
  if (ticker.length > TICKER_MAX_BYTES) throw new RangeError('ticker must be at most 12 bytes');
  if (!Number.isInteger(terms.decimals) || terms.decimals < 0 || terms.decimals > 18)
    throw new RangeError('decimals must be 0..18');
  if (terms.rateSats <= 0n || terms.rateSats >= 1n << 64n) throw new RangeError('rateSats out of range');
  if (!Number.isInteger(terms.founderFeeBps) || terms.founderFeeBps < 0 || terms.founderFeeBps > 500)
    throw new RangeError('founderFeeBps must be 0..500');
  if (founder.length !== 25) throw new RangeError('founder locking bytecode must be 25 bytes');
  if (key !== undefined && key.length !== 33) throw new RangeError('founder key must be 33 bytes');
  const payload = [
    ...MAGIC,
    VERSION,
    terms.decimals,
    terms.founderFeeBps & 0xff,
    terms.founderFeeBps >> 8,
    ...u64le(terms.rateSats),
    ...founder,
    key ? 1 : 0,
    ...(key ?? []),
    name.length,
    ...name,
    ticker.length,
    ...ticker,
  ];
  const push = payload.length <= 75 ? [payload.length] : [OP_PUSHDATA1, payload.length];
  const script = Uint8Array.from([OP_RETURN, ...push, ...payload]);
  if (script.length > TERMS_SCRIPT_MAX_BYTES) throw new RangeError('published terms are too long');
  return script;
}

/** The terms a data output carries, or null when it is not one of ours or does not read whole. */
export function decodePublishedTerms(script: Uint8Array): PublishedTerms | null {
  if (script[0] !== OP_RETURN) return null;
  let at = 1;
  let length = script[at++];
  if (length === OP_PUSHDATA1) length = script[at++];
  if (length === undefined || at + length !== script.length) return null;
  const p = script.subarray(at);
  if (!MAGIC.every((b, i) => p[i] === b) || p[4] !== VERSION) return null;
  let i = 5;
  const take = (n: number) => {
    if (i + n > p.length) throw new RangeError('short');
    const out = p.subarray(i, i + n);
    i += n;
    return out;
  };
  try {
    const decimals = take(1)[0]!;
    const feeBytes = take(2);
    const founderFeeBps = feeBytes[0]! | (feeBytes[1]! << 8);
    const rate = take(8).reduceRight((v, b) => (v << 8n) | BigInt(b), 0n);
    const founder = take(25);
    const hasKey = take(1)[0];
    if (hasKey !== 0 && hasKey !== 1) return null;
    const key = hasKey ? take(33) : undefined;
    const name = new TextDecoder('utf-8', { fatal: true }).decode(take(take(1)[0]!));
    const ticker = new TextDecoder('utf-8', { fatal: true }).decode(take(take(1)[0]!));
    if (i !== p.length || decimals > 18 || founderFeeBps > 500 || rate <= 0n || name === '') return null;
    return {
      name,
      ticker,
      decimals,
      rateSats: rate,
      founderFeeBps,
      founderLockingBytecodeHex: bytesToHex(founder),
      ...(key ? { founderPubKeyHex: bytesToHex(key) } : {}),
    };
  } catch {
    return null;
  }
}

/** A transaction whose bytes hash to `txid`; null when the server has none or other bytes. */
async function provenTransaction(provider: Pick<ChainProvider, 'getRawTransaction'>, txid: string) {
  const hex = await provider.getRawTransaction(txid);
  if (!hex || !/^(?:[0-9a-f]{2})+$/i.test(hex)) return null;
  const bytes = hexToBytes(hex);
  if (hashTransaction(bytes) !== txid) return null;
  const tx = decodeTransaction(bytes);
  return typeof tx === 'string' ? null : tx;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The asset a registry entry names, from the terms its publish wrote, as a registry record; null when
 * the entry's transaction carries none, the founder did not pay for it, or no live reservoir matches.
 * Throws only when the chain cannot be asked.
 */
export async function readPublishedToken(
  provider: Pick<ChainProvider, 'getRawTransaction' | 'getUtxos' | 'network'>,
  entry: RegistryEntry,
): Promise<RegisteredToken | null> {
  const [txid, voutText] = entry.utxo.split(':');
  if (!txid || !/^[0-9a-f]{64}$/.test(txid) || !/^\d+$/.test(voutText ?? '')) return null;
  const tx = await provenTransaction(provider, txid);
  if (!tx) return null;
  const entryOutput = tx.outputs[Number(voutText)];
  const commitment = entryOutput?.token?.nft?.commitment;
  if (!commitment || bytesToHex(commitment) !== entry.categoryId) return null;
  let terms: PublishedTerms | null = null;
  for (const o of tx.outputs) terms ??= decodePublishedTerms(o.lockingBytecode);
  if (!terms) return null;

  // The founder's own coin paid for the publish: its name is the founder's word.
  const founder = hexToBytes(terms.founderLockingBytecodeHex);
  let paidByFounder = false;
  for (const input of tx.inputs.slice(1)) {
    const prev = await provenTransaction(provider, bytesToHex(input.outpointTransactionHash));
    const spent = prev?.outputs[input.outpointIndex];
    if (spent && sameBytes(spent.lockingBytecode, founder)) {
      paidByFounder = true;
      break;
    }
  }
  if (!paidByFounder) return null;

  const check = await verifyDescriptorReservoir(
    { provider },
    {
      categoryId: entry.categoryId,
      rateSats: terms.rateSats,
      founderFeeBps: terms.founderFeeBps,
      founderLockingBytecodeHex: terms.founderLockingBytecodeHex,
      ...(terms.founderPubKeyHex ? { founderPubKeyHex: terms.founderPubKeyHex } : {}),
    },
  );
  if (!check.ok) return null;
  const prefix = provider.network === 'mainnet' ? 'bitcoincash' : 'bchtest';
  const founderAddress = lockingBytecodeToCashAddress({ prefix, bytecode: founder });
  const token = tokenFromDescriptor({
    name: terms.name,
    ticker: terms.ticker,
    categoryId: entry.categoryId,
    rateSats: terms.rateSats.toString(),
    founderFeeBps: String(terms.founderFeeBps),
    founderLockingBytecodeHex: terms.founderLockingBytecodeHex,
    founderAddress: typeof founderAddress === 'string' ? '' : founderAddress.address,
    contractAddress: check.contractAddress,
    contractTokenAddress: check.contractTokenAddress,
    ...(terms.decimals > 0 ? { decimals: String(terms.decimals) } : {}),
  });
  if (check.template === 'managed') token.contractBytecodeHash = managedMintMbaBytecodeHash;
  return token;
}
