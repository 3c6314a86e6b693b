/*
 * Looks for a newer release, announces it, and on a native platform downloads its package,
 * verifies it and opens the installer. A manifest is fetched from the primary or fallback channel,
 * parsed strictly and compared with the app's version; `announceUpdate` then fills the
 * `availability` store and may start a background download, whose course is shown in `download`.
 * `checkForUpdate` only answers its caller, so announcing is a separate step. Storage keeps the
 * last check and one dismissed version. Every package path goes through `downloadWithFallback`,
 * which compares the file's SHA-256 with the manifest's before a path is returned.
 */
import { reportError as appReportError } from '../../keys/errorReporter';
import { isNativePlatform } from '../../platform/native';
import {
  browserPageActions,
  isWebAddress,
  nativeHttpGet,
  nativeUpdateInstaller,
  type HttpAnswer,
  type InstallerListenerHandle,
  type NativeGetOptions,
  type PageActions,
  type UpdateInstallerPlugin,
  type UpdateProgress,
} from '../../platform/updateInstaller';
import { base64ToBytes, bytesToHex } from '../../util/bytes';
import { BUILD_SETTINGS } from '../../util/settings';
import { defaultStorage, type StorageLike } from '../../util/storage';
import { sha256 } from '@noble/hashes/sha2.js';

export interface AppVersion {
  version: string;
  versionCode: number;
  channel: 'beta';
  /** Tag of the asset protocol this build speaks. */
  protocol: string;
}

/**
 * One object shared by each service built without its own version, hence frozen; its fields are
 * all primitives, so the shallow freeze covers everything.
 */
export const APP_VERSION: AppVersion = Object.freeze({
  version: BUILD_SETTINGS.APP_VERSION,
  versionCode: BUILD_SETTINGS.APP_VERSION_CODE,
  channel: 'beta',
  protocol: 'V2.7',
});

export interface ReleaseApk {
  url: string;
  /**
   * Tried when `url` fails for whatever reason, and held to the same digest.
   */
  fallbackUrl?: string;
  /** 64 lower-case hex digits. */
  sha256: string;
}

export interface ReleaseManifest {
  version: string;
  versionCode?: number;
  notes?: string;
  /** Only when the document names a web address and a well-formed digest. */
  apk?: ReleaseApk;
}

/**
 * As an answer of `checkForUpdate`, `idle` means there is nothing to say: the check was throttled,
 * or the release found was dismissed. It does not mean the app is up to date; that is `current`.
 * `checkForUpdate` itself never answers `checking`.
 */
export type UpdateCheckResult =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'current'; manifest: ReleaseManifest }
  | { kind: 'available'; manifest: ReleaseManifest }
  | { kind: 'error'; message: string };

/**
 * `source` is a label from the caller of `announceUpdate`; it is stored along and not interpreted
 * here.
 */
export type UpdateAvailability =
  { kind: 'idle' } | { kind: 'available'; manifest: ReleaseManifest; source: string };

/**
 * Each state but `idle` names its version, which is how a download that finishes late finds out
 * whether the store is still about it. `progress` stays null until the first usable event.
 */
export type UpdateDownloadState =
  | { kind: 'idle' }
  | { kind: 'downloading'; version: string; progress: UpdateProgress | null }
  | { kind: 'ready'; version: string; path: string; manifest: ReleaseManifest }
  | { kind: 'error'; version: string; message: string; manifest: ReleaseManifest };

export interface UpdatePackageRequest {
  url: string;
  fallbackUrl?: string;
  /**
   * Upper or lower case; it is lowered before the comparison.
   */
  sha256: string;
  filename: string;
}

/**
 * Holds the time of the last successful check, in milliseconds as decimal text.
 */
export const UPDATE_LAST_CHECK_KEY = 'tolvane.update.lastCheck';
/**
 * Holds a single version, so dismissing another release replaces the earlier dismissal.
 */
export const UPDATE_DISMISSED_KEY = 'tolvane.update.dismissed';
/**
 * Applies to native requests, once for connecting and once for reading. In the browser branch only
 * the caller's signal ends a request early.
 */
export const RELEASE_FETCH_TIMEOUT_MS = 10_000;
export const UPDATE_CHECK_MIN_INTERVAL_MS = 120_000;
export const RELEASE_CHANNEL_URL = BUILD_SETTINGS.RELEASE_CHANNEL_URL;
export const RELEASE_CHANNEL_FALLBACK_URL = BUILD_SETTINGS.RELEASE_CHANNEL_FALLBACK_URL;
/** Read-back size when hashing a downloaded package. */
const READ_CHUNK_BYTES = 1 << 20;
/** No release package comes near this; a plugin that keeps answering is cut off. */
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
/** A release document is a few hundred bytes; anything far larger is not one. */
const MAX_MANIFEST_CHARS = 256 * 1024;

const DIGEST = /^[0-9a-fA-F]{64}$/;

export const MSG_CHANNEL_UNREACHABLE = 'Could not reach the release channel.';
export const MSG_NO_RELEASE_CHANNEL =
  'This build has no release channel, so it cannot look for updates: a new version comes with a new install.';
export const MSG_NO_DOWNLOAD = 'native UpdateInstaller plugin missing downloadApk — install the newer APK';
export const MSG_NO_PLUGIN = 'native UpdateInstaller plugin unavailable on this platform';
export const MSG_NO_OPEN = 'native UpdateInstaller plugin missing openInstall — install the newer APK';

export function packageFileName(version: string): string {
  return `tolvane-wallet-${version}.apk`;
}

// ---------------------------------------------------------------------------------------------
// Versions

function versionParts(text: string): [number, number, number] {
  const parts = String(text).replace(/^v/, '').split('.');
  const read = (i: number) => {
    const digits = /^\d+/.exec(parts[i] ?? '');
    return digits ? Number.parseInt(digits[0], 10) : 0;
  };
  return [read(0), read(1), read(2)];
}

/**
 * Whether the candidate release is newer: major, minor and patch in turn (a missing or non-numeric
 * part counts as 0), then the version codes when both are numbers.
 */
export function isNewerVersion(
  current: string,
  candidate: string,
  currentCode?: number | null,
  candidateCode?: number | null,
): boolean {
  const a = versionParts(current);
  const b = versionParts(candidate);
  for (let i = 0; i < 3; i++) {
    // The first differing part settles it. With 0.1.118 installed, 0.1.117 is refused here
    // whatever its code says.
    if (a[i] !== b[i]) return b[i]! > a[i]!;
  }
  // Reached only with equal parts. Equal codes, or a code missing on either side, mean not newer.
  return (
    typeof currentCode === 'number' &&
    typeof candidateCode === 'number' &&
    Number.isFinite(currentCode) &&
    Number.isFinite(candidateCode) &&
    candidateCode > currentCode
  );
}

/**
 * The release document as far as it can be trusted: null without a text `version`; a bad
 * `versionCode` or `notes` is left out, and so is an `apk` without a web address and a well-formed
 * digest (no digest, no download).
 */
export function parseReleaseManifest(value: unknown): ReleaseManifest | null {
  // An array is an object to `typeof`, so it needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const doc = value as Record<string, unknown>;
  // The length is measured before trimming, so surrounding blanks count towards the 64.
  if (typeof doc.version !== 'string' || doc.version.trim() === '' || doc.version.length > 64) return null;
  const manifest: ReleaseManifest = { version: doc.version.trim() };
  // Text such as "120" is not converted. The finite test matters even for JSON, where a number
  // like 1e999 parses to Infinity and would beat every real code.
  if (typeof doc.versionCode === 'number' && Number.isFinite(doc.versionCode)) {
    manifest.versionCode = doc.versionCode;
  }
  if (typeof doc.notes === 'string' && doc.notes !== '') manifest.notes = doc.notes;
  const apk = doc.apk as Record<string, unknown> | null | undefined;
  if (
    typeof apk === 'object' &&
    apk !== null &&
    typeof apk.url === 'string' &&
    isWebAddress(apk.url) &&
    typeof apk.sha256 === 'string' &&
    DIGEST.test(apk.sha256)
  ) {
    // Lowered here because the digest is later compared as plain text.
    manifest.apk = { url: apk.url, sha256: apk.sha256.toLowerCase() };
    // A bad fallback address costs only the fallback; the package itself stays available.
    if (typeof apk.fallbackUrl === 'string' && isWebAddress(apk.fallbackUrl)) {
      manifest.apk.fallbackUrl = apk.fallbackUrl;
    }
  }
  return manifest;
}

// ---------------------------------------------------------------------------------------------
// Stores

/** A value with subscribers, called synchronously in the order they subscribed. */
export class ValueStore<T> {
  private current: T;
  private readonly listeners: ((value: T) => void)[] = [];

  constructor(private readonly initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /**
   * Notifies even when the value is unchanged. It walks a copy of the list, so a listener may
   * unsubscribe during the round without another being skipped; one removed that way is still
   * called in this round. A listener that calls `set` itself starts a nested round, after which
   * the remaining listeners of the outer round still get the older value. An error thrown by a
   * listener reaches the caller of `set` and ends the round.
   */
  set(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /**
   * Subscribers hear of a reset like any other change.
   */
  reset(): void {
    this.set(this.initial);
  }

  /**
   * The new listener is not called with the current value; read `value` for that. The returned
   * function ends the subscription.
   */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The service

export interface UpdateServiceOptions {
  appVersion?: AppVersion;
  /**
   * When given, it replaces both built-in addresses: a field left out means no such channel, not
   * the default one.
   */
  channels?: { primary?: string | undefined; fallback?: string | undefined };
  /**
   * Called on each read and write, not once; null means nothing is remembered.
   */
  storage?: () => StorageLike | null;
  now?: () => number;
  fetch?: typeof fetch;
  isNative?: () => boolean;
  nativeGet?: (url: string, options: NativeGetOptions) => Promise<HttpAnswer>;
  /** Asked once per service; the answer, null included, is kept. */
  installer?: () => UpdateInstallerPlugin | null;
  page?: PageActions;
  reportError?: (scope: string, error: unknown, extra?: unknown) => { id: string; message: string };
}

export type UpdateService = ReturnType<typeof createUpdateService>;

/** Everything of the update checker over its outside facilities; the app uses `appUpdates`. */
export function createUpdateService(options: UpdateServiceOptions = {}) {
  const appVersion = options.appVersion ?? APP_VERSION;
  const primary = options.channels ? options.channels.primary : RELEASE_CHANNEL_URL;
  const fallback = options.channels ? options.channels.fallback : RELEASE_CHANNEL_FALLBACK_URL;
  const hasReleaseChannel = Boolean(primary || fallback);
  const storage = options.storage ?? defaultStorage;
  const now = options.now ?? Date.now;
  // Looks up the global `fetch` at each call, so a replacement installed after the service was
  // built takes effect.
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const isNative = options.isNative ?? isNativePlatform;
  const nativeGet = options.nativeGet ?? nativeHttpGet;
  // Not used by the service itself, only handed on in the returned object.
  const page = options.page ?? browserPageActions;
  const report = options.reportError ?? appReportError;

  const availability = new ValueStore<UpdateAvailability>({ kind: 'idle' });
  const download = new ValueStore<UpdateDownloadState>({ kind: 'idle' });

  // Undefined means not asked yet, while a stored `plugin: null` means asked and found none; a
  // bare null could not tell the two apart.
  let installerAnswer: { plugin: UpdateInstallerPlugin | null } | undefined;
  function getUpdateInstaller(): UpdateInstallerPlugin | null {
    if (!installerAnswer) {
      let plugin: UpdateInstallerPlugin | null;
      try {
        plugin = (options.installer ?? nativeUpdateInstaller)();
      } catch {
        // A throwing lookup counts as no plugin and is kept as well, so it is not tried again for
        // this service.
        plugin = null;
      }
      installerAnswer = { plugin };
    }
    return installerAnswer.plugin;
  }
  const hasUpdateInstaller = () => getUpdateInstaller() !== null;

  // The facility lookup stands inside the `try` too, since browsers may throw on mere access to
  // storage. A failure reads like a missing record.
  function readKey(key: string): string | null {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }
  function writeKey(key: string, value: string | null): void {
    try {
      const s = storage();
      if (value === null) s?.removeItem(key);
      else s?.setItem(key, value);
    } catch {
      // best effort: a missing record only means no throttle or no dismissal
    }
  }

  const dismissedVersion = () => readKey(UPDATE_DISMISSED_KEY);
  const dismissUpdate = (version: string) => writeKey(UPDATE_DISMISSED_KEY, version);
  const clearDismissal = () => writeKey(UPDATE_DISMISSED_KEY, null);

  const isNewerThanApp = (m: ReleaseManifest) =>
    isNewerVersion(appVersion.version, m.version, appVersion.versionCode, m.versionCode);

  // ---- release channel

  async function fetchManifestFrom(url: string, signal?: AbortSignal): Promise<ReleaseManifest | null> {
    try {
      // The parameter changes once a minute, which gets past caches keyed by address: a clock at
      // 1_800_000_000_000 gives t=30000000. It is joined with `&` when the address already has a
      // query.
      const requestUrl = `${url}${url.includes('?') ? '&' : '?'}t=${Math.floor(now() / 60_000)}`;
      let body: unknown;
      // The native call takes no signal, so aborting has an effect only in the browser branch.
      if (isNative()) {
        const answer = await nativeGet(requestUrl, {
          headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
          connectTimeoutMs: RELEASE_FETCH_TIMEOUT_MS,
          readTimeoutMs: RELEASE_FETCH_TIMEOUT_MS,
        });
        // Written as a negated range so that a status that is not a number is refused too.
        if (!(answer.status >= 200 && answer.status <= 299)) return null;
        body = answer.data;
      } else {
        const init: RequestInit = { cache: 'no-store', headers: { Accept: 'application/json' } };
        if (signal) init.signal = signal;
        const res = await doFetch(requestUrl, init);
        if (!res.ok) return null;
        body = await res.text();
      }
      // The native client may hand over an object that is already parsed; it skips the length
      // limit and goes straight to the manifest checks. For text the limit is tested before
      // parsing, to spare the work.
      if (typeof body === 'string') {
        if (body.length > MAX_MANIFEST_CHARS) return null;
        body = JSON.parse(body);
      }
      return parseReleaseManifest(body);
    } catch {
      return null;
    }
  }

  // The fallback is asked only when the primary gives no usable manifest. The two are not
  // compared, so an older release on a working primary wins.
  async function fetchReleaseManifest(signal?: AbortSignal): Promise<ReleaseManifest | null> {
    const first = primary ? await fetchManifestFrom(primary, signal) : null;
    if (first) return first;
    return fallback ? fetchManifestFrom(fallback, signal) : null;
  }

  // Asks the channel and judges the answer without touching `availability`. `force` skips both the
  // throttle and the dismissal, as for a check the user asked for.
  async function checkForUpdate(force: boolean, signal?: AbortSignal): Promise<UpdateCheckResult> {
    if (!force) {
      // No record counts as 0 and unreadable text becomes NaN; neither throttles. With a check
      // 90_000 ms ago the answer is `idle`, at exactly 120_000 ms the channel is asked again.
      const last = Number(readKey(UPDATE_LAST_CHECK_KEY) ?? '0');
      const age = now() - last;
      // a time ahead of the clock does not hold checks back for ever
      if (Number.isFinite(last) && last !== 0 && age >= 0 && age < UPDATE_CHECK_MIN_INTERVAL_MS) {
        return { kind: 'idle' };
      }
    }
    // without a channel there is nothing to reach: saying "could not reach" would blame the network
    if (!hasReleaseChannel) return { kind: 'error', message: MSG_NO_RELEASE_CHANNEL };
    const manifest = await fetchReleaseManifest(signal);
    if (!manifest) return { kind: 'error', message: MSG_CHANNEL_UNREACHABLE };
    // Written only after a manifest arrived, so a failed check does not hold back the next one.
    // Forced checks count as well and delay the following automatic one.
    writeKey(UPDATE_LAST_CHECK_KEY, String(now()));
    if (!isNewerThanApp(manifest)) return { kind: 'current', manifest };
    // The dismissal matches the exact version text, so any other newer release is still reported.
    if (!force && dismissedVersion() === manifest.version) return { kind: 'idle' };
    return { kind: 'available', manifest };
  }

  // Returns true only when the release became the announced one. Null, a manifest without a text
  // version, a release no newer than the app, and a dismissed one leave both stores as they are.
  function announceUpdate(manifest: ReleaseManifest, source: string): boolean {
    if (typeof manifest?.version !== 'string' || !isNewerThanApp(manifest)) return false;
    if (dismissedVersion() === manifest.version) return false;
    const shown = availability.value;
    // Announcements only move forward. With 0.1.120 shown, 0.1.121 replaces it, while another
    // 0.1.120 is refused even with a higher code, since the same version text is tested first.
    if (
      shown.kind === 'available' &&
      (shown.manifest.version === manifest.version ||
        !isNewerVersion(
          shown.manifest.version,
          manifest.version,
          shown.manifest.versionCode,
          manifest.versionCode,
        ))
    ) {
      return false;
    }
    availability.set({ kind: 'available', manifest, source });
    // Not awaited: the answer true means announced, not downloaded. Success or failure appears
    // later in `download`.
    if (isNative() && hasUpdateInstaller() && manifest.apk) void startBackgroundDownload(manifest);
    return true;
  }

  // ---- installer bridge

  /** The SHA-256 of a downloaded package, read back through the plugin and hashed here. */
  async function digestOf(plugin: UpdateInstallerPlugin, path: string): Promise<string> {
    const hash = sha256.create();
    let offset = 0;
    for (;;) {
      const { data } = await plugin.readApk({ path, offset, length: READ_CHUNK_BYTES });
      if (typeof data !== 'string') throw new Error('installer read answered no data');
      const bytes = base64ToBytes(data);
      if (bytes.length === 0) break;
      // A plugin that ignores `length` is stopped here, before its bytes enter the hash.
      if (bytes.length > READ_CHUNK_BYTES) throw new Error('installer read answered more than asked');
      offset += bytes.length;
      // Ends the loop for a plugin that never answers with an empty piece; exactly 512 MiB would
      // still pass.
      if (offset > MAX_PACKAGE_BYTES) throw new Error('update package is too large');
      hash.update(bytes);
    }
    return bytesToHex(hash.digest());
  }

  /** Downloads one address and keeps the file only when its digest is the expected one. */
  async function downloadVerified(
    plugin: UpdateInstallerPlugin,
    url: string,
    expected: string,
    filename: string,
  ): Promise<{ path: string }> {
    // The plugin gets the digest too, but its success is not taken as proof: the saved file is
    // read back and hashed below.
    const answer = await plugin.downloadApk({ url, sha256: expected, filename });
    const path = answer?.path;
    if (typeof path !== 'string' || path === '') throw new Error('installer saved no package');
    // Set only after the digests matched, so the `finally` removes the file after a mismatch and
    // equally after a failed read.
    let kept = false;
    try {
      const actual = await digestOf(plugin, path);
      if (actual !== expected) {
        throw new Error(`update package refused: its SHA-256 is ${actual}, the release names ${expected}`);
      }
      kept = true;
      return { path };
    } finally {
      // A failing delete is swallowed, because it would otherwise replace the error that explains
      // the refusal.
      if (!kept) await plugin.deleteApk({ path }).catch(() => undefined);
    }
  }

  async function downloadWithFallback(
    plugin: UpdateInstallerPlugin,
    request: UpdatePackageRequest,
  ): Promise<{ path: string }> {
    // Tested before any request goes out: without a well-formed digest nothing is downloaded,
    // whichever caller built the request.
    if (typeof request.sha256 !== 'string' || !DIGEST.test(request.sha256)) {
      throw new Error('update package has no valid SHA-256 digest');
    }
    const expected = request.sha256.toLowerCase();
    try {
      // The `await` is needed: without it a rejection would leave the function past the `catch`,
      // and the fallback would not be tried.
      return await downloadVerified(plugin, request.url, expected, request.filename);
    } catch (first) {
      if (!request.fallbackUrl) throw first;
      // Any failure leads here, a refused digest as well as a network error. If this attempt fails
      // too, its error is the one the caller sees.
      return downloadVerified(plugin, request.fallbackUrl, expected, request.filename);
    }
  }

  async function downloadUpdateApk(request: UpdatePackageRequest): Promise<{ path: string }> {
    const plugin = getUpdateInstaller();
    // The method is tested at run time, since an installed plugin may lack it whatever the type
    // says.
    if (!plugin || typeof plugin.downloadApk !== 'function') throw new Error(MSG_NO_DOWNLOAD);
    return downloadWithFallback(plugin, request);
  }

  async function openUpdateInstall(path: string): Promise<void> {
    const plugin = getUpdateInstaller();
    if (!plugin || typeof plugin.openInstall !== 'function') throw new Error(MSG_NO_OPEN);
    await plugin.openInstall({ path });
  }

  /** Download, check and hand to the system installer in one step. */
  async function installUpdateFromUrl(request: UpdatePackageRequest): Promise<{ path: string }> {
    const plugin = getUpdateInstaller();
    // Tested apart from the missing method below, so the user learns whether the platform has no
    // installer or just one that cannot download.
    if (!plugin) throw new Error(MSG_NO_PLUGIN);
    if (typeof plugin.downloadApk !== 'function') throw new Error(MSG_NO_DOWNLOAD);
    const saved = await downloadWithFallback(plugin, request);
    await openUpdateInstall(saved.path);
    return saved;
  }

  // Does nothing unless a package is ready. The path in that state was verified before it was
  // stored.
  async function installDownloadedUpdate(): Promise<void> {
    const state = download.value;
    if (state.kind === 'ready') await openUpdateInstall(state.path);
  }

  // Resolves to null without a plugin. The caller owns the returned handle and has to remove it.
  async function addUpdateProgressListener(
    listener: (progress: UpdateProgress) => void,
  ): Promise<InstallerListenerHandle | null> {
    const plugin = getUpdateInstaller();
    if (!plugin) return null;
    return plugin.addListener('progress', (event) => {
      // A missing event or field turns into NaN and is dropped, so listeners see only finite,
      // non-negative numbers. A `total` of 0 does get through, so check it before dividing.
      const written = Number(event?.written);
      const total = Number(event?.total);
      if (Number.isFinite(written) && written >= 0 && Number.isFinite(total) && total >= 0) {
        listener({ written, total });
      }
    });
  }

  // Runs one background download and reports its course through `download`. A version already
  // downloading or ready is not started again; after an error the same version may be.
  async function startBackgroundDownload(manifest: ReleaseManifest): Promise<void> {
    const apk = manifest.apk;
    if (!apk) return;
    const state = download.value;
    if ((state.kind === 'downloading' || state.kind === 'ready') && state.version === manifest.version)
      return;
    const version = manifest.version;
    // True while the store still describes this download. If 0.1.120 takes over while 0.1.119 is
    // loading, or the store is reset, the late answer of 0.1.119 must not overwrite the newer
    // state.
    const stillMine = () => {
      const s = download.value;
      return s.kind === 'downloading' && s.version === version;
    };
    // Set before the first `await`, so a second call for the same version already sees it and
    // returns.
    download.set({ kind: 'downloading', version, progress: null });
    let handle: InstallerListenerHandle | null = null;
    try {
      // Subscribed before the download starts, so early events are not lost. If subscribing fails,
      // the download goes on without progress.
      handle = await addUpdateProgressListener((progress) => {
        if (stillMine()) download.set({ kind: 'downloading', version, progress });
      }).catch(() => null);
      const request: UpdatePackageRequest = {
        url: apk.url,
        sha256: apk.sha256,
        filename: packageFileName(version),
      };
      if (apk.fallbackUrl) request.fallbackUrl = apk.fallbackUrl;
      const { path } = await downloadUpdateApk(request);
      if (stillMine()) download.set({ kind: 'ready', version, path, manifest });
    } catch (error) {
      // Reported even when the store has moved on; only the visible error state below depends on
      // `stillMine`.
      const r = report('update:download', error, {
        url: apk.url,
        fallbackUrl: apk.fallbackUrl,
        sha256: apk.sha256,
        targetVersion: version,
      });
      if (stillMine()) {
        download.set({ kind: 'error', version, message: `${r.id} — ${r.message}`, manifest });
      }
    } finally {
      try {
        // Runs after success and failure alike, so listeners do not pile up over several
        // downloads. The handle is null when subscribing failed.
        await handle?.remove();
      } catch {
        // the subscription dies with the plugin call anyway
      }
    }
  }

  // These functions are closures over the state above and do not use `this`, so they can be passed
  // around on their own.
  return {
    appVersion,
    hasReleaseChannel,
    availability,
    download,
    page,
    isNative,
    reportError: report,
    getUpdateInstaller,
    hasUpdateInstaller,
    fetchManifestFrom,
    fetchReleaseManifest,
    checkForUpdate,
    announceUpdate,
    startBackgroundDownload,
    downloadUpdateApk,
    installUpdateFromUrl,
    openUpdateInstall,
    installDownloadedUpdate,
    addUpdateProgressListener,
    dismissUpdate,
    dismissedVersion,
    clearDismissal,
  };
}

/** The app's update checker. */
export const appUpdates: UpdateService = createUpdateService();
