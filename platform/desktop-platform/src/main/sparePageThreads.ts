import type { Worker } from 'node:worker_threads';
import { bus } from './bus';
import { pageThreadLoads } from './pageThreadLoads';

/** The engine limits a page thread is created with; they cannot change once it runs. */
export interface PageThreadLimits {
  maxOldGenerationSizeMb?: number;
}

/** An application's start commonly opens two pages, its splash and then its main window. */
export const SPARE_PAGE_THREADS = 2;
/** A prepared thread nobody took by then is ended, so a start that opens fewer pages does not keep its memory. */
export const SPARE_PAGE_IDLE_MS = 30_000;

/**
 * Whether this process goes on to open pages. A start that finds the single-instance lock held hands over and
 * ends: threads it prepared would only cost it their DOM load before it may exit. Undecided until the lock is
 * taken or refused; a process that has not asked for the lock by the time it is ready runs its pages.
 */
export class PageRunDecision {
  private state: 'undecided' | 'runs' | 'ends' = 'undecided';
  private readonly waiting: Array<() => void> = [];

  /** This process opens pages (it holds the lock, or runs without it). */
  runs(): void {
    if (this.state !== 'undecided') return;
    this.state = 'runs';
    for (const go of this.waiting.splice(0)) go();
  }

  /** This process hands over and ends. */
  ends(): void {
    if (this.state !== 'undecided') return;
    this.state = 'ends';
    this.waiting.length = 0;
  }

  /** Runs `go` once this process is known to open pages; never when it ends. */
  whenRuns(go: () => void): void {
    if (this.state === 'runs') go();
    else if (this.state === 'undecided') this.waiting.push(go);
  }
}

/** This process's decision: the single-instance lock settles it, else the app's ready. */
export const pageRuns = new PageRunDecision();
bus.on('lifecycle', (name) => {
  if (name === 'ready') pageRuns.runs();
});

interface Spare {
  worker: Worker;
  timer: NodeJS.Timeout;
  gone: () => void;
}

/**
 * Page threads started ahead of their windows, as a browser keeps a spare renderer: each loads the DOM while the
 * main process is still starting, and the next page with the same limits takes one instead of starting cold.
 */
export class SparePageThreads {
  private spares: Spare[] = [];
  private limitsKey: string | undefined;
  /** The limits asked for while the process may still end without a page. */
  private wanted: PageThreadLimits | undefined;

  constructor(
    private readonly startThread: (limits: PageThreadLimits) => Worker,
    private readonly count = SPARE_PAGE_THREADS,
    private readonly idleMs = SPARE_PAGE_IDLE_MS,
    private readonly decision = pageRuns,
  ) {}

  /**
   * Prepares threads for pages with these limits, once this process is known to open pages; threads prepared
   * for other limits are ended.
   */
  prepare(limits: PageThreadLimits): void {
    const pending = this.wanted !== undefined;
    this.wanted = limits;
    if (!pending) this.decision.whenRuns(() => this.prepareNow());
  }

  private prepareNow(): void {
    const limits = this.wanted;
    this.wanted = undefined;
    if (!limits) return;
    const key = JSON.stringify(limits);
    if (key === this.limitsKey) return;
    this.discard();
    this.limitsKey = key;
    for (let i = 0; i < this.count; i++) {
      const worker = this.startThread(limits);
      // A spare alone never keeps the process alive.
      worker.unref();
      const spare: Spare = {
        worker,
        timer: setTimeout(() => this.end(spare), this.idleMs).unref(),
        gone: () => this.forget(spare),
      };
      // A spare that fails (or ends) before a page takes it is only dropped: the page will start its own.
      worker.on('error', spare.gone);
      worker.on('exit', spare.gone);
      this.spares.push(spare);
    }
  }

  /** A prepared thread for a page with these limits, now the caller's; undefined when none is left. */
  take(limits: PageThreadLimits): Worker | undefined {
    if (JSON.stringify(limits) !== this.limitsKey) return undefined;
    const spare = this.spares.shift();
    if (!spare) return undefined;
    clearTimeout(spare.timer);
    spare.worker.off('error', spare.gone);
    spare.worker.off('exit', spare.gone);
    spare.worker.ref();
    return spare.worker;
  }

  /** How many threads are waiting for a page. */
  get waiting(): number {
    return this.spares.length;
  }

  /** Ends every thread no page took. */
  discard(): void {
    this.wanted = undefined;
    for (const spare of [...this.spares]) this.end(spare);
    this.limitsKey = undefined;
  }

  private end(spare: Spare): void {
    this.forget(spare);
    void pageThreadLoads.end(spare.worker);
  }

  private forget(spare: Spare): void {
    clearTimeout(spare.timer);
    this.spares = this.spares.filter((s) => s !== spare);
  }
}
