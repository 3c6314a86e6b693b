// QR codes from image files: decoded into a bitmap, drawn on a canvas at most 1600 px on its
// longer side, read with both normal and inverted colours.
import { loadQrDecoder, type QrDecoder } from '../../ui/qr';

export const QR_IMAGE_MAX_SIDE = 1600;

interface Bitmap {
  width: number;
  height: number;
  close?(): void;
}

interface Context2d {
  drawImage(image: Bitmap, x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

export interface ImageQrPlatform {
  decodeBitmap(file: Blob): Promise<Bitmap>;
  /** A canvas of that size's 2-D context, or null when none can be had. */
  context(width: number, height: number): Context2d | null;
  loadDecoder(): Promise<QrDecoder>;
}

let decoder: Promise<QrDecoder> | undefined;

function browserPlatform(): ImageQrPlatform {
  return {
    decodeBitmap: (file) => createImageBitmap(file),
    context(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas.getContext('2d', { willReadFrequently: true }) as Context2d | null;
    },
    loadDecoder: () => (decoder ??= loadQrDecoder()),
  };
}

/** The text of the first QR code in the image; fails with a message fit to show. */
export async function decodeQrFromImage(
  file: Blob,
  platform: ImageQrPlatform = browserPlatform(),
): Promise<string> {
  let bitmap: Bitmap | undefined;
  try {
    const decode = await platform.loadDecoder();
    bitmap = await platform.decodeBitmap(file);
    const scale = Math.min(1, QR_IMAGE_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = platform.context(width, height);
    if (!ctx) throw new Error('canvas unavailable');
    ctx.drawImage(bitmap, 0, 0, width, height);
    const text = decode(ctx.getImageData(0, 0, width, height).data, width, height);
    if (!text) throw new Error('no QR code found in this image');
    return text;
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    throw new Error(message || 'image decode failed', { cause: err });
  } finally {
    bitmap?.close?.();
  }
}
