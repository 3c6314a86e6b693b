/** A camera permission as the system reports it; "limited" counts as allowed. */
export type CameraPermission = 'granted' | 'limited' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface ScanListenerHandle {
  remove(): Promise<void>;
}

/** The phone's barcode scanner, whose camera preview the system draws behind the web view. */
export interface BarcodeScanner {
  isSupported(): Promise<boolean>;
  requestCameraPermission(): Promise<CameraPermission>;
  /** Each event carries the raw values of the barcodes seen, in the scanner's order. */
  addScanListener(onBarcodes: (rawValues: string[]) => void): Promise<ScanListenerHandle>;
  /** Starts scanning for QR codes with the back camera. */
  startQrScan(): Promise<void>;
  stopScan(): Promise<void>;
}

type MlkitModule = Pick<
  typeof import('@capacitor-mlkit/barcode-scanning'),
  'BarcodeScanner' | 'BarcodeFormat' | 'LensFacing'
>;

/** The scanner through the ML Kit Capacitor plugin, loaded on first use. */
export function capacitorBarcodeScanner(
  load: () => Promise<MlkitModule> = () => import('@capacitor-mlkit/barcode-scanning'),
): BarcodeScanner {
  let mod: Promise<MlkitModule> | undefined;
  const get = () => (mod ??= load());
  return {
    async isSupported() {
      const { BarcodeScanner } = await get();
      return (await BarcodeScanner.isSupported()).supported === true;
    },
    async requestCameraPermission() {
      const { BarcodeScanner } = await get();
      return (await BarcodeScanner.requestPermissions()).camera;
    },
    async addScanListener(onBarcodes) {
      const { BarcodeScanner } = await get();
      const handle = await BarcodeScanner.addListener('barcodesScanned', (event) => {
        const barcodes = Array.isArray(event?.barcodes) ? event.barcodes : [];
        onBarcodes(barcodes.map((b) => (typeof b?.rawValue === 'string' ? b.rawValue : '')));
      });
      return { remove: () => handle.remove() };
    },
    async startQrScan() {
      const { BarcodeScanner, BarcodeFormat, LensFacing } = await get();
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
    },
    async stopScan() {
      const { BarcodeScanner } = await get();
      await BarcodeScanner.stopScan();
    },
  };
}

/** A scanner for tests: support, permission and failures are switches; `emit` plays a scan event. */
export class FakeBarcodeScanner implements BarcodeScanner {
  supported = true;
  permission: CameraPermission = 'granted';
  /** When set, the permission request waits for this promise (a prompt still up). */
  permissionGate: Promise<void> | null = null;
  startFailure: string | null = null;
  scanning = false;
  starts = 0;
  stops = 0;
  readonly listeners = new Set<(rawValues: string[]) => void>();
  readonly calls: string[] = [];

  async isSupported(): Promise<boolean> {
    this.calls.push('isSupported');
    return this.supported;
  }

  async requestCameraPermission(): Promise<CameraPermission> {
    this.calls.push('requestCameraPermission');
    if (this.permissionGate) await this.permissionGate;
    return this.permission;
  }

  async addScanListener(onBarcodes: (rawValues: string[]) => void): Promise<ScanListenerHandle> {
    this.calls.push('addScanListener');
    this.listeners.add(onBarcodes);
    return {
      remove: async () => {
        this.calls.push('removeListener');
        this.listeners.delete(onBarcodes);
      },
    };
  }

  async startQrScan(): Promise<void> {
    this.calls.push('startQrScan');
    if (this.startFailure !== null) throw new Error(this.startFailure);
    this.starts++;
    this.scanning = true;
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.stops++;
    this.scanning = false;
  }

  /** Delivers scan events to the listeners present now, as the plugin may before a stop takes effect. */
  emit(...events: string[][]): void {
    const listeners = [...this.listeners];
    for (const rawValues of events) for (const listener of listeners) listener(rawValues);
  }
}
