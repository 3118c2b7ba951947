// Nested lists of numbers shaped like a tensor: what the runners hand to a run to be filled.

export type NestedList = number[] | NestedList[];

/** Zeros of the given shape: one dimension gives a flat list, more give lists of lists. */
export function allocNested(shape: readonly number[]): NestedList {
  if (shape.length <= 1) return new Array<number>(shape[0] ?? 0).fill(0);
  const rest = shape.slice(1);
  const list: NestedList[] = [];
  for (let i = 0; i < shape[0]; i++) list.push(allocNested(rest));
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

/** Copies `flat` into `target` row-major; returns how many values it took. */
export function fillNested(target: NestedList, flat: ArrayLike<number>, offset = 0): number {
  let o = offset;
  if (target.length === 0) return 0;
  if (Array.isArray(target[0])) {
    for (const child of target as NestedList[]) o += fillNested(child, flat, o);
  } else {
    const leaf = target as number[];
    const n = Math.min(leaf.length, flat.length - o);
    for (let i = 0; i < n; i++) leaf[i] = flat[o + i];
    o += leaf.length;
  }
  return o - offset;
}

export function elementCount(shape: readonly number[]): number {
  let n = 1;
  for (const d of shape) n *= d;
  return n;
}
