/** Mean of each cell of a cols × rows grid over a width × height byte plane with the given row stride. */
export function lumaGrid(plane: Uint8Array, width: number, height: number, stride: number, cols: number, rows: number): number[] {
  const out: number[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const x0 = Math.floor((c * width) / cols), x1 = Math.floor(((c + 1) * width) / cols);
      const y0 = Math.floor((r * height) / rows), y1 = Math.floor(((r + 1) * height) / rows);
      let sum = 0;
      for (let y = y0; y < y1; y++) for (const v of plane.subarray(y * stride + x0, y * stride + x1)) sum += v;
      out.push(sum / ((x1 - x0) * (y1 - y0)));
    }
  }
  return out;
}
