/*
 * Writes and reads the JSON texts with which co-signers hand each other a whole wallet or a single
 * xpub. Both builders assemble the text by hand, which fixes the key order, and quote strings
 * through one JSON helper. Only descriptor texts are read back here: the parser tests the outer
 * type and version, then the body field by field, and answers with the first refusal or with a
 * newly built value.
 */
import { COSIGN_PROTOCOL } from './channel';
import { PST_NETWORKS } from './pst';

export const DESCRIPTOR_ENVELOPE_TYPE = 'aegis.cosign.descriptor';
export const DESCRIPTOR_ENVELOPE_VERSION = 1;
export const XPUB_ENVELOPE_TYPE = 'aegis.cosign.xpub';
export const XPUB_ENVELOPE_VERSION = 1;
/** A descriptor envelope names at most this many co-signers (more than a redeem script takes). */
export const DESCRIPTOR_MAX_COSIGNERS = 20;

/** Who owns an xpub: the master-key fingerprint (8 lower-case hex) and the xpub's account path. */
export interface DescriptorOrigin {
  f: string;
  p: string;
}

/**
 * After parsing, `m` lies in 1..xpubs.length, and `origins`, when present, has one entry per xpub
 * at the same index.
 */
export interface DescriptorEnvelopeValue {
  chain: 'bch';
  network: string;
  m: number;
  xpubs: string[];
  origins?: (DescriptorOrigin | null)[];
}

export type DescriptorEnvelopeParse =
  { ok: true; value: DescriptorEnvelopeValue } | { ok: false; reason: string };

export interface XpubEnvelope {
  x: string;
  o: DescriptorOrigin;
}

const js = (text: string) => JSON.stringify(text);

/**
 * A missing origin is written as `null` instead of being skipped: dropping it would move later
 * origins onto the wrong xpubs.
 */
function originText(o: DescriptorOrigin | null | undefined): string {
  return o === null || o === undefined ? 'null' : `{"f":${js(o.f)},"p":${js(o.p)}}`;
}

/** The text that hands a whole wallet to another device; xpubs keep the wallet's own order. */
export function buildDescriptorEnvelope(d: {
  chain: string;
  network: string;
  m: number;
  xpubs: readonly string[];
  origins?: readonly (DescriptorOrigin | null | undefined)[];
}): string {
  // Without origins the "o" key is left out altogether, because the parser accepts nothing but an
  // array once the key is there.
  const origins = d.origins === undefined ? '' : `,"o":[${d.origins.map(originText).join(',')}]`;
  const body =
    `{"p":${js(COSIGN_PROTOCOL)},"chain":${js(d.chain)},"network":${js(d.network)},"m":${String(d.m)}` +
    `,"xpubs":[${d.xpubs.map(js).join(',')}]${origins}}`;
  return `{"t":${js(DESCRIPTOR_ENVELOPE_TYPE)},"v":${DESCRIPTOR_ENVELOPE_VERSION},"d":${body}}`;
}

export function encodeXpubEnvelope(e: XpubEnvelope): string {
  return `{"t":${js(XPUB_ENVELOPE_TYPE)},"v":${XPUB_ENVELOPE_VERSION},"x":${js(e.x)},"o":${originText(e.o)}}`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Tests prefix, alphabet and length only; a mistyped letter can pass here and fails later, when
 * the key is decoded for derivation.
 */
const XPUB_SHAPE = /^xpub[A-Za-z0-9]{100,}$/;
const FINGERPRINT = /^[0-9a-f]{8}$/;

/** Reads a scanned or pasted descriptor envelope; refusals say why, in the order of the checks. */
export function parseDescriptorEnvelope(text: string): DescriptorEnvelopeParse {
  const no = (reason: string): DescriptorEnvelopeParse => ({ ok: false, reason });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return no('not valid JSON');
  }
  if (!isObject(value)) return no('payload is not an object');
  if (value.t !== DESCRIPTOR_ENVELOPE_TYPE) {
    return no(`unknown payload type "${String(value.t)}" — expected "${DESCRIPTOR_ENVELOPE_TYPE}"`);
  }
  if (value.v !== DESCRIPTOR_ENVELOPE_VERSION)
    return no(`payload v${String(value.v)}, this wallet speaks v1`);
  const d = value.d;
  if (!isObject(d)) return no('missing "d" (descriptor body)');
  if (d.p !== COSIGN_PROTOCOL)
    return no(`descriptor protocol "${String(d.p)}" — expected "${COSIGN_PROTOCOL}"`);
  if (d.chain !== 'bch') return no(`unsupported chain "${String(d.chain)}"`);
  if (typeof d.network !== 'string' || !(PST_NETWORKS as readonly string[]).includes(d.network)) {
    return no(`unsupported network "${String(d.network)}"`);
  }
  const xpubs = d.xpubs;
  if (!Array.isArray(xpubs) || xpubs.length === 0) return no('xpubs must be a non-empty array');
  if (xpubs.length > DESCRIPTOR_MAX_COSIGNERS) return no('no more than 20 co-signers');
  for (const x of xpubs) {
    if (typeof x !== 'string') return no('every xpub must be a string');
    // Runs before the shape test so that a private key gets its own reason, and one that quotes
    // none of the text.
    if (x.startsWith('xprv') || x.startsWith('tprv'))
      return no('that payload contains a private key — reject');
    if (!XPUB_SHAPE.test(x)) return no(`"${x.slice(0, 12)}…" is not a valid xpub`);
  }
  const n = xpubs.length;
  // Comes after the xpub checks because the upper bound is their count: with three xpubs, 1 to 3
  // pass, while 4, 1.5 and the text "2" are refused.
  if (typeof d.m !== 'number' || !Number.isInteger(d.m) || d.m < 1 || d.m > n) {
    return no(`m must be an integer in 1..${n}`);
  }
  // Built from checked fields alone, so unknown keys in the payload do not reach the caller.
  const out: DescriptorEnvelopeValue = {
    chain: 'bch',
    network: d.network,
    m: d.m,
    xpubs: [...(xpubs as string[])],
  };
  // `in` separates an absent key from an explicit `"o":null`, which goes on to the array test and
  // is refused.
  if ('o' in d) {
    const o = d.o;
    if (!Array.isArray(o)) return no('d.o must be an array (parallel to xpubs) or absent');
    // Entry i describes xpub i, so a shorter or longer list could not be matched up.
    if (o.length !== n) return no(`d.o has ${o.length} entries but ${n} xpubs`);
    const origins: (DescriptorOrigin | null)[] = [];
    for (const [i, entry] of o.entries()) {
      if (entry === null) {
        origins.push(null);
        continue;
      }
      if (!isObject(entry)) return no(`d.o[${i}] must be an object or null`);
      if (typeof entry.f !== 'string' || !FINGERPRINT.test(entry.f)) {
        return no(`d.o[${i}].f must be 8 lowercase hex characters`);
      }
      // The path only has to be non-empty text; its syntax is not examined here.
      if (typeof entry.p !== 'string' || entry.p === '') return no(`d.o[${i}].p must be a non-empty string`);
      origins.push({ f: entry.f, p: entry.p });
    }
    out.origins = origins;
  }
  return { ok: true, value: out };
}
