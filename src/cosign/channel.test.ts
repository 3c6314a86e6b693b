/*
 * Tests the co-signing channel from key derivation to a running session, with node:crypto as a
 * second implementation to compare against. A wallet descriptor becomes a canonical text, the text
 * gives a channel id and an AES key, and messages travel as envelopes sealed under both.
 * nodeChannel and nodeSeal repeat those steps independently, so a change to the wire format fails
 * here even if sealing and opening still agree with each other. The clock is passed in as a fixed
 * value, which makes the age limits exact.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { COSIGNER_XPUBS } from '../../test/cosign/fixtures';
import { bytesToHex, hexToBytes } from '../util/bytes';
import {
  canonicalDescriptorBytes,
  createCosignChannel,
  deriveChannelId,
  deriveChannelKey,
  encodeCosignMessage,
  hkdfSha256,
  sealCosignMessage,
  unsealCosignMessage,
  validateCosignMessage,
  type CosignEnvelope,
  type CosignMessage,
  type CosignTransport,
  type PublishResult,
} from './channel';

const [X1, X2, X3] = COSIGNER_XPUBS as [string, string, string];
/**
 * The xpubs are out of order on purpose: the expected text lists them sorted, so a derivation that
 * kept the caller's order would fail.
 */
const wallet = { chain: 'bch', network: 'chipnet', m: 2, xpubs: [X2, X3, X1] };
const NOW = 1_800_000_000_000;

/**
 * Id and key come from the same text and salt and differ just in the info label, so the id can be
 * sent in the open without giving the key. Each is 32 bytes; the id is written as 64 hex digits.
 */
function nodeChannel(text: string) {
  const salt = Buffer.from('aegis.cosign.v1/salt');
  return {
    id: Buffer.from(hkdfSync('sha256', Buffer.from(text), salt, Buffer.from('channel-id'), 32)).toString(
      'hex',
    ),
    key: Buffer.from(hkdfSync('sha256', Buffer.from(text), salt, Buffer.from('channel-key'), 32)),
  };
}

/**
 * Seals any text, valid message or not, so a test can reach the checks that come after decryption.
 * The channel id is bound in as additional data, and the 16-byte tag follows the ciphertext, which
 * is where Web Crypto puts it.
 */
function nodeSeal(key: Buffer, channelId: string, plaintext: string): CosignEnvelope {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(channelId));
  const ct = Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()]);
  return { p: 'aegis.cosign.v1', ch: channelId, iv: iv.toString('base64'), ct: ct.toString('base64') };
}

/**
 * The overrides come last and the cast hides their types, so a test can also build a message that
 * breaks the limits.
 */
const request = (over: Partial<Record<string, unknown>> = {}) =>
  ({
    kind: 'request',
    at: NOW,
    txId: 't-1',
    from: 'aegis',
    note: null,
    pst: { id: 'x' },
    ...over,
  }) as CosignMessage;

describe('hkdfSha256', () => {
  it.each([
    [
      'RFC 5869 case 1',
      '0b'.repeat(22),
      '000102030405060708090a0b0c',
      'f0f1f2f3f4f5f6f7f8f9',
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    ],
    [
      'RFC 5869 case 3 (no salt, no info)',
      '0b'.repeat(22),
      '',
      '',
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    ],
  ])('%s', async (_name, ikm, salt, info, okm) => {
    // 42 bytes are more than one SHA-256 output of 32, so the expansion has to chain a second
    // block and cut it to 10 bytes.
    expect(bytesToHex(await hkdfSha256(hexToBytes(ikm), hexToBytes(salt), hexToBytes(info), 42))).toBe(okm);
  });
});

describe('channel id and key', () => {
  const sorted = [X1, X2, X3].sort();
  // Written out by hand because the bytes themselves are the contract: another member order or one
  // added space would give co-signers of the same wallet a different id and key.
  const text = `{"p":"aegis.cosign.v1","chain":"bch","network":"chipnet","m":2,"xpubs":["${sorted[0]}","${sorted[1]}","${sorted[2]}"]}`;

  it('derives from the canonical descriptor text as node:crypto does', async () => {
    expect(new TextDecoder().decode(canonicalDescriptorBytes(wallet))).toBe(text);
    expect(await deriveChannelId(wallet)).toBe(nodeChannel(text).id);
  });

  it('is the same in any xpub order and changes with m, network or any xpub', async () => {
    const id = await deriveChannelId(wallet);
    expect(await deriveChannelId({ ...wallet, xpubs: [X1, X2, X3] })).toBe(id);
    // Each variant changes one part of the descriptor: the threshold, the network or the set of
    // xpubs.
    for (const other of [
      { ...wallet, m: 3 },
      { ...wallet, network: 'mainnet' },
      { ...wallet, xpubs: [X1, X2] },
    ]) {
      expect(await deriveChannelId(other)).not.toBe(id);
    }
  });

  it('gives a non-exportable AES-GCM key that node:crypto interoperates with, both ways', async () => {
    const key = await deriveChannelKey(wallet);
    // The raw key cannot be read out to compare it, so the rest of the test proves it by use: node
    // opens what the channel sealed, then the channel opens what node sealed.
    expect(key.extractable).toBe(false);
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    const { id, key: raw } = nodeChannel(text);
    const env = await sealCosignMessage(key, id, request());
    const d = createDecipheriv('aes-256-gcm', raw, Buffer.from(env.iv, 'base64'));
    const ct = Buffer.from(env.ct, 'base64');
    d.setAAD(Buffer.from(id));
    // The last 16 bytes of ct are the tag and the rest is ciphertext. final() below throws if the
    // key, the channel id or any byte does not match.
    d.setAuthTag(ct.subarray(ct.length - 16));
    const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
    expect(plain).toBe(encodeCosignMessage(request()));
    expect(await unsealCosignMessage(key, id, nodeSeal(raw, id, plain), NOW)).toEqual(request());
  });
});

describe('messages', () => {
  // The member order is fixed for each kind. A pst given as a string stays a string with its
  // quotes escaped and its inner space kept; it is not parsed and written again.
  it.each([
    [
      request(),
      '{"kind":"request","at":1800000000000,"txId":"t-1","from":"aegis","note":null,"pst":{"id":"x"}}',
    ],
    [
      request({ note: 'rent', pst: '{"a": 1}' }),
      '{"kind":"request","at":1800000000000,"txId":"t-1","from":"aegis","note":"rent","pst":"{\\"a\\": 1}"}',
    ],
    [
      { kind: 'signed', at: 5, txId: 'q', from: 'tolvane', pst: { b: [1, 2] } } as CosignMessage,
      '{"kind":"signed","at":5,"txId":"q","from":"tolvane","pst":{"b":[1,2]}}',
    ],
    [
      {
        kind: 'declined',
        at: 5,
        txId: 'q',
        from: 'tolvane',
        reason: 'declined on another device',
      } as CosignMessage,
      '{"kind":"declined","at":5,"txId":"q","from":"tolvane","reason":"declined on another device"}',
    ],
  ])('writes %o member by member', (msg, text) => {
    expect(encodeCosignMessage(msg)).toBe(text);
  });

  // Each value has one fault. The signed ones also lack pst, but that is allowed, as the next test
  // shows, so it is not the reason for their refusal. The text '1' for at is refused, not
  // converted to a number.
  it.each([
    ['a request without note', { kind: 'request', at: 1, txId: 'a', from: 'b', pst: {} }],
    ['a from of 201 characters', { kind: 'signed', at: 1, txId: 'a', from: 'f'.repeat(201) }],
    ['a note of 201 characters', { kind: 'request', at: 1, txId: 'a', from: 'b', note: 'n'.repeat(201) }],
    ['a text at', { kind: 'signed', at: '1', txId: 'a', from: 'b' }],
    ['a numeric txId', { kind: 'signed', at: 1, txId: 1, from: 'b' }],
    ['a declined without reason', { kind: 'declined', at: 1, txId: 'a', from: 'b' }],
    ['another kind', { kind: 'hello', at: 1, txId: 'a', from: 'b' }],
    ['a list', [1]],
  ])('refuses %s', (_name, value) => {
    expect(validateCosignMessage(value)).toBeUndefined();
  });

  it('keeps only the named members, and takes a signed message without pst', () => {
    // 200 characters are the longest from that passes, one less than the refused case above. An
    // empty reason is accepted while a missing one is not, and the unknown member x is dropped
    // instead of causing a refusal.
    expect(
      validateCosignMessage({ kind: 'declined', at: 1, txId: 'a', from: 'f'.repeat(200), reason: '', x: 1 }),
    ).toEqual({
      kind: 'declined',
      at: 1,
      txId: 'a',
      from: 'f'.repeat(200),
      reason: '',
    });
    expect(validateCosignMessage({ kind: 'signed', at: 1, txId: 'a', from: 'b' })).toMatchObject({
      kind: 'signed',
    });
  });
});

describe('sealing and opening', () => {
  // The IV must be new for every message: AES-GCM loses its secrecy and its authentication when
  // one repeats under the same key.
  it('seals the same message twice into different envelopes', async () => {
    const key = await deriveChannelKey(wallet);
    const id = await deriveChannelId(wallet);
    const a = await sealCosignMessage(key, id, request());
    const b = await sealCosignMessage(key, id, request());
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
    expect(a).toMatchObject({ p: 'aegis.cosign.v1', ch: id });
  });

  // A different threshold is enough to give this wallet its own channel id and key.
  const other = { ...wallet, m: 1 };
  // Name of the case, the function that makes the envelope, the clock at opening, and whether it
  // should open.
  type Case = [string, (env: CosignEnvelope, ctx: Ctx) => Promise<unknown> | unknown, number, boolean];
  interface Ctx {
    id: string;
    raw: Buffer;
    otherEnv: CosignEnvelope;
  }
  // The age limit includes its last millisecond: 86,400,000 ms opens and 86,400,001 does not,
  // while a message dated a minute ahead is accepted. The foreign ciphertext carries the right ch
  // and so passes a plain comparison of ids; it fails at decryption because its key and additional
  // data belong to the other channel.
  const cases: Case[] = [
    ['a fresh message', (e) => e, NOW, true],
    ['exactly a day old', (e) => e, NOW + 86_400_000, true],
    ['a day and a millisecond old', (e) => e, NOW + 86_400_001, false],
    ['from the future', (e) => e, NOW - 60_000, true],
    ['a changed ch', (e) => ({ ...e, ch: 'ab'.repeat(32) }), NOW, false],
    ['another protocol', (e) => ({ ...e, p: 'aegis.cosign.v2' }), NOW, false],
    ['ciphertext of another channel under this ch', (_e, c) => ({ ...c.otherEnv, ch: c.id }), NOW, false],
    ['a flipped ciphertext byte', (e) => ({ ...e, ct: flip(e.ct) }), NOW, false],
    ['bad Base64', (e) => ({ ...e, iv: '***' }), NOW, false],
    ['a plaintext that is not JSON', (_e, c) => nodeSeal(c.raw, c.id, 'hello'), NOW, false],
    [
      'a request without note',
      (_e, c) =>
        nodeSeal(c.raw, c.id, '{"kind":"request","at":1800000000000,"txId":"a","from":"b","pst":{}}'),
      NOW,
      false,
    ],
    [
      'a 201-character from',
      (_e, c) => nodeSeal(c.raw, c.id, encodeCosignMessage(request({ from: 'f'.repeat(201) }))),
      NOW,
      false,
    ],
    ['not an object', () => 'envelope', NOW, false],
  ];

  it.each(cases)('%s', async (_name, make, now, opens) => {
    const key = await deriveChannelKey(wallet);
    const id = await deriveChannelId(wallet);
    const otherId = await deriveChannelId(other);
    const ctx: Ctx = {
      id,
      raw: nodeChannel(new TextDecoder().decode(canonicalDescriptorBytes(wallet))).key,
      otherEnv: await sealCosignMessage(await deriveChannelKey(other), otherId, request()),
    };
    const env = await make(await sealCosignMessage(key, id, request()), ctx);
    // A refused envelope gives undefined and no exception, whatever the cause, down to a plain
    // string in place of an object.
    const got = await unsealCosignMessage(key, id, env, now);
    if (opens) expect(got).toEqual(request());
    else expect(got).toBeUndefined();
  });
});

function flip(b64: string): string {
  const bytes = Buffer.from(b64, 'base64');
  // XOR with 1 changes the byte whatever its value and keeps the length, so the result is still
  // valid Base64 and fails at authentication.
  bytes[0] = bytes[0]! ^ 1;
  return bytes.toString('base64');
}

describe('session', () => {
  it('subscribes to its channel, publishes sealed messages and opens what comes back', async () => {
    const published: CosignEnvelope[] = [];
    let deliver: ((e: CosignEnvelope) => void) | undefined;
    let closed = 0;
    // A transport in memory. It keeps the session's callback so that the test can deliver
    // envelopes by hand, and counts the calls to the closing function.
    const transport: CosignTransport = {
      subscribe(channelId, onEnvelope) {
        expect(channelId).toMatch(/^[0-9a-f]{64}$/);
        deliver = onEnvelope;
        return async () => {
          closed++;
        };
      },
      async publish(_channelId, envelope): Promise<PublishResult> {
        published.push(envelope);
        // No relay is counted as reached, and ask, reply and decline are still expected to
        // resolve.
        return { eventId: 'e', relays: [], relaysOk: 0, relaysTotal: 0 };
      },
    };
    const got: CosignMessage[] = [];
    let failed = 0;
    const session = await createCosignChannel({ now: () => NOW }).session(wallet, transport, {
      onMessage: (m) => got.push(m),
      onUnsealFail: () => failed++,
    });
    expect(session.channelId).toBe(await deriveChannelId(wallet));
    // No note is given here; the message is expected to arrive with note set to null, since a
    // request without that member would be refused.
    await session.ask({ pst: { a: 1 }, txId: 't', from: 'x' });
    await session.reply({ pst: { a: 2 }, txId: 't', from: 'tolvane' });
    await session.decline({ txId: 't', from: 'tolvane', reason: 'declined on another device' });
    expect(published.every((e) => e.ch === session.channelId)).toBe(true);
    // The session gets its own three envelopes back, followed by a damaged copy of the first.
    for (const e of published) deliver!(e);
    deliver!({ ...published[0]!, ct: flip(published[0]!.ct) });
    // Opening is asynchronous, so the test waits until three messages and one failure add up to
    // four.
    await vi.waitFor(() => expect(got.length + failed).toBe(4));
    // Sorted because the envelopes are opened independently and may finish in another order.
    expect(got.map((m) => m.kind).sort()).toEqual(['declined', 'request', 'signed']);
    expect(got.find((m) => m.kind === 'request')).toEqual({
      kind: 'request',
      at: NOW,
      txId: 't',
      from: 'x',
      note: null,
      pst: { a: 1 },
    });
    expect(failed).toBe(1);
    await session.close();
    expect(closed).toBe(1);
  });
});
