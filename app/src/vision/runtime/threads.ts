// How many threads a model runs on.

/** What the model asks for, never more than the cores the device reports (at least one). */
export function threadsFor(wanted: number, cores: number | undefined): number {
  const available = cores !== undefined && Number.isFinite(cores) && cores >= 1 ? Math.floor(cores) : 1;
  const asked = Number.isFinite(wanted) && wanted >= 1 ? Math.floor(wanted) : 1;
  return Math.min(asked, available);
}
