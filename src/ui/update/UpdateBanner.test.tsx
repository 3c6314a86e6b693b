// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateInstaller } from '../../../test/support/fakeUpdateInstaller';
import { startLoopbackHttp, type LoopbackHttp } from '../../../test/support/loopbackHttp';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { CheckForUpdatesRow } from './CheckForUpdatesRow';
import { UpdateBanner } from './UpdateBanner';
import {
  createUpdateService,
  UPDATE_DISMISSED_KEY,
  type UpdateService,
  type UpdateServiceOptions,
} from './update-service';
import { UpdateServiceContext } from './useUpdateCheck';

/**
 * Bytes in a binary megabyte, the unit in which the banner's progress text counts.
 */
const MB = 1_048_576;
/**
 * A repeating byte pattern with a known digest: index 20 gives 260, which the mask cuts to 4.
 */
const PACKAGE = new Uint8Array(2048).map((_, i) => (i * 13) & 0xff);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let http: LoopbackHttp;
/**
 * Looked up afresh on every request, so a test can replace or delete an answer while the service
 * is running.
 */
let routes: Record<string, { status: number; body: string | Uint8Array }>;
let storage: MemoryStorage;
let installer: FakeUpdateInstaller;
let pageCalls: string[];

beforeAll(async () => {
  http = await startLoopbackHttp((req, res) => {
    // The query string is cut off first, so an address with parameters still finds its route.
    const route = routes[(req.url ?? '').split('?')[0]!];
    if (!route) return void res.writeHead(404).end();
    res.writeHead(route.status).end(route.body);
  });
});
afterAll(() => http.close());

// Everything is rebuilt because the tests alter routes and storage. The manifest names
// /mirror.apk, but no route serves it by default, so it answers 404 until a test adds one.
beforeEach(async () => {
  storage = new MemoryStorage();
  installer = await FakeUpdateInstaller.create();
  pageCalls = [];
  routes = {
    '/pkg.apk': { status: 200, body: PACKAGE },
    '/latest.json': {
      status: 200,
      body: JSON.stringify({
        version: '0.1.119',
        notes: 'Faster sync.',
        apk: { url: `${http.url}/pkg.apk`, fallbackUrl: `${http.url}/mirror.apk`, sha256: sha(PACKAGE) },
      }),
    },
  };
});
afterEach(() => installer.dispose());

/**
 * Builds a real update service over the loopback server, with the native app as the default
 * setting. Overrides are spread last and replace whole options, so a test that passes channels
 * must give both addresses.
 */
function service(over: UpdateServiceOptions = {}): UpdateService {
  return createUpdateService({
    appVersion: { version: '0.1.118', versionCode: 119, channel: 'beta', protocol: 'V2.7' },
    channels: { primary: `${http.url}/latest.json`, fallback: undefined },
    storage: () => storage,
    // jsdom's abort signal is not the one Node's fetch accepts; the timer is not under test here
    fetch: (url, init) => fetch(url as string, { ...init, signal: null }),
    nativeGet: async (url) => {
      const res = await fetch(url);
      return { status: res.status, data: await res.text() };
    },
    isNative: () => true,
    installer: () => installer,
    page: { reload: () => pageCalls.push('reload'), openExternal: (u) => pageCalls.push(`open ${u}`) },
    // A fixed id makes the error texts predictable: the banner shows "R7" followed by the error's
    // own message.
    reportError: (_scope, error) => ({
      id: 'R7',
      message: error instanceof Error ? error.message : String(error),
    }),
    ...over,
  });
}

/**
 * Banner and row share one service through the context, which is how a check made in the row can
 * change the banner.
 */
function show(s: UpdateService, withRow = false) {
  return render(
    <UpdateServiceContext.Provider value={s}>
      <UpdateBanner />
      {withRow && <CheckForUpdatesRow />}
    </UpdateServiceContext.Provider>,
  );
}

/**
 * The query form returns null instead of throwing, so it serves for checking absence as well.
 */
const banner = () => screen.queryByRole('region', { name: 'Update available' });

describe('UpdateBanner', () => {
  it('shows the download progress, then installs the verified package', async () => {
    let release!: () => void;
    // Set before the banner is mounted, because the check and the download start without a press.
    // The download then stays open until release is called, which leaves time to send progress
    // events.
    installer.gate = new Promise((ok) => (release = ok));
    const s = service();
    show(s);
    await waitFor(() => expect(installer.downloads).toHaveLength(1));
    expect(banner()).toHaveTextContent('Update available v0.1.119');
    act(() => installer.emit({ written: 5 * MB, total: 20 * MB }));
    // 5 of 20 MB is 25%, given both as text and as the value of the progress bar.
    expect(screen.getByRole('status').textContent).toBe('25%  (5 / 20 MB)');
    expect(screen.getByRole('progressbar', { name: 'Download progress' })).toHaveAttribute('value', '25');
    // With a total of 0 no percentage can be worked out, so the banner falls back to plain text
    // and drops the bar.
    act(() => installer.emit({ written: 3 * MB, total: 0 }));
    expect(screen.getByRole('status')).toHaveTextContent('Downloading…');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // While the download runs there is nothing to press; Install appears only after it has
    // finished.
    expect(screen.queryByRole('button')).toBeNull();

    release();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Install' }));
    await user.click(screen.getByRole('button', { name: 'Show release notes' }));
    expect(screen.getByText('Faster sync.')).toBeInTheDocument();
    // The file handed to the installer carries the new version in its name.
    expect(installer.opened).toEqual([`${installer.dir}/tolvane-wallet-0.1.119.apk`]);
  });

  it('in a browser offers Reload, which reloads the page', async () => {
    const s = service({ isNative: () => false });
    show(s);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Reload' }));
    expect(pageCalls).toEqual(['reload']);
    // In a browser a reload is the whole update, so no package is fetched.
    expect(installer.downloads).toEqual([]);
  });

  it('in the app without the installer opens the package address in the system browser', async () => {
    show(service({ installer: () => null }));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Download' }));
    // The address opened is the manifest's fallbackUrl, not its url. The page stub only logs it,
    // so the missing route does not matter.
    expect(pageCalls).toEqual([`open ${http.url}/mirror.apk`]);
  });

  it('offers Retry after a refused package and refuses it again by hand', async () => {
    // Flips the first byte from 0 to 255: the length stays the same, but the digest no longer
    // matches the manifest's sha256.
    const tampered = PACKAGE.map((b, i) => (i === 0 ? b ^ 0xff : b));
    routes['/pkg.apk'] = { status: 200, body: tampered };
    // The mirror serves the altered bytes too, so neither address can supply a package that
    // passes.
    routes['/mirror.apk'] = { status: 200, body: tampered };
    show(service());
    const retry = await screen.findByRole('button', { name: 'Retry' });
    // The automatic attempt fails with its own wording, which points to Retry. After the press,
    // the heading below becomes "Install failed" and the message starts with the report id.
    expect(screen.getByText(/^Background download failed — R7 — update package refused/)).toHaveTextContent(
      /\. Tap Retry to download manually\.$/,
    );
    const user = userEvent.setup();
    await user.click(retry);
    expect(await screen.findByText('Install failed')).toBeInTheDocument();
    expect(screen.getByText(/^R7 — update package refused/)).toBeInTheDocument();
    // A refused package never reaches the installer, by either route.
    expect(installer.opened).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeInTheDocument();
  });

  it('Later hides the banner; a forced check from the settings row brings it back', async () => {
    // A manifest without a package is enough here, since a browser needs only the version.
    routes['/latest.json'] = { status: 200, body: JSON.stringify({ version: '0.1.119' }) };
    const s = service({ isNative: () => false });
    show(s, true);
    const user = userEvent.setup();
    expect(
      screen.getByText('Compares this build (0.1.118) against the release channel.'),
    ).toBeInTheDocument();
    await user.click(await screen.findByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeNull();
    // The dismissal is stored as the version number, so it is tied to this release.
    expect(storage.data.get(UPDATE_DISMISSED_KEY)).toBe('0.1.119');

    await user.click(screen.getByRole('button', { name: /Check for updates/ }));
    expect(
      await screen.findByText('v0.1.119 is available. Scroll to the top banner to install.'),
    ).toBeInTheDocument();
    expect(banner()).not.toBeNull();
    // The forced check removes the stored dismissal, and that is why the banner is back.
    expect(storage.data.has(UPDATE_DISMISSED_KEY)).toBe(false);
  });

  it('the settings row reports a current build and an unreachable channel', async () => {
    // The same version as the build's own, so the check finds nothing newer.
    routes['/latest.json'] = { status: 200, body: JSON.stringify({ version: '0.1.118' }) };
    show(service({ isNative: () => false }), true);
    const user = userEvent.setup();
    const row = screen.getByRole('button', { name: /Check for updates/ });
    await user.click(row);
    expect(await screen.findByText('You are on the latest version (0.1.118).')).toBeInTheDocument();
    // The server keeps running but now answers 404, which the row reports in the same words as a
    // channel it cannot reach.
    delete routes['/latest.json'];
    await user.click(row);
    expect(await screen.findByText('Could not reach the release channel.')).toBeInTheDocument();
    expect(banner()).toBeNull();
  });

  it('the settings row says there is no release channel when the build sets none, and asks nothing', async () => {
    let asked = 0;
    const s = service({
      channels: { primary: undefined, fallback: undefined },
      isNative: () => false,
      // Counts requests, so the test can prove that the answer came without going to the network.
      fetch: async () => {
        asked++;
        return new Response('{}');
      },
    });
    show(s, true);
    expect(
      screen.getByText('This build (0.1.118) has no release channel to compare against.'),
    ).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: /Check for updates/ }));
    expect(
      await screen.findByText(
        'This build has no release channel, so it cannot look for updates: a new version comes with a new install.',
      ),
    ).toBeInTheDocument();
    // A build without a channel must get its own explanation, not the message for a failed
    // request.
    expect(screen.queryByText('Could not reach the release channel.')).toBeNull();
    expect(asked).toBe(0);
  });
});
