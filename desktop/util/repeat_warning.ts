/**
 * Warnings caused by a peer (dropped frames, bad records) are logged at most once per kind per interval, with
 * the count of those held back: a hostile peer must not be able to grow the log without bound.
 */
interface Warner {
  warn(...args: unknown[]): void;
}

interface KindState {
  lastLogged: number;
  suppressed: number;
}

export class RepeatWarning {
  private readonly kinds = new Map<string, KindState>();

  constructor(
    private readonly log: Warner,
    private readonly intervalMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  warn(kind: string, message: string): void {
    const time = this.now();
    const state = this.kinds.get(kind);
    if (state && time - state.lastLogged < this.intervalMs) {
      state.suppressed++;
      return;
    }
    const held = state?.suppressed ?? 0;
    this.kinds.set(kind, { lastLogged: time, suppressed: 0 });
    this.log.warn(held > 0 ? `${message} (${held} more since)` : message);
  }
}
