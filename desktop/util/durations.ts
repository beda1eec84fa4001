/**
 * Timers take at most a signed 32-bit count of milliseconds; a longer delay fires at once, so a setting of a
 * month would turn a daily task into a busy loop. Every duration setting is read through here.
 */
export const TIMER_LIMIT_MS = 2 ** 31 - 1;

interface Warner {
  warn(message: string): void;
}

const warned = new Set<string>();

/**
 * The setting's value in milliseconds: anything that is not a finite number of zero or more gives the default;
 * a value past the timer limit is held to it, with one warning per setting naming it.
 */
export function durationSetting(name: string, value: unknown, defaultMs: number, log?: Warner): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return defaultMs;
  if (value <= TIMER_LIMIT_MS) return value;
  if (!warned.has(name)) {
    warned.add(name);
    log?.warn(
      `The setting ${name} (${value} ms) is longer than timers allow; ${TIMER_LIMIT_MS} ms (about 24.8 days) is used.`,
    );
  }
  return TIMER_LIMIT_MS;
}
