export type TaskWork<T> = (reportProgress: (percent: number) => void, signal: AbortSignal) => Promise<T> | T;

export class TaskCancelledError extends Error {
  override name = 'TaskCancelledError';
}

let counter = 0;

/**
 * One unit of work for the scheduler: runs once, reports progress and ends with a result or a failure, which
 * `promisifyTask` turns into a promise.
 */
export class Task<T = unknown> {
  readonly id: string;
  private readonly controller = new AbortController();
  private readonly settled: Promise<T>;
  private resolve!: (value: T) => void;
  private reject!: (error: Error) => void;
  private started = false;
  private progress = 0;
  private readonly progressListeners: ((percent: number) => void)[] = [];

  constructor(
    readonly name: string,
    private readonly work: TaskWork<T>,
  ) {
    this.id = `task-${++counter}`;
    this.settled = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.settled.catch(() => {});
  }

  /** The task's result as a promise; the task itself is run by a scheduler. */
  static promisifyTask<T>(task: Task<T>): Promise<T> {
    return task.settled;
  }

  getProgress(): number {
    return this.progress;
  }

  onProgress(listener: (percent: number) => void): void {
    this.progressListeners.push(listener);
  }

  isStarted(): boolean {
    return this.started;
  }

  cancel(): void {
    this.controller.abort();
    this.reject(new TaskCancelledError(`Task "${this.name}" was cancelled`));
  }

  /** @internal Runs the work once; later calls return the same outcome. */
  run(): Promise<T> {
    if (this.started) return this.settled;
    this.started = true;
    const report = (percent: number) => {
      if (!Number.isFinite(percent)) return;
      this.progress = Math.max(0, Math.min(100, percent));
      for (const l of this.progressListeners) l(this.progress);
    };
    Promise.resolve()
      .then(() => {
        if (this.controller.signal.aborted) throw new TaskCancelledError(`Task "${this.name}" was cancelled`);
        return this.work(report, this.controller.signal);
      })
      .then(
        (value) => this.resolve(value),
        (error: unknown) => this.reject(error instanceof Error ? error : new Error(String(error))),
      );
    return this.settled;
  }
}
