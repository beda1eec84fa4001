export interface Disposable {
  dispose(): void;
}

export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/** Everything an owner created (timers, listeners, watchers), disposed together when the owner stops. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  /** A repeating timer that the store clears. */
  interval(fn: () => void, ms: number): Disposable {
    const timer = setInterval(fn, ms);
    return this.add(toDisposable(() => clearInterval(timer)));
  }

  timeout(fn: () => void, ms: number): Disposable {
    const timer = setTimeout(fn, ms);
    return this.add(toDisposable(() => clearTimeout(timer)));
  }

  /** Disposes every item, newest first; a failing one does not keep the others alive. */
  dispose(): void {
    const items = this.items.reverse();
    this.items = [];
    this.disposed = true;
    let first: Error | null = null;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        first ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    if (first) throw first;
  }

  /** Disposes the current items but stays usable. */
  clear(): void {
    this.dispose();
    this.disposed = false;
  }
}
