// Nested lists of numbers shaped like a tensor: what the runners hand to a run to be filled.

export type NestedList = number[] | NestedList[];

/** Zeros of the given shape: one dimension gives a flat list, more give lists of lists. */
export function allocNested(shape: readonly number[]): NestedList {
  const [first = 0, ...rest] = shape;
  if (rest.length === 0) return new Array<number>(first).fill(0);
  const list: NestedList[] = [];
  for (let i = 0; i < first; i++) list.push(allocNested(rest));
  return list;
}

/** Appends every number of `value` to `out`, row-major. */
export function flattenNested(value: NestedList | number, out: number[]): void {
  if (Array.isArray(value)) {
    for (const v of value) flattenNested(v, out);
  } else {
    out.push(value);
  }
}

/**
 * Copies `flat` into `target` row-major; returns how many places it covered. Where `flat` runs
 * short the rest is left as it was, or set to 0 with `zeroRest`.
 */
export function fillNested(target: NestedList, flat: ArrayLike<number>, offset = 0, zeroRest = false): number {
  let o = offset;
  if (target.length === 0) return 0;
  if (Array.isArray(target[0])) {
    for (const child of target as NestedList[]) o += fillNested(child, flat, o, zeroRest);
  } else {
    const leaf = target as number[];
    const n = Math.max(0, Math.min(leaf.length, flat.length - o));
    for (let i = 0; i < n; i++) leaf[i] = flat[o + i] ?? 0;
    if (zeroRest) for (let i = n; i < leaf.length; i++) leaf[i] = 0;
    o += leaf.length;
  }
  return o - offset;
}

export function elementCount(shape: readonly number[]): number {
  let n = 1;
  for (const d of shape) n *= d;
  return n;
}
