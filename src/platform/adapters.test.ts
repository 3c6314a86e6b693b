/*
 * Checks the storage, biometric and barcode adapters against hand-written plugin fakes, and the
 * platform test under Node. The adapters take a loader function, so a test can inject its fake
 * without a device. The biometric and scanner fakes log their calls, and a final comparison with
 * that log pins both the arguments and the order.
 */
import { describe, expect, it } from 'vitest';
import { capacitorBarcodeScanner } from './barcodeScanner';
import { capacitorBiometrics } from './biometrics';
import { isNativePlatform } from './native';
import { capacitorSecureStorage } from './secureStorage';

describe('Capacitor adapters', () => {
  it('secure storage answers null for a missing key and passes other failures on', async () => {
    const data = new Map([['a', '1']]);
    const plugin = {
      get: async ({ key }: { key: string }) => {
        // Stands for a real storage fault, which must reach the caller; turned into null it would
        // look like a key that was never saved.
        if (key === 'broken') throw new Error('keystore failure');
        const value = data.get(key);
        // The fake rejects for an absent key instead of returning an empty value, and the adapter
        // has to turn this one error into null.
        if (value === undefined) throw new Error('Item with given key does not exist');
        return { value };
      },
      set: async ({ key, value }: { key: string; value: string }) => (data.set(key, value), { value: true }),
      remove: async ({ key }: { key: string }) => ({ value: data.delete(key) }),
    };
    const secure = capacitorSecureStorage(async () => ({ SecureStoragePlugin: plugin as never }));
    expect(await secure.get('a')).toBe('1');
    expect(await secure.get('b')).toBeNull();
    await expect(secure.get('broken')).rejects.toThrow('keystore failure');
    await secure.set('b', '2');
    await secure.remove('a');
    // The map began with only a, so finding just b shows that both the write and the removal
    // reached the plugin.
    expect([...data]).toEqual([['b', '2']]);
  });

  it('biometrics ask for biometry only, save for any enrolled biometry and read behind the prompt', async () => {
    const calls: [string, unknown][] = [];
    const NativeBiometric = {
      isAvailable: async (o: unknown) => (calls.push(['isAvailable', o]), { isAvailable: true }),
      setCredentials: async (o: unknown) => void calls.push(['setCredentials', o]),
      isCredentialsSaved: async (o: unknown) => (calls.push(['isCredentialsSaved', o]), { isSaved: false }),
      getSecureCredentials: async (o: unknown) => (
        calls.push(['getSecureCredentials', o]),
        { username: 'u', password: 'p' }
      ),
      deleteCredentials: async (o: unknown) => void calls.push(['deleteCredentials', o]),
    };
    // The 2 is the fake's own constant; seeing it as accessControl below shows that the adapter
    // reads it from the loaded module.
    const bio = capacitorBiometrics(async () => ({
      NativeBiometric: NativeBiometric as never,
      AccessControl: { BIOMETRY_ANY: 2 } as never,
    }));
    const prompt = { reason: 'r', title: 't', subtitle: 's', negativeButtonText: 'n' };
    expect(await bio.isAvailable()).toBe(true);
    await bio.save('srv', { username: 'u', password: 'p' });
    expect(await bio.isSaved('srv')).toBe(false);
    expect(await bio.read('srv', prompt)).toEqual({ username: 'u', password: 'p' });
    await bio.delete('srv');
    // The prompt fields are expected side by side with server, not nested under a key of their
    // own.
    expect(calls).toEqual([
      ['isAvailable', { useFallback: false }],
      ['setCredentials', { server: 'srv', username: 'u', password: 'p', accessControl: 2 }],
      ['isCredentialsSaved', { server: 'srv' }],
      ['getSecureCredentials', { server: 'srv', ...prompt }],
      ['deleteCredentials', { server: 'srv' }],
    ]);
  });

  it('the barcode scanner scans QR with the back camera and hands over raw values', async () => {
    const calls: [string, unknown][] = [];
    // Does nothing until addListener swaps in the adapter's handler; after that the test plays
    // plugin events through it.
    let emit: (event: unknown) => void = () => {};
    const BarcodeScanner = {
      isSupported: async () => (calls.push(['isSupported', null]), { supported: true }),
      requestPermissions: async () => (calls.push(['requestPermissions', null]), { camera: 'limited' }),
      addListener: async (name: string, fn: (event: unknown) => void) => {
        calls.push(['addListener', name]);
        emit = fn;
        return { remove: async () => void calls.push(['remove', name]) };
      },
      startScan: async (o: unknown) => void calls.push(['startScan', o]),
      stopScan: async () => void calls.push(['stopScan', null]),
    };
    let loads = 0;
    const scanner = capacitorBarcodeScanner(async () => {
      loads++;
      return {
        BarcodeScanner: BarcodeScanner as never,
        BarcodeFormat: { QrCode: 'QR_CODE' } as never,
        LensFacing: { Back: 'BACK' } as never,
      };
    });
    expect(await scanner.isSupported()).toBe(true);
    expect(await scanner.requestCameraPermission()).toBe('limited');
    const seen: string[][] = [];
    const handle = await scanner.addScanListener((values) => seen.push(values));
    // Three barcodes must give three entries: the string is kept, while the number 7 and the
    // missing value each become an empty string.
    emit({ barcodes: [{ rawValue: 'bitcoincash:q1' }, { rawValue: 7 }, {}] });
    // A payload that is no list still reaches the listener, as an empty array.
    emit({ barcodes: 'not a list' });
    await scanner.startQrScan();
    await handle.remove();
    await scanner.stopScan();
    expect(seen).toEqual([['bitcoincash:q1', '', ''], []]);
    // All the scanner calls above share one load of the module.
    expect(loads).toBe(1);
    expect(calls).toEqual([
      ['isSupported', null],
      ['requestPermissions', null],
      ['addListener', 'barcodesScanned'],
      ['startScan', { formats: ['QR_CODE'], lensFacing: 'BACK' }],
      ['remove', 'barcodesScanned'],
      ['stopScan', null],
    ]);
  });

  it('Node is not the native platform', () => {
    expect(isNativePlatform()).toBe(false);
  });
});
