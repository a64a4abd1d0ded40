/**
 * Milliseconds since the page first painted. The splash in index.html paints before any script
 * runs, so timings that the user sees start there rather than when the script arrived. Before the
 * first paint (or where paint timing is missing) this is 0.
 */
export function msSinceFirstPaint(): number {
  const paints = globalThis.performance?.getEntriesByType?.('paint') ?? [];
  const first =
    paints.find((entry) => entry.name === 'first-contentful-paint') ??
    paints.find((entry) => entry.name === 'first-paint');
  return first ? Math.max(0, performance.now() - first.startTime) : 0;
}
