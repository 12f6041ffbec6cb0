// Disposables: whatever holds a resource (a timer, a listener, a subscription, a child object)
// hands back one of these, and its owner keeps it in a store that it disposes together with itself.

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` once, on the first `dispose()`. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Disposables owned together. Disposing the store disposes everything in it, newest first, and
 * anything added afterwards is disposed at once (the owner is gone). A failing `dispose` does not
 * stop the others; the first error is thrown once all have run.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposedFlag = false;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** How many disposables the store holds (tests check that nothing is left). */
  get size(): number {
    return this.items.size;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposedFlag) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Adds a cleanup function. */
  addFn(fn: () => void): Disposable {
    return this.add(toDisposable(fn));
  }

  /** Disposes one item now and forgets it. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Forgets an item without disposing it (its ownership moved elsewhere). */
  release(item: Disposable): void {
    this.items.delete(item);
  }

  /** Disposes everything held so far; the store stays usable. */
  clear(): void {
    const list = [...this.items].reverse();
    this.items.clear();
    let first: unknown;
    let failed = false;
    for (const d of list) {
      try {
        d.dispose();
      } catch (err) {
        if (!failed) first = err;
        failed = true;
      }
    }
    if (failed) throw first;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.clear();
  }
}

/** Holds at most one disposable; setting a new one disposes the one before. */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private disposedFlag = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.disposedFlag) {
      next?.dispose();
      return;
    }
    if (next === this.current) return;
    const before = this.current;
    this.current = next;
    before?.dispose();
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.disposedFlag = true;
    const before = this.current;
    this.current = undefined;
    before?.dispose();
  }
}
