// Turns a figure description (a node tree of solids with materials, plus looping animation
// tracks) into a binary glTF 2.0 file.
import { Document, type Material, type Node, NodeIO } from '@gltf-transform/core';
import { type Geometry, type Vec3, merge, quatFromEuler } from './mesh.ts';

/**
 * Colours are converted to linear light on export. An omitted metallic becomes 0 and an omitted
 * roughness 0.6.
 */
export interface MaterialDef {
  /** sRGB hex colour. */
  color: string;
  metallic?: number;
  roughness?: number;
  /** sRGB hex colour of the glow, if any. */
  emissive?: string;
  /** For open shells seen from inside. */
  doubleSided?: boolean;
}

export interface Part {
  material: string;
  geometry: Geometry;
}

/**
 * Names must be unique within a figure, because animation tracks find their node by name.
 */
export interface NodeDef {
  name: string;
  /** Pivot, relative to the parent. */
  at?: Vec3;
  /**
   * Euler angles in radians, applied about x, then y, then z.
   */
  rot?: Vec3;
  parts?: Part[];
  children?: NodeDef[];
}

/** One animated property of a node, sampled as a loop of `keys` steps over the clip. */
export interface Track {
  node: string;
  path: 'translation' | 'rotation';
  /** Value at phase 0..1 of the loop: a translation, or Euler angles for a rotation. */
  at(phase: number): Vec3;
}

export interface FigureDef {
  name: string;
  materials: Record<string, MaterialDef>;
  root: NodeDef;
  /**
   * `keys` counts steps, not samples, and must be at least 1, since it divides both the times and
   * the phases.
   */
  animation: { name: string; seconds: number; keys: number; tracks: Track[] };
}

/**
 * glTF colour factors are linear, so the sRGB curve is undone here: 0.5 becomes about 0.214.
 */
const toLinear = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);

/**
 * Expects six hex digits, since the channels are cut out by bit position: #FF8000 gives about [1,
 * 0.216, 0].
 */
function linearRgb(hexCode: string): [number, number, number] {
  const v = parseInt(hexCode.replace('#', ''), 16);
  return [toLinear(((v >> 16) & 255) / 255), toLinear(((v >> 8) & 255) / 255), toLinear((v & 255) / 255)];
}

/**
 * Materials come first because primitives look them up by name, then the node tree, which fills
 * `nodes`, and last the tracks, which read it. An unknown material or node name throws instead of
 * leaving a gap in the file.
 */
export async function buildFigureGlb(figure: FigureDef): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const materials = new Map<string, Material>();
  for (const [name, m] of Object.entries(figure.materials)) {
    const mat = doc
      .createMaterial(name)
      .setBaseColorFactor([...linearRgb(m.color), 1])
      .setMetallicFactor(m.metallic ?? 0)
      .setRoughnessFactor(m.roughness ?? 0.6);
    if (m.emissive) mat.setEmissiveFactor(linearRgb(m.emissive));
    if (m.doubleSided) mat.setDoubleSided(true);
    materials.set(name, mat);
  }

  const nodes = new Map<string, Node>();
  const build = (n: NodeDef): Node => {
    if (nodes.has(n.name)) throw new Error(`${figure.name}: node "${n.name}" twice`);
    const node = doc.createNode(n.name);
    nodes.set(n.name, node);
    if (n.at) node.setTranslation([...n.at]);
    if (n.rot) node.setRotation(quatFromEuler(n.rot));
    if (n.parts?.length) {
      const mesh = doc.createMesh(n.name);
      const byMaterial = new Map<string, Geometry[]>();
      // Parts sharing a material are merged into one primitive, so three parts in two materials
      // give two primitives.
      for (const p of n.parts) byMaterial.set(p.material, [...(byMaterial.get(p.material) ?? []), p.geometry]);
      for (const [matName, geos] of byMaterial) {
        const material = materials.get(matName);
        if (!material) throw new Error(`${figure.name}: no material "${matName}"`);
        const g = merge(geos);
        const count = g.positions.length / 3;
        // Indices are stored as 16-bit numbers and glTF reserves 65535, so the highest usable
        // index is 65534. The limit holds for each material group of a node, not for the node as a
        // whole.
        if (count > 65535) throw new Error(`${figure.name}: node "${n.name}" has too many vertices`);
        const prim = doc
          .createPrimitive()
          .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(new Float32Array(g.positions)).setBuffer(buffer))
          .setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(new Float32Array(g.normals)).setBuffer(buffer))
          .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(g.indices)).setBuffer(buffer))
          .setMaterial(material);
        mesh.addPrimitive(prim);
      }
      node.setMesh(mesh);
    }
    for (const c of n.children ?? []) node.addChild(build(c));
    return node;
  };
  doc.createScene(figure.name).addChild(build(figure.root));

  const { name, seconds, keys, tracks } = figure.animation;
  const anim = doc.createAnimation(name);
  // One more time than steps: 2 seconds in 4 keys gives 0, 0.5, 1, 1.5, 2. All tracks share this
  // accessor, so each must supply keys + 1 values.
  const times = new Float32Array(keys + 1);
  for (let k = 0; k <= keys; k++) times[k] = (seconds * k) / keys;
  const input = doc.createAccessor(`${name}-time`).setType('SCALAR').setArray(times).setBuffer(buffer);
  for (const t of tracks) {
    const node = nodes.get(t.node);
    if (!node) throw new Error(`${figure.name}: animation names unknown node "${t.node}"`);
    const width = t.path === 'rotation' ? 4 : 3;
    const values = new Float32Array((keys + 1) * width);
    for (let k = 0; k <= keys; k++) {
      // The last key repeats the first, so the loop has no seam.
      const v = t.at((k % keys) / keys);
      values.set(t.path === 'rotation' ? quatFromEuler(v) : v, k * width);
    }
    // LINEAR turns rotations along the shorter arc between neighbouring keys, so a full spin needs
    // enough keys to keep each step under half a turn.
    const sampler = doc
      .createAnimationSampler()
      .setInput(input)
      .setOutput(doc.createAccessor().setType(width === 4 ? 'VEC4' : 'VEC3').setArray(values).setBuffer(buffer))
      .setInterpolation('LINEAR');
    anim.addSampler(sampler).addChannel(doc.createAnimationChannel().setTargetNode(node).setTargetPath(t.path).setSampler(sampler));
  }

  return new NodeIO().writeBinary(doc);
}
