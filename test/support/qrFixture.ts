import { qrMatrix } from '../../src/ui/qr';

export interface LumaImage {
  width: number;
  height: number;
  /** One byte per pixel, 0 black to 255 white. */
  luma: Uint8Array;
}

/**
 * A QR code drawn as grey pixels: `scale` pixels per module, a quiet zone of `margin` modules, centred in a
 * canvas of at least `width` x `height`; `invert` draws light modules on dark.
 */
export async function qrLuma(
  text: string,
  opts: { scale?: number; margin?: number; invert?: boolean; width?: number; height?: number } = {},
): Promise<LumaImage> {
  const { scale = 4, margin = 4, invert = false } = opts;
  const m = await qrMatrix(text);
  const side = (m.size + 2 * margin) * scale;
  const width = Math.max(side, opts.width ?? 0);
  const height = Math.max(side, opts.height ?? 0);
  const light = invert ? 0 : 255;
  const luma = new Uint8Array(width * height).fill(light);
  const left = Math.floor((width - m.size * scale) / 2);
  const top = Math.floor((height - m.size * scale) / 2);
  for (let row = 0; row < m.size; row++) {
    for (let col = 0; col < m.size; col++) {
      if (!m.dark(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        luma.fill(
          255 - light,
          (top + row * scale + y) * width + left + col * scale,
          (top + row * scale + y) * width + left + (col + 1) * scale,
        );
      }
    }
  }
  return { width, height, luma };
}

export function lumaToRgba({ width, height, luma }: LumaImage): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i++) {
    rgba.fill(luma[i]!, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** A raw 4:2:0 video of `frames` copies of the image, in the YUV4MPEG2 form a fake camera plays. */
export function lumaToY4m(image: LumaImage, frames = 2, fps = 15): Buffer {
  const { width, height, luma } = image;
  if (width % 2 || height % 2) throw new Error('y4m 4:2:0 needs even sides');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), Buffer.from(luma), chroma);
  return Buffer.concat(parts);
}
