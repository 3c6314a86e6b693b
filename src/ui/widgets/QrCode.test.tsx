// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { QrCode } from './QrCode';
import { loadQrDecoder } from '../qr';

/** Paints the SVG's unit squares into pixels, as a screen would. */
function rasterise(svg: Element, scale = 4): { rgba: Uint8ClampedArray; side: number } {
  // The third viewBox entry is the side in modules, quiet zone included: 21 modules with a margin
  // of 4 give 29 units, so 116 pixels at scale 4.
  const units = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const side = units * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  // The pattern must match the unit squares `modulePath` writes; another path format would leave
  // the picture white and nothing would decode.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // With a side of 116, module x=4, y=5 starts at (20 * 116 + 16) * 4 = 9344.
        const i = ((Number(y) * scale + dy) * side + Number(x) * scale + dx) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
      }
    }
  }
  return { rgba, side };
}

describe('QrCode', () => {
  it('draws a code that decodes to its value, and redraws for a new value', async () => {
    const decode = await loadQrDecoder();
    const { rerender } = render(<QrCode value="bchtest:qfirst" label="Receive address QR code" />);
    const img = screen.getByRole('img', { name: 'Receive address QR code' });
    await waitFor(() => expect(img).toHaveAttribute('aria-busy', 'false'));
    let { rgba, side } = rasterise(img);
    expect(decode(rgba, side, side)).toBe('bchtest:qfirst');
    rerender(<QrCode value="bchtest:qsecond?amount=1" label="Receive address QR code" />);
    // Rasterising is part of the retry because the SVG goes blank between the two values.
    await waitFor(() => {
      ({ rgba, side } = rasterise(img));
      expect(decode(rgba, side, side)).toBe('bchtest:qsecond?amount=1');
    });
  });
});
