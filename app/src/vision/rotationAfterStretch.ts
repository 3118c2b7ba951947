// Which turn of the frame the detector tries next after a stretch of frames without a face.

/**
 * The rotation-table index for stretch `stretch` (1 for the first) without a face, from `index`.
 * Frames of a camera with sensor orientation 0 come upright (a browser's always do): every other
 * stretch goes back to the upright turn, so a face that steps in is seen within one stretch,
 * and the other turns are tried in between, in table order. Otherwise the next entry, in turn.
 */
export function rotationAfterStretch(table: readonly number[], index: number, stretch: number, upright: boolean): number {
  const home = table.indexOf(0);
  if (!upright || home < 0) return (index + 1) % table.length;
  if (stretch % 2 === 0) return home;
  const others = table.map((_, i) => i).filter((i) => i !== home);
  return others[Math.floor((stretch - 1) / 2) % others.length] ?? home;
}
