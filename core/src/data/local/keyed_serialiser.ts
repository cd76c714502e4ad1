/**
 * Runs work for one key at a time, in the order it was asked for; work for other
 * keys runs freely. Work that names several keys waits for all of them and
 * holds all of them, taken in one step, so two such calls cannot wait on each
 * other. Work must not wait for later work on one of its own keys: that would
 * wait forever.
 */
export class KeyedSerialiser {
  private readonly tails = new Map<string, Promise<void>>();

  /** Number of keys with work queued or running. */
  get activeKeys(): number {
    return this.tails.size;
  }

  /** Whether work of any of `keys` is queued or running; false again by the time finished work's caller resumes. */
  isBusy(keys: readonly string[]): boolean {
    return keys.some((key) => this.tails.has(key));
  }

  run<T>(keys: string | readonly string[], work: () => T | Promise<T>): Promise<T> {
    const unique = [...new Set(typeof keys === 'string' ? [keys] : keys)];
    const before = unique.map((key) => this.tails.get(key)).filter((tail) => tail !== undefined);
    const result = (before.length === 0 ? Promise.resolve() : Promise.all(before)).then(() => work());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    for (const key of unique) this.tails.set(key, tail);
    return result.finally(() => {
      for (const key of unique) if (this.tails.get(key) === tail) this.tails.delete(key);
    });
  }
}
