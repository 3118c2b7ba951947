// Cosine similarity of two embeddings, as the service scores a match.
export function cosine(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) throw new RangeError(`embeddings differ in length: ${a.length} ≠ ${b.length}`);
  let dot = 0, na = 0, nb = 0;
  a.forEach((x, i) => {
    const y = b[i] ?? 0;
    dot += x * y;
    na += x * x;
    nb += y * y;
  });
  return dot / (Math.sqrt(na * nb) || 1);
}
