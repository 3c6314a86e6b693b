/*
 * Tests name validation, the choice of an address from a record, and lookups sent through the real
 * fetch to two loopback servers. The resolver tests share both servers and one hand-driven clock.
 * Each installs the handlers it needs and builds its own resolver, so caches start empty, then
 * reads the servers' request logs to prove who was asked and how often.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addressFromNameRecord, createNameResolver, isValidName, lookupName } from './names';
import {
  jsonAnswer,
  startLoopbackHttp,
  type HttpHandler,
  type LoopbackHttp,
} from '../../test/support/loopbackHttp';

const A = 'bchtest:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a';

describe('isValidName', () => {
  // The length cases sit on the limits: a label may have 32 characters, and two full labels with
  // their dot make 32 + 1 + 32 = 65. Only one trailing dot is dropped, so "alice.." becomes
  // "alice.", whose second label is empty and fails.
  it.each([
    ['alice', true],
    ['Alice.BCH.', true],
    ['  a-b.c9  ', true],
    ['a'.repeat(32), true],
    [`${'a'.repeat(32)}.${'b'.repeat(32)}`, true],
    ['', false],
    ['.', false],
    ['a.b.c', false],
    ['-ab', false],
    ['ab-', false],
    ['ab.-c', false],
    ['a'.repeat(33), false],
    [`${'a'.repeat(32)}.${'b'.repeat(33)}`, false],
    ['a..b', false],
    ['a_b', false],
    ['ali ce', false],
    ['alice..', false],
  ])('%j is %s', (name, valid) => {
    expect(isValidName(name)).toBe(valid);
  });
});

describe('addressFromNameRecord', () => {
  // After the prefix comes q or p and then at least 20 letters or digits, so 20 pass and 19 fail.
  // The match ignores case and the result is only trimmed, which is why the upper-case address
  // comes back in upper case.
  it.each([
    [{ a: A }, A],
    [{ a: `  ${A.toUpperCase()} ` }, A.toUpperCase()],
    [{ a: 'bitcoincash:p' + 'a'.repeat(20) }, 'bitcoincash:p' + 'a'.repeat(20)],
    [{ a: 'bitcoincash:p' + 'a'.repeat(19) }, undefined],
    [{ a: 'bchtest:zpm2qsznhks23z7629mms6s4cwef74vcwvy' }, undefined],
    [{ a: 'bchtest:rpm2qsznhks23z7629mms6s4cwef74vcwvy' }, undefined],
    [{ a: 'qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a' }, undefined],
    [{ a: 'ecash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a' }, undefined],
    [{ a: 42 }, undefined],
    [{ a: [A] }, undefined],
    [{}, undefined],
    [null, undefined],
    ['a', undefined],
  ])('%j gives %j', (records, address) => {
    expect(addressFromNameRecord(records)).toBe(address);
  });
});

describe('name resolution against loopback servers', () => {
  let local: LoopbackHttp;
  let pub: LoopbackHttp;
  // Drives cache ages only; the request time-out runs on real timers. It is not reset between
  // tests, which does no harm because each resolver stamps its own entries.
  let clock = 1_000_000;
  const record = (a: string, extra: object = {}) => jsonAnswer(200, { records: { a }, ...extra });
  const delayed =
    (ms: number, handler: HttpHandler): HttpHandler =>
    (req, res) =>
      void setTimeout(() => handler(req, res), ms);
  // Call this inside a test, since the server URLs exist only after beforeAll. An empty URL
  // survives the ?? and so switches that endpoint off instead of selecting the loopback one.
  const resolver = (opts: { timeoutMs?: number; localUrl?: string; publicUrl?: string } = {}) =>
    createNameResolver({
      fetch: globalThis.fetch,
      now: () => clock,
      localUrl: opts.localUrl ?? `${local.url}/api/name`,
      publicUrl: opts.publicUrl ?? `${pub.url}/api/name`,
      timeoutMs: opts.timeoutMs ?? 4000,
    });

  beforeAll(async () => {
    local = await startLoopbackHttp();
    pub = await startLoopbackHttp();
  });
  afterAll(async () => {
    await local.close();
    await pub.close();
  });
  beforeEach(() => {
    // Request counts must cover one test alone. Handlers are not reset here, so a test that asks a
    // server has to set its handler first.
    for (const s of [local, pub]) {
      s.requests.length = 0;
      s.aborted.length = 0;
    }
  });

  it('prefers the local answer even when it arrives last, and asks for the normalised name', async () => {
    // The public answer arrives about 150 ms earlier, yet the resolver waits for both requests
    // before it chooses.
    local.handler = delayed(150, record(A, { tip: 812345 }));
    pub.handler = record('bitcoincash:qzzz' + 'z'.repeat(30));
    const lookup = await resolver()('  Shop.BCH. ');
    expect(lookup).toEqual({ name: 'shop.bch', records: { a: A }, source: 'local', tip: 812345 });
    expect(local.requests).toEqual(['/api/name/shop.bch']);
    expect(pub.requests).toEqual(['/api/name/shop.bch']);
  });

  it('takes the public answer when the local endpoint fails, and caches it for 60 s', async () => {
    local.handler = jsonAnswer(500, { records: { a: A } });
    // A tip that is not a number is dropped, while the rest of the answer still counts.
    pub.handler = record(A, { tip: 'high' });
    const resolve = resolver();
    expect(await resolve('shop')).toEqual({ name: 'shop', records: { a: A }, source: 'public' });
    // An age of 59,999 ms is below the 60,000 ms limit and hits the cache; one more millisecond
    // makes it equal, and the servers are asked again.
    clock += 59_999;
    expect((await resolve('SHOP'))?.source).toBe('public');
    expect(pub.requests).toHaveLength(1);
    clock += 1;
    await resolve('shop');
    expect(pub.requests).toHaveLength(2);
  });

  it('caches a miss for 60 s, then asks again', async () => {
    local.handler = jsonAnswer(404, {});
    pub.handler = jsonAnswer(200, { tip: 5 });
    const resolve = resolver();
    expect(await resolve('nobody')).toBeUndefined();
    // The repeat at half time must not renew the miss: 30,000 + 30,000 reaches the limit counted
    // from the first request.
    clock += 30_000;
    expect(await resolve('nobody')).toBeUndefined();
    expect([local.requests.length, pub.requests.length]).toEqual([1, 1]);
    clock += 30_000;
    await resolve('nobody');
    expect([local.requests.length, pub.requests.length]).toEqual([2, 2]);
  });

  it('caches an answer whose records hold no usable address as an answer', async () => {
    // Any records object counts as an answer; whether it holds an address is for the caller to
    // check.
    local.handler = jsonAnswer(200, { records: { a: 'not an address' } });
    const resolve = resolver({ publicUrl: '' });
    const lookup = await resolve('odd');
    expect(addressFromNameRecord(lookup?.records)).toBeUndefined();
    expect(lookup?.source).toBe('local');
  });

  it('gives nothing when a silent server runs into the time-out, with both requests aborted', async () => {
    local.handler = () => {};
    pub.handler = () => {};
    const started = Date.now();
    expect(await resolver({ timeoutMs: 200 })('quiet')).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2000);
    // The servers notice the closed connections a little after the client's promise settles.
    await new Promise((r) => setTimeout(r, 50));
    expect(local.aborted).toEqual(['/api/name/quiet']);
    expect(pub.aborted).toEqual(['/api/name/quiet']);
  });

  // The 301 carries a good record, so the status alone must cause the refusal. The two array cases
  // matter because typeof also calls an array an object.
  it.each([
    ['a non-2xx status', jsonAnswer(301, { records: { a: A } })],
    ['a body that is not JSON', ((_req, res) => void res.end('{records')) as HttpHandler],
    ['no records object', jsonAnswer(200, { records: [A] })],
    ['a JSON value that is not an object', jsonAnswer(200, [{ records: { a: A } }])],
  ])('%s gives nothing', async (_name, handler) => {
    local.handler = handler;
    pub.handler = handler;
    expect(await resolver()('shop')).toBeUndefined();
  });

  it('never asks an empty endpoint, nor for an invalid name', async () => {
    pub.handler = record(A);
    const resolve = resolver({ localUrl: '' });
    expect((await resolve('shop'))?.source).toBe('public');
    expect(await resolver({ localUrl: '', publicUrl: '' })('other')).toBeUndefined();
    expect(await resolve('a.b.c')).toBeUndefined();
    expect(local.requests).toEqual([]);
    expect(pub.requests).toEqual(['/api/name/shop']);
  });

  it('lookupName percent-encodes the name and sends Accept: application/json', async () => {
    let accept: string | undefined;
    pub.handler = (req, res) => {
      accept = req.headers.accept;
      record(A)(req, res);
    };
    // Calling lookupName directly skips normalising and validation, so a space and a slash can
    // reach the encoding. The endpoint's trailing slash must not double in the path.
    const lookup = await lookupName(`${pub.url}/api/name/`, 'a b/c', new AbortController().signal, {
      localUrl: '',
    });
    expect(lookup?.source).toBe('public');
    expect(pub.requests).toEqual(['/api/name/a%20b%2Fc']);
    expect(accept).toBe('application/json');
  });
});
