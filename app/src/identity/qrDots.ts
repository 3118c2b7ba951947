// The QR code drawn as dots: every dark module, finder patterns included, a dark circle on white,
// inside a quiet margin. A pure painter of (canvas, module matrix).

export interface QrModules {
  size: number;
  isDark(row: number, col: number): boolean;
}

export const QR_DRAWN = 208;
export const QR_MARGIN = 10;
export const QR_DARK = '#000000';

export interface QrCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  moveTo(x: number, y: number): void;
  fill(): void;
}

/** Paints `modules` into a square of `drawn` units (the canvas is already scaled to units). */
export function paintQrDots(ctx: QrCanvas, modules: QrModules, drawn = QR_DRAWN, margin = QR_MARGIN): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, drawn, drawn);
  const cell = (drawn - 2 * margin) / modules.size;
  // Dots wider than a module overlap their neighbours: runs stay unbroken for scanners.
  const r = cell * 0.7;
  ctx.fillStyle = QR_DARK;
  ctx.beginPath();
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.isDark(row, col)) continue;
      const cx = margin + (col + 0.5) * cell;
      const cy = margin + (row + 0.5) * cell;
      ctx.moveTo(cx + r, cy);
      ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    }
  }
  ctx.fill();
}
