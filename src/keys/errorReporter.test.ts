/*
 * Pins down how failure reports are stripped of secrets, queued and posted. The first cases call
 * the redaction functions directly and compare exact output, including texts that must stay
 * readable. Later ones run whole reporters against a local HTTP inbox and an in-memory storage, so
 * both the posted body and the stored queue can be checked. A report is sent in the background
 * after `reportError` has returned, so the tests await `whenIdle` before they look at either
 * place. Word lists are loaded up front for the whole run, except in the last block, which imports
 * a fresh module to see the state before loading.
 */
import {
  bip39WordListChineseSimplified,
  bip39WordListEnglish,
  bip39WordListJapanese,
  bip39WordListSpanish,
} from '@bitauth/libauth';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackInbox } from '../../test/support/loopbackInbox';
import { MemoryStorage } from '../../test/support/memoryStorage';
import {
  createErrorReporter,
  deepRedact,
  ERROR_QUEUE_KEY,
  errorInboxUrl,
  loadRedactionWords,
  newReportId,
  redactSecrets,
  type ErrorReport,
} from './errorReporter';
import vectors from './hd.vectors.json';
import { readBuildSettings } from '../util/settings';

const PHRASE = vectors.mnemonic;
const WIF_MAIN = vectors.privateKeyOne.wifMainnet;
/**
 * Exactly 64 hex digits. The hex rule goes by length alone, so any text of this shape is redacted
 * like a bare private key.
 */
const TXID = 'a87122c361114ab59e6547fad6f6921fd948700f51ed80dc365ddeb5a542ec3f';
/** Account-level extended private key of the published phrase at m/44'/145'/0'. */
const XPRV =
  'xprv9xywTsqYa9uDLdJs8QpXf7xwRWgPw4rq5FtkcShsDoZTqfNQjVQ3dDCdyedXX3FqB18U8e8PfVMeFqkhzPGseKVMDjGe5rPdiUXMxy7BQNJ';
/**
 * 128 hex digits lie under the 200 characters of the long-blob rule, so this text gets through
 * that one and is taken by the hex rule.
 */
const SEED_128 =
  '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607';
/**
 * One word short of the 12 that make a phrase, for the cases just below the limit.
 */
const ELEVEN = PHRASE.split(' ').slice(0, 11).join(' ');
const WORDS = PHRASE.split(' ');
const M = '[REDACTED:mnemonic-like]';

beforeAll(async () => {
  // Without the lists `redactSecrets` falls back to the broad rule, which takes any 12 short words
  // in a row. The "please check your network" sentence below has exactly 12 words of at most 8
  // letters and would then be redacted.
  expect(await loadRedactionWords()).toBe(true);
});

describe('redactSecrets', () => {
  // a phrase is 12 words of one list in a row, whatever stands between them
  it.each([
    ['a 12-word phrase after a list word', `seed: ${PHRASE} 42`, `${M} 42`],
    ['a phrase at the end of the text', `x ${PHRASE}`, `x ${M}`],
    ['a phrase followed by a full stop', `1: ${PHRASE}.`, `1: ${M}.`],
    ['a phrase between words of no list', `got ${PHRASE} done`, `got ${M} done`],
    ['a quoted phrase', `"${PHRASE}"`, `"${M}"`],
    ['a phrase in capitals', PHRASE.toUpperCase(), M],
    ['comma-separated words', `words: ${WORDS.join(',')}`, `words: ${M}`],
    ['numbered words', WORDS.map((w, i) => `${i + 1}. ${w}`).join(' '), `1. ${M}`],
    ['one word a line', `backup\n${WORDS.join('\n')}\n`, `backup\n${M}\n`],
    ['a JSON list of words', JSON.stringify({ words: WORDS }), `{"words":["${M}"]}`],
    ['words joined by hyphens', WORDS.join('-'), M],
    [
      'Spanish words with accents, decomposed',
      bip39WordListSpanish.slice(96, 108).join(' · ').normalize('NFD'),
      M,
    ],
    ['Japanese words with the ideographic space', bip39WordListJapanese.slice(0, 12).join('\u3000'), M],
    [
      'Chinese characters without separators',
      `mnemonic: ${bip39WordListChineseSimplified.slice(0, 12).join('')}`,
      `mnemonic: ${M}`,
    ],
    ['a bare private key of 64 hex digits', `key ${TXID}`, 'key [REDACTED:hex-blob]'],
    ['64 hex digits behind 0x', `0x${TXID.toUpperCase()}`, '0x[REDACTED:hex-blob]'],
  ])('redacts %s', (_name, input, expected) => {
    // The marker runs from the start of the first word to the end of the last, so everything
    // between goes too, while what stands outside stays. In the numbered case the leading "1. "
    // survives and "2. " to "12. " vanish. In the first case "seed" is itself a list word, so the
    // run has 13 words and starts there. Behind "0x" the match can begin because "x" is no hex
    // digit.
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    ['eleven words', `x ${ELEVEN} y`],
    [
      'a sentence of twelve short words',
      'please check your network and then try again once more later today',
    ],
    [
      'a sentence with many list words',
      'could not reach any server because the network went down while the wallet was sending',
    ],
    [
      'six English and six Spanish words',
      [...bip39WordListEnglish.slice(100, 106), ...bip39WordListSpanish.slice(100, 106)].join(' '),
    ],
    ['eleven words split by a word of no list', `${ELEVEN} wallet ${ELEVEN}`],
    ['63 hex digits', TXID.slice(1)],
    ['an address', 'bitcoincash:qr95sy3j9xwd2ap32xkykttr4cvcu7as4y0qverfuy'],
  ])('keeps %s readable', (_name, input) => {
    // Each case misses a limit narrowly. Six English plus six Spanish words make 12, but each list
    // is tested on its own and finds no run that long; "wallet" closes the run at 11 and a new one
    // starts at zero.
    expect(redactSecrets(input)).toBe(input);
  });

  it.each([
    ['a mainnet WIF', `key ${WIF_MAIN} x`, 'key [REDACTED:wif] x'],
    ['a testnet WIF', vectors.privateKeyOne.wifTestnet, '[REDACTED:wif]'],
    ['an uncompressed WIF', vectors.privateKeyOne.wifMainnetUncompressed, '[REDACTED:wif]'],
    ['WIF characters inside a longer word', `x${WIF_MAIN}`, `x${WIF_MAIN}`],
    ['128 hex digits', SEED_128, '[REDACTED:hex-blob]'],
    ['200 hex digits', 'ab'.repeat(100), '[REDACTED:long-blob]'],
    ['a base64 blob of 199 characters', 'A/+='.repeat(49) + 'abc', 'A/+='.repeat(49) + 'abc'],
    ['a base64 blob of 200 characters', 'A/+='.repeat(50), '[REDACTED:long-blob]'],
    ['an extended private key', `k=${XPRV};`, 'k=[REDACTED:long-blob];'],
    [
      'a bitauth import URI',
      'see https://IDE.Bitauth.com/import-template/eJy0k more',
      'see [REDACTED:bitauth-uri] more',
    ],
    [
      'a bitauth URL without an import part',
      'https://ide.bitauth.com/guide',
      'https://ide.bitauth.com/guide',
    ],
  ])('%s', (_name, input, expected) => {
    // Rule order decides the marker: 200 hex digits also fit the hex rule, but the long-blob rule
    // runs first. The blob cases stand on both sides of its limit, with 4 × 49 + 3 = 199
    // characters kept and 4 × 50 = 200 replaced. The WIF rule needs a word boundary, which a
    // leading "x" takes away.
    expect(redactSecrets(input)).toBe(expected);
  });

  it('later rules see the markers of earlier ones', () => {
    const uri = `https://ide.bitauth.com/import-template/${'A'.repeat(300)}`;
    expect(redactSecrets(uri)).toBe('[REDACTED:bitauth-uri]');
  });
});

describe('deepRedact', () => {
  it('redacts nested texts and keeps the shape', () => {
    // 10n ** 20n is beyond the exact range of a number, and `JSON.stringify` throws on big
    // integers, so it has to come out as decimal text.
    const value = { a: [PHRASE, 1, null, { w: WIF_MAIN, ok: true }], b: { c: TXID }, n: 10n ** 20n };
    expect(deepRedact(value)).toEqual({
      a: ['[REDACTED:mnemonic-like]', 1, null, { w: '[REDACTED:wif]', ok: true }],
      b: { c: '[REDACTED:hex-blob]' },
      n: '100000000000000000000',
    });
  });
  it('survives a cycle', () => {
    const loop: Record<string, unknown> = { x: 'y' };
    // `deepRedact` remembers the objects it has entered; meeting `loop` again yields a text
    // instead of endless recursion.
    loop.self = loop;
    expect(JSON.stringify(deepRedact(loop))).toBe('{"x":"y","self":"[circular]"}');
  });
});

describe('report ids and the inbox address', () => {
  it('stamps the UTC time and four hex digits', () => {
    // `Date.UTC` counts months from 0, so 0 is January and must print as 01. The last four digits
    // are random and can be matched by pattern only.
    expect(newReportId(Date.UTC(2026, 0, 5, 3, 4, 9))).toMatch(/^QRX-20260105-030409-[0-9a-f]{4}$/);
  });
  it('the id and the time stamp come from one clock reading', async () => {
    const storage = new MemoryStorage();
    // Starts on the last millisecond of a second and moves on by one with each reading. A second
    // reading for the id or the time stamp would give 03:04:10 and the two would disagree.
    let t = Date.UTC(2026, 0, 5, 3, 4, 9, 999);
    const r = createErrorReporter({ storage, inboxUrl: '', now: () => t++ });
    const { id } = r.reportError('x', new Error('boom'));
    await r.whenIdle();
    const [queued] = storage.json(ERROR_QUEUE_KEY) as ErrorReport[];
    expect(queued!.ts).toBe('2026-01-05T03:04:09.999Z');
    expect(id.startsWith('QRX-20260105-030409-')).toBe(true);
  });

  it("takes the setting, else the maker's inbox path on its host", () => {
    // A full address wins and is used as it is, a host alone gets the fixed path, and neither
    // gives the empty text, on which `sendReport` gives up before calling fetch.
    expect(errorInboxUrl(readBuildSettings({ VITE_ERROR_INBOX_URL: 'http://127.0.0.1:9/x' }))).toBe(
      'http://127.0.0.1:9/x',
    );
    expect(errorInboxUrl(readBuildSettings({ VITE_ERROR_INBOX_HOST: 'inbox.example' }))).toBe(
      'https://inbox.example/apps/tolvane/errors',
    );
    expect(errorInboxUrl(readBuildSettings({}))).toBe('');
  });

  it('with no inbox configured, posts nothing and keeps the report queued', async () => {
    const storage = new MemoryStorage();
    const fetchSpy = vi.fn();
    const r = createErrorReporter({ storage, inboxUrl: '', fetch: fetchSpy });
    const { id } = r.reportError('x', new Error('boom'));
    await r.whenIdle();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect((storage.json(ERROR_QUEUE_KEY) as ErrorReport[]).map((q) => q.id)).toEqual([id]);
  });
});

describe('reporting to a loopback inbox', () => {
  const inbox = new LoopbackInbox();
  let storage: MemoryStorage;
  beforeAll(() => inbox.start());
  afterAll(() => inbox.stop());
  // One inbox serves the whole block, so its mode and received requests must be reset, and a new
  // storage keeps queued reports from leaking into the next test.
  beforeEach(() => {
    inbox.mode = 'ok';
    inbox.received.length = 0;
    storage = new MemoryStorage();
  });

  // Call this inside a test: `storage` and `inbox.url` are read at the call, after the hooks have
  // run. `extra` is spread last and so overrides the defaults.
  const reporter = (extra: Parameters<typeof createErrorReporter>[0] = {}) =>
    createErrorReporter({
      storage,
      inboxUrl: inbox.url,
      // generous: the first fetch of a loaded machine can be slow, and only the hang cases test the time-out
      timeoutMs: 30000,
      now: () => Date.UTC(2026, 0, 5, 3, 4, 9, 120),
      version: () => '0.1.118',
      userAgent: () => 'test-agent',
      ...extra,
    });
  // A missing key reads as an empty queue, because a flush that leaves nothing behind removes the
  // key.
  const queue = () => (storage.json(ERROR_QUEUE_KEY) as ErrorReport[] | undefined) ?? [];

  it('posts a redacted JSON report and answers at once', async () => {
    const r = reporter();
    const err = new TypeError(`could not restore "${PHRASE}"`);
    const { id, message } = r.reportError('send:bch', err, {
      from: 'bitcoincash:q',
      amountSats: 1500n,
      wif: WIF_MAIN,
    });
    // Checked before any waiting: the message comes back redacted while the send is still running.
    expect(message).toBe('could not restore "[REDACTED:mnemonic-like]"');
    await r.whenIdle();
    const [got] = inbox.received;
    expect(got!.headers['content-type']).toBe('application/json');
    expect(got!.headers.cookie).toBeUndefined();
    const report = JSON.parse(got!.body) as ErrorReport;
    // `Object.keys` follows insertion order, so this fixes the order in which `buildReport` adds
    // the members, with the optional ones last.
    expect(Object.keys(report)).toEqual([
      'id',
      'ts',
      'version',
      'scope',
      'message',
      'name',
      'stack',
      'extra',
      'ua',
    ]);
    expect(report).toMatchObject({
      id,
      ts: '2026-01-05T03:04:09.120Z',
      version: '0.1.118',
      scope: 'send:bch',
      message,
      name: 'TypeError',
      extra: { from: 'bitcoincash:q', amountSats: '1500', wif: '[REDACTED:wif]' },
      ua: 'test-agent',
    });
    // The stack text repeats the error message, so it needs its own redaction.
    expect(report.stack).toContain('[REDACTED:mnemonic-like]');
    expect(queue()).toEqual([]);
  });

  it('reports a thrown text as an Error without stack or extra', async () => {
    const r = reporter({ userAgent: () => undefined });
    expect(r.reportError('x', 'plain text').message).toBe('plain text');
    await r.whenIdle();
    const report = inbox.reports()[0]!;
    expect(report).toMatchObject({ name: 'Error', message: 'plain text' });
    // With no third argument the member is left out altogether, not set to undefined or null.
    expect(report).not.toHaveProperty('extra');
    expect(report).not.toHaveProperty('ua');
  });

  it.each(['error', 'hang', 'drop'] as const)('a failed send (%s) leaves the report queued', async (mode) => {
    inbox.mode = mode;
    // The short limit ends a request that gets no answer through the abort signal. A bad status
    // and a thrown fetch both turn into false, which puts the report in the queue.
    const r = reporter({ timeoutMs: 300 });
    const { id } = r.reportError('x', new Error('boom'));
    await r.whenIdle();
    expect(queue().map((q) => q.id)).toEqual([id]);
  });

  it('a report made offline is sent when "online" fires, and the key goes', async () => {
    inbox.mode = 'drop';
    const target = new EventTarget();
    const r = reporter();
    const remove = r.installErrorReporter(target);
    r.reportError('x', new Error('offline'));
    await r.whenIdle();
    // Installing also schedules a flush with a zero timeout. Letting it run and fail while the
    // inbox still drops requests makes sure the later delivery comes from the "online" event.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await r.whenIdle();
    expect(queue()).toHaveLength(1);
    inbox.mode = 'ok';
    target.dispatchEvent(new Event('online'));
    await r.whenIdle();
    expect(inbox.reports().map((x) => x.message)).toEqual(['offline']);
    expect(storage.data.has(ERROR_QUEUE_KEY)).toBe(false);
    remove();
  });

  it('flushing keeps failed reports and those queued meanwhile', async () => {
    const old = [1, 2].map((n) => ({
      id: `old-${n}`,
      ts: 't',
      version: 'v',
      scope: 's',
      message: `m${n}`,
      name: 'Error',
    }));
    storage.data.set(ERROR_QUEUE_KEY, JSON.stringify(old));
    inbox.mode = 'error';
    const r = reporter();
    // Not awaited on purpose: the flush has read its two reports when the late one is made. It
    // reads the queue again before writing, so "late" is not overwritten by the earlier snapshot.
    const flushing = r.flushReportQueue();
    r.reportError('late', new Error('late'));
    await flushing;
    await r.whenIdle();
    expect(queue().map((q) => q.scope)).toEqual(['s', 's', 'late']);
  });

  it('keeps the newest 50: the 51st queued report drops the oldest', async () => {
    inbox.mode = 'error';
    const r = reporter();
    const ids: string[] = [];
    for (let i = 0; i < 51; i++) {
      ids.push(r.reportError('x', new Error(`e${i}`)).id);
      // Waiting in each round makes the reports enter the queue in the order they were made. Of e0
      // to e50 the last 50 are kept, so e0 drops out.
      await r.whenIdle();
    }
    const kept = queue();
    expect(kept).toHaveLength(50);
    expect(kept[0]!.message).toBe('e1');
    expect(kept[49]!.message).toBe('e50');
  });

  it('an unreadable queue counts as empty and a failing storage never raises', async () => {
    storage.data.set(ERROR_QUEUE_KEY, '{nope');
    inbox.mode = 'error';
    const r = reporter();
    r.reportError('x', new Error('a'));
    await r.whenIdle();
    expect(queue().map((q) => q.message)).toEqual(['a']);
    // Storage is touched after `reportError` has returned, so a failure there would land in the
    // background promise; `whenIdle` waits with `allSettled` and does not pass it on.
    storage.failWrites = true;
    storage.failReads = true;
    expect(() => r.reportError('x', new Error('b'))).not.toThrow();
    await r.whenIdle();
    await expect(r.flushReportQueue()).resolves.toBeUndefined();
  });

  it('global handlers report uncaught errors and failed promises', async () => {
    const target = new EventTarget();
    const r = reporter();
    const remove = r.installErrorReporter(target);
    // A plain `Event` has none of these fields, so they are assigned by hand. Column 0 is falsy
    // and therefore missing from the expected extra.
    const withFields = Object.assign(new Event('error'), {
      message: 'Script error.',
      filename: 'app.js',
      lineno: 3,
      colno: 0,
    });
    target.dispatchEvent(withFields);
    target.dispatchEvent(Object.assign(new Event('error'), { error: new RangeError(`bad ${WIF_MAIN}`) }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'nobody waited' }));
    // Carries neither error nor message, which leads to the fallback text "uncaught error" and an
    // empty extra.
    target.dispatchEvent(new Event('error'));
    await r.whenIdle();
    expect(inbox.reports().map((x) => [x.scope, x.name, x.message, x.extra])).toEqual([
      ['global:error', 'Error', 'Script error.', { source: 'app.js', line: 3 }],
      ['global:error', 'RangeError', 'bad [REDACTED:wif]', {}],
      ['global:unhandledrejection', 'Error', 'nobody waited', undefined],
      ['global:error', 'Error', 'uncaught error', {}],
    ]);
    remove();
    target.dispatchEvent(new Event('error'));
    await r.whenIdle();
    // Still four: the event sent after removal produced no report.
    expect(inbox.received).toHaveLength(4);
  });

  it('no secret of the key-store vectors reaches the inbox', async () => {
    const secrets = [
      PHRASE,
      WIF_MAIN,
      vectors.privateKeyOne.wifTestnet,
      vectors.privateKeyOne.wifMainnetUncompressed,
      XPRV,
      SEED_128,
    ];
    const r = reporter();
    // The same phrase with punctuation, quotes, capitals and line breaks, since words are found as
    // runs of letters and compared in lower case.
    const forms = [PHRASE, `${PHRASE}.`, `'${PHRASE}'`, PHRASE.toUpperCase(), PHRASE.replace(/ /g, '\n')];
    for (const form of forms) r.reportError('x', new Error(`restore failed for ${form}`));
    r.reportError('x', new Error(secrets.join(' | ')), {
      nested: [{ deep: secrets }],
      text: secrets.join(','),
    });
    // Here the secrets sit in the stack alone, so redacting just the message would let them
    // through.
    r.reportError(
      'x',
      Object.assign(new Error('wif'), { stack: `Error: ${WIF_MAIN}\n    at f (${XPRV}:1:1)` }),
    );
    await r.whenIdle();
    expect(inbox.received).toHaveLength(forms.length + 2);
    const all = inbox.received.map((x) => x.body).join('\n');
    for (const secret of secrets) {
      expect(all).not.toContain(secret);
      // A prefix in lower case also catches a secret that was cut short or changed in case.
      expect(all.toLowerCase()).not.toContain(secret.toLowerCase().slice(0, 40));
    }
    // A single word needs no intact separators; the checks above would miss a phrase whose spaces
    // had become line breaks.
    expect(all).not.toMatch(/abandon/i);
  });
});

describe('a report made before the word lists have loaded', () => {
  it('shows the message redacted by the broad rule, and sends and queues it redacted with the lists', async () => {
    // The loaded lists live in module variables, so only a newly evaluated module starts without
    // them.
    vi.resetModules();
    const fresh = await import('./errorReporter');
    const storage = new MemoryStorage();
    const phrase = WORDS.join(',');
    const r = fresh.createErrorReporter({ storage, inboxUrl: '' });
    // no list yet: twelve short words in a row go, whatever they are
    const shown = r.reportError('x', new Error(`restore failed: ${phrase} see the log now`));
    // "restore failed", the 12 phrase words and "see the log now" are 18 words of at most 8
    // letters, one single run for the broad rule, so the whole message becomes one marker.
    expect(shown.message).toBe(M);
    await r.whenIdle();
    const [queued] = storage.json(ERROR_QUEUE_KEY) as ErrorReport[];
    // The queued copy was built again once the lists were there, so just the phrase is gone. Both
    // builds share one stamp, which is why the id shown to the user matches the queued one.
    expect(queued).toMatchObject({ id: shown.id, message: `restore failed: ${M} see the log now` });
  });
});
