/*
 * Runs the lazily loaded decoder on generated pixels and checks that oversized text is refused
 * when a matrix is built. The fixture's luma image is expanded to RGBA first, the layout the
 * decoder takes.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { loadQrDecoder, qrMatrix } from './qr';
import { lumaToRgba, qrLuma } from '../../test/support/qrFixture';

const TEXT = 'bitcoincash:qpm2qsznhks23z7629mms6s4cwef74vcwvy22gdx6a?amount=0.5';

describe('QR decoder', () => {
  it('reads a plain code and, thanks to the inverted attempt, a colour-inverted one', async () => {
    const decode = await loadQrDecoder();
    const plain = await qrLuma(TEXT);
    const inverted = await qrLuma(TEXT, { invert: true });
    expect(decode(lumaToRgba(plain), plain.width, plain.height)).toBe(TEXT);
    expect(decode(lumaToRgba(inverted), inverted.width, inverted.height)).toBe(TEXT);
    // without the inverted attempt the same pixels give nothing
    expect(
      jsQR(lumaToRgba(inverted), inverted.width, inverted.height, { inversionAttempts: 'dontInvert' }),
    ).toBeNull();
  });

  it('answers null for a picture without a code', async () => {
    const decode = await loadQrDecoder();
    // Four bytes per pixel, all 255, make an opaque white 64 by 64 image.
    expect(decode(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
  });

  it('refuses a text too long for any QR code', async () => {
    // Lower-case text needs byte mode, where even the largest symbol holds fewer than 3000
    // characters.
    await expect(qrMatrix('x'.repeat(5000))).rejects.toThrow();
  });
});
