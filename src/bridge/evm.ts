// The wallet's own Ethereum side: addresses of its key on EVM chains and Tron, RLP, EIP-155
// signing, JSON-RPC and the two contract calls of a deposit. Every answer of a node is checked.
import { binToBase58, binToHex, hexToBin, secp256k1 } from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { BUILD_SETTINGS } from '../util/settings';

export const SEPOLIA_CHAIN_ID = 11155111;
export const FALLBACK_GAS_LIMIT = 120000n;
export const APPROVE_SELECTOR = '095ea7b3';
export const DEPOSIT_SELECTOR = '8e800141';

export type Fetch = typeof fetch;

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const HEX_QUANTITY = /^0x(?:0|[1-9a-f][0-9a-f]*)$/i;
const HEX_HASH = /^0x[0-9a-fA-F]{64}$/;
const BCH_RECIPIENT = /^(?:0x)?[0-9a-fA-F]{64}$/;

const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** EIP-55 mixed-case form of 20 account bytes. */
export function checksumEvmAddress(account: Uint8Array): string {
  const lower = binToHex(account);
  const hash = binToHex(keccak_256(new TextEncoder().encode(lower)));
  let out = '0x';
  for (let i = 0; i < 40; i++) out += parseInt(hash[i]!, 16) >= 8 ? lower[i]!.toUpperCase() : lower[i]!;
  return out;
}

/** "0x" + 40 hex, and when the case is mixed, its EIP-55 checksum holds. */
export function isEvmAddress(text: string): boolean {
  if (!HEX_ADDRESS.test(text)) return false;
  const body = text.slice(2);
  if (body === body.toLowerCase() || body === body.toUpperCase()) return true;
  return checksumEvmAddress(hexToBin(body.toLowerCase())) === text;
}

/** Base58Check of version byte 0x41 and 20 account bytes. */
export function tronAddressOf(account: Uint8Array): string {
  const payload = concat([Uint8Array.of(0x41), account]);
  return binToBase58(concat([payload, sha256(sha256(payload)).slice(0, 4)]));
}

/** The wallet key's addresses on EVM chains and on Tron. */
export function chainAddressesOf(privateKey: Uint8Array): { evm: string; tron: string } {
  const pub = secp256k1.derivePublicKeyUncompressed(privateKey);
  if (typeof pub === 'string') throw new Error(`pubkey derivation failed: ${pub}`);
  const account = keccak_256(pub.slice(1)).slice(12);
  return { evm: checksumEvmAddress(account), tron: tronAddressOf(account) };
}

export type RlpInput = Uint8Array | readonly RlpInput[];

function lengthHeader(offset: number, length: number): Uint8Array {
  if (length < 56) return Uint8Array.of(offset + length);
  const bytes = bigintBytes(BigInt(length));
  return concat([Uint8Array.of(offset + 55 + bytes.length), bytes]);
}

/** Standard RLP of a byte string or a nested list of them. */
export function rlpEncode(input: RlpInput): Uint8Array {
  if (input instanceof Uint8Array) {
    if (input.length === 1 && input[0]! < 0x80) return input;
    return concat([lengthHeader(0x80, input.length), input]);
  }
  const body = concat(input.map(rlpEncode));
  return concat([lengthHeader(0xc0, body.length), body]);
}

/** Shortest big-endian bytes; 0 is the empty string. */
export function bigintBytes(value: bigint): Uint8Array {
  if (value < 0n) throw new Error('negative integer');
  if (value === 0n) return new Uint8Array();
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return hexToBin(hex);
}

const stripZeros = (b: Uint8Array): Uint8Array => {
  let i = 0;
  while (i < b.length && b[i] === 0) i++;
  return b.slice(i);
};

export interface LegacyEvmTx {
  nonce: bigint;
  gasPrice: bigint;
  gas: bigint;
  to: string;
  value: bigint;
  data: string;
  chainId: number;
}

const hexBytes = (text: string): Uint8Array => {
  const body = text.startsWith('0x') ? text.slice(2) : text;
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(body)) throw new Error('not hexadecimal bytes');
  return hexToBin(body.toLowerCase());
};

/** An EIP-155 legacy transaction, signed low-S, as "0x" + hex. */
export function signLegacyEvmTx(privateKey: Uint8Array, tx: LegacyEvmTx): string {
  if (!HEX_ADDRESS.test(tx.to)) throw new Error('to must be an address');
  const chainId = BigInt(tx.chainId);
  const fields = [
    bigintBytes(tx.nonce),
    bigintBytes(tx.gasPrice),
    bigintBytes(tx.gas),
    hexBytes(tx.to),
    bigintBytes(tx.value),
    hexBytes(tx.data),
  ];
  const hash = keccak_256(rlpEncode([...fields, bigintBytes(chainId), new Uint8Array(), new Uint8Array()]));
  const sig = secp256k1.signMessageHashRecoverableCompact(privateKey, hash);
  if (typeof sig === 'string') throw new Error(`signing failed: ${sig}`);
  const v = BigInt(sig.recoveryId) + 2n * chainId + 35n;
  // Nodes refuse integers with leading zero bytes.
  const r = stripZeros(sig.signature.slice(0, 32));
  const s = stripZeros(sig.signature.slice(32));
  return '0x' + binToHex(rlpEncode([...fields, bigintBytes(v), r, s]));
}

const word = (hex: string): string => hex.padStart(64, '0');

/** ERC-20 `approve(spender, value)`. */
export function approveCallData(spender: string, value: bigint): string {
  if (!HEX_ADDRESS.test(spender)) throw new Error('spender must be an address');
  return '0x' + APPROVE_SELECTOR + word(spender.slice(2).toLowerCase()) + word(value.toString(16));
}

/** The vault's `depositToBitcoinCash(amount, bchRecipient)`. */
export function depositCallData(amount: bigint, bchRecipient: string): string {
  if (!BCH_RECIPIENT.test(bchRecipient)) throw new Error('bchRecipient must be 32 bytes');
  const recipient = bchRecipient.replace(/^0x/, '').toLowerCase();
  return '0x' + DEPOSIT_SELECTOR + word(amount.toString(16)) + recipient;
}

export const isBchRecipient = (text: string): boolean => BCH_RECIPIENT.test(text);

/** A node's answer that breaks the protocol. */
export class EvmRpcError extends Error {
  override readonly name = 'EvmRpcError';
}

/** One JSON-RPC 2.0 call; an `error` member fails "<method>: <message>". */
export async function evmJsonRpc(
  endpoint: string,
  method: string,
  params: unknown[],
  doFetch: Fetch = fetch,
): Promise<unknown> {
  const response = await doFetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    throw new EvmRpcError(`${method}: reply is not JSON (status ${response.status})`);
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    throw new EvmRpcError(`${method}: reply is not a JSON-RPC record`);
  const { error, result } = reply as { error?: unknown; result?: unknown };
  if (error !== undefined && error !== null) {
    const message = typeof error === 'object' ? (error as { message?: unknown }).message : error;
    throw new EvmRpcError(`${method}: ${typeof message === 'string' ? message : 'error'}`);
  }
  if (!('result' in reply)) throw new EvmRpcError(`${method}: reply has no result`);
  return result;
}

function quantity(value: unknown, what: string): bigint {
  if (typeof value !== 'string' || !HEX_QUANTITY.test(value)) throw new EvmRpcError(`${what}: bad quantity`);
  return BigInt(value);
}

function txHash(value: unknown, what: string): string {
  if (typeof value !== 'string' || !HEX_HASH.test(value))
    throw new EvmRpcError(`${what}: bad transaction hash`);
  return value.toLowerCase();
}

export interface ReceiptTiming {
  attempts?: number;
  intervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls for a receipt. A receipt whose `status` is 0 fails "tx <hash> reverted"; one without a
 * `status` counts as mined; no receipt after every attempt fails "tx <hash> not mined in time".
 */
export async function pollReceipt(
  ask: () => Promise<unknown>,
  hash: string,
  timing: ReceiptTiming = {},
): Promise<void> {
  const attempts = timing.attempts ?? 60;
  const sleep = timing.sleep ?? realSleep;
  for (let i = 0; i < attempts; i++) {
    const receipt = await ask();
    if (receipt !== null && receipt !== undefined) {
      if (typeof receipt !== 'object') throw new EvmRpcError('eth_getTransactionReceipt: bad receipt');
      const status = (receipt as { status?: unknown }).status;
      const failed =
        typeof status === 'number'
          ? status === 0
          : status != null && quantity(status, 'receipt status') === 0n;
      if (failed) throw new Error(`tx ${hash} reverted`);
      return;
    }
    if (i < attempts - 1) await sleep(timing.intervalMs ?? 4000);
  }
  throw new Error(`tx ${hash} not mined in time`);
}

export function waitForReceipt(
  endpoint: string,
  hash: string,
  attempts = 60,
  intervalMs = 4000,
  opts: { fetch?: Fetch; sleep?: (ms: number) => Promise<void> } = {},
): Promise<void> {
  return pollReceipt(() => evmJsonRpc(endpoint, 'eth_getTransactionReceipt', [hash], opts.fetch), hash, {
    attempts,
    intervalMs,
    ...(opts.sleep ? { sleep: opts.sleep } : {}),
  });
}

/** Signs in-app and sends one call; gives its transaction hash. */
export async function sendEvmTransaction(
  endpoint: string,
  privateKey: Uint8Array,
  call: { to: string; data: string; value?: bigint },
  chainId: number,
  doFetch: Fetch = fetch,
): Promise<string> {
  const rpc = (method: string, params: unknown[]) => evmJsonRpc(endpoint, method, params, doFetch);
  const from = chainAddressesOf(privateKey).evm;
  const value = call.value ?? 0n;
  const nonce = quantity(await rpc('eth_getTransactionCount', [from, 'pending']), 'eth_getTransactionCount');
  const gasPrice = (quantity(await rpc('eth_gasPrice', []), 'eth_gasPrice') * 12n) / 10n;
  let gas: bigint;
  try {
    const estimate = quantity(
      await rpc('eth_estimateGas', [
        { from, to: call.to, data: call.data, value: '0x' + value.toString(16) },
      ]),
      'eth_estimateGas',
    );
    gas = (estimate * 12n) / 10n;
  } catch {
    gas = FALLBACK_GAS_LIMIT;
  }
  const raw = signLegacyEvmTx(privateKey, {
    nonce,
    gasPrice,
    gas,
    to: call.to,
    value,
    data: call.data,
    chainId,
  });
  const sent = txHash(await rpc('eth_sendRawTransaction', [raw]), 'eth_sendRawTransaction');
  // Another hash would have the wallet wait on, and report, a transaction it never signed.
  if (sent !== '0x' + binToHex(keccak_256(hexToBin(raw.slice(2))))) {
    throw new EvmRpcError('eth_sendRawTransaction: answer names another transaction');
  }
  return sent;
}

/** A uint256 word as eth_call returns it: "0x" and 64 hex digits. */
const WORD = /^0x[0-9a-fA-F]{64}$/;

/**
 * What an account holds on the EVM chain: its ETH in wei and, when a token is given, its balance
 * of that ERC-20 in atomic units. Fails on a node error or an answer of the wrong shape.
 */
export async function evmHoldings(
  rpc: string,
  holder: string,
  token: string | null,
  doFetch: Fetch = fetch,
): Promise<{ wei: bigint; tokenAtomic: bigint | null }> {
  if (!HEX_ADDRESS.test(holder)) throw new EvmRpcError('holder is not an address');
  const wei = quantity(
    await evmJsonRpc(rpc, 'eth_getBalance', [holder, 'latest'], doFetch),
    'eth_getBalance',
  );
  if (!token) return { wei, tokenAtomic: null };
  if (!HEX_ADDRESS.test(token)) throw new EvmRpcError('token is not an address');
  // balanceOf(address)
  const data = '0x70a08231' + holder.slice(2).toLowerCase().padStart(64, '0');
  const word = await evmJsonRpc(rpc, 'eth_call', [{ to: token, data }, 'latest'], doFetch);
  if (typeof word !== 'string' || !WORD.test(word)) throw new EvmRpcError('eth_call: bad balance word');
  return { wei, tokenAtomic: BigInt(word) };
}

export interface InAppDeposit {
  rpc: string;
  chainId: number;
  priv: Uint8Array;
  token: string;
  vault: string;
  amountAtomic: bigint;
  bchRecipient: string;
  onStep?: (text: string) => void;
  fetch?: Fetch;
  timing?: ReceiptTiming;
}

/** Approves the vault and deposits through it, both signed with the wallet's key. */
export async function depositInApp(d: InAppDeposit): Promise<string> {
  const doFetch = d.fetch ?? fetch;
  const wait = (hash: string) =>
    pollReceipt(() => evmJsonRpc(d.rpc, 'eth_getTransactionReceipt', [hash], doFetch), hash, d.timing);
  d.onStep?.('Approving (signed in Tolvane)…');
  const approval = await sendEvmTransaction(
    d.rpc,
    d.priv,
    { to: d.token, data: approveCallData(d.vault, d.amountAtomic) },
    d.chainId,
    doFetch,
  );
  await wait(approval);
  d.onStep?.('Sending to Bitcoin Cash (signed in Tolvane)…');
  if (!isBchRecipient(d.bchRecipient)) throw new Error('bchRecipient must be 32 bytes');
  const deposit = await sendEvmTransaction(
    d.rpc,
    d.priv,
    { to: d.vault, data: depositCallData(d.amountAtomic, d.bchRecipient) },
    d.chainId,
    doFetch,
  );
  await wait(deposit);
  return deposit;
}

/** Chain parameters handed to an outside wallet; the in-app deposit uses the first endpoint. */
export const sepoliaChain = Object.freeze({
  chainIdHex: '0xaa36a7',
  chainName: 'Sepolia',
  nativeCurrency: Object.freeze({ name: 'Sepolia Ether', symbol: 'ETH', decimals: 18 }),
  rpcUrls: Object.freeze([BUILD_SETTINGS.SEPOLIA_RPC_URL]),
  blockExplorerUrls: Object.freeze([BUILD_SETTINGS.SEPOLIA_EXPLORER_URL]),
});
