import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { encodeQr, type QrMatrix } from '../../platform/qr_code';

export interface QrCodeViewProps {
  text: string;
  /** Logical pixels, quiet zone included. */
  size: number;
  background: string;
  /** Colour of the data modules, drawn as dots. */
  moduleColor: string;
  /** Colour of the three finder patterns, drawn as squares. */
  finderColor: string;
}

/** Modules of quiet zone around the code. */
const _QUIET = 2;
const _FINDER = 7;

/** The top-left corners (row, column) of the three finder patterns. */
function _finders(n: number): [number, number][] {
  return [
    [0, 0],
    [0, n - _FINDER],
    [n - _FINDER, 0],
  ];
}

function _inFinder(n: number, row: number, col: number): boolean {
  return _finders(n).some(([r, c]) => row >= r && row < r + _FINDER && col >= c && col < c + _FINDER);
}

/** One path of a dot per dark data module. */
function _dotsPath(qr: QrMatrix): string {
  const n = qr.size;
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!qr.isDark(row, col) || _inFinder(n, row, col)) continue;
      // A dot of diameter 0.9 centred in the module, as two arcs.
      parts.push(`M${col + 0.05} ${row + 0.5}a.45 .45 0 1 0 .9 0a.45 .45 0 1 0 -.9 0`);
    }
  }
  return parts.join('');
}

/**
 * A QR code drawn from its module matrix as vectors (sharp at any pixel ratio): round data
 * modules, square finder patterns. An empty square of the same size stands in when the text
 * cannot be encoded.
 */
export function QrCodeView({ text, size, background, moduleColor, finderColor }: QrCodeViewProps) {
  const qr = useMemo(() => encodeQr(text), [text]);
  const dots = useMemo(() => (qr ? _dotsPath(qr) : ''), [qr]);
  if (!qr) {
    return <Box data-testid="qr-code-empty" sx={{ width: size, height: size, background }} />;
  }
  const n = qr.size;
  const span = n + 2 * _QUIET;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`${-_QUIET} ${-_QUIET} ${span} ${span}`}
      role="img"
      aria-label="二维码"
      data-testid="qr-code"
      data-modules={n}
      style={{ display: 'block', background }}
    >
      <path d={dots} fill={moduleColor} />
      {_finders(n).map(([r, c]) => (
        <g key={`${r}-${c}`} fill={finderColor} shapeRendering="crispEdges">
          <path d={`M${c} ${r}h7v7h-7zM${c + 1} ${r + 1}v5h5v-5z`} fillRule="evenodd" />
          <rect x={c + 2} y={r + 2} width={3} height={3} />
        </g>
      ))}
    </svg>
  );
}
