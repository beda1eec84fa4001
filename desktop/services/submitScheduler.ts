/** The longest delay one timer can hold; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Runs a submission after a start-up delay, then once per interval counted from the end of the previous
 * run, so that two runs never overlap however long one takes (retries included).
 */
export class SubmitScheduler {
  private timer: NodeJS.Timeout | undefined;
  private destroyed = false;

  constructor(
    startupDelaySec: number,
    private readonly intervalSec: number,
    private readonly callback: () => Promise<unknown>,
  ) {
    for (const value of [startupDelaySec, intervalSec]) {
      if (Number.isNaN(value)) throw new RangeError(`Invalid submission delay: ${value}`);
    }
    this.arm(startupDelaySec);
  }

  /** The timer's action: one run, then the next arming once it has settled either way. */
  async onSubmit(): Promise<void> {
    this.timer = undefined;
    try {
      await this.callback();
    } catch {
      // The callback logs its own failures; a failed run must not stop the schedule.
    } finally {
      this.arm(this.intervalSec);
    }
  }

  /** Clears the pending timer; a run in progress finishes but arms nothing. */
  destroy(): void {
    this.destroyed = true;
    this.clear();
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(seconds: number): void {
    this.clear();
    if (this.destroyed) return;
    if (seconds === Infinity) return;
    // Delays beyond one timer's range (a clock set back, a huge interval) are chained, never cut short.
    let remaining = Math.max(0, seconds * 1000);
    const step = (): void => {
      const wait = Math.min(remaining, MAX_TIMER_MS);
      remaining -= wait;
      this.timer = setTimeout(() => (remaining > 0 ? step() : void this.onSubmit()), wait);
      // Metrics alone never keep a process alive.
      this.timer.unref();
    };
    step();
  }
}
