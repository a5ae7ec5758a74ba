import { create } from 'qrcode';
import { useMemo } from 'react';

export const QR_SIZE = 200;
const QUIET = 10;

/** The outline of the dark modules of a payload's code: level L, version chosen by the payload's length. */
function qrPath(payload: string): string {
  const { modules } = create(payload, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  const cell = (QR_SIZE - 2 * QUIET) / n;
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue;
      // Runs of dark modules in a row become one rectangle, which keeps the outline short.
      let end = col;
      while (end + 1 < n && modules.get(row, end + 1)) end++;
      const x = QUIET + col * cell;
      const y = QUIET + row * cell;
      parts.push(
        `M${x.toFixed(3)} ${y.toFixed(3)}h${((end - col + 1) * cell).toFixed(3)}v${cell.toFixed(3)}H${x.toFixed(3)}z`,
      );
      col = end;
    }
  }
  return parts.join('');
}

/**
 * A payload drawn as a QR code: 200 × 200 including a quiet border of 10 on every side, square black
 * modules on a transparent background.
 */
export function QrCode(props: { payload: string; label?: string }) {
  const path = useMemo(() => qrPath(props.payload), [props.payload]);
  return (
    <svg
      className="qr-code"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}
      role="img"
      aria-label={props.label ?? '二维码'}
      data-payload={props.payload}
      shapeRendering="crispEdges"
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
