// A QR code (error correction L, the smallest version that fits) drawn as SVG with square modules.
import { useMemo } from 'react';
import { create } from 'qrcode';

export interface QrCodeProps {
  readonly text: string;
  /** The whole square in logical pixels, quiet margin included. */
  readonly size: number;
  readonly margin: number;
  readonly color: string;
  readonly background: string;
  readonly label: string;
}

/** One SVG path of unit squares, one per dark module, in module coordinates. */
function modulePath(size: number, dark: (row: number, column: number) => boolean): string {
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (dark(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return parts.join('');
}

export function QrCode({ text, size, margin, color, background, label }: QrCodeProps) {
  const { count, path } = useMemo(() => {
    const modules = create(text, { errorCorrectionLevel: 'L' }).modules;
    return {
      count: modules.size,
      path: modulePath(modules.size, (row, column) => modules.get(row, column) === 1),
    };
  }, [text]);
  // The quiet margin in module units, so the modules fill exactly size - 2 * margin pixels.
  const quiet = (margin * count) / (size - 2 * margin);
  const box = count + 2 * quiet;
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`${-quiet} ${-quiet} ${box} ${box}`}
      shapeRendering="crispEdges"
      data-qr-modules={count}
      style={{ display: 'block', background }}
    >
      <rect x={-quiet} y={-quiet} width={box} height={box} fill={background} />
      <path d={path} fill={color} />
    </svg>
  );
}
