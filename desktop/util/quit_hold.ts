/**
 * Holds a quit of the process until `work` has settled. `work` is asked at each `will-quit` and answers what
 * must end first, or nothing when nothing must; several holds may wait side by side, each quits again once it
 * is done, and the process ends at the first `will-quit` no hold prevents.
 */
export interface QuitHoldApp {
  on(event: 'will-quit', listener: (event: { preventDefault(): void }) => void): unknown;
  quit(): void;
}

export function holdQuit(app: QuitHoldApp, work: () => Promise<unknown> | undefined): void {
  let waiting = false;
  app.on('will-quit', (event) => {
    if (waiting) {
      event.preventDefault();
      return;
    }
    const pending = work();
    if (!pending) return;
    event.preventDefault();
    waiting = true;
    void pending
      .catch(() => undefined)
      .then(() => {
        waiting = false;
        app.quit();
      });
  });
}

/** `promise`, or nothing more to wait for once `ms` have passed: a hold must never keep a process for ever. */
export function withinMs(promise: Promise<unknown>, ms: number, onTimeout: () => void): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      onTimeout();
      resolve();
    }, ms);
  });
  return Promise.race([promise.then(() => undefined), bound]).finally(() => clearTimeout(timer));
}
