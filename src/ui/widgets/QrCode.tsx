import { useEffect, useState } from 'react';
import { qrMatrix, type QrErrorLevel, type QrMatrix } from '../qr';

export interface QrCodeProps {
  value: string;
  /** The accessible name, e.g. "Receive address QR code". */
  label: string;
  /** Rendered side in px. */
  size?: number;
  errorCorrectionLevel?: QrErrorLevel;
  /** Quiet zone in modules. */
  margin?: number;
}

function modulePath(m: QrMatrix, margin: number): string {
  let d = '';
  for (let row = 0; row < m.size; row++) {
    for (let col = 0; col < m.size; col++) {
      if (m.dark(row, col)) d += `M${col + margin} ${row + margin}h1v1h-1z`;
    }
  }
  return d;
}

/** A QR code as SVG, drawn once the encoder has loaded; a text too long for a code shows an empty frame. */
export function QrCode({ value, label, size = 220, errorCorrectionLevel = 'M', margin = 4 }: QrCodeProps) {
  const [drawn, setDrawn] = useState<{ key: string; path: string | null; side: number } | null>(null);
  const key = `${errorCorrectionLevel}:${margin}:${value}`;

  useEffect(() => {
    let live = true;
    qrMatrix(value, errorCorrectionLevel).then(
      (m) => live && setDrawn({ key, path: modulePath(m, margin), side: m.size + 2 * margin }),
      () => live && setDrawn({ key, path: null, side: 1 }),
    );
    return () => {
      live = false;
    };
  }, [key, value, errorCorrectionLevel, margin]);

  const current = drawn?.key === key ? drawn : null;
  return (
    <svg
      role="img"
      aria-label={label}
      aria-busy={current === null}
      className="qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${current?.side ?? 1} ${current?.side ?? 1}`}
      shapeRendering="crispEdges"
    >
      <rect width="100%" height="100%" fill="#fff" />
      {current?.path && <path d={current.path} fill="#000" />}
    </svg>
  );
}
