// Deposits from Tron through the wallet the page carries (`tronLink` and `tronWeb`).
import { base58ToBin } from '@bitauth/libauth';
import { sha256 } from '@noble/hashes/sha2.js';
import { isBchRecipient } from './evm';

export const NO_TRON_WALLET =
  'No Tron wallet found. Install a Tron wallet (TronLink, Bitget, TokenPocket, …).';
/**
 * Goes with both the approve and the deposit call, so it caps each one separately, not their sum.
 * TronWeb counts it in sun, a millionth of a TRX, which makes this 400 TRX.
 */
export const TRON_FEE_LIMIT = 400000000;

interface TronContract {
  [fn: string]: ((...args: unknown[]) => { send(options: unknown): Promise<unknown> }) | unknown;
}

/**
 * Both objects are optional because a page may have no wallet; tronOf turns that absence into one
 * error.
 */
export interface TronWindow {
  tronLink?: { request(args: { method: string }): Promise<unknown> };
  tronWeb?: {
    defaultAddress?: { base58?: unknown };
    contract(): { at(address: string): Promise<TronContract> };
  };
}

/** Base58Check with version byte 0x41 (25 bytes). */
export function isTronAddress(text: string): boolean {
  // base58ToBin returns a text instead of throwing when the input is not base58. The 25 bytes are
  // the version byte, a 20-byte hash and a 4-byte checksum.
  const bin = base58ToBin(text);
  if (typeof bin === 'string' || bin.length !== 25 || bin[0] !== 0x41) return false;
  // The checksum is the first four bytes of a double SHA-256 over the 21 bytes before it, so a
  // mistyped character is caught here.
  const check = sha256(sha256(bin.slice(0, 21))).slice(0, 4);
  return check.every((b, i) => b === bin[21 + i]);
}

const tronOf = (win: TronWindow) => {
  if (!win.tronLink || !win.tronWeb) throw new Error(NO_TRON_WALLET);
  return { link: win.tronLink, web: win.tronWeb };
};

/**
 * Outside a browser the empty object leads to the NO_TRON_WALLET error instead of a
 * ReferenceError.
 */
const defaultWindow = (): TronWindow =>
  typeof window === 'undefined' ? {} : (window as unknown as TronWindow);

export async function connectTronWallet(win: TronWindow = defaultWindow()): Promise<string> {
  const { link, web } = tronOf(win);
  // Has to come before defaultAddress is read. The reply itself is not used: whether access was
  // given is judged by the address found afterwards.
  await link.request({ method: 'tron_requestAccounts' });
  const address = web.defaultAddress?.base58;
  if (typeof address !== 'string' || address === '') throw new Error('No Tron account authorized.');
  if (!isTronAddress(address)) throw new Error('the Tron wallet gave an invalid address');
  return address;
}

export interface TronDeposit {
  token: string;
  vault: string;
  amountAtomic: bigint;
  bchRecipient: string;
  onStep?: (text: string) => void;
}

async function call(win: TronWindow, address: string, fn: string, args: unknown[]): Promise<unknown> {
  const contract = await tronOf(win).web.contract().at(address);
  const method = contract[fn];
  if (typeof method !== 'function') throw new Error(`the Tron wallet has no ${fn} on ${address}`);
  // apply keeps the contract as `this` for a method that was looked up by name.
  return (method as (...a: unknown[]) => { send(o: unknown): Promise<unknown> })
    .apply(contract, args)
    .send({ feeLimit: TRON_FEE_LIMIT, callValue: 0 });
}

/** Approve, then the vault deposit; gives the wallet's id of the deposit. No receipts are awaited. */
export async function depositFromTron(d: TronDeposit, win: TronWindow = defaultWindow()): Promise<string> {
  // Fails before the first progress text when there is no wallet.
  tronOf(win);
  if (!isBchRecipient(d.bchRecipient)) throw new Error('bchRecipient must be 32 bytes');
  const amount = d.amountAtomic.toString();
  // Accepts the recipient with or without 0x and gives one form: 'CD…' and '0xcd…' both become
  // '0xcd…'.
  const recipient = '0x' + d.bchRecipient.replace(/^0x/, '').toLowerCase();
  d.onStep?.('Approving in your wallet…');
  // The approval is for exactly the deposit's amount. If the wallet rejects it, this throws and
  // the deposit is not requested.
  await call(win, d.token, 'approve', [d.vault, amount]);
  d.onStep?.('Sending to Bitcoin Cash…');
  const txid = await call(win, d.vault, 'depositToBitcoinCash', [amount, recipient]);
  if (typeof txid !== 'string' || !/^(?:0x)?[0-9a-fA-F]{64}$/.test(txid))
    throw new Error('the Tron wallet gave no transaction id');
  // Returned as the wallet wrote it, with or without 0x; runTransfer passes it to confirmDeposit
  // as the lock.
  return txid;
}
