/** Something its owner must release in `close` or `dispose`. */
export interface Disposable {
  dispose(): void;
}

/** Collects releasers and runs them once, latest first. */
export class DisposableBag implements Disposable {
  private items: Array<() => void> = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * An object with both methods is released through `dispose`, since that is looked for first.
   */
  add(release: (() => void) | Disposable | { cancel(): void }): void {
    const fn =
      typeof release === 'function'
        ? release
        : 'dispose' in release
          ? () => release.dispose()
          : () => release.cancel();
    // Once the bag is disposed, a late releaser runs at once instead of being kept.
    if (this.disposed) fn();
    else this.items.push(fn);
  }

  timeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(fn, ms);
    // On a disposed bag this clears the new timer immediately, so `fn` never runs.
    this.add(() => clearTimeout(handle));
    return handle;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the releasers run, so a nested `dispose` returns at once.
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const fn of items) fn();
  }
}
