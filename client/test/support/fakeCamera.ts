import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { create } from 'qrcode';

/** A QR code's modules, row by row; true is dark. */
export type Matrix = boolean[][];

/**
 * The modules of a payload's QR code, drawn by Debian's `qrencode` where it is installed (an encoder other
 * than the app's own, so the scanner is not only shown codes of its own making), else by the app's encoder.
 */
export function qrMatrix(payload: string): { matrix: Matrix; encoder: 'qrencode' | 'app' } {
  const run = spawnSync('qrencode', ['-t', 'ASCII', '-m', '0', '-l', 'L', '-o', '-', payload], {
    encoding: 'utf8',
  });
  if (run.status === 0 && run.stdout.trim() !== '') {
    // Each module is two characters wide: "##" dark, two blanks light.
    const rows = run.stdout.replace(/\n+$/, '').split('\n');
    const matrix = rows.map((row) => Array.from({ length: row.length / 2 }, (_, i) => row[2 * i] === '#'));
    return { matrix, encoder: 'qrencode' };
  }
  const { modules } = create(payload, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  const matrix = Array.from({ length: n }, (_, r) =>
    Array.from({ length: n }, (_, c) => modules.get(r, c) === 1),
  );
  return { matrix, encoder: 'app' };
}

export const FRAME = { width: 640, height: 480 };

/**
 * Writes a short video in the raw format Chromium's fake camera plays in a loop: the code in black on a
 * white page, centred, with its quiet zone. Rewriting the file changes what the next camera opened sees.
 */
export function writeQrVideo(path: string, matrix: Matrix | null, frames = 6): void {
  const { width, height } = FRAME;
  const luma = Buffer.alloc(width * height, 235);
  if (matrix !== null) {
    const n = matrix.length;
    const cell = Math.floor(Math.min(width, height) / (n + 8));
    const left = Math.floor((width - n * cell) / 2);
    const top = Math.floor((height - n * cell) / 2);
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        if (!matrix[r]![c]) continue;
        for (let y = 0; y < cell; y++)
          luma.fill(
            16,
            (top + r * cell + y) * width + left + c * cell,
            (top + r * cell + y) * width + left + (c + 1) * cell,
          );
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
