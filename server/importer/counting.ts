/**
 * Counting which value is carried most: the most common headsign, the most used shape, the most
 * used stop sequence.
 */

/**
 * The value carried by the most weight (each item weighs 1 unless `weightOf` says otherwise),
 * the first one to reach that weight on a tie; items whose value is undefined are skipped.
 */
export function mostCommon<T, V>(
  items: Iterable<T>,
  valueOf: (item: T) => V | undefined,
  weightOf: (item: T) => number = () => 1,
): V | undefined {
  const counts = new Map<V, number>();
  let best: V | undefined;
  let bestN = 0;
  for (const item of items) {
    const v = valueOf(item);
    if (v === undefined) continue;
    const n = (counts.get(v) ?? 0) + weightOf(item);
    counts.set(v, n);
    if (n > bestN) {
      bestN = n;
      best = v;
    }
  }
  return best;
}
