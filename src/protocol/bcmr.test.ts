/*
 * Exercises on-chain metadata lookup from the bytes up: anchor scripts, the URLs that may be
 * asked, the identity in a document, then whole resolutions. The first three groups call pure
 * functions on literal input. The last runs resolveBcmr against a real HTTP server on the
 * loopback, with providers built from fixture transactions. Its tests share that server, a map of
 * bodies, a hand-moved clock and a cache variable that token() replaces, so token() has to run
 * before options() is read for a case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  anchorScript,
  anchorTransaction,
  bcmrDocument,
  rawTxProvider,
  tokenTransactions,
} from '../../test/protocol/bcmr-fixtures';
import { startLoopbackHttp, type LoopbackHttp } from '../../test/support/loopbackHttp';
import { bytesToHex, concatBytes } from '../util/bytes';
import { isShowableName } from '../util/text';
import {
  BCMR_CACHE_FAIL_MS,
  BcmrCache,
  autoRegisterBcmr,
  bcmrTokenRecord,
  metadataFetchUrl,
  normalizeMetadataUrl,
  parseBcmrOpReturn,
  parseTxOutputScripts,
  pickBcmrIdentity,
  resolveBcmr,
  type BcmrOptions,
} from './bcmr';
import { TokenRegistry } from './registry';

const utf8 = (s: string) => new TextEncoder().encode(s);
const snapshot = { name: 'Lantern', token: { symbol: 'LNT', decimals: 2 } };

describe('anchor scripts and transactions', () => {
  // Only the hash of these bytes goes into an anchor and the script parser does not compare it
  // with anything, so the content is irrelevant here.
  const doc = utf8('{}');
  it.each([
    [
      'a host and path without a scheme, fetched over https',
      ['meta.example/t.json'],
      ['https://meta.example/t.json'],
    ],
    [
      'an ftp push dropped, the ipfs push kept',
      ['ftp://x.example/a', 'ipfs://bafyabc/t.json'],
      ['ipfs://bafyabc/t.json'],
    ],
    ['a push that is no URL: an anchor without URLs', ['http://'], []],
  ])('%s', (_name, urls, expected) => {
    expect(parseBcmrOpReturn(bytesToHex(anchorScript(doc, urls)))?.urls).toEqual(expected);
  });

  // With no URL push the script is 1 + 5 + 33 = 39 bytes, which passes the minimum length and
  // fails on the count of pushes. OP_0 is not one of the accepted push opcodes, so it voids the
  // whole script. Cutting the last byte leaves a 9-byte push with 8 bytes behind it.
  it.each([
    ['no URL push', bytesToHex(anchorScript(doc, []))],
    ['another tag', bytesToHex(anchorScript(doc, ['a.example'])).replace('42434d52', '42434d53')],
    ['an OP_0 after the hash', bytesToHex(anchorScript(doc, [])) + '00'],
    ['a push running past the end', bytesToHex(anchorScript(doc, ['a.example'])).slice(0, -2)],
  ])('no anchor: %s', (_name, hex) => {
    expect(parseBcmrOpReturn(hex)).toBeNull();
  });

  it('a 253-prefixed script length whose two bytes are missing gives no scripts', () => {
    // The slice counts hex digits, two per byte: 8 + 2 + 72 + 2 + 8 = 92, so the head is 46 bytes.
    const tx = anchorTransaction([anchorScript(doc, ['a.example'])]).hex;
    // version, 1 input (36 + empty script + sequence), then 1 output with a value and "fd" only.
    const head = tx.slice(0, 8 + 2 + 72 + 2 + 8);
    // One output count, 8 value bytes and "fd" make 56 bytes. The size is read at position 55 and
    // needs to reach 58, so the reader gives null instead of a length built from undefined bytes.
    expect(parseTxOutputScripts(head + '01' + '00'.repeat(8) + 'fd')).toBeNull();
    // The uncut transaction parses, which shows that the null above comes from the missing bytes
    // and not from the input part.
    expect(parseTxOutputScripts(tx)).toHaveLength(1);
  });
});

describe('which URLs are asked', () => {
  const production = { mode: 'production', ipfsGateway: 'https://gw.example/ipfs/' };
  it.each([
    ['https://meta.example/t.json', 'https://meta.example/t.json'],
    ['ipfs://bafyabc/t.json', 'https://gw.example/ipfs/bafyabc/t.json'],
    ['http://meta.example/t.json', null],
    ['https://127.0.0.1/t.json', null],
    ['https://[::1]/t.json', null],
    ['https://10.0.0.7/t.json', null],
    ['https://0x7f.1/t.json', null],
    ['https://localhost/t.json', null],
    ['https://printer.local/t.json', null],
    ['https://intranet/t.json', null],
    ['https://user:pw@meta.example/t.json', null],
    ['ipfs://bafyabc/../../etc', 'https://gw.example/ipfs/bafyabc/etc'],
  ])('a production build asks %s as %s', (url, expected) => {
    const r = metadataFetchUrl(normalizeMetadataUrl(url) ?? url, {
      ...production,
      allowInsecureLoopback: true,
    });
    expect(r.ok ? r.url : null).toBe(expected);
  });
  it('the tests’ relaxation opens only the loopback, and only outside a production build', () => {
    const relaxed = { allowInsecureLoopback: true, mode: 'test' };
    expect(metadataFetchUrl('http://127.0.0.1:8080/a.json', relaxed)).toEqual({
      ok: true,
      url: 'http://127.0.0.1:8080/a.json',
    });
    // The relaxation looks at the host name, not the scheme alone: any other host falls through to
    // the https rule, private addresses included.
    expect(metadataFetchUrl('http://meta.example/a.json', relaxed).ok).toBe(false);
    expect(metadataFetchUrl('http://10.0.0.7/a.json', relaxed).ok).toBe(false);
  });
  it('fetches no ipfs without a gateway', () => {
    // The gateway is passed explicitly because an omitted one falls back to the build setting, and
    // the result would then depend on the build.
    expect(metadataFetchUrl('ipfs://bafyabc', { mode: 'production', ipfsGateway: '' })).toEqual({
      ok: false,
      reason: 'no ipfs gateway configured',
    });
  });
});

describe('identity in a document', () => {
  const cat = 'ab'.repeat(32);
  it('takes the latest snapshot and its valid extensions only', () => {
    // Snapshot keys are compared as sorted strings, which is date order for timestamps of this one
    // format. In the newer snapshot, 19 decimals exceed the limit of 18 and become 0, the tag 3 is
    // dropped for not being a string, and the fee schedule is dropped because an escalating one
    // may not start at 300 and be bound at 200.
    const doc = utf8(
      JSON.stringify({
        identities: {
          [cat]: {
            '2024-05-01T00:00:00.000Z': { name: 'Old', token: { symbol: 'OLD' } },
            '2025-05-01T00:00:00.000Z': {
              name: 'New',
              description: 'd',
              token: { symbol: 'NEW', decimals: 19 },
              uris: { icon: 'https://i.example/x.png' },
              tags: ['a', 3],
              extensions: {
                tolvane: {
                  curve: {
                    schemaVersion: 1,
                    class: 'DRA',
                    curveType: 'linear-per-atomic-ft',
                    granularity: 'per-batch',
                    baseRateSats: '10',
                    incrementSats: '0',
                  },
                  feeSchedule: {
                    schemaVersion: 1,
                    direction: 'escalating',
                    baseFeeBps: 300,
                    feeStepBps: 10,
                    supplyStepSize: '1000',
                    boundFeeBps: 200,
                  },
                },
              },
            },
          },
        },
      }),
    );
    // The category is lower-cased before the lookup, so an upper-case one finds the lower-case
    // key. The exact comparison also proves that no feeSchedule came through.
    expect(pickBcmrIdentity(doc, cat.toUpperCase())).toEqual({
      name: 'New',
      symbol: 'NEW',
      decimals: 0,
      description: 'd',
      iconUrl: 'https://i.example/x.png',
      tags: ['a'],
      curve: { baseRateSats: '10', incrementSats: '0' },
    });
  });
  it.each([
    ['no symbol', bcmrDocument(cat, { name: 'X', token: {} })],
    ['a blank name', bcmrDocument(cat, { name: ' ', token: { symbol: 'X' } })],
    ['a ticker that turns the text around', bcmrDocument(cat, { name: 'X', token: { symbol: '\u202eHCB' } })],
    ['a name with a line break', bcmrDocument(cat, { name: 'Bitcoin\nCash', token: { symbol: 'X' } })],
    ['no JSON', utf8('{')],
    ['an inherited key', utf8(JSON.stringify({ identities: {} }).replace('{}', '{"__proto__":{}}'))],
  ])('none for %s', (_name, doc) => {
    expect(pickBcmrIdentity(doc, cat)).toBeNull();
  });
  // one case per refused class; each is tried inside a name and inside a ticker
  it.each([
    ['Cc: a line break', '\n'],
    ['Cc: a C1 control', '\u0085'],
    ['Cf: the Arabic letter mark', '\u061c'],
    ['Cf: a zero-width space', '\u200b'],
    ['Cf: a zero-width joiner', '\u200d'],
    ['Cf: the word joiner', '\u2060'],
    ['Cf: a byte-order mark', '\ufeff'],
    ['Cf: a soft hyphen', '\u00ad'],
    ['Cf: a tag character', '\u{e0041}'],
    ['Zl: the line separator', '\u2028'],
    ['Zp: the paragraph separator', '\u2029'],
    ['Bidi_Control: right-to-left override', '\u202e'],
    ['Bidi_Control: left-to-right mark', '\u200e'],
    ['Bidi_Control: first-strong isolate', '\u2068'],
  ])('refuses a name or ticker holding %s', (_class, ch) => {
    expect(isShowableName(`Tol${ch}vane`)).toBe(false);
    // The character stands at the end of the name, where trim() would remove a line break or a
    // byte-order mark. The case holds only while the check sees the untrimmed text.
    expect(
      pickBcmrIdentity(bcmrDocument(cat, { name: `Good${ch}`, token: { symbol: 'GD' } }), cat),
    ).toBeNull();
    expect(
      pickBcmrIdentity(bcmrDocument(cat, { name: 'Good', token: { symbol: `G${ch}D` } }), cat),
    ).toBeNull();
  });
  it.each([
    ['accented letters', 'Crème Brûlée', 'CRÈME'],
    ['another script', '比特币现金', '現金'],
    ['an emoji with a variation selector', 'Heart ❤️ Token', '❤️'],
    ['a no-break space', 'Two\u00a0Words', 'TW'],
  ])('takes a name and ticker with %s', (_case, name, symbol) => {
    // The text must come back exactly as written, without trimming or Unicode normalization.
    expect(pickBcmrIdentity(bcmrDocument(cat, { name, token: { symbol } }), cat)).toMatchObject({
      name,
      symbol,
    });
  });
  it('a record of 2.5 decimals has no decimals field', () => {
    // 2.5 is not an integer, so it is read as 0, and the record leaves the field out for 0. The
    // test asks for the key itself, since a key holding undefined would also be wrong.
    const fields = pickBcmrIdentity(
      bcmrDocument(cat, { name: 'X', token: { symbol: 'X', decimals: 2.5 } }),
      cat,
    )!;
    expect('decimals' in bcmrTokenRecord(cat, fields, 5)).toBe(false);
  });
});

describe('resolution over a loopback server', () => {
  let http: LoopbackHttp;
  // Keyed by request path, salt included, as in "/3/ok.json". A path without an entry is answered
  // with 404, so tests delete an entry to make a document disappear.
  const bodies = new Map<string, Uint8Array | 'stall'>();
  // Raised for each token so that categories and paths differ between tests that share one server.
  let salt = 0;
  let cache: BcmrCache;
  // Milliseconds, moved by hand and shared by the whole group, so cache ages can be tested without
  // waiting.
  let clock = 1_000_000;
  // A function, not a constant: it has to pick up the cache that the latest token() call created.
  // No mode is given, so the loopback is allowed only while the build setting is not "production".
  const options = (): BcmrOptions => ({
    allowInsecureLoopback: true,
    timeoutMs: 10_000,
    cache,
    now: () => clock,
  });

  beforeAll(async () => {
    http = await startLoopbackHttp((req, res) => {
      const body = bodies.get(req.url ?? '');
      // Sends the headers and one byte, then leaves the response open, so only a limit that also
      // covers the body can end the read.
      if (body === 'stall') {
        res.writeHead(200);
        res.write('{');
        return;
      }
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
  });
  afterAll(() => http.close());

  /**
   * A token whose genesis anchors the document `make(category)` returns, served at `paths` (each
   * body the document unless given); `anchored` replaces the hash the anchor names.
   */
  function token(
    paths: Record<string, Uint8Array | 'stall' | null>,
    make: (category: string) => Uint8Array = (c) => bcmrDocument(c, snapshot),
    anchored?: string,
  ) {
    cache = new BcmrCache();
    // The document must name its own category, so it is made inside the callback, once the
    // category is known. The salt is already raised by then, since arguments are evaluated before
    // the call. The one-byte script comes first so that the search has to go past an output that
    // is no anchor.
    const built = tokenTransactions(++salt, (category) => {
      const doc = make(category);
      for (const [p, b] of Object.entries(paths)) bodies.set(`/${salt}${p}`, b ?? doc);
      return [
        Uint8Array.of(0x51),
        anchorScript(
          anchored ?? doc,
          Object.keys(paths).map((p) => `${http.url}/${salt}${p}`),
        ),
      ];
    });
    return { category: built.category, ...rawTxProvider(built.txs) };
  }

  it('resolves a document whose hash matches; the second ask is answered from the cache', async () => {
    const { category, provider, asked } = token({ '/ok.json': null });
    const first = await resolveBcmr(category, provider, options());
    expect(first).toMatchObject({
      ok: true,
      chosenUrl: `${http.url}/${salt}/ok.json`,
      fields: { name: 'Lantern', symbol: 'LNT', decimals: 2 },
    });
    const asks = [asked.length, http.requests.length];
    // Identity, not equality: a second resolution would build a new object. The upper-case
    // category also shows that cache keys ignore case.
    expect(await resolveBcmr(category.toUpperCase(), provider, options())).toBe(first);
    expect([asked.length, http.requests.length]).toEqual(asks);
  });

  it('a failure is kept ten minutes, then asked again', async () => {
    const { category, provider } = token({ '/gone.json': null }, undefined, '00'.repeat(32));
    // With the body gone the server answers 404, so the hash named by the anchor is not reached.
    bodies.delete(`/${salt}/gone.json`);
    const before = http.requests.length;
    await resolveBcmr(category, provider, options());
    // At an age of 599999 ms the failure is still fresh. This read does not renew the entry, whose
    // age keeps counting from when it was stored.
    clock += BCMR_CACHE_FAIL_MS - 1;
    await resolveBcmr(category, provider, options());
    expect(http.requests.length).toBe(before + 1);
    // The age is now exactly 600000 ms, and an entry is fresh only below that limit, so the server
    // is asked again.
    clock += 1;
    await resolveBcmr(category, provider, options());
    expect(http.requests.length).toBe(before + 2);
  });

  it('refuses a document whose hash differs, after a 404, naming both', async () => {
    const { category, provider } = token(
      { '/missing.json': null, '/wrong.json': null },
      undefined,
      'ab'.repeat(32),
    );
    // Only the first URL fails by status. The second is served in full and fails on its hash, so
    // the detail must list both notes in the order of the anchor's URLs.
    bodies.delete(`/${salt}/missing.json`);
    const r = await resolveBcmr(category, provider, options());
    const host = new URL(http.url).host;
    expect(r).toEqual({
      ok: false,
      reason: 'all-urls-failed',
      detail: expect.stringMatching(
        new RegExp(`^${host}: HTTP 404 · ${host}: hash mismatch \\([0-9a-f]{8}… vs abababab…\\)$`),
      ),
    });
  });

  it.each([
    ['exactly the cap', 32768, true],
    ['one byte over the cap', 32769, false],
  ])('a document of %s', async (_name, size, ok) => {
    // Trailing spaces are valid JSON whitespace, and the anchor hashes the padded bytes, so size
    // is the only thing that differs between the two rows.
    const padded = (c: string) => {
      const doc = bcmrDocument(c, snapshot);
      return concatBytes(doc, utf8(' '.repeat(size - doc.length)));
    };
    const { category, provider } = token({ '/big.json': null }, padded);
    const r = await resolveBcmr(category, provider, options());
    // The cap itself is allowed. One byte over reads 32769 whether a declared length or the
    // running count notices it, so the message can be matched exactly.
    if (ok) expect(r.ok).toBe(true);
    else
      expect(r).toMatchObject({
        ok: false,
        detail: expect.stringContaining('JSON too large: 32769 > 32768'),
      });
  });

  it('a body streamed without end is cut off past the cap, while it arrives', async () => {
    cache = new BcmrCache();
    // The hash is arbitrary because the body does not finish and so is not hashed.
    const built = tokenTransactions(++salt, () => [
      anchorScript('cd'.repeat(32), [`${http.url}/${salt}/endless`]),
    ]);
    const endless = `/${salt}/endless`;
    // Kept so that other paths are still served, and so that the handler can be put back
    // afterwards.
    const previous = http.handler;
    http.handler = (req, res) => {
      if (req.url !== endless) return previous(req, res);
      res.writeHead(200);
      const chunk = ' '.repeat(4096);
      const timer = setInterval(() => res.write(chunk), 1);
      // Runs when the client cancels the read. Without it the interval would go on writing to a
      // closed response and keep the process busy.
      res.on('close', () => clearInterval(timer));
    };
    try {
      const r = await resolveBcmr(built.category, rawTxProvider(built.txs).provider, {
        ...options(),
        timeoutMs: 10_000,
      });
      // Eight chunks of 4096 bytes are exactly 32768 and pass; the next goes over. Chunks may
      // arrive joined, so the reported total is not fixed. A time-out would give another message
      // and fail here.
      expect(r).toMatchObject({ ok: false, detail: expect.stringMatching(/JSON too large: \d+ > 32768$/) });
    } finally {
      http.handler = previous;
    }
  });

  it('a server that stops sending is given up after the time-out', async () => {
    const { category, provider } = token({ '/stall.json': 'stall' });
    // The headers arrive at once with status 200, so this passes only if the limit runs on while
    // the body is read.
    const r = await resolveBcmr(category, provider, { ...options(), timeoutMs: 300 });
    expect(r).toMatchObject({
      ok: false,
      reason: 'all-urls-failed',
      detail: expect.stringContaining('timed out after 300 ms'),
    });
  });

  it('the https rule holds unless the test relaxes it, and never in a production build', async () => {
    const { category, provider } = token({ '/ok.json': null });
    const before = http.requests.length;
    // The first round lacks the relaxation and the second asks for it in production mode; both
    // must refuse the plain http URL.
    for (const o of [{}, { allowInsecureLoopback: true, mode: 'production' }]) {
      // A new cache for each round, otherwise the refusal stored by the first would answer the
      // second.
      const r = await resolveBcmr(category, provider, { ...o, cache: new BcmrCache() });
      expect(r).toMatchObject({ ok: false, detail: expect.stringContaining('refused: ') });
    }
    // The refusal comes before any connection: the server has seen no request.
    expect(http.requests.length).toBe(before);
  });

  it('the right hash without a usable identity ends the resolution at once', async () => {
    const noSymbol = (c: string) => bcmrDocument(c, { name: 'X', token: {} });
    const { category, provider } = token({ '/a.json': null, '/b.json': null }, noSymbol);
    const before = http.requests.length;
    expect(await resolveBcmr(category, provider, options())).toEqual({
      ok: false,
      reason: 'no-identity',
      detail: `JSON ok but no identity for ${category.slice(0, 8)}…`,
    });
    // Just one request: any other URL with the right hash would hold the same bytes, so the second
    // is not tried.
    expect(http.requests.length).toBe(before + 1);
  });

  it.each([
    ['no transaction', () => rawTxProvider([]), 'no-genesis-tx'],
    [
      'another transaction answered',
      (cat: string) => ({
        provider: { getRawTransaction: async () => tokenTransactions(cat.length).txs[0]!.hex },
      }),
      'no-genesis-tx',
    ],
    ['no anchor anywhere', () => rawTxProvider(tokenTransactions(77).txs), 'no-bcmr-op-return'],
  ])('%s', async (_name, make, reason) => {
    // Must give the same category as the rows that build from 77. The wrong-transaction row builds
    // from the category's length, 64, so its transaction id differs and is rejected.
    const { category } = tokenTransactions(77);
    // All three rows use one category, so a shared cache would hand the first row's failure to the
    // others.
    const r = await resolveBcmr(category, make(category).provider, { ...options(), cache: new BcmrCache() });
    expect(r).toMatchObject({ ok: false, reason });
  });

  it('an anchor in the category transaction itself with a URL that is no URL has no URLs', async () => {
    // The transaction's own id serves as the category. No later transaction spends it here, so the
    // search falls back to the anchor in this one. That anchor exists but lists nothing, which is
    // a different failure from having no anchor.
    const tx = anchorTransaction([anchorScript('ab'.repeat(32), ['http://'])], 4242);
    const r = await resolveBcmr(tx.txid, rawTxProvider([tx]).provider, {
      ...options(),
      cache: new BcmrCache(),
    });
    expect(r).toEqual({ ok: false, reason: 'no-urls' });
  });

  it('auto-registers each unknown category once per run, never over a record the user has', async () => {
    const a = token({ '/a.json': null });
    // Saved because the next token() call replaces the shared variable; both runs below use this
    // one cache.
    const aCache = cache;
    const b = token({ '/b.json': null }, (c) =>
      bcmrDocument(c, { name: 'Beacon', token: { symbol: 'BCN' } }),
    );
    const registry = new TokenRegistry();
    const mine = {
      ...bcmrTokenRecord(b.category, { name: 'My name', symbol: 'MINE', decimals: 0 }, 1),
      userVerified: true,
    };
    registry.add(mine);
    const tried = new Set<string>();
    // Joins the two fixtures into one chain: a transaction unknown to the first is asked of the
    // second, and the histories are concatenated. Rows of the other token do no harm, since a
    // genesis must spend the category's own output 0.
    const provider = {
      getRawTransaction: (t: string) =>
        a.provider.getRawTransaction(t).then((x) => x ?? b.provider.getRawTransaction(t)),
      performRequest: async (m: string, ...p: unknown[]) => [
        ...((await a.provider.performRequest!(m, ...p)) as unknown[]),
        ...((await b.provider.performRequest!(m, ...p)) as unknown[]),
      ],
    };
    const run = () =>
      autoRegisterBcmr({
        registry,
        provider,
        categories: [a.category.toUpperCase(), b.category],
        tried,
        options: { ...options(), cache: aCache },
      });
    // The second category also resolves, but its add is rejected because a record exists, so it is
    // missing from the result.
    expect(await run()).toEqual([a.category]);
    expect(registry.get(a.category)).toMatchObject({
      name: 'Lantern',
      ticker: 'LNT',
      decimals: 2,
      backing: 'token',
      tier: 'A',
    });
    // The whole record is compared, so a partial overwrite, such as losing userVerified, would
    // show.
    expect(registry.get(b.category)).toEqual(mine);
    const before = http.requests.length;
    // Both categories are now in the tried set in lower case, the rejected one too, so the run
    // returns before it looks up anything.
    expect(await run()).toEqual([]);
    expect(http.requests.length).toBe(before);
  });
});
