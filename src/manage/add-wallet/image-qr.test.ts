/*
 * Checks decodeQrFromImage end to end with the real QR decoder and a fake platform in place of the
 * browser's bitmap and canvas. Fixture pixels go in as grey values, get resampled to the size the
 * function asks for and come back as RGBA for the decoder. The cases cover a reduced image that
 * still reads, an image with no code in it, and failures of the canvas and of the bitmap step.
 */
import { describe, expect, it } from 'vitest';
import { loadQrDecoder } from '../../ui/qr';
import { qrLuma } from '../../../test/support/qrFixture';
import { decodeQrFromImage, type ImageQrPlatform } from './image-qr';

/** A platform whose "bitmap" is a grey image and whose canvas scales it by nearest neighbour. */
function platformFor(
  image: { width: number; height: number; luma: Uint8Array },
  drawn: number[][] = [],
): ImageQrPlatform {
  return {
    decodeBitmap: () => Promise.resolve({ width: image.width, height: image.height }),
    context: (width, height) => ({
      drawImage: (_b, _x, _y, w, h) => drawn.push([w, h]),
      getImageData: () => {
        const data = new Uint8ClampedArray(width * height * 4);
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            // Maps a canvas column back to a source column. From 2000 px to 1600 px, x = 799 gives
            // floor(998.75) = 998; since x stays below width, the index stays inside the image.
            const sx = Math.floor((x * image.width) / width);
            const sy = Math.floor((y * image.height) / height);
            const v = image.luma[sy * image.width + sx]!;
            data.set([v, v, v, 255], (y * width + x) * 4);
          }
        }
        return { data };
      },
    }),
    loadDecoder: loadQrDecoder,
  };
}

describe('decodeQrFromImage', () => {
  it('scales a 2000-px inverted code to 1600 px and reads it', async () => {
    const text = 'L1TnU2zbNaAqMoVh65Cyvmcjzbrj41Gs9iTLcWbpJCMynXuap6UN';
    const image = await qrLuma(text, { scale: 40, invert: true, width: 2000, height: 1000 });
    const drawn: number[][] = [];
    expect(await decodeQrFromImage(new Blob(), platformFor(image, drawn))).toBe(text);
    // One draw is expected, with the longer side at 1600 and the height reduced by the same
    // factor, so the code's modules stay square.
    expect(drawn).toEqual([[1600, Math.round((image.height * 1600) / image.width)]]);
  });

  it.each([
    [
      'a blank image',
      { width: 200, height: 200, luma: new Uint8Array(200 * 200).fill(255) },
      'no QR code found in this image',
    ],
  ])('refuses %s', async (_name, image, message) => {
    await expect(decodeQrFromImage(new Blob(), platformFor(image))).rejects.toThrow(message);
  });

  it('names a missing canvas and an unreadable file', async () => {
    const image = { width: 10, height: 10, luma: new Uint8Array(100) };
    await expect(
      decodeQrFromImage(new Blob(), { ...platformFor(image), context: () => null }),
    ).rejects.toThrow('canvas unavailable');
    // The rejection comes before a bitmap is assigned, so the cleanup step has nothing to close.
    await expect(
      decodeQrFromImage(new Blob(), {
        ...platformFor(image),
        decodeBitmap: () => Promise.reject(new Error('')),
      }),
    ).rejects.toThrow('image decode failed');
  });
});
