// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  QrScannerModal,
  QrScannerServicesProvider,
  SCANNER_ACTIVE_CLASS,
  SCANNER_TEXTS,
  type QrScannerServices,
} from './QrScannerModal';
import { FakeBarcodeScanner } from '../../platform/barcodeScanner';

interface Seen {
  text: string;
  /** Whether any camera was still running when the result arrived. */
  cameraRunning: boolean;
}

/**
 * Plays the caller. A result closes the modal, while a cancel is only counted and leaves it open,
 * so tests can tell a request to cancel from an actual close. The provider receives a partial set
 * of services; the modal fills the rest with its defaults.
 */
function Harness({ services, running }: { services: Partial<QrScannerServices>; running: () => boolean }) {
  const [open, setOpen] = useState(true);
  const [seen, setSeen] = useState<Seen[]>([]);
  const [cancels, setCancels] = useState(0);
  return (
    <QrScannerServicesProvider value={services}>
      <output aria-label="results">{JSON.stringify(seen)}</output>
      <output aria-label="cancels">{cancels}</output>
      <button onClick={() => setOpen(!open)}>{open ? 'close scanner' : 'open scanner'}</button>
      <QrScannerModal
        open={open}
        hint="Scan a payment code"
        onResult={(text) => {
          // Appends instead of replacing, so a second delivery would show up as a second entry.
          setSeen((s) => [...s, { text, cameraRunning: running() }]);
          setOpen(false);
        }}
        onCancel={() => setCancels((n) => n + 1)}
      />
    </QrScannerServicesProvider>
  );
}

/**
 * An `output` element has the implicit role "status". The list travels through the DOM as JSON,
 * which keeps the spaces inside a text that a plain text match would normalise.
 */
const results = (): Seen[] => JSON.parse(screen.getByRole('status', { name: 'results' }).textContent ?? '[]');
/**
 * One marked element is enough for true, so a false result proves that both the root and the body
 * are unmarked.
 */
const marked = () =>
  document.documentElement.classList.contains(SCANNER_ACTIVE_CLASS) ||
  document.body.classList.contains(SCANNER_ACTIVE_CLASS);
/**
 * Scoped to the dialog because the harness's own outputs also have the role "status". Null means
 * the modal has left the requesting state.
 */
const dialogStatus = () => within(screen.getByRole('dialog')).queryByRole('status');
/**
 * A zero timeout fires after the promise reactions already queued, so a chain of resolved awaits
 * gets through; `act` applies the state updates they cause.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * Lets a test hold an async step open and settle it at a chosen moment, such as after the modal
 * has been closed.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; that is
  // what the `!` declarations rely on.
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * A camera with one track that counts as running until its `stop` is called. Only `getTracks`
 * exists on the stream, as the modal calls nothing else on it.
 */
function fakeStream() {
  const tracks = [{ readyState: 'live', stop: vi.fn() }];
  for (const t of tracks) t.stop.mockImplementation(() => void (t.readyState = 'ended'));
  return {
    tracks,
    running: () => tracks.some((t) => t.readyState === 'live'),
    stream: { getTracks: () => tracks } as unknown as MediaStream,
  };
}

// jsdom does not play media or draw, so these members are replaced for each test. The null context
// is the default here: a test that wants frames decoded must supply its own context before the
// stream starts.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// The marker classes sit on the document, which all tests in the file share; without this a test
// that fails midway would leave them to the next one.
afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.classList.remove(SCANNER_ACTIVE_CLASS);
  document.body.classList.remove(SCANNER_ACTIVE_CLASS);
});

describe('QrScannerModal on the native platform', () => {
  // `configure` runs before the render because the opening effect starts on mount and goes
  // straight to the scanner.
  const nativeSetup = (configure: (s: FakeBarcodeScanner) => void = () => {}) => {
    const scanner = new FakeBarcodeScanner();
    configure(scanner);
    const clipboard = { readText: vi.fn(async () => '') };
    render(
      <Harness
        services={{ isNative: () => true, barcodeScanner: scanner, clipboard }}
        running={() => scanner.scanning}
      />,
    );
    return { scanner, clipboard };
  };

  it.each(['granted', 'limited'] as const)(
    'scans with permission "%s", the page marked',
    async (permission) => {
      const { scanner } = nativeSetup((s) => (s.permission = permission));
      expect(screen.getByRole('dialog', { name: 'Scan QR' })).toHaveTextContent('camera (native)');
      // Still visible right after the render, since the native start cannot get past its first
      // await synchronously.
      expect(dialogStatus()).toHaveTextContent('Opening camera…');
      await waitFor(() => expect(scanner.scanning).toBe(true));
      expect(dialogStatus()).toBeNull();
      expect(screen.getByText('Scan a payment code')).toBeInTheDocument();
      expect(document.documentElement).toHaveClass(SCANNER_ACTIVE_CLASS);
      expect(document.body).toHaveClass(SCANNER_ACTIVE_CLASS);
      // The order matters: the listener is registered before the scan starts, so a code read at
      // once is not lost.
      expect(scanner.calls).toEqual([
        'isSupported',
        'requestCameraPermission',
        'addScanListener',
        'startQrScan',
      ]);
    },
  );

  // Only "granted" and "limited" count as permission; "prompt" as the answer to a request is
  // handled like a refusal.
  it.each(['denied', 'prompt'] as const)(
    'refuses permission "%s" with the settings hint',
    async (permission) => {
      const { scanner } = nativeSetup((s) => (s.permission = permission));
      expect(await screen.findByRole('alert')).toHaveTextContent(
        `Camera permission denied. ${SCANNER_TEXTS.nativeDenied}`,
      );
      // The refusal returns before the page is marked and before the scan starts, so there is
      // nothing to undo.
      expect(scanner.starts).toBe(0);
      expect(marked()).toBe(false);
    },
  );

  // The two cases leave by different routes. Unsupported scanning returns early with a fixed text,
  // while a failed start throws after the page was marked, so the marker has to be cleared again
  // and the thrown message is shown.
  it.each([
    [
      'unsupported scanning',
      (s: FakeBarcodeScanner) => (s.supported = false),
      SCANNER_TEXTS.nativeUnsupported,
    ],
    ['a failed start', (s: FakeBarcodeScanner) => (s.startFailure = 'camera in use'), 'camera in use'],
  ])('shows %s as an error', async (_name, configure, text) => {
    nativeSetup(configure);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(marked()).toBe(false);
  });

  it('delivers one result from several events, with the camera already stopped', async () => {
    const { scanner } = nativeSetup();
    await waitFor(() => expect(scanner.scanning).toBe(true));
    // The first event is skipped because its first value is empty, even though "second" follows.
    // The second event delivers "bitcoincash:first" and ignores "x". The third comes after the
    // delivery and is dropped.
    act(() => scanner.emit(['', 'second'], ['bitcoincash:first', 'x'], ['bitcoincash:again']));
    expect(results()).toEqual([{ text: 'bitcoincash:first', cameraRunning: false }]);
    expect(scanner.listeners.size).toBe(0);
    expect(marked()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stops everything when the user cancels and the caller closes', async () => {
    const user = userEvent.setup();
    const { scanner } = nativeSetup();
    await waitFor(() => expect(scanner.scanning).toBe(true));
    // Both buttons only call `onCancel`. The harness keeps the modal open, so the count reaches 2
    // and the scan goes on until the caller sets `open` to false.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('status', { name: 'cancels' })).toHaveTextContent('2');
    await user.click(screen.getByRole('button', { name: 'close scanner' }));
    expect(scanner.scanning).toBe(false);
    expect(scanner.listeners.size).toBe(0);
    expect(marked()).toBe(false);
    // A reading after the close must not reach the caller: the listener is gone and the opening is
    // marked as cancelled.
    act(() => scanner.emit(['late']));
    expect(results()).toEqual([]);
  });

  it('starts nothing when closed while the permission prompt is up', async () => {
    const user = userEvent.setup();
    const prompt = deferred();
    // The gate keeps the permission request pending, so the close falls between two awaits. When
    // the request then resolves, the check behind it must return before the page is marked or a
    // listener is added.
    const { scanner } = nativeSetup((s) => (s.permissionGate = prompt.promise));
    await waitFor(() => expect(scanner.calls).toContain('requestCameraPermission'));
    await user.click(screen.getByRole('button', { name: 'close scanner' }));
    prompt.resolve();
    await flush();
    expect(scanner.starts).toBe(0);
    expect(scanner.listeners.size).toBe(0);
    expect(marked()).toBe(false);
  });
});

describe('QrScannerModal in a browser', () => {
  // The given services are spread last and win over the defaults here. An explicit `undefined`
  // wins too, which is how a test takes `mediaDevices` away.
  const webSetup = (services: Partial<QrScannerServices>, running: () => boolean = () => false) =>
    render(
      <Harness
        services={{
          isNative: () => false,
          loadDecoder: async () => () => null,
          clipboard: undefined,
          ...services,
        }}
        running={running}
      />,
    );

  // The first four are worded by the error's name alone. `NotReadableError` has no wording of its
  // own, so its own message is shown.
  it.each([
    ['NotAllowedError', 'alert', `Camera permission denied. ${SCANNER_TEXTS.webDenied}`],
    ['SecurityError', 'alert', `Camera permission denied. ${SCANNER_TEXTS.webDenied}`],
    ['NotFoundError', 'alert', SCANNER_TEXTS.noCamera],
    ['OverconstrainedError', 'alert', SCANNER_TEXTS.noCamera],
    ['NotReadableError', 'alert', 'Could not start video source'],
  ])('words a %s from the camera', async (name, role, text) => {
    const getUserMedia = vi.fn(async () => {
      // The message "x" must not appear in the first four cases, which shows that the text comes
      // from the name.
      throw new DOMException(name === 'NotReadableError' ? 'Could not start video source' : 'x', name);
    });
    webSetup({ mediaDevices: { getUserMedia } });
    expect(screen.getByRole('dialog')).toHaveTextContent('camera (web)');
    expect(dialogStatus()).toHaveTextContent('Requesting camera permission…');
    expect(await screen.findByRole(role)).toHaveTextContent(text);
    // "ideal" is a preference, not a demand: a device with only a front camera can still satisfy
    // the request.
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  });

  it('words a browser without camera access and a decoder that fails to load', async () => {
    const view = webSetup({ mediaDevices: undefined });
    expect(await screen.findByRole('alert')).toHaveTextContent(SCANNER_TEXTS.noCameraApi);
    // The services are fixed when the modal mounts, so the second case needs a fresh mount;
    // removing the first view also leaves just one alert to find.
    view.unmount();
    webSetup({
      mediaDevices: { getUserMedia: vi.fn() },
      loadDecoder: () => Promise.reject(new Error('chunk failed to load')),
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('chunk failed to load');
  });

  // At the time of the close no stream is stored yet, so the stop routine has nothing to stop. The
  // check after `getUserMedia` has to end the tracks itself.
  it('stops a stream that arrives after the modal was closed', async () => {
    const user = userEvent.setup();
    const camera = deferred<MediaStream>();
    const { stream, running } = fakeStream();
    webSetup({ mediaDevices: { getUserMedia: () => camera.promise } });
    await user.click(screen.getByRole('button', { name: 'close scanner' }));
    camera.resolve(stream);
    await flush();
    expect(running()).toBe(false);
    expect(results()).toEqual([]);
  });

  it('stops the camera when no 2D context can be had', async () => {
    const { stream, running } = fakeStream();
    webSetup({ mediaDevices: { getUserMedia: async () => stream } });
    const video = await screen.findByLabelText('Camera picture');
    // Gives the stream time to reach the video and the wait for metadata time to begin; an event
    // sent earlier would find no listener.
    await flush();
    // jsdom loads no media and does not send this event itself. The null context from `beforeEach`
    // then leads to the error.
    act(() => void video.dispatchEvent(new Event('loadedmetadata')));
    expect(await screen.findByRole('alert')).toHaveTextContent(SCANNER_TEXTS.no2d);
    expect(running()).toBe(false);
    expect(HTMLCanvasElement.prototype.getContext).toHaveBeenCalledWith('2d', { willReadFrequently: true });
  });

  it('reads frames until a code decodes, delivers it once and asks for no further frame', async () => {
    const { stream, running } = fakeStream();
    // Stands in for the browser's frame queue, so the test decides when each frame runs. `push`
    // returns the new length, which serves as the numeric handle.
    const frames: (() => void)[] = [];
    // Four bytes per pixel for a picture 4 wide and 3 high: 48 bytes.
    const pixels = new Uint8ClampedArray(4 * 4 * 3);
    const ctx = { drawImage: vi.fn(), getImageData: vi.fn(() => ({ data: pixels })) };
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(ctx as never);
    // The first frame finds nothing and the second finds a code. The third answer would only be
    // used if the loop went on after the delivery.
    const answers = [null, 'bitcoincash:one', 'bitcoincash:two'];
    const decode = vi.fn(() => answers.shift() ?? null);
    webSetup(
      {
        mediaDevices: { getUserMedia: async () => stream },
        loadDecoder: async () => decode,
        requestFrame: (cb) => frames.push(cb),
        cancelFrame: () => {},
      },
      running,
    );
    const video = (await screen.findByLabelText('Camera picture')) as HTMLVideoElement;
    // jsdom's video has no data or size, and a frame is skipped without them. State 4 is
    // `HAVE_ENOUGH_DATA`. If the modal has not yet looked at the state, it now skips its wait; if
    // it is already waiting, the event below releases it.
    Object.defineProperties(video, {
      readyState: { value: 4 },
      videoWidth: { value: 4 },
      videoHeight: { value: 3 },
    });
    act(() => void video.dispatchEvent(new Event('loadedmetadata')));
    await waitFor(() => expect(frames).toHaveLength(1));
    // The null answer makes the loop ask for another frame, so the queue holds one entry again.
    act(() => frames.shift()!());
    expect(decode).toHaveBeenCalledWith(pixels, 4, 3);
    expect(frames).toHaveLength(1);
    act(() => frames.shift()!());
    expect(results()).toEqual([{ text: 'bitcoincash:one', cameraRunning: false }]);
    // A successful frame returns before asking for the next one, so the queue stays empty and
    // "bitcoincash:two" is never reached.
    expect(frames).toHaveLength(0);
    expect(decode).toHaveBeenCalledTimes(2);
  });
});

describe('QrScannerModal frame failures', () => {
  it('shows a frame that cannot be read as an error and stops the camera', async () => {
    const { stream, running } = fakeStream();
    const frames: (() => void)[] = [];
    const ctx = {
      drawImage: vi.fn(),
      getImageData: vi.fn(() => {
        // Thrown while the pixels are read, after the picture was drawn, so it tests the error
        // handling inside the frame loop and not that of the start sequence.
        throw new DOMException('The canvas has been tainted', 'SecurityError');
      }),
    };
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(ctx as never);
    render(
      <Harness
        services={{
          isNative: () => false,
          loadDecoder: async () => () => null,
          mediaDevices: { getUserMedia: async () => stream },
          requestFrame: (cb) => frames.push(cb),
          cancelFrame: () => {},
        }}
        running={running}
      />,
    );
    const video = (await screen.findByLabelText('Camera picture')) as HTMLVideoElement;
    Object.defineProperties(video, {
      readyState: { value: 4 },
      videoWidth: { value: 2 },
      videoHeight: { value: 2 },
    });
    act(() => void video.dispatchEvent(new Event('loadedmetadata')));
    await waitFor(() => expect(frames).toHaveLength(1));
    act(() => frames.shift()!());
    // No waiting is needed: the frame callback catches the error and sets the state within the
    // same `act`.
    expect(screen.getByRole('alert')).toHaveTextContent('The canvas has been tainted');
    expect(running()).toBe(false);
    expect(frames).toHaveLength(0);
  });
});

describe('QrScannerModal paste', () => {
  // Opens the web scanner with a working camera and a decoder that never finds a code, so a result
  // can only come from the clipboard.
  const pasteSetup = (readText: () => Promise<string>) => {
    const { stream, running } = fakeStream();
    render(
      <Harness
        services={{
          isNative: () => false,
          loadDecoder: async () => () => null,
          mediaDevices: { getUserMedia: async () => stream },
          clipboard: { readText },
        }}
        running={running}
      />,
    );
    return running;
  };

  // The text is handed over exactly as read, spaces included; trimming or parsing is left to the
  // caller.
  it('delivers the clipboard text untrimmed, with the camera stopped', async () => {
    const user = userEvent.setup();
    const running = pasteSetup(async () => '  bitcoincash:qpaste ');
    await waitFor(() => expect(running()).toBe(true));
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    expect(results()).toEqual([{ text: '  bitcoincash:qpaste ', cameraRunning: false }]);
  });

  // Neither case counts as a result or an error: the modal stays open and the user can go on
  // scanning.
  it.each([
    ['an empty clipboard', async () => ''],
    ['a refused read', async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
  ])('does nothing for %s', async (_name, readText) => {
    const user = userEvent.setup();
    const running = pasteSetup(readText);
    await waitFor(() => expect(running()).toBe(true));
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    expect(results()).toEqual([]);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('does nothing after a result of the same opening', async () => {
    const user = userEvent.setup();
    // Holds the clipboard read open so that a scan can win the race. The paste has already picked
    // its opening by then, so its late text meets an opening that is finished.
    const read = deferred<string>();
    const scanner = new FakeBarcodeScanner();
    render(
      <Harness
        services={{
          isNative: () => true,
          barcodeScanner: scanner,
          clipboard: { readText: () => read.promise },
        }}
        running={() => scanner.scanning}
      />,
    );
    await waitFor(() => expect(scanner.scanning).toBe(true));
    await user.click(screen.getByRole('button', { name: 'Paste from clipboard' }));
    act(() => scanner.emit(['scanned']));
    read.resolve('pasted');
    await flush();
    // Only the first delivery of an opening counts, whichever source it comes from.
    expect(results().map((r) => r.text)).toEqual(['scanned']);
  });
});
