// Reading list elements in tests: a missing one fails the test with its index, rather than
// flowing on as undefined.

/** The element at `i`; throws when there is none. */
export function at<T>(list: ArrayLike<T>, i: number): T {
  const value = list[i];
  if (value === undefined) throw new Error(`no element ${i} (length ${list.length})`);
  return value;
}

/** The value; throws when it is undefined or null. */
export function defined<T>(value: T | null | undefined, what = 'value'): T {
  if (value === undefined || value === null) throw new Error(`${what} missing`);
  return value;
}
