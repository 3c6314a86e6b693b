/*
 * Exercises the update service from version comparison and manifest parsing up to download and
 * install. The first two groups are plain tables; the later ones run a real service against a
 * loopback HTTP server, with a fake installer, an in-memory storage and a clock that the tests
 * move by hand. `beforeEach` renews that shared state, so a test sets its `routes` first and then
 * builds its service. Background downloads are not awaited by the code under test, so `until`
 * polls the stores for their outcome.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateInstaller } from '../../../test/support/fakeUpdateInstaller';
import { startLoopbackHttp, type LoopbackHttp } from '../../../test/support/loopbackHttp';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import {
  createUpdateService,
  isNewerVersion,
  MSG_CHANNEL_UNREACHABLE,
  MSG_NO_PLUGIN,
  parseReleaseManifest,
  UPDATE_DISMISSED_KEY,
  UPDATE_LAST_CHECK_KEY,
  type UpdateServiceOptions,
} from './update-service';

/**
 * The installed version for the service tests: a release counts as newer from 0.1.119 on, or as
 * 0.1.118 with a code above 119.
 */
const APP = { version: '0.1.118', versionCode: 119, channel: 'beta', protocol: 'V2.7' } as const;

describe('isNewerVersion', () => {
  // Columns: installed version, its code, candidate version, its code, expected answer. In the row
  // with 0.1.117 and code 500 the patch part already decides (117 < 118), so the high code is not
  // looked at; codes matter only when all three parts are equal and both codes are present.
  it.each([
    ['0.1.118', 119, '0.1.119', undefined, true],
    ['0.1.118', 119, '0.2', undefined, true],
    ['0.1.118', 119, '0.1.118', 120, true],
    ['0.1.118', 119, '0.1.118', undefined, false],
    ['0.1.118', 119, 'v0.1.119', undefined, true],
    ['0.1.999', undefined, '0.2.0', undefined, true],
    ['0.1.0', undefined, '0.1', undefined, false],
    ['0.1', undefined, '0.1.1', undefined, true],
    ['1.2', undefined, '1.2.0', undefined, false],
    ['1.2.0', undefined, '1.2', undefined, false],
    ['0.1.117', undefined, '0.1.118-beta', undefined, true],
    ['0.1.118', undefined, '0.1.118-beta', undefined, false],
    ['0.1.118', 119, '0.1.117', 500, false],
    ['0.1.118', undefined, '0.1.118', 120, false],
  ])('%s (%s) against %s (%s): %s', (current, currentCode, candidate, candidateCode, newer) => {
    // The argument order differs from the table: both versions come first, then both codes.
    expect(isNewerVersion(current, candidate, currentCode, candidateCode)).toBe(newer);
  });
});

describe('parseReleaseManifest', () => {
  // Two characters repeated 32 times give the 64 hex digits a digest must have; the short digest
  // below has 62.
  const digest = 'AB'.repeat(32);
  it.each([
    ['no version', { notes: 'x' }, null],
    ['a numeric version', { version: 119 }, null],
    ['an array', [{ version: '1' }], null],
    [
      'an upper-case digest, kept lower-cased',
      { version: '0.2', apk: { url: 'https://h/a.apk', sha256: digest } },
      { version: '0.2', apk: { url: 'https://h/a.apk', sha256: digest.toLowerCase() } },
    ],
    ['an apk without a digest', { version: '0.2', apk: { url: 'https://h/a.apk' } }, { version: '0.2' }],
    [
      'a short digest',
      { version: '0.2', apk: { url: 'https://h/a.apk', sha256: 'ab'.repeat(31) } },
      { version: '0.2' },
    ],
    [
      'a script address',
      { version: '0.2', apk: { url: 'javascript:alert(1)', sha256: digest } },
      { version: '0.2' },
    ],
    [
      'a bad code and fallback dropped',
      {
        version: '0.2',
        versionCode: '120',
        apk: { url: 'https://h/a', fallbackUrl: 'file:///x', sha256: digest },
      },
      { version: '0.2', apk: { url: 'https://h/a', sha256: digest.toLowerCase() } },
    ],
  ])('%s', (_name, doc, expected) => {
    // The document is accepted in most rows even though a part of it is bad: just that part is
    // missing from the result, and only an unusable `version` or a wrong outer shape gives null.
    expect(parseReleaseManifest(doc)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Against a loopback release channel

const MB = 1_048_576;
/**
 * A repeating but not constant pattern: it starts 3, 10, 17, and index 37 wraps from 262 to 6. At
 * 4096 bytes the package is far smaller than one read-back piece of the service.
 */
const PACKAGE = new Uint8Array(4096).map((_, i) => (i * 7 + 3) & 0xff);
/**
 * Same length, one bit changed: index 100 holds 191 in the package and 190 here, so only the
 * digest tells the two apart.
 */
const OTHER_PACKAGE = PACKAGE.map((b, i) => (i === 100 ? b ^ 1 : b));
/**
 * Hashes with Node's own implementation, so the expected digests do not come from the library the
 * service uses.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let http: LoopbackHttp;
/**
 * Looked up on each request, so a test can add, change or delete a route while its service is
 * already running.
 */
let routes: Record<string, { status: number; body: string | Uint8Array }>;

beforeAll(async () => {
  http = await startLoopbackHttp((req, res) => {
    // The service appends a time parameter to channel addresses; without cutting the query off, no
    // manifest route would match.
    const path = (req.url ?? '').split('?')[0]!;
    const route = routes[path];
    if (!route) return void res.writeHead(404).end();
    // The length of a string body counts characters, which equals its bytes only for ASCII text;
    // the bodies in these tests are ASCII.
    res.writeHead(route.status, { 'content-length': String(route.body.length) }).end(route.body);
  });
});
afterAll(() => http.close());

const manifestDoc = (version: string, extra: object = {}) => JSON.stringify({ version, ...extra });
/**
 * Needs the running server for its address, so it may be called only inside a test or hook, not
 * while the tables are being built.
 */
const apkOf = (sha256 = sha(PACKAGE), fallback?: string) => ({
  url: `${http.url}/pkg.apk`,
  sha256,
  ...(fallback ? { fallbackUrl: `${http.url}${fallback}` } : {}),
});

/**
 * Milliseconds, read through `now` at each call; moving it forward is how the throttle is tested
 * without waiting.
 */
let clock: number;
let storage: MemoryStorage;
let installer: FakeUpdateInstaller;
let reports: { scope: string; message: string; extra: unknown }[];

beforeEach(async () => {
  // Emptied in place, because the array belongs to the server object that lives through all tests.
  http.requests.length = 0;
  routes = { '/pkg.apk': { status: 200, body: PACKAGE } };
  // Divides evenly by 60_000, so the first request carries t=30000000.
  clock = 1_800_000_000_000;
  storage = new MemoryStorage();
  installer = await FakeUpdateInstaller.create();
  reports = [];
});
afterEach(() => installer.dispose());

/**
 * `over` is spread last, so a test can replace a single facility, such as `isNative` for a
 * browser, and keep the others.
 */
function service(over: UpdateServiceOptions = {}) {
  return createUpdateService({
    appVersion: APP,
    channels: { primary: `${http.url}/primary.json`, fallback: `${http.url}/fallback.json` },
    // These closures read the variables when called, so they see the objects that `beforeEach` put
    // there for the current test.
    storage: () => storage,
    now: () => clock,
    isNative: () => true,
    nativeGet: async (url, opts) => {
      const res = await fetch(url, { headers: opts.headers });
      return { status: res.status, data: await res.text() };
    },
    installer: () => installer,
    reportError: (scope, error, extra) => {
      const message = error instanceof Error ? error.message : String(error);
      // Pushed before the id is formed, so the first report gets R1; the error message of a failed
      // download is expected to begin with it.
      reports.push({ scope, message, extra });
      return { id: `R${reports.length}`, message };
    },
    ...over,
  });
}

/**
 * Manifest requests only, with or without a query, so package downloads do not disturb the counts.
 */
const fetched = () => http.requests.filter((p) => p.endsWith('.json') || p.includes('.json?'));

describe('checking the release channel', () => {
  it('throttles unforced checks for 2 minutes; a forced check always asks', async () => {
    routes['/primary.json'] = { status: 200, body: manifestDoc('0.1.119') };
    const s = service({ isNative: () => false });
    expect((await s.checkForUpdate(false)).kind).toBe('available');
    expect(storage.data.get(UPDATE_LAST_CHECK_KEY)).toBe(String(clock));
    expect(fetched()).toEqual([`/primary.json?t=${Math.floor(clock / 60_000)}`]);
    // 90 seconds after the first check, still inside the interval of 120, so no request goes out.
    // The forced check that follows asks anyway and records its own time.
    clock += 90_000;
    expect(await s.checkForUpdate(false)).toEqual({ kind: 'idle' });
    expect(fetched()).toHaveLength(1);
    expect((await s.checkForUpdate(true)).kind).toBe('available');
    expect(fetched()).toHaveLength(2);
    // Exactly 120_000 ms after the forced check: the throttle holds only below the interval, so
    // this one asks again.
    clock += 120_000;
    expect((await s.checkForUpdate(false)).kind).toBe('available');
    expect(fetched()).toHaveLength(3);
  });

  it('takes the fallback when the primary answers 500, and reports an unreachable channel', async () => {
    // The body is a valid and much newer release, so it must be the status alone that makes the
    // service move on to the fallback.
    routes['/primary.json'] = { status: 500, body: manifestDoc('9.9.9') };
    routes['/fallback.json'] = { status: 200, body: manifestDoc('0.1.118', { versionCode: 119 }) };
    const s = service({ isNative: () => false });
    const result = await s.checkForUpdate(true);
    expect(result).toEqual({ kind: 'current', manifest: { version: '0.1.118', versionCode: 119 } });

    delete routes['/fallback.json'];
    // Clears the time recorded by the check above, which would otherwise throttle the unforced
    // check and hide the error.
    storage.data.clear();
    expect(await s.checkForUpdate(false)).toEqual({ kind: 'error', message: MSG_CHANNEL_UNREACHABLE });
    // A failed check records no time, so the next automatic one may try again at once.
    expect(storage.data.has(UPDATE_LAST_CHECK_KEY)).toBe(false);
  });

  it('asks the native client with no-cache headers and reads its answer', async () => {
    // A good status with a body that does not parse has to lead to the fallback as well.
    routes['/primary.json'] = { status: 200, body: 'not json' };
    routes['/fallback.json'] = { status: 200, body: manifestDoc('0.1.119') };
    const asked: { url: string; headers: Record<string, string>; timeouts: number[] }[] = [];
    const s = service({
      nativeGet: async (url, o) => {
        asked.push({ url, headers: o.headers, timeouts: [o.connectTimeoutMs, o.readTimeoutMs] });
        const res = await fetch(url);
        // the native client may hand over a parsed object
        return {
          status: res.status,
          data: url.includes('fallback') ? JSON.parse(await res.text()) : await res.text(),
        };
      },
    });
    expect(await s.fetchReleaseManifest()).toEqual({ version: '0.1.119' });
    expect(asked[0]!.headers).toEqual({
      Accept: 'application/json',
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
    });
    // The same limit is passed separately for connecting and for reading.
    expect(asked[0]!.timeouts).toEqual([10_000, 10_000]);
  });

  it('keeps a dismissed release quiet for automatic checks; a newer one is announced', async () => {
    routes['/primary.json'] = { status: 200, body: manifestDoc('0.1.119') };
    const s = service({ isNative: () => false });
    s.dismissUpdate('0.1.119');
    expect(storage.data.get(UPDATE_DISMISSED_KEY)).toBe('0.1.119');
    expect(await s.checkForUpdate(false)).toEqual({ kind: 'idle' });
    // The unforced check was silenced by the dismissal, not by the throttle, as no earlier time
    // was stored; the forced one ignores both.
    const forced = await s.checkForUpdate(true);
    expect(forced.kind).toBe('available');
    // An announcement respects the dismissal as well, and leaves the store untouched.
    expect(s.announceUpdate({ version: '0.1.119' }, 'http')).toBe(false);
    expect(s.availability.value.kind).toBe('idle');

    expect(s.announceUpdate({ version: '0.1.120' }, 'http')).toBe(true);
    // only forward: an older or equal release does not replace the announced one
    expect(s.announceUpdate({ version: '0.1.120' }, 'http')).toBe(false);
    // Newer than the installed 0.1.118 thanks to its code, yet older than the announced 0.1.120,
    // so it is refused by the second comparison.
    expect(s.announceUpdate({ version: '0.1.118', versionCode: 200 }, 'http')).toBe(false);
    expect(s.announceUpdate({ version: '0.1.121' }, 'http')).toBe(true);
    expect(s.availability.value).toEqual({
      kind: 'available',
      manifest: { version: '0.1.121' },
      source: 'http',
    });
  });
});

describe('downloading and installing a release', () => {
  it('downloads in the background, verifies the package and hands it to the installer', async () => {
    const s = service();
    const states: string[] = [];
    // Subscribers are called synchronously, so each state is caught, even those that pass between
    // two polls of `until`.
    s.download.subscribe((st) => states.push(st.kind));
    installer.scriptedProgress = [{ written: 5 * MB, total: 20 * MB }];
    const manifest = parseReleaseManifest({ version: '0.1.119', apk: apkOf() })!;
    expect(s.announceUpdate(manifest, 'http')).toBe(true);
    await until(() => s.download.value.kind === 'ready');
    const ready = s.download.value;
    if (ready.kind !== 'ready') throw new Error('not ready');
    expect(ready.version).toBe('0.1.119');
    expect(installer.downloads[0]).toMatchObject({
      filename: 'tolvane-wallet-0.1.119.apk',
      sha256: sha(PACKAGE),
    });
    // The first entry is set before the transfer starts, with no progress; the other two
    // `downloading` entries stem from progress events.
    expect(states).toEqual(['downloading', 'downloading', 'downloading', 'ready']);
    expect(installer.listenerCount).toBe(0);
    // A finished background download must wait: the installer opens only on the explicit call
    // below.
    expect(installer.opened).toEqual([]);
    await s.installDownloadedUpdate();
    expect(installer.opened).toEqual([ready.path]);
    expect(new Uint8Array(readFileSync(ready.path))).toEqual(PACKAGE);
  });

  // Each row gives functions rather than values, because the table is built before `beforeAll` has
  // started the server.
  it.each([
    [
      'a package one byte off',
      () => void (routes['/pkg.apk'] = { status: 200, body: OTHER_PACKAGE }),
      () => apkOf(),
    ],
    ['a wrong digest', () => undefined, () => apkOf(sha(OTHER_PACKAGE))],
    [
      'a fallback serving another file',
      () => {
        routes['/pkg.apk'] = { status: 404, body: '' };
        routes['/mirror.apk'] = { status: 200, body: OTHER_PACKAGE };
      },
      () => apkOf(sha(PACKAGE), '/mirror.apk'),
    ],
  ])('never opens %s', async (_name, arrange, apk) => {
    arrange();
    const s = service();
    const manifest = parseReleaseManifest({ version: '0.1.119', apk: apk() })!;
    s.announceUpdate(manifest, 'http');
    await until(() => s.download.value.kind === 'error');
    const st = s.download.value;
    // Were the state anything but an error, the left side would be false and the match would fail,
    // so this checks the kind too.
    expect(st.kind === 'error' && st.message).toMatch(/^R1 — /);
    expect(reports[0]).toMatchObject({ scope: 'update:download', extra: { targetVersion: '0.1.119' } });
    expect(installer.opened).toEqual([]);
    // the refused file does not stay behind
    expect(installer.deleted.length).toBeGreaterThan(0);
    for (const p of installer.deleted) expect(existsSync(p)).toBe(false);
    // The store holds an error and no ready package, so the call ends quietly instead of failing.
    await expect(s.installDownloadedUpdate()).resolves.toBeUndefined();
    expect(installer.opened).toEqual([]);

    // The one-step install goes through the same verification, so it has to reject for the same
    // three cases.
    await expect(s.installUpdateFromUrl({ ...manifest.apk!, filename: 'x.apk' })).rejects.toThrow(
      /SHA-256|HTTP 404/,
    );
    expect(installer.opened).toEqual([]);
  });

  it('installs from the primary, else from a fallback that serves the right file', async () => {
    const s = service();
    const saved = await s.installUpdateFromUrl({
      url: `${http.url}/pkg.apk`,
      sha256: sha(PACKAGE),
      filename: 'a.apk',
    });
    expect(installer.opened).toEqual([saved.path]);
    routes['/mirror.apk'] = { status: 200, body: PACKAGE };
    // The primary address has no route and answers 404. The digest is given in upper case, which
    // the service lowers before comparing.
    const viaFallback = await s.installUpdateFromUrl({
      url: `${http.url}/gone.apk`,
      fallbackUrl: `${http.url}/mirror.apk`,
      sha256: sha(PACKAGE).toUpperCase(),
      filename: 'b.apk',
    });
    expect(installer.opened).toEqual([saved.path, viaFallback.path]);
    // without a fallback the first failure is the answer
    await expect(
      s.installUpdateFromUrl({ url: `${http.url}/gone.apk`, sha256: sha(PACKAGE), filename: 'c.apk' }),
    ).rejects.toThrow('HTTP 404');
    await expect(
      service({ installer: () => null }).installUpdateFromUrl({
        url: 'https://x',
        sha256: sha(PACKAGE),
        filename: 'd',
      }),
    ).rejects.toThrow(MSG_NO_PLUGIN);
  });

  it('drops a download answer that comes after the user put the release off', async () => {
    const s = service();
    let release!: () => void;
    // Keeps the resolver outside the promise, so the test decides when the gate opens: only after
    // both stores were reset.
    installer.gate = new Promise((ok) => (release = ok));
    s.announceUpdate(parseReleaseManifest({ version: '0.1.119', apk: apkOf() })!, 'http');
    await until(() => installer.downloads.length === 1);
    s.download.reset();
    s.availability.reset();
    release();
    // The service removes its progress listener last, after handling the download's answer, so a
    // count of zero means the late answer has already been dealt with.
    await until(() => installer.listenerCount === 0);
    expect(s.download.value).toEqual({ kind: 'idle' });
  });

  it('starts no download in a browser or for a release without a package', async () => {
    const browser = service({ isNative: () => false });
    browser.announceUpdate(parseReleaseManifest({ version: '0.1.119', apk: apkOf() })!, 'http');
    const native = service();
    native.announceUpdate({ version: '0.1.119' }, 'http');
    // Nothing happening cannot be polled for, so a short fixed wait gives a wrongly started
    // download time to show up.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(browser.download.value.kind).toBe('idle');
    expect(native.download.value.kind).toBe('idle');
    expect(installer.downloads).toEqual([]);
  });
});

/**
 * Tests the condition first, then every 5 ms. It measures real time, not the `clock` variable, and
 * throws once the limit has passed, so a missing state fails with a clear message.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((ok) => setTimeout(ok, 5));
  }
}
