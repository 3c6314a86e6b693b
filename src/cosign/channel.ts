/*
 * Turns a wallet descriptor into a channel id and an AES-GCM key, then uses both to exchange
 * sealed messages between co-signers over a pluggable transport. Both values come from the same
 * canonical bytes, so devices that agree on chain, network, m and the set of xpubs meet on one
 * channel without any handshake. Outgoing messages are encoded, sealed and published; incoming
 * envelopes are opened, validated and handed to `onMessage`, or reported through `onUnsealFail`. A
 * session derives its id and key once, before it subscribes, and every later send and receive
 * shares them.
 */
import { base64ToBytes, bytesToBase64, bytesToHex } from '../util/bytes';
import { compareCodeUnits } from './multisig';

/**
 * Part of the key material as well as the envelope tag, so changing it moves every wallet to
 * another channel id and key.
 */
export const COSIGN_PROTOCOL = 'aegis.cosign.v1';
export const COSIGN_SALT_LABEL = 'aegis.cosign.v1/salt';
export const COSIGN_INFO_CHANNEL_ID = 'channel-id';
export const COSIGN_INFO_CHANNEL_KEY = 'channel-key';
/**
 * 24 × 60 × 60 × 1000 ms. The age is measured from the sender's `at` to the receiver's clock.
 */
export const COSIGN_MESSAGE_MAX_AGE_MS = 86_400_000;
/** Longest `from` and `note` a message may carry. */
export const COSIGN_TEXT_MAX = 200;

/** What identifies a wallet's channel: labels, times and paths play no part. */
export interface CosignDescriptor {
  chain: string;
  network: string;
  m: number;
  xpubs: readonly string[];
}

export interface CosignEnvelope {
  p: typeof COSIGN_PROTOCOL;
  /** 64 lower-case hex digits. */
  ch: string;
  /** Base64 of the 12-byte nonce. */
  iv: string;
  /** Base64 of ciphertext and 16-byte tag. */
  ct: string;
}

/**
 * `at` is in milliseconds by the sender's clock. `pst` stays `unknown` because nothing here
 * inspects it; whoever consumes the message has to parse it.
 */
export type CosignMessage =
  | { kind: 'request'; at: number; txId: string; from: string; note: string | null; pst: unknown }
  | { kind: 'signed'; at: number; txId: string; from: string; pst: unknown }
  | { kind: 'declined'; at: number; txId: string; from: string; reason: string };

export interface RelayReport {
  url: string;
  ok: boolean;
  error?: string;
}

/**
 * Handed back from the transport as it is. A resolved publish can still have reached only some
 * relays, or none, so callers must look at `relaysOk`.
 */
export interface PublishResult {
  eventId: string;
  relays: RelayReport[];
  relaysOk: number;
  relaysTotal: number;
}

export interface TransportHandlers {
  onRawEvent?(eventId: string, createdAt: number): void;
  onReject?(eventId: string, reason: string): void;
  onClose?(reasons: string[]): void;
  onEose?(): void;
}

export type Unsubscribe = () => Promise<void>;

/** The carrier a channel session runs over (the Nostr transport in the app). */
export interface CosignTransport {
  /**
   * May return the unsubscribe function directly or as a promise; the session awaits either before
   * it is handed to the caller.
   */
  subscribe(
    channelId: string,
    onEnvelope: (envelope: CosignEnvelope) => void,
    handlers: TransportHandlers,
  ): Unsubscribe | Promise<Unsubscribe>;
  publish(channelId: string, envelope: CosignEnvelope): Promise<PublishResult>;
}

export interface CosignSessionHandlers extends TransportHandlers {
  onMessage?(message: CosignMessage): void;
  /**
   * Carries no reason: a wrong key, a bad shape and an expired message all look the same here.
   */
  onUnsealFail?(): void;
  onError?(error: unknown): void;
}

export interface CosignSession {
  channelId: string;
  ask(opts: { pst: unknown; txId: string; from: string; note?: string | null }): Promise<PublishResult>;
  reply(opts: { pst: unknown; txId: string; from: string }): Promise<PublishResult>;
  decline(opts: { txId: string; from: string; reason: string }): Promise<PublishResult>;
  close(): Promise<void>;
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const js = (text: string) => JSON.stringify(text);

/** The channel's key material, written member by member with the xpubs sorted. */
export function canonicalDescriptorBytes(d: CosignDescriptor): Uint8Array {
  // Sorting a copy leaves the caller's array alone and makes the listing order irrelevant: [B, A]
  // and [A, B] give the same bytes. Duplicates are kept and do change the result.
  const xpubs = [...d.xpubs].sort(compareCodeUnits).map(js).join(',');
  // Spelled out by hand because the bytes are hashed: another member order or one added blank
  // would lead to a different channel. With m = 2 on regtest it begins
  // {"p":"aegis.cosign.v1","chain":"bch","network":"regtest","m":2.
  return utf8(
    `{"p":${js(COSIGN_PROTOCOL)},"chain":${js(d.chain)},"network":${js(d.network)},"m":${String(d.m)},"xpubs":[${xpubs}]}`,
  );
}

async function hkdfBase(ikm: Uint8Array): Promise<CryptoKey> {
  // WebCrypto accepts HKDF base keys only as non-extractable. Both usages are needed: `hkdfSha256`
  // derives bits, `deriveChannelKey` derives a key.
  return crypto.subtle.importKey('raw', ikm as BufferSource, 'HKDF', false, ['deriveBits', 'deriveKey']);
}

/** HKDF-SHA-256 (RFC 5869). */
export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  // `length` is in bytes while WebCrypto counts bits: 32 becomes 256.
  const bits = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: info as BufferSource },
    await hkdfBase(ikm),
    length * 8,
  );
  return new Uint8Array(bits);
}

export async function deriveChannelId(d: CosignDescriptor): Promise<string> {
  // Same input and salt as the key, but another info label, which makes the two outputs
  // independent. That matters because the id travels in clear as `ch`. 32 bytes give the 64 hex
  // digits.
  const id = await hkdfSha256(
    canonicalDescriptorBytes(d),
    utf8(COSIGN_SALT_LABEL),
    utf8(COSIGN_INFO_CHANNEL_ID),
    32,
  );
  return bytesToHex(id);
}

/** AES-256-GCM key for encrypting and decrypting only; its bytes never leave WebCrypto. */
export async function deriveChannelKey(d: CosignDescriptor): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: utf8(COSIGN_SALT_LABEL) as BufferSource,
      info: utf8(COSIGN_INFO_CHANNEL_KEY) as BufferSource,
    },
    await hkdfBase(canonicalDescriptorBytes(d)),
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function pstText(pst: unknown): string {
  // A string is quoted as a JSON string, not spliced in as JSON, so the receiver gets back the
  // same type that was sent.
  if (typeof pst === 'string') return js(pst);
  // the file object in its ordinary JSON; a missing one is written as null
  return JSON.stringify(pst ?? null);
}

/** The message's plaintext, members in their fixed order, no blanks. */
export function encodeCosignMessage(msg: CosignMessage): string {
  // The object is left open here and closed by each case. `at` must be finite: NaN would be
  // written as a bare word that `JSON.parse` refuses.
  const head = `{"kind":${js(msg.kind)},"at":${String(msg.at)},"txId":${js(msg.txId)},"from":${js(msg.from)}`;
  switch (msg.kind) {
    case 'request':
      return `${head},"note":${msg.note === null ? 'null' : js(msg.note)},"pst":${pstText(msg.pst)}}`;
    case 'signed':
      return `${head},"pst":${pstText(msg.pst)}}`;
    case 'declined':
      return `${head},"reason":${js(msg.reason)}}`;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Counts UTF-16 units: 200 pass, 201 do not. Sealing does not check or shorten the text, so a
 * sender has to stay within the limit or the receiver drops the message.
 */
const isShortText = (v: unknown): v is string => typeof v === 'string' && v.length <= COSIGN_TEXT_MAX;

/** The message carrying only its named members, or nothing when its shape is wrong. */
export function validateCosignMessage(value: unknown): CosignMessage | undefined {
  if (!isObject(value)) return undefined;
  const { kind, at, txId, from } = value;
  if (typeof at !== 'number' || !Number.isFinite(at) || typeof txId !== 'string' || !isShortText(from)) {
    return undefined;
  }
  switch (kind) {
    case 'request': {
      // An absent note is a wrong shape, while an explicit null means there is none; the encoder
      // writes the member either way.
      if (!('note' in value)) return undefined;
      const note = value.note;
      if (note !== null && !isShortText(note)) return undefined;
      // Building a new object drops unknown members. `pst` is passed on unchecked and is undefined
      // if the sender left it out.
      return { kind, at, txId, from, note, pst: value.pst };
    }
    case 'signed':
      return { kind, at, txId, from, pst: value.pst };
    case 'declined':
      if (typeof value.reason !== 'string') return undefined;
      return { kind, at, txId, from, reason: value.reason };
    default:
      return undefined;
  }
}

export async function sealCosignMessage(
  key: CryptoKey,
  channelId: string,
  message: CosignMessage,
): Promise<CosignEnvelope> {
  // The channel key is the same for the wallet's whole life, and GCM breaks down if a nonce
  // repeats under one key, so each message draws a fresh one.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The channel id is authenticated along with the text, so a ciphertext placed under another id
  // fails its tag. WebCrypto appends the 16-byte tag to the result.
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8(channelId) as BufferSource, tagLength: 128 },
    key,
    utf8(encodeCosignMessage(message)) as BufferSource,
  );
  return { p: COSIGN_PROTOCOL, ch: channelId, iv: bytesToBase64(iv), ct: bytesToBase64(new Uint8Array(ct)) };
}

/**
 * Opens an envelope of this channel; nothing for another protocol or channel, bad Base64, a failed
 * tag, text that is not JSON, a wrong shape or a message older than a day. Never throws.
 */
export async function unsealCosignMessage(
  key: CryptoKey,
  channelId: string,
  envelope: unknown,
  now: number = Date.now(),
): Promise<CosignMessage | undefined> {
  if (!isObject(envelope) || envelope.p !== COSIGN_PROTOCOL || envelope.ch !== channelId) return undefined;
  if (typeof envelope.iv !== 'string' || typeof envelope.ct !== 'string') return undefined;
  let plain: string;
  try {
    const iv = base64ToBytes(envelope.iv);
    const ct = base64ToBytes(envelope.ct);
    const bytes = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: iv as BufferSource,
        additionalData: utf8(channelId) as BufferSource,
        tagLength: 128,
      },
      key,
      ct as BufferSource,
    );
    // With `fatal`, malformed UTF-8 throws and ends in the catch instead of being patched with
    // replacement characters.
    plain = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(plain);
  } catch {
    return undefined;
  }
  const msg = validateCosignMessage(value);
  // The time is inside the ciphertext, so age can only be judged after opening. An age of exactly
  // 86,400,000 ms still passes; one more is refused.
  if (msg === undefined || now - msg.at > COSIGN_MESSAGE_MAX_AGE_MS) return undefined;
  return msg;
}

/** Opens channel sessions; `now` is the clock stamped on sent messages and used for the age check. */
export function createCosignChannel(opts: { now?: () => number } = {}) {
  const now = opts.now ?? Date.now;
  return {
    async session(
      descriptor: CosignDescriptor,
      transport: CosignTransport,
      handlers: CosignSessionHandlers = {},
    ): Promise<CosignSession> {
      const channelId = await deriveChannelId(descriptor);
      const key = await deriveChannelKey(descriptor);
      // Nothing here filters by sender, so a session also hears its own messages when the
      // transport delivers them back.
      const onEnvelope = (envelope: CosignEnvelope) => {
        // each envelope opens on its own: messages may reach onMessage out of arrival order
        unsealCosignMessage(key, channelId, envelope, now()).then(
          (msg) => {
            if (msg === undefined) handlers.onUnsealFail?.();
            else handlers.onMessage?.(msg);
          },
          (e: unknown) => handlers.onError?.(e),
        );
      };
      const unsubscribe = await transport.subscribe(channelId, onEnvelope, {
        onRawEvent: handlers.onRawEvent,
        onReject: handlers.onReject,
        onClose: handlers.onClose,
        onEose: handlers.onEose,
      });
      // Sealing finishes before publishing starts; a failure in either rejects the promise that
      // `ask`, `reply` or `decline` returned.
      const send = async (message: CosignMessage) =>
        transport.publish(channelId, await sealCosignMessage(key, channelId, message));
      return {
        channelId,
        // The default turns an omitted note into null; undefined would end up in the plaintext as
        // a bare word and make it invalid JSON.
        ask: ({ pst, txId, from, note = null }) =>
          send({ kind: 'request', at: now(), txId, from, note, pst }),
        reply: ({ pst, txId, from }) => send({ kind: 'signed', at: now(), txId, from, pst }),
        decline: ({ txId, from, reason }) => send({ kind: 'declined', at: now(), txId, from, reason }),
        close: () => unsubscribe(),
      };
    },
  };
}

export type CosignChannel = ReturnType<typeof createCosignChannel>;
