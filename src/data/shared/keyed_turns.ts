const settle = (): void => undefined;

/**
 * Jobs under one key run one at a time, each once the one before it has settled (failed or
 * not); jobs under different keys do not wait for each other.
 */
export class KeyedTurns<K> {
  private readonly tails = new Map<K, Promise<void>>();

  run<T>(key: K, job: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(job);
    const tail = result.then(settle, settle);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}
