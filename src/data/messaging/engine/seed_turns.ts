/** How many new conversations are seeded side by side. */
export interface SeedLimits {
  /** Always this many, while conversations are left. */
  readonly fewest: number;
  /** Up to this many while the store keeps up with what they fetch. */
  readonly most: number;
}

/**
 * Starts the tasks in their order, `fewest` of them at once. Whenever one ends, the tasks
 * running are topped up to `most` if `roomForMore` says so, else to `fewest`: on a fast device
 * more conversations share each commit, on a slow one the pages waiting to be stored hold the
 * count down, so the user's own writes never queue behind a growing backlog. The first failure
 * starts nothing more and, once the running ones have settled, fails the whole.
 */
export async function seedInTurns(
  tasks: readonly (() => Promise<void>)[],
  limits: SeedLimits,
  roomForMore: () => boolean,
): Promise<void> {
  const fewest = Math.max(1, limits.fewest);
  const most = Math.max(fewest, limits.most);
  let failure: { error: unknown } | null = null;
  await new Promise<void>((resolve) => {
    let next = 0;
    let running = 0;
    let ended = 0;
    const settled = () => {
      if (running === 0 && (failure !== null || next >= tasks.length)) resolve();
    };
    const topUp = () => {
      // Until one has ended nothing says how the store keeps up.
      const cap = ended > 0 && roomForMore() ? most : fewest;
      while (failure === null && next < tasks.length && running < cap) {
        const task = tasks[next++]!;
        running++;
        void Promise.resolve()
          .then(task)
          .catch((error: unknown) => {
            failure ??= { error };
          })
          .then(() => {
            running--;
            ended++;
            topUp();
            settled();
          });
      }
    };
    topUp();
    settled();
  });
  if (failure !== null) throw (failure as { error: unknown }).error;
}
