import type { ChainProvider } from '../chain/types';
import type { KeyStore } from '../keys/types';
import { bytesToHex } from '../util/bytes';
import { cashAddrPrefixFor } from '../util/network';
import type { PublishResult } from './channel';
import {
  DEFAULT_MULTISIG_PATH,
  descriptorAccountPath,
  descriptorIdentity,
  deriveMultisigAddress,
  multisigDeriver,
  type MultisigDescriptor,
} from './multisig';
import {
  CHANGE_SCAN_LIMIT,
  HIGH_FEE_MULTIPLE,
  WALLET_FEE_RATE_SATS_PER_BYTE,
  broadcastExpectingTxid,
  checkFinalFee,
  finalSizeBytes,
  finalizePst,
  highFeeLimit,
  parsePst,
  signPst,
  signatureStatus,
  summarizePst,
  type BroadcastOutcome,
  type Pst,
  type PstSummary,
} from './pst';
import type { CosignInboxItem, CosignSessionStatus } from './store';
import { verifyPstInputs } from './verify';

export interface PreSignWarning {
  kind: 'multiple-recipients' | 'change-not-returning' | 'high-fee';
  message: string;
}

/**
 * Size of the finished transaction used by the review's fee check: built from the file's own
 * inputs, outputs and redeem scripts; a file whose scripts cannot be built falls back to
 * 294 bytes per input and 34 per output.
 */
export function estimateFinalBytes(pst: Pst): number {
  try {
    return finalSizeBytes(pst);
  } catch {
    return pst.inputs.length * 294 + pst.outputs.length * 34 + 10;
  }
}

/**
 * Warnings shown above the review. The fee check judges what the transaction really pays on its
 * size at the wallet's own rate: the file's declared `satPerByte` decides nothing.
 */
export function preSignWarnings(opts: {
  summary: PstSummary;
  finalBytes: number;
  /** The rate judged against; the wallet's own by default. */
  rateSatsPerByte?: number;
}): PreSignWarning[] {
  const { summary, finalBytes } = opts;
  const satPerByte = opts.rateSatsPerByte ?? WALLET_FEE_RATE_SATS_PER_BYTE;
  const out: PreSignWarning[] = [];
  const count = summary.recipientAddresses.length;
  if (count > 1) {
    out.push({
      kind: 'multiple-recipients',
      message: `${count} recipient addresses — expected 1 for a typical send`,
    });
  }
  if (summary.changeSats === 0 && summary.totalInSats > summary.totalOutSats) {
    out.push({
      kind: 'change-not-returning',
      message: 'No change output — the whole input value is leaving this wallet',
    });
  }
  const fee = summary.feeSats;
  if (finalBytes > 0 && satPerByte > 0) {
    const expected = satPerByte * finalBytes;
    if (fee > highFeeLimit(finalBytes, satPerByte)) {
      out.push({
        kind: 'high-fee',
        message: `Fee ${fee} bits is > ${HIGH_FEE_MULTIPLE}× the expected ${Math.round(expected)} bits at ${satPerByte} bits/byte — unusually high`,
      });
    }
  }
  return out;
}

/** True when this signature finishes an inbox request that this device can broadcast. */
export function willCompleteOnSign(pst: Pst | undefined, canBroadcast: boolean, fromInbox: boolean): boolean {
  if (pst === undefined || !canBroadcast || !fromInbox) return false;
  const status = signatureStatus(pst);
  return status.complete || status.signedPerInput.every((c) => c === status.m - 1);
}

export interface PstReview {
  pst: Pst;
  summary: PstSummary;
}

/** Parses a file for review; throws the reason shown after "✗ ". */
export function readPstForReview(text: string, network: string): PstReview {
  const pst = parsePst(text);
  if (pst.network !== network) {
    throw new Error(`transaction targets ${pst.network}, this wallet is on ${network}`);
  }
  return { pst, summary: summarizePst(pst) };
}

/** The text of an inbox request's file: the text itself or the JSON of the object. */
export function requestPstText(item: CosignInboxItem): string {
  const msg = item.msg as { pst?: unknown };
  return typeof msg.pst === 'string' ? msg.pst : JSON.stringify(msg.pst);
}

/** The stored wallets of this network whose open channel carries the item's channel id. */
export function walletsOfChannel(
  channelId: string,
  descriptors: readonly MultisigDescriptor[],
  sessions: Record<string, CosignSessionStatus>,
  network: string,
): MultisigDescriptor[] {
  return descriptors.filter((d) => d.network === network && sessions[d.label]?.ch === channelId);
}

/** The account path an inbox request signs under: the first of its wallets with a path, else the default. */
export function inboxAccountPath(wallets: readonly MultisigDescriptor[]): string {
  const chosen = wallets.find((w) => typeof w.accountPath === 'string' && w.accountPath !== '') ?? wallets[0];
  return chosen === undefined ? DEFAULT_MULTISIG_PATH : descriptorAccountPath(chosen);
}

/** The account path of file mode: "m/48'/145'/<index>'/0'" from the field's leading digits. */
export function fileModeAccountPath(field: string): string {
  const digits = /^\s*(\d+)/.exec(field)?.[1];
  if (digits === undefined) throw new Error('account must be a non-negative integer');
  const index = Number.parseInt(digits, 10);
  if (!Number.isSafeInteger(index) || index > 0x7fffffff)
    throw new Error('account must be a non-negative integer');
  return `m/48'/145'/${index}'/0'`;
}

/** Raised when this device's xpub at the chosen path is not in the file's set. */
export class NotInSetError extends Error {
  readonly code = 'not-in-set';
  constructor(
    message: string,
    readonly details: { derivedXpub: string; derivedPath: string; walletXpubs: string[] },
  ) {
    super(message);
  }
}

export interface SignRequest {
  pst: Pst;
  keyStore: Pick<KeyStore, 'exportMultisigXpubAt' | 'deriveMultisigSignerAt'>;
  walletId: string;
  path: string;
  /** For an inbox request: the wallet whose channel carried it. */
  wallet?: MultisigDescriptor;
  /** With a provider, every input is checked against the chain first. */
  provider?: ChainProvider;
}

/**
 * Signs a read file with this device's keys at `path`. Throws (nothing published) when the file is
 * for another wallet than the channel's, when the key is not in the set (`NotInSetError`), when
 * the inputs do not match the chain, or when no input needed this signature. Every derived key
 * pair is zero-filled before this returns.
 */
export async function signWithDevice(req: SignRequest): Promise<Pst> {
  const { pst, keyStore, walletId, path } = req;
  if (req.wallet !== undefined && !sameWallet(pst, req.wallet)) {
    throw new Error(`this transaction is for another wallet than ${req.wallet.label}`);
  }
  const xpub = await keyStore.exportMultisigXpubAt(walletId, path);
  if (!pst.wallet.xpubs.includes(xpub)) {
    throw new NotInSetError(
      `this wallet's xpub at ${path} is not in the ${pst.wallet.m}-of-${pst.wallet.n} co-signer set — see details below`,
      { derivedXpub: xpub, derivedPath: path, walletXpubs: [...pst.wallet.xpubs] },
    );
  }
  if (req.provider !== undefined) {
    const check = await verifyPstInputs(pst, req.provider);
    if (!check.ok) throw new Error(check.reason);
  }
  const keys = new Map<string, { privateKey: Uint8Array; publicKey: Uint8Array }>();
  try {
    for (const input of pst.inputs) {
      const k = `${input.branch}/${input.index}`;
      if (!keys.has(k))
        keys.set(k, await keyStore.deriveMultisigSignerAt(walletId, path, input.branch, input.index));
    }
    const pair = (b: number, i: number) => keys.get(`${b}/${i}`)!;
    const { pst: signed, added } = await signPst({
      pst,
      prefix: cashAddrPrefixFor(pst.network),
      ownPubkey: (b, i) => pair(b, i).publicKey,
      // signPst zero-fills what it is handed: give it a copy, the pair is wiped below
      ownPrivkey: (b, i) => pair(b, i).privateKey.slice(),
    });
    if (added === 0) throw new Error('no inputs needed our signature');
    return signed;
  } finally {
    for (const { privateKey } of keys.values()) privateKey.fill(0);
  }
}

function sameWallet(pst: Pst, wallet: MultisigDescriptor): boolean {
  try {
    return (
      descriptorIdentity({ chain: 'bch', network: pst.network, m: pst.wallet.m, xpubs: pst.wallet.xpubs }) ===
      descriptorIdentity(wallet)
    );
  } catch {
    return false;
  }
}

export interface AfterSignInput {
  signedPst: Pst;
  channelId?: string;
  item?: CosignInboxItem;
  broadcast?: (rawHex: string) => Promise<unknown>;
  reply: (opts: {
    signedPst: unknown;
    originalTxId: string;
    channelId: string;
  }) => Promise<PublishResult | undefined>;
}

export interface AfterSignOutcome {
  banner: string;
  txid?: string;
}

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/** Broadcast (when complete and possible), then reply on the channel; never throws. */
export async function afterSign(input: AfterSignInput): Promise<AfterSignOutcome> {
  const { signedPst } = input;
  const overChannel = input.item !== undefined && input.channelId !== undefined;
  let broadcast: BroadcastOutcome | undefined;
  let txid: string | undefined;
  if (overChannel && input.broadcast !== undefined && signatureStatus(signedPst).complete) {
    try {
      const finalized = finalizePst(signedPst);
      const sane = checkFinalFee(signedPst, finalized);
      txid = finalized.txid;
      broadcast = sane.ok
        ? await broadcastExpectingTxid(input.broadcast, finalized.rawHex, finalized.txid)
        : { ok: false, error: sane.reason };
    } catch (e) {
      broadcast = { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
  let r: string;
  if (overChannel) {
    let result: PublishResult | undefined;
    try {
      result = await input.reply({
        signedPst,
        originalTxId: input.item!.msg.txId,
        channelId: input.channelId!,
      });
    } catch {
      result = undefined;
    }
    if (result === undefined) {
      r =
        'The Nostr reply publish was refused by the transport. See the diagnostic strip on the wallet card.';
    } else if (result.relaysOk > 0) {
      r = `Reply accepted by ${result.relaysOk} of ${result.relaysTotal} ${plural(result.relaysTotal, 'relay')}.`;
    } else {
      r = `0 of ${result.relaysTotal} relays accepted the reply — co-signers won't see it yet, toggle network and retry or save the file.`;
    }
  } else {
    r =
      'No Nostr channel for this request — tap Save or Copy below to hand the signed file back to the originator yourself.';
  }
  const short = signedPst.id.slice(0, 12);
  if (broadcast?.ok === true) {
    const head = broadcast.alreadyKnown === true ? 'Already on-chain (a co-signer broadcast first)' : 'Sent';
    return { banner: `${head} · txid ${broadcast.txid}. ${r}`, txid: broadcast.txid };
  }
  if (broadcast?.ok === false && broadcast.unknown === true && txid !== undefined) {
    return {
      banner: `Signed PST ${short}… and handed to the network, but whether it went through is not known yet · txid ${txid}. The wallet sends this same transaction again; it can never pay twice. ${r}`,
      txid,
    };
  }
  if (broadcast?.ok === false) {
    return { banner: `Signed PST ${short}…, but broadcast failed: ${broadcast.error}. ${r}` };
  }
  return { banner: `Signed PST ${short}…. ${r}` };
}

/** Address -> hint under a recipient: the user's own wallets first, then each multisig's first receive address. */
export function userAddressHints(
  knownWallets: readonly { cashaddr: string; label: string }[],
  descriptors: readonly MultisigDescriptor[],
  network: string,
): Map<string, string> {
  const hints = new Map<string, string>();
  for (const w of knownWallets) if (w.cashaddr !== '') hints.set(w.cashaddr, `your wallet · ${w.label}`);
  for (const d of descriptors) {
    if (d.network !== network) continue;
    try {
      const { address } = deriveMultisigAddress({
        xpubs: d.xpubs,
        m: d.m,
        branch: 0,
        index: 0,
        prefix: cashAddrPrefixFor(network),
      });
      if (!hints.has(address)) hints.set(address, `your multisig · ${d.label}`);
    } catch {
      // a wallet whose address cannot be derived gives no hint
    }
  }
  return hints;
}

/** Branch/index of the first change output the summary counted, or nothing. */
export function changeSlot(pst: Pst): { branch: number; index: number } | undefined {
  const flagged = new Set(pst.outputs.filter((o) => o.change === true).map((o) => o.scriptHex.toLowerCase()));
  if (flagged.size === 0) return undefined;
  const at = multisigDeriver(pst.wallet.xpubs, pst.wallet.m, cashAddrPrefixFor(pst.network));
  const top = Math.min(pst.inputs.reduce((n, i) => Math.max(n, i.index), 0) + 100, CHANGE_SCAN_LIMIT - 1);
  try {
    for (let index = 0; index <= top; index++) {
      for (const branch of [0, 1]) {
        const hex = bytesToHex(at(branch, index).locking);
        if (flagged.has(hex)) return { branch, index };
      }
    }
  } catch {
    return undefined;
  }
  return undefined;
}
