// Test-only page: exposes the image QR reader over a data URL, and a blank image made here.
// Built by e2e/image-qr.e2e.ts into a temporary folder, never into dist/.
import { decodeQrFromImage } from '../../src/manage/add-wallet/image-qr';

async function decodeDataUrl(url: string): Promise<{ ok: boolean; text: string }> {
  const blob = await (await fetch(url)).blob();
  try {
    return { ok: true, text: await decodeQrFromImage(blob) };
  } catch (err) {
    return { ok: false, text: err instanceof Error ? err.message : String(err) };
  }
}

async function blankPng(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
}

Object.assign(window, { __imageQr: { decodeDataUrl, blankPng } });
document.title = 'ready';
