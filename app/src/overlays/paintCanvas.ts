// What the painters draw on: the parts of a 2-D canvas context they use, so a recording fake
// stands in for it in tests. A CanvasRenderingContext2D is one.

/** A decoded texture ready to draw (an ImageBitmap or a canvas). */
export type PaintImage = CanvasImageSource & { readonly width: number; readonly height: number };

export interface PaintCanvas {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  globalAlpha: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  drawImage(image: PaintImage, dx: number, dy: number): void;
  beginPath(): void;
  ellipse(x: number, y: number, radiusX: number, radiusY: number, rotation: number, startAngle: number, endAngle: number): void;
  stroke(): void;
  fill(): void;
  lineWidth: number;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

export interface PaintSize {
  width: number;
  height: number;
}

/** The roll of the line from b to a, in (−π/2, π/2], whichever point lies on which side. */
export function rollAngle(ax: number, ay: number, bx: number, by: number): number {
  let dx = ax - bx;
  let dy = ay - by;
  if (dx < 0) {
    dx = -dx;
    dy = -dy;
  }
  // + 0 turns the −0 of a negated level line into 0.
  return Math.atan2(dy, dx) + 0;
}

/** Draws `draw` at opacity `alpha` (clamped to 0 … 1) with medium filtering, state restored. */
export function inAlphaLayer(canvas: PaintCanvas, alpha: number, draw: () => void): void {
  canvas.save();
  canvas.globalAlpha = Math.min(1, Math.max(0, alpha));
  canvas.imageSmoothingEnabled = true;
  canvas.imageSmoothingQuality = 'medium';
  try {
    draw();
  } finally {
    canvas.restore();
  }
}
