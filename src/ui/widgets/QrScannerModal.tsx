/*
 * Shows a modal that reads one QR code through the native scanner, the page's camera or the
 * clipboard, and hands the text to the caller. Each time `open` becomes true an effect creates an
 * `Opening` record, which the start sequence, the frame loop and the paste button share. All three
 * sources end in its `deliver`, which stops the camera before calling `onResult` and works once
 * per opening. Closing cancels the record, and the start sequences check it after their awaits,
 * because a permission prompt or a camera can answer long after the modal is gone.
 */
import { createContext, useContext, useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { BackArrowIcon } from './icons';
import { loadQrDecoder, type QrDecoder } from '../qr';
import {
  capacitorBarcodeScanner,
  type BarcodeScanner,
  type ScanListenerHandle,
} from '../../platform/barcodeScanner';
import { isNativePlatform } from '../../platform/native';

/** Everything the scanner reaches outside React; tests hand in fakes through `QrScannerServicesProvider`. */
export interface QrScannerServices {
  isNative: () => boolean;
  barcodeScanner: BarcodeScanner;
  loadDecoder: () => Promise<QrDecoder>;
  /**
   * Undefined where the browser offers no camera access; the web scanner then shows `noCameraApi`.
   */
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /**
   * Undefined makes the paste button do nothing.
   */
  clipboard: Pick<Clipboard, 'readText'> | undefined;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
}

/**
 * Created on first use and then shared by later mounts.
 */
let appBarcodeScanner: BarcodeScanner | undefined;

function defaultServices(): QrScannerServices {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    isNative: isNativePlatform,
    barcodeScanner: (appBarcodeScanner ??= capacitorBarcodeScanner()),
    loadDecoder: loadQrDecoder,
    mediaDevices: nav?.mediaDevices,
    clipboard: nav?.clipboard,
    // Wrapped because the browser function fails when called as a method of another object, as in
    // `services.requestFrame(...)`.
    requestFrame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (h) => cancelAnimationFrame(h),
  };
}

/**
 * A provider may supply only some services; missing keys fall back to the defaults.
 */
const ServicesContext = createContext<Partial<QrScannerServices> | null>(null);
export const QrScannerServicesProvider = ServicesContext.Provider;

/** Marks the page while the native camera preview shows through it. */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

export const SCANNER_TEXTS = {
  nativeUnsupported: 'Barcode scanning not supported on this device',
  nativeDenied: 'Allow camera access in Settings → Apps → Tolvane → Permissions, then reopen the scanner.',
  noCameraApi: 'This browser does not support camera access.',
  webDenied: 'Allow camera access in your browser settings and reopen the scanner.',
  noCamera: 'No camera available on this device.',
  noDom: 'Scanner DOM elements not mounted',
  no2d: '2D canvas context unavailable',
} as const;

/** "init" is the closed modal; each opening starts in "requesting". */
type ScannerState =
  | { kind: 'requesting' }
  | { kind: 'scanning' }
  | { kind: 'denied'; message: string }
  | { kind: 'error'; message: string };

export interface QrScannerModalProps {
  open: boolean;
  /** Called once per opening with the text as read; the camera is already stopped. */
  onResult: (text: string) => void;
  /**
   * Only a request: the modal stays open and the camera keeps running until the caller sets `open`
   * to false.
   */
  onCancel: () => void;
  title?: string;
  hint?: string;
}

/**
 * The mutable state of one opening, kept outside React state so that async steps see a change at
 * once. `cancelled` means the modal was closed, `delivered` that a text was handed over; either
 * one blocks further results. The other fields hold what the stop routine must release, and null
 * means nothing is held.
 */
interface Opening {
  cancelled: boolean;
  delivered: boolean;
  stream: MediaStream | null;
  frame: number | null;
  listener: ScanListenerHandle | null;
  deliver(text: string): void;
}

/**
 * Also accepts plain objects with a `message`, since not everything thrown is an `Error`. An empty
 * message falls back to the string form, so `new Error('')` gives "Error" and not a blank alert.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || String(error);
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((t) => t.stop());

/**
 * The forced form of `toggle` makes repeated calls harmless.
 */
function setMarker(on: boolean) {
  for (const el of [document.documentElement, document.body]) el.classList.toggle(SCANNER_ACTIVE_CLASS, on);
}

/** The one QR scanner: the phone's native scanner, else the camera decoded in the page. */
export function QrScannerModal({ open, onResult, onCancel, title = 'Scan QR', hint }: QrScannerModalProps) {
  const given = useContext(ServicesContext);
  // Fixed at mount. A new object per render would change the effect's dependencies and restart the
  // camera; the price is that a later change of the provider's value is ignored.
  const [services] = useState<QrScannerServices>(() => ({ ...defaultServices(), ...given }));
  const [native] = useState(() => services.isNative());
  const [state, setState] = useState<ScannerState>({ kind: 'requesting' });
  const titleId = useId();
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const current = useRef<Opening | null>(null);
  const callbacks = useRef({ onResult, onCancel });
  // Runs after each render so that long-lived scan callbacks reach the caller's latest functions.
  // With the functions as dependencies of the opening effect, inline handlers would restart the
  // camera on each render.
  useEffect(() => {
    callbacks.current = { onResult, onCancel };
  });

  useEffect(() => {
    if (!open) return;
    const opening: Opening = {
      cancelled: false,
      delivered: false,
      stream: null,
      frame: null,
      listener: null,
      deliver: (text) => {
        // Set before the stop routine: the plugin may emit again before stopping takes effect.
        if (opening.cancelled || opening.delivered) return;
        opening.delivered = true;
        stop();
        callbacks.current.onResult(text);
      },
    };
    current.current = opening;

    // Runs on delivery and again on close, so each field is cleared once released. Failures are
    // swallowed, because the caller must still get its result and the cleanup must finish.
    const stop = () => {
      if (opening.frame !== null) services.cancelFrame(opening.frame);
      opening.frame = null;
      stopTracks(opening.stream);
      opening.stream = null;
      const v = video.current;
      if (v) {
        try {
          v.pause();
        } catch {
          // not playing
        }
        v.srcObject = null;
      }
      opening.listener?.remove().catch(() => {});
      opening.listener = null;
      if (native) {
        // Called even if the scan never started, for instance when the modal closes during the
        // permission request.
        services.barcodeScanner.stopScan().catch(() => {});
        setMarker(false);
      }
    };

    // The guarded setters below keep a closed opening from overwriting the state of the one that
    // follows it.
    const live = () => !opening.cancelled;
    const ready = () => live() && setState({ kind: 'scanning' });
    const denied = (message: string) => live() && setState({ kind: 'denied', message });
    const fail = (message: string) => live() && setState({ kind: 'error', message });

    const runNative = async () => {
      const scanner = services.barcodeScanner;
      const supported = await scanner.isSupported();
      if (!live()) return;
      if (!supported) return fail(SCANNER_TEXTS.nativeUnsupported);
      const permission = await scanner.requestCameraPermission();
      if (!live()) return;
      if (permission !== 'granted' && permission !== 'limited') return denied(SCANNER_TEXTS.nativeDenied);
      // From here on, an early exit has to clear the marker itself if the stop routine has already
      // run.
      setMarker(true);
      const listener = await scanner.addScanListener((values) => {
        // Only the first value of an event counts; if it is empty, the scanner waits for the next
        // event.
        const first = values[0];
        if (first) opening.deliver(first);
      });
      // A close during the registration ran the stop routine while `opening.listener` was still
      // null, so the listener is removed here.
      if (!live()) {
        await listener.remove().catch(() => {});
        setMarker(false);
        return;
      }
      opening.listener = listener;
      try {
        await scanner.startQrScan();
      } catch (e) {
        setMarker(false);
        throw e;
      }
      if (!live()) {
        // The close came while the camera was starting: the stop routine ran too early to catch it.
        await scanner.stopScan().catch(() => {});
        setMarker(false);
        return;
      }
      ready();
    };

    const runWeb = async () => {
      const media = services.mediaDevices;
      if (!media || typeof media.getUserMedia !== 'function') return fail(SCANNER_TEXTS.noCameraApi);
      // Loaded before the camera is requested, so a failed load never turns the camera on.
      const decode = await services.loadDecoder();
      if (!live()) return;
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (e) {
        const name = (e as { name?: unknown } | null)?.name;
        if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
          return denied(SCANNER_TEXTS.webDenied);
        }
        if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
          return fail(SCANNER_TEXTS.noCamera);
        }
        return fail(messageOf(e));
      }
      // The close came before the stream was stored, so the stop routine could not see it.
      if (!live()) return stopTracks(stream);
      opening.stream = stream;
      const v = video.current;
      const c = canvas.current;
      if (!v || !c) {
        stopTracks(stream);
        opening.stream = null;
        return fail(SCANNER_TEXTS.noDom);
      }
      v.srcObject = stream;
      // Below 1 the video has no metadata yet, so its size is unknown.
      if (v.readyState < 1) {
        // "emptied" follows the stop routine detaching the stream, so a close never leaves this waiting.
        await new Promise<void>((resolve) => {
          v.addEventListener('loadedmetadata', () => resolve(), { once: true });
          v.addEventListener('emptied', () => resolve(), { once: true });
        });
      }
      if (!live()) return;
      try {
        await v.play();
      } catch (e) {
        // Closing pauses the video and detaches its stream, which can make a pending `play`
        // reject; that is not an error to show.
        if (!live()) return;
        throw e;
      }
      if (!live()) return;
      ready();
      const ctx = c.getContext('2d', { willReadFrequently: true });
      if (!ctx) {
        stopTracks(stream);
        opening.stream = null;
        return fail(SCANNER_TEXTS.no2d);
      }
      // One pass of the loop. A 640 by 480 picture hands the decoder 640 * 480 * 4 = 1,228,800
      // bytes. Without a code the pass asks for the next frame, so at most one request is pending.
      const tick = () => {
        opening.frame = null;
        // `delivered` is checked too, as the caller may leave the modal open after a result.
        if (!live() || opening.delivered) return;
        let text: string | null = null;
        try {
          const w = v.videoWidth;
          const h = v.videoHeight;
          if (v.readyState >= v.HAVE_ENOUGH_DATA && w > 0 && h > 0) {
            // Assigning a canvas size clears the canvas even if the value is the same, so it is
            // set only on a change.
            if (c.width !== w) c.width = w;
            if (c.height !== h) c.height = h;
            ctx.drawImage(v, 0, 0, w, h);
            text = decode(ctx.getImageData(0, 0, w, h).data, w, h);
          }
        } catch (e) {
          // A frame that cannot be read ends the loop; the camera goes off with the message shown.
          stopTracks(opening.stream);
          opening.stream = null;
          return fail(messageOf(e));
        }
        if (text) return opening.deliver(text);
        opening.frame = services.requestFrame(tick);
      };
      opening.frame = services.requestFrame(tick);
    };

    // Catches whatever the start sequences throw, such as a failed decoder load or scan start.
    (native ? runNative() : runWeb()).catch((e) => fail(messageOf(e)));

    return () => {
      // Set before stopping, so that a step woken by the stop finds the opening closed.
      opening.cancelled = true;
      stop();
      if (current.current === opening) current.current = null;
      setState({ kind: 'requesting' });
    };
  }, [open, native, services]);

  // Holds on to the opening from before the read, so a slow clipboard cannot deliver into a later
  // opening. It does not look at the camera state, so pasting also works after a denial or an
  // error.
  const paste = async () => {
    const opening = current.current;
    if (!opening || !services.clipboard) return;
    let text: string;
    try {
      text = await services.clipboard.readText();
    } catch {
      return;
    }
    if (typeof text === 'string' && text !== '') opening.deliver(text);
  };

  if (!open) return null;
  const shown = state.kind === 'scanning';
  // Rendered but hidden until scanning starts, because the web start needs the video and canvas
  // refs before that state is reached.
  const frame = (
    <div className="qr-frame" hidden={!shown}>
      {!native && (
        <>
          <video ref={video} className="qr-video" muted playsInline aria-label="Camera picture" />
          <canvas ref={canvas} className="qr-canvas" hidden />
        </>
      )}
      <span className="qr-corner tl" aria-hidden="true" />
      <span className="qr-corner tr" aria-hidden="true" />
      <span className="qr-corner bl" aria-hidden="true" />
      <span className="qr-corner br" aria-hidden="true" />
      <span className="qr-laser" aria-hidden="true" />
    </div>
  );

  return createPortal(
    <div
      className={native ? 'qr-backdrop native' : 'qr-backdrop'}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to here as well; only one on the backdrop itself
        // cancels.
        if (e.target === e.currentTarget) callbacks.current.onCancel();
      }}
    >
      <div className="qr-modal" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="qr-header">
          <button
            type="button"
            className="qr-back"
            aria-label="Back"
            onClick={() => callbacks.current.onCancel()}
          >
            <BackArrowIcon />
          </button>
          <h2 id={titleId} className="qr-title">
            {title}
          </h2>
          <span className="qr-step">{native ? 'camera (native)' : 'camera (web)'}</span>
        </header>
        {state.kind === 'requesting' && (
          <p className="qr-status" role="status">
            {native ? 'Opening camera…' : 'Requesting camera permission…'}
          </p>
        )}
        {state.kind === 'denied' && (
          <p className="qr-warning" role="alert">
            Camera permission denied. {state.message}
          </p>
        )}
        {state.kind === 'error' && (
          <p className="qr-warning" role="alert">
            {state.message}
          </p>
        )}
        {frame}
        {hint && <p className="qr-hint">{hint}</p>}
        <div className="qr-actions">
          <button type="button" onClick={() => callbacks.current.onCancel()}>
            Cancel
          </button>
          <button type="button" onClick={() => void paste()}>
            Paste from clipboard
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
