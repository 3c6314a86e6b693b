/** QR decoding and drawing, both loaded on first use so the first page load stays small. */

/** Decodes RGBA pixels; the text of a code, or null. */
export type QrDecoder = (rgba: Uint8ClampedArray, width: number, height: number) => string | null;

/** The QR decoder, trying the plain and the colour-inverted image. */
export async function loadQrDecoder(): Promise<QrDecoder> {
  const { default: jsQR } = await import('jsqr');
  return (rgba, width, height) =>
    jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' })?.data || null;
}

/** The dark and light modules of a QR code, without its quiet zone. */
export interface QrMatrix {
  size: number;
  dark(row: number, col: number): boolean;
}

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

/** The module matrix of `text`; rejects when the text does not fit in a QR code. */
export async function qrMatrix(text: string, errorCorrectionLevel: QrErrorLevel = 'M'): Promise<QrMatrix> {
  const { create } = await import('qrcode');
  const { modules } = create(text, { errorCorrectionLevel });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}
