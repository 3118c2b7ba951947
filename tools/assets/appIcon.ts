// The app's icon, drawn once in a unit square and rendered at every size the browsers and
// the home screens ask for: a person's head and shoulders inside the green-to-blue ring the
// camera screen draws around a recognised face.
import { Picture, circle, ellipse, hex, intersect, linear, outline, radial, subtract, union, type Shape } from './raster.ts';
import { Sv } from '@sorvenda/contract/kit/svTokens';

export interface IconVariant {
  /** Path under the public root. */
  path: string;
  size: number;
  /** Full-bleed background with the drawing inside the 80 % safe circle (Android's mask). */
  maskable: boolean;
}

export const iconVariants: readonly IconVariant[] = [
  { path: 'icons/icon-192.png', size: 192, maskable: false },
  { path: 'icons/icon-512.png', size: 512, maskable: false },
  { path: 'icons/maskable-512.png', size: 512, maskable: true },
  { path: 'icons/apple-touch-icon.png', size: 180, maskable: true },
  { path: 'icons/favicon-32.png', size: 32, maskable: false },
];

function roundedSquare(size: number, r: number): Shape {
  const half = size / 2;
  return {
    d: (x, y) => {
      const qx = Math.abs(x - half) - (half - r);
      const qy = Math.abs(y - half) - (half - r);
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: { x0: 0, y0: 0, x1: size, y1: size },
  };
}

export function renderIcon(size: number, maskable: boolean): Buffer {
  const pic = new Picture(size, size);
  const s = size;
  // A maskable icon is cut by the launcher: keep the drawing within its safe circle.
  const k = maskable ? 0.78 : 1;
  const c = s / 2;
  const u = (v: number): number => c + (v - 0.5) * s * k;
  const len = (v: number): number => v * s * k;

  const back = maskable ? roundedSquare(s, 0.001) : roundedSquare(s, s * 0.22);
  pic.fill(back, radial(c, s * 0.3, s * 0.8, [[0, hex(Sv.raised)], [1, hex(Sv.bg)]]));

  const ring = outline(circle(u(0.5), u(0.47), len(0.33)), len(0.045));
  pic.fill(ring, linear(u(0.17), u(0.2), u(0.83), u(0.8), [[0, hex(Sv.green)], [1, hex(Sv.blue)]]));

  const inside = circle(u(0.5), u(0.47), len(0.3));
  const head = circle(u(0.5), u(0.4), len(0.12));
  const shoulders = ellipse(u(0.5), u(0.78), len(0.24), len(0.17));
  const person = intersect(union(head, subtract(shoulders, circle(u(0.5), u(0.4), len(0.15)))), inside);
  pic.fill(person, linear(0, u(0.25), 0, u(0.8), [[0, hex('#E8EEF5')], [1, hex(Sv.fg)]]));

  // The status light of the HUD, lit.
  pic.fill(circle(u(0.79), u(0.2), len(0.065)), hex(Sv.green));
  return pic.toPng();
}

/** A .ico holding one PNG picture, which every current browser reads. */
export function icoOf(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(size >= 256 ? 0 : size, 6);
  head.writeUInt8(size >= 256 ? 0 : size, 7);
  head.writeUInt8(0, 8);
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}
