import { EventEmitter } from 'node:events';

export const ERROR_CRITICAL = 'critical';

/**
 * Process-wide emitter of critical errors. Each listener is isolated: one that throws cannot keep later
 * listeners from running, nor stop the caller (which may be on its way to exiting with code 1).
 */
export class CriticalErrorHub extends EventEmitter {
  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    if (eventName !== ERROR_CRITICAL) return super.emit(eventName, ...args);
    const listeners = this.listeners(eventName) as ((...a: unknown[]) => unknown)[];
    for (const listener of listeners) {
      try {
        listener.apply(this, args);
      } catch (failure) {
        try {
          console.error('Critical error listener failed:', failure);
        } catch {
          // Nothing left to report to.
        }
      }
    }
    return listeners.length > 0;
  }
}

export const hub = new CriticalErrorHub();

hub.on(ERROR_CRITICAL, (error: unknown) => {
  if (typeof console !== 'undefined') console.error('CRITICAL', error);
});

export default hub;
