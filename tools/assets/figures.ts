// The four built-in 3-D figures. Each stands on y = 0 (the helmet floats around its centre),
// faces +z (towards the viewer) and loops one small animation.
import type { FigureDef } from './gltfFigure.ts';
import { box, cylinder, facing, place, sphere, torus } from './mesh.ts';

/**
 * One full turn in radians. The tracks below count a loop in turns and wave turns that count into
 * an angle; the rotations written out in the figures are already in radians.
 */
const TAU = Math.PI * 2;
/**
 * Sine of a phase counted in turns, between -1 and 1. A shift of 0.25 makes it start at its peak,
 * since wave(0, 0.25) is sin(TAU / 4) = 1, and a shift of 0.5 flips its sign. Each track below
 * passes p or 2 * p, so the pose at p = 1 equals the pose at p = 0 and the loop closes without a
 * jump; a factor of 1.25 would end at 1 after starting at 0. The shift is added after p is scaled,
 * so it stays a share of the wave itself.
 */
const wave = (phase: number, shift = 0): number => Math.sin((phase + shift) * TAU);

/**
 * Feet, legs and hips belong to the root and stay planted, while head and arms are children of the
 * torso and ride on its bob. The torso track repeats the rest height 0.65, the top of the hips
 * (0.58 + 0.07), because an animated translation replaces the node's own; change both together.
 * Each arm's origin is its shoulder and the arm hangs along -y, so a rotation swings it from
 * there: 2.45 ± 0.35 about z keeps the left arm raised, between 2.1 and 2.8 radians. Left is the
 * robot's own left, +x. Tracks find nodes by name, so renaming a node means renaming its tracks.
 */
export const robot: FigureDef = {
  name: 'robot',
  materials: {
    steel: { color: '#9FB4D0', metallic: 0.7, roughness: 0.32 },
    dark: { color: '#2B3A55', metallic: 0.4, roughness: 0.5 },
    joint: { color: '#59657A', metallic: 0.8, roughness: 0.4 },
    eye: { color: '#7FF7FF', emissive: '#37E6FF', roughness: 0.2 },
    red: { color: '#FF4D4D', emissive: '#E02020', roughness: 0.3 },
    amber: { color: '#FFC845', emissive: '#D08A00', roughness: 0.3 },
    green: { color: '#5CFF8A', emissive: '#10B040', roughness: 0.3 },
  },
  root: {
    name: 'robot',
    parts: [
      // Feet, legs, hips.
      { material: 'dark', geometry: place(box(0.26, 0.1, 0.36), { at: [0.17, 0.05, 0.04] }) },
      { material: 'dark', geometry: place(box(0.26, 0.1, 0.36), { at: [-0.17, 0.05, 0.04] }) },
      { material: 'joint', geometry: place(cylinder(0.08, 0.09, 0.42), { at: [0.17, 0.31, 0] }) },
      { material: 'joint', geometry: place(cylinder(0.08, 0.09, 0.42), { at: [-0.17, 0.31, 0] }) },
      { material: 'steel', geometry: place(box(0.56, 0.14, 0.4), { at: [0, 0.58, 0] }) },
    ],
    children: [
      {
        name: 'torso',
        at: [0, 0.65, 0],
        parts: [
          { material: 'steel', geometry: place(box(0.72, 0.68, 0.46), { at: [0, 0.34, 0] }) },
          { material: 'dark', geometry: place(box(0.42, 0.28, 0.03), { at: [0, 0.38, 0.235] }) },
          { material: 'red', geometry: place(sphere(0.035, { segments: 12, rings: 8 }), { at: [-0.12, 0.4, 0.25], scale: [1, 1, 0.5] }) },
          { material: 'amber', geometry: place(sphere(0.035, { segments: 12, rings: 8 }), { at: [0, 0.4, 0.25], scale: [1, 1, 0.5] }) },
          { material: 'green', geometry: place(sphere(0.035, { segments: 12, rings: 8 }), { at: [0.12, 0.4, 0.25], scale: [1, 1, 0.5] }) },
          { material: 'joint', geometry: place(box(0.3, 0.04, 0.03), { at: [0, 0.3, 0.25] }) },
          { material: 'joint', geometry: place(cylinder(0.09, 0.09, 0.1), { at: [0, 0.72, 0] }) },
        ],
        children: [
          {
            name: 'head',
            at: [0, 0.76, 0],
            parts: [
              { material: 'steel', geometry: place(box(0.56, 0.44, 0.46), { at: [0, 0.24, 0] }) },
              { material: 'dark', geometry: place(box(0.46, 0.26, 0.02), { at: [0, 0.27, 0.232] }) },
              { material: 'eye', geometry: place(sphere(0.065, { segments: 16, rings: 10 }), { at: [0.11, 0.3, 0.24], scale: [1, 1, 0.45] }) },
              { material: 'eye', geometry: place(sphere(0.065, { segments: 16, rings: 10 }), { at: [-0.11, 0.3, 0.24], scale: [1, 1, 0.45] }) },
              { material: 'joint', geometry: place(box(0.22, 0.035, 0.02), { at: [0, 0.19, 0.245] }) },
              { material: 'joint', geometry: place(cylinder(0.08, 0.08, 0.06), { at: [0.3, 0.24, 0], rot: [0, 0, Math.PI / 2] }) },
              { material: 'joint', geometry: place(cylinder(0.08, 0.08, 0.06), { at: [-0.3, 0.24, 0], rot: [0, 0, Math.PI / 2] }) },
              { material: 'joint', geometry: place(cylinder(0.018, 0.018, 0.2), { at: [0, 0.56, 0] }) },
              { material: 'red', geometry: place(sphere(0.05, { segments: 14, rings: 10 }), { at: [0, 0.68, 0] }) },
            ],
          },
          {
            name: 'arm-left',
            at: [0.43, 0.58, 0],
            parts: [
              { material: 'joint', geometry: sphere(0.1, { segments: 16, rings: 10 }) },
              { material: 'steel', geometry: place(cylinder(0.07, 0.065, 0.42), { at: [0, -0.27, 0] }) },
              { material: 'dark', geometry: place(sphere(0.09, { segments: 16, rings: 10 }), { at: [0, -0.53, 0] }) },
            ],
          },
          {
            name: 'arm-right',
            at: [-0.43, 0.58, 0],
            parts: [
              { material: 'joint', geometry: sphere(0.1, { segments: 16, rings: 10 }) },
              { material: 'steel', geometry: place(cylinder(0.07, 0.065, 0.42), { at: [0, -0.27, 0] }) },
              { material: 'dark', geometry: place(sphere(0.09, { segments: 16, rings: 10 }), { at: [0, -0.53, 0] }) },
            ],
          },
        ],
      },
    ],
  },
  animation: {
    name: 'wave',
    seconds: 2,
    keys: 24,
    tracks: [
      { node: 'arm-left', path: 'rotation', at: (p) => [0, 0, 2.45 + 0.35 * wave(p)] },
      { node: 'arm-right', path: 'rotation', at: (p) => [0.15 * wave(p), 0, -0.12] },
      { node: 'head', path: 'rotation', at: (p) => [0, 0.12 * wave(p, 0.25), 0.07 * wave(p)] },
      { node: 'torso', path: 'translation', at: (p) => [0, 0.65 + 0.015 * wave(2 * p), 0] },
    ],
  },
};

/**
 * The root has no parts of its own: everything hangs under body, so two tracks on that node, one
 * per path, move the whole figure. Its height offset is 0.06 + 0.06 * wave, from 0 to 0.12, so the
 * float only lifts it from the rest pose. The lean about x runs a quarter turn ahead of the lean
 * about z, so the tilt circles instead of rocking along one line. The arms alternate: at p = 0.25
 * the left is furthest out at 0.75 while the right is closest in at -0.35 + 0.15 = -0.2. The visor
 * reaches z = 0.22 + 0.16 = 0.38, just proud of the helmet's 0.36.
 */
export const astronaut: FigureDef = {
  name: 'astronaut',
  materials: {
    suit: { color: '#F1F3F6', roughness: 0.7 },
    grey: { color: '#9AA3AE', metallic: 0.3, roughness: 0.5 },
    visor: { color: '#F2B84B', metallic: 1, roughness: 0.12 },
    blue: { color: '#2F6FDB', roughness: 0.5 },
    red: { color: '#E24A3B', emissive: '#A01810', roughness: 0.4 },
    green: { color: '#4BD67A', emissive: '#108040', roughness: 0.4 },
  },
  root: {
    name: 'astronaut',
    children: [
      {
        name: 'body',
        at: [0, 0, 0],
        parts: [
          { material: 'grey', geometry: place(sphere(0.15, { segments: 16, rings: 10 }), { at: [0.17, 0.07, 0.04], scale: [1, 0.55, 1.3] }) },
          { material: 'grey', geometry: place(sphere(0.15, { segments: 16, rings: 10 }), { at: [-0.17, 0.07, 0.04], scale: [1, 0.55, 1.3] }) },
          { material: 'suit', geometry: place(cylinder(0.12, 0.13, 0.55), { at: [0.17, 0.38, 0] }) },
          { material: 'suit', geometry: place(cylinder(0.12, 0.13, 0.55), { at: [-0.17, 0.38, 0] }) },
          { material: 'suit', geometry: place(sphere(1, { segments: 24, rings: 16 }), { at: [0, 0.98, 0], scale: [0.4, 0.5, 0.3] }) },
          { material: 'grey', geometry: place(box(0.26, 0.16, 0.06), { at: [0, 1.02, 0.28] }) },
          { material: 'red', geometry: place(sphere(0.025, { segments: 10, rings: 6 }), { at: [-0.06, 1.04, 0.315] }) },
          { material: 'green', geometry: place(sphere(0.025, { segments: 10, rings: 6 }), { at: [0.06, 1.04, 0.315] }) },
          { material: 'blue', geometry: place(box(0.16, 0.03, 0.02), { at: [0, 0.97, 0.31] }) },
          { material: 'grey', geometry: place(box(0.5, 0.62, 0.24), { at: [0, 1.05, -0.34] }) },
          { material: 'grey', geometry: place(torus(0.2, 0.05), { at: [0, 1.42, 0] }) },
        ],
        children: [
          {
            name: 'helmet',
            at: [0, 1.45, 0],
            parts: [
              { material: 'suit', geometry: place(sphere(0.36, { segments: 28, rings: 18 }), { at: [0, 0.26, 0] }) },
              { material: 'visor', geometry: place(sphere(1, { segments: 24, rings: 14 }), { at: [0, 0.27, 0.22], scale: [0.27, 0.2, 0.16] }) },
            ],
          },
          {
            name: 'arm-left',
            at: [0.42, 1.22, 0],
            parts: [
              { material: 'suit', geometry: sphere(0.13, { segments: 16, rings: 10 }) },
              { material: 'suit', geometry: place(cylinder(0.1, 0.1, 0.5), { at: [0, -0.27, 0] }) },
              { material: 'grey', geometry: place(sphere(0.11, { segments: 16, rings: 10 }), { at: [0, -0.58, 0] }) },
            ],
          },
          {
            name: 'arm-right',
            at: [-0.42, 1.22, 0],
            parts: [
              { material: 'suit', geometry: sphere(0.13, { segments: 16, rings: 10 }) },
              { material: 'suit', geometry: place(cylinder(0.1, 0.1, 0.5), { at: [0, -0.27, 0] }) },
              { material: 'grey', geometry: place(sphere(0.11, { segments: 16, rings: 10 }), { at: [0, -0.58, 0] }) },
            ],
          },
        ],
      },
    ],
  },
  animation: {
    name: 'float',
    seconds: 3,
    keys: 30,
    tracks: [
      { node: 'body', path: 'translation', at: (p) => [0, 0.06 + 0.06 * wave(p), 0] },
      { node: 'body', path: 'rotation', at: (p) => [0.05 * wave(p, 0.25), 0, 0.06 * wave(p)] },
      { node: 'arm-left', path: 'rotation', at: (p) => [0, 0, 0.5 + 0.25 * wave(p)] },
      { node: 'arm-right', path: 'rotation', at: (p) => [0, 0, -0.35 - 0.15 * wave(p, 0.5)] },
      { node: 'helmet', path: 'rotation', at: (p) => [0.06 * wave(p, 0.5), 0.1 * wave(p), 0] },
    ],
  },
};

/**
 * Dome and visor are open pieces of a sphere squeezed to 0.9 in x, and their materials are
 * double-sided so that the inner faces show too. The visor's radius 1.03 keeps it clear of the
 * dome, and its phi range, -0.95 to 0.95, centres it on the front. A mark lies flat only if facing
 * gets the surface normal, which on this squeezed sphere is the position with x divided by 0.9 *
 * 0.9: 0.45 / 0.81 gives 0.556. Changing the 0.9 means recomputing all six marks. The shell has no
 * rest offset, so its translation track swings around zero.
 */
export const helmet: FigureDef = {
  name: 'helmet',
  materials: {
    metal: { color: '#6E7884', metallic: 0.85, roughness: 0.42, doubleSided: true },
    trim: { color: '#3A4048', metallic: 0.9, roughness: 0.55, doubleSided: true },
    visor: { color: '#FF9A2E', emissive: '#B35400', metallic: 0.3, roughness: 0.08, doubleSided: true },
    glow: { color: '#7CF0FF', emissive: '#2FD0FF', roughness: 0.3 },
    scorch: { color: '#26221F', metallic: 0.2, roughness: 0.95 },
  },
  root: {
    name: 'helmet',
    children: [
      {
        name: 'shell',
        parts: [
          // Dome and the neck guard below it.
          { material: 'metal', geometry: place(sphere(1, { segments: 32, rings: 16, thetaLength: Math.PI * 0.62 }), { scale: [0.9, 1, 1] }) },
          { material: 'trim', geometry: place(cylinder(0.84, 0.88, 0.42, 32, false), { at: [0, -0.48, 0], scale: [1, 1, 1.08] }) },
          { material: 'trim', geometry: place(torus(0.86, 0.05, 32, 8), { at: [0, -0.34, 0], scale: [1, 1, 1.08] }) },
          // Visor over the front.
          {
            material: 'visor',
            geometry: place(sphere(1.03, { segments: 20, rings: 8, thetaStart: Math.PI * 0.34, thetaLength: Math.PI * 0.24, phiStart: -0.95, phiLength: 1.9 }), { scale: [0.9, 1, 1] }),
          },
          // Crest and side pods with their lights.
          { material: 'trim', geometry: place(sphere(1, { segments: 24, rings: 10, thetaLength: Math.PI * 0.42 }), { scale: [0.1, 1.07, 1.04], rot: [-0.25, 0, 0] }) },
          { material: 'trim', geometry: place(cylinder(0.26, 0.3, 0.16, 24), { at: [0.86, -0.05, 0], rot: [0, 0, -Math.PI / 2] }) },
          { material: 'trim', geometry: place(cylinder(0.26, 0.3, 0.16, 24), { at: [-0.86, -0.05, 0], rot: [0, 0, Math.PI / 2] }) },
          { material: 'glow', geometry: place(torus(0.17, 0.035, 24, 8), { at: [0.95, -0.05, 0], rot: [0, 0, Math.PI / 2] }) },
          { material: 'glow', geometry: place(torus(0.17, 0.035, 24, 8), { at: [-0.95, -0.05, 0], rot: [0, 0, Math.PI / 2] }) },
          // Battle damage: scorch marks and scratches lying on the dome, a scratched visor.
          { material: 'scorch', geometry: place(sphere(1, { segments: 12, rings: 8 }), { at: [0.45, 0.78, 0.32], rot: facing([0.556, 0.78, 0.32]), scale: [0.22, 0.04, 0.16] }) },
          { material: 'scorch', geometry: place(sphere(1, { segments: 12, rings: 8 }), { at: [-0.62, 0.5, -0.5], rot: facing([-0.765, 0.5, -0.5]), scale: [0.18, 0.04, 0.26] }) },
          { material: 'scorch', geometry: place(box(0.3, 0.02, 0.02), { at: [-0.3, 0.86, 0.44], rot: facing([-0.37, 0.86, 0.44]) }) },
          { material: 'scorch', geometry: place(box(0.22, 0.02, 0.02), { at: [-0.23, 0.81, 0.54], rot: facing([-0.28, 0.81, 0.54]) }) },
          { material: 'scorch', geometry: place(box(0.28, 0.02, 0.016), { at: [0.2, 0.22, 0.99], rot: facing([0.25, 0.22, 0.99]) }) },
          { material: 'scorch', geometry: place(box(0.16, 0.02, 0.016), { at: [0.33, 0.1, 0.98], rot: facing([0.41, 0.1, 0.98]) }) },
        ],
      },
    ],
  },
  animation: {
    name: 'hover',
    seconds: 4,
    keys: 32,
    tracks: [
      { node: 'shell', path: 'translation', at: (p) => [0, 0.06 * wave(p), 0] },
      { node: 'shell', path: 'rotation', at: (p) => [0.1 * wave(p, 0.25), 0, 0.05 * wave(p)] },
    ],
  },
};

/**
 * Modelled with the nose along +x and turned towards the viewer in two steps: -0.6 at the root,
 * then -0.65 at the head, which together bring the face to 1.25 radians, close to the +z direction
 * at about 1.57. The head track repeats -0.65 because an animated rotation replaces the node's
 * own; without it the head would swing back in line with the body. The tail's origin is at the
 * rump, so it wags from its base, 0.45 to either side, with a small tilt at twice the rate.
 * Cylinders with a first radius of 0 are cones, used for the ears and their tips.
 */
export const fox: FigureDef = {
  name: 'fox',
  materials: {
    fur: { color: '#E8762C', roughness: 0.8 },
    cream: { color: '#FBF3E6', roughness: 0.85 },
    dark: { color: '#3B2418', roughness: 0.8 },
    black: { color: '#15100E', metallic: 0.1, roughness: 0.3 },
  },
  root: {
    name: 'fox',
    rot: [0, -0.6, 0],
    parts: [
      { material: 'fur', geometry: place(sphere(1, { segments: 24, rings: 14 }), { at: [0, 0.62, 0], scale: [0.52, 0.27, 0.26] }) },
      { material: 'cream', geometry: place(sphere(1, { segments: 18, rings: 12 }), { at: [0.36, 0.6, 0], scale: [0.2, 0.22, 0.2] }) },
      { material: 'dark', geometry: place(cylinder(0.055, 0.045, 0.46), { at: [0.32, 0.26, 0.13] }) },
      { material: 'dark', geometry: place(cylinder(0.055, 0.045, 0.46), { at: [0.32, 0.26, -0.13] }) },
      { material: 'dark', geometry: place(cylinder(0.06, 0.045, 0.46), { at: [-0.32, 0.26, 0.13] }) },
      { material: 'dark', geometry: place(cylinder(0.06, 0.045, 0.46), { at: [-0.32, 0.26, -0.13] }) },
      { material: 'dark', geometry: place(sphere(0.06, { segments: 12, rings: 8 }), { at: [0.34, 0.03, 0.13], scale: [1.3, 0.6, 1] }) },
      { material: 'dark', geometry: place(sphere(0.06, { segments: 12, rings: 8 }), { at: [0.34, 0.03, -0.13], scale: [1.3, 0.6, 1] }) },
      { material: 'dark', geometry: place(sphere(0.06, { segments: 12, rings: 8 }), { at: [-0.3, 0.03, 0.13], scale: [1.3, 0.6, 1] }) },
      { material: 'dark', geometry: place(sphere(0.06, { segments: 12, rings: 8 }), { at: [-0.3, 0.03, -0.13], scale: [1.3, 0.6, 1] }) },
    ],
    children: [
      {
        name: 'head',
        at: [0.5, 0.86, 0],
        rot: [0, -0.65, 0],
        parts: [
          { material: 'fur', geometry: place(sphere(1, { segments: 24, rings: 14 }), { scale: [0.22, 0.2, 0.24] }) },
          { material: 'cream', geometry: place(sphere(1, { segments: 16, rings: 10 }), { at: [0.07, -0.08, 0.11], scale: [0.12, 0.1, 0.1] }) },
          { material: 'cream', geometry: place(sphere(1, { segments: 16, rings: 10 }), { at: [0.07, -0.08, -0.11], scale: [0.12, 0.1, 0.1] }) },
          // Snout pointing along +x, cream below.
          { material: 'fur', geometry: place(cylinder(0.035, 0.12, 0.3, 20), { at: [0.3, -0.04, 0], rot: [0, 0, -Math.PI / 2], scale: [1, 1, 0.85] }) },
          { material: 'cream', geometry: place(sphere(1, { segments: 16, rings: 10 }), { at: [0.27, -0.09, 0], scale: [0.16, 0.05, 0.08] }) },
          { material: 'black', geometry: place(sphere(0.04, { segments: 12, rings: 8 }), { at: [0.45, -0.03, 0] }) },
          { material: 'black', geometry: place(sphere(0.035, { segments: 12, rings: 8 }), { at: [0.15, 0.06, 0.12] }) },
          { material: 'black', geometry: place(sphere(0.035, { segments: 12, rings: 8 }), { at: [0.15, 0.06, -0.12] }) },
          // Ears with dark tips.
          { material: 'fur', geometry: place(cylinder(0, 0.09, 0.24, 16), { at: [-0.02, 0.26, 0.12], rot: [0.35, 0, 0] }) },
          { material: 'fur', geometry: place(cylinder(0, 0.09, 0.24, 16), { at: [-0.02, 0.26, -0.12], rot: [-0.35, 0, 0] }) },
          { material: 'dark', geometry: place(cylinder(0, 0.04, 0.08, 12), { at: [-0.02, 0.35, 0.157], rot: [0.35, 0, 0] }) },
          { material: 'dark', geometry: place(cylinder(0, 0.04, 0.08, 12), { at: [-0.02, 0.35, -0.157], rot: [-0.35, 0, 0] }) },
        ],
      },
      {
        name: 'tail',
        at: [-0.48, 0.68, 0],
        parts: [
          { material: 'fur', geometry: place(sphere(1, { segments: 20, rings: 12 }), { at: [-0.3, 0.12, 0], rot: [0, 0, -0.55], scale: [0.38, 0.13, 0.13] }) },
          { material: 'cream', geometry: place(sphere(1, { segments: 16, rings: 10 }), { at: [-0.6, 0.3, 0], rot: [0, 0, -0.55], scale: [0.13, 0.095, 0.095] }) },
        ],
      },
    ],
  },
  animation: {
    name: 'wag',
    seconds: 1.6,
    keys: 24,
    tracks: [
      { node: 'tail', path: 'rotation', at: (p) => [0, 0.45 * wave(p), 0.08 * wave(2 * p)] },
      { node: 'head', path: 'rotation', at: (p) => [0, -0.65, 0.12 * wave(p, 0.25)] },
    ],
  },
};

/**
 * These are the same objects as the named exports, not copies. Their geometry is computed once,
 * when this module is loaded, while the tracks remain functions of p for the consumer to sample.
 * The names and their order match the keys that builtinTables.test.ts expects of effectModels;
 * that test compares the full list, so a figure added to effectModels must be added there as well.
 * Within a figure, each part's material must be a key of that figure's own materials: dark, for
 * example, is a different colour in the robot and in the fox.
 */
export const figures: readonly FigureDef[] = [robot, astronaut, helmet, fox];
