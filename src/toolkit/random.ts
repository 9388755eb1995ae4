/** A source of numbers uniform in [0, 1). */
export type Random = () => number;

export const systemRandom: Random = () => Math.random();

/** A deterministic source for tests: repeats `values` in order. */
export function sequenceRandom(values: readonly number[]): Random {
  if (values.length === 0) throw new Error('sequenceRandom needs at least one value');
  for (const v of values) {
    if (!(v >= 0 && v < 1)) throw new RangeError(`random value out of [0, 1): ${v}`);
  }
  let i = 0;
  return () => values[i++ % values.length]!;
}
