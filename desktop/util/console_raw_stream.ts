import { nameFromLevel } from 'bunyan';

type ConsoleFunction = (...args: unknown[]) => void;

// Taken once, now: after the console is redirected into the logger, console lines must still reach
// the real console instead of feeding back into the logger.
const plainLog: ConsoleFunction = console.log.bind(console);
const consoleByLevel: Record<number, ConsoleFunction> = {
  10: plainLog,
  20: typeof console.debug === 'function' ? console.debug.bind(console) : plainLog,
  30: console.info.bind(console),
  40: console.warn.bind(console),
  50: console.error.bind(console),
  60: console.error.bind(console),
};

/** The part of a JSON logger record that a console line shows. */
export interface ConsoleRecord {
  level: number;
  time: Date | string | number;
  msg: string;
  err?: { stack?: string };
}

let memoTime = NaN;
let memoText = '';

/**
 * The ISO text of a time in milliseconds. Records come many to a millisecond under load, and formatting a date
 * costs more than the rest of a line, so the last one is kept.
 */
export function isoTime(milliseconds: number): string {
  if (milliseconds !== memoTime) {
    memoText = new Date(milliseconds).toISOString();
    memoTime = milliseconds;
  }
  return memoText;
}

export function formatConsoleLine(record: ConsoleRecord): string {
  const time = typeof record.time === 'number' ? isoTime(record.time) : new Date(record.time).toISOString();
  const levelName = nameFromLevel[record.level] ?? String(record.level);
  const stack = record.err?.stack;
  return `[${time}] <${levelName}> ${record.msg}${stack ? `\n${stack}` : ''}`;
}

/** Raw logger stream writing one readable line per record to the console function of its level. */
export class ConsoleRawStream {
  write(record: ConsoleRecord): void {
    const write = consoleByLevel[record.level] ?? plainLog;
    write(formatConsoleLine(record));
  }
}
