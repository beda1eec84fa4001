type ErrorListener = (message: unknown) => void;

/**
 * Hands the first value of every console error to the callback while hooked; the console still prints it.
 * Returns the operation that removes the hook. Hooks may be stacked and removed in any order.
 */
export function hook(callback: ErrorListener, target: Pick<Console, 'error'> = console): () => void {
  const previous = target.error;
  let active = true;
  const hooked = function (this: unknown, ...args: unknown[]): void {
    if (active) {
      try {
        callback(args[0]);
      } catch {
        // A faulty listener must not silence the console.
      }
    }
    previous.apply(this ?? target, args);
  };
  target.error = hooked;
  return () => {
    if (!active) return;
    active = false;
    // Restore only when nobody wrapped the console after us; otherwise the inactive wrapper just passes on.
    if (target.error === hooked) target.error = previous;
  };
}
