// Triangle meshes for the 3-D figures, built from simple solids: boxes, spheres (or parts of
// them), cylinders and cones, tori. Counter-clockwise front faces, y up, unit normals.

export type Vec3 = readonly [number, number, number];

export interface Geometry {
  positions: number[];
  normals: number[];
  indices: number[];
}

const empty = (): Geometry => ({ positions: [], normals: [], indices: [] });

/** Adds a (rows + 1) × (cols + 1) grid of vertices from `at(u, v)` with u, v in 0..1. */
function grid(g: Geometry, rows: number, cols: number, at: (u: number, v: number) => { p: Vec3; n: Vec3 }): void {
  const base = g.positions.length / 3;
  for (let r = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++) {
      const { p, n } = at(c / cols, r / rows);
      g.positions.push(...p);
      g.normals.push(...n);
    }
  }
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const a = base + r * (cols + 1) + c;
      const b = a + cols + 1;
      g.indices.push(a, b, a + 1, a + 1, b, b + 1);
    }
  }
}

export function box(w: number, h: number, d: number): Geometry {
  const g = empty();
  const hx = w / 2;
  const hy = h / 2;
  const hz = d / 2;
  // Each face: normal, and the two in-plane directions (u to the right, v downwards as seen
  // from outside) scaled to the half sizes.
  const faces: [Vec3, Vec3, Vec3][] = [
    [[0, 0, 1], [hx, 0, 0], [0, -hy, 0]],
    [[0, 0, -1], [-hx, 0, 0], [0, -hy, 0]],
    [[1, 0, 0], [0, 0, -hz], [0, -hy, 0]],
    [[-1, 0, 0], [0, 0, hz], [0, -hy, 0]],
    [[0, 1, 0], [hx, 0, 0], [0, 0, hz]],
    [[0, -1, 0], [hx, 0, 0], [0, 0, -hz]],
  ];
  for (const [n, u, v] of faces) {
    const depth = Math.abs(n[0]) * hx + Math.abs(n[1]) * hy + Math.abs(n[2]) * hz;
    grid(g, 1, 1, (a, b) => {
      const su = a * 2 - 1;
      const sv = b * 2 - 1;
      return {
        p: [n[0] * depth + u[0] * su + v[0] * sv, n[1] * depth + u[1] * su + v[1] * sv, n[2] * depth + u[2] * su + v[2] * sv],
        n,
      };
    });
  }
  return g;
}

export interface SphereOptions {
  segments?: number;
  rings?: number;
  /** Polar range from +y, radians. */
  thetaStart?: number;
  thetaLength?: number;
  /** Range around y, radians, 0 at +z. */
  phiStart?: number;
  phiLength?: number;
}

export function sphere(r: number, o: SphereOptions = {}): Geometry {
  const g = empty();
  const t0 = o.thetaStart ?? 0;
  const tl = o.thetaLength ?? Math.PI;
  const p0 = o.phiStart ?? 0;
  const pl = o.phiLength ?? Math.PI * 2;
  grid(g, o.rings ?? 14, o.segments ?? 24, (u, v) => {
    const theta = t0 + v * tl;
    const phi = p0 + u * pl;
    const n: Vec3 = [Math.sin(theta) * Math.sin(phi), Math.cos(theta), Math.sin(theta) * Math.cos(phi)];
    return { p: [n[0] * r, n[1] * r, n[2] * r], n };
  });
  return g;
}

/** Along y, centred on the origin; rTop 0 makes a cone. */
export function cylinder(rTop: number, rBottom: number, h: number, segments = 20, caps = true): Geometry {
  const g = empty();
  const slope = (rBottom - rTop) / h;
  const k = 1 / Math.hypot(1, slope);
  grid(g, 1, segments, (u, v) => {
    const phi = u * Math.PI * 2;
    const r = rTop + (rBottom - rTop) * v;
    const s = Math.sin(phi);
    const c = Math.cos(phi);
    return { p: [r * s, h / 2 - v * h, r * c], n: [s * k, slope * k, c * k] };
  });
  if (caps) {
    for (const [y, r, up] of [[h / 2, rTop, 1], [-h / 2, rBottom, -1]] as const) {
      if (r <= 0) continue;
      const centre = g.positions.length / 3;
      g.positions.push(0, y, 0);
      g.normals.push(0, up, 0);
      for (let i = 0; i <= segments; i++) {
        const phi = (i / segments) * Math.PI * 2;
        g.positions.push(r * Math.sin(phi), y, r * Math.cos(phi));
        g.normals.push(0, up, 0);
      }
      for (let i = 0; i < segments; i++) {
        const a = centre + 1 + i;
        if (up > 0) g.indices.push(centre, a, a + 1);
        else g.indices.push(centre, a + 1, a);
      }
    }
  }
  return g;
}

/** Ring around y: radius R to the tube's centre, tube radius r. */
export function torus(R: number, r: number, segments = 28, tube = 10): Geometry {
  const g = empty();
  grid(g, tube, segments, (u, v) => {
    const phi = u * Math.PI * 2;
    const a = v * Math.PI * 2;
    // Rows run downwards over the outside, as in the other solids, so faces point out.
    const n: Vec3 = [Math.cos(a) * Math.sin(phi), -Math.sin(a), Math.cos(a) * Math.cos(phi)];
    return { p: [(R + r * Math.cos(a)) * Math.sin(phi), -r * Math.sin(a), (R + r * Math.cos(a)) * Math.cos(phi)], n };
  });
  return g;
}

export interface Placement {
  /** Translation. */
  at?: Vec3;
  /** Rotation about x, then y, then z, radians. */
  rot?: Vec3;
  /** Scale along x, y, z (applied first). */
  scale?: Vec3 | number;
}

function rotate([x, y, z]: Vec3, [rx, ry, rz]: Vec3): Vec3 {
  let cy = Math.cos(rx);
  let sy = Math.sin(rx);
  const y1 = y * cy - z * sy;
  const z1 = y * sy + z * cy;
  cy = Math.cos(ry);
  sy = Math.sin(ry);
  const x2 = x * cy + z1 * sy;
  const z2 = -x * sy + z1 * cy;
  cy = Math.cos(rz);
  sy = Math.sin(rz);
  return [x2 * cy - y1 * sy, x2 * sy + y1 * cy, z2];
}

/** Scales, rotates and moves a geometry (a copy); normals follow. */
export function place(g: Geometry, p: Placement): Geometry {
  const s: Vec3 = typeof p.scale === 'number' ? [p.scale, p.scale, p.scale] : (p.scale ?? [1, 1, 1]);
  const rot = p.rot ?? [0, 0, 0];
  const at = p.at ?? [0, 0, 0];
  const out = empty();
  const triple = (list: readonly number[], i: number): Vec3 => [list[i] ?? 0, list[i + 1] ?? 0, list[i + 2] ?? 0];
  for (let i = 0; i < g.positions.length; i += 3) {
    const [px, py, pz] = triple(g.positions, i);
    const q = rotate([px * s[0], py * s[1], pz * s[2]], rot);
    out.positions.push(q[0] + at[0], q[1] + at[1], q[2] + at[2]);
    const [nx, ny, nz] = triple(g.normals, i);
    const n = rotate([nx / s[0], ny / s[1], nz / s[2]], rot);
    const len = Math.hypot(n[0], n[1], n[2]) || 1;
    out.normals.push(n[0] / len, n[1] / len, n[2] / len);
  }
  // A mirroring scale turns the triangles inside out; flip their order back.
  const flip = s[0] * s[1] * s[2] < 0;
  for (let i = 0; i < g.indices.length; i += 3) {
    const [a, b, c] = triple(g.indices, i);
    if (flip) out.indices.push(a, c, b);
    else out.indices.push(a, b, c);
  }
  return out;
}

export function merge(parts: readonly Geometry[]): Geometry {
  const out = empty();
  for (const g of parts) {
    const base = out.positions.length / 3;
    out.positions.push(...g.positions);
    out.normals.push(...g.normals);
    for (const i of g.indices) out.indices.push(base + i);
  }
  return out;
}

/** Unit quaternion [x, y, z, w] for a rotation about x, then y, then z. */
export function quatFromEuler([rx, ry, rz]: Vec3): [number, number, number, number] {
  const [cx, sx] = [Math.cos(rx / 2), Math.sin(rx / 2)];
  const [cy, sy] = [Math.cos(ry / 2), Math.sin(ry / 2)];
  const [cz, sz] = [Math.cos(rz / 2), Math.sin(rz / 2)];
  // q = qz * qy * qx
  return [
    sx * cy * cz - cx * sy * sz,
    cx * sy * cz + sx * cy * sz,
    cx * cy * sz - sx * sy * cz,
    cx * cy * cz + sx * sy * sz,
  ];
}

/** Rotation (for `place`) that turns the +y axis onto the direction n. */
export function facing(n: Vec3): Vec3 {
  const len = Math.hypot(n[0], n[1], n[2]) || 1;
  const [x, y, z] = [n[0] / len, n[1] / len, n[2] / len];
  return [Math.asin(z), 0, Math.atan2(-x, y)];
}
