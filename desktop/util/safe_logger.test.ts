/*
 * Checks where a call to `SwitchableLogger` ends up: which targets it accepts, which method stands
 * in for one the target lacks, and when routing or taking over the console is refused. Each case
 * builds its own logger around a fake console made of mocks, so the real console is left alone and
 * calls can be asserted. One case writes through a real rotating file in a temporary folder; the
 * others observe mocks.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SwitchableLogger, type LoggishTarget } from './safe_logger';

const METHODS = ['error', 'warn', 'info', 'log', 'debug', 'trace'] as const;

/**
 * All six methods must be present, since `hijackConsole` replaces only those that are already
 * functions.
 */
function fakeConsole(): Console {
  return Object.fromEntries(METHODS.map((m) => [m, vi.fn()])) as unknown as Console;
}

/**
 * Methods not named are absent from the object, which is what triggers the logger's fallbacks.
 */
function target(
  ...methods: (typeof METHODS)[number][]
): LoggishTarget & Record<string, ReturnType<typeof vi.fn>> {
  return Object.fromEntries(methods.map((m) => [m, vi.fn()])) as never;
}

describe('routing', () => {
  // In the third row `log` does not make up for the missing `info`. The null row must give the
  // same usage error, not a TypeError from reading a property of null.
  it.each([
    ['no error', target('warn', 'info')],
    ['no warn', target('error', 'info')],
    ['no info', target('error', 'warn', 'log')],
    ['nothing', null],
  ])('refuses a target with %s and keeps the old one', (_case, bad) => {
    const console = fakeConsole();
    const logger = new SwitchableLogger(console);
    expect(() => logger.routeTo(bad as LoggishTarget)).toThrow('loggish target has bad interface');
    // `routeTo` throws before it assigns the target, so the console still receives this call.
    logger.info('still here');
    expect(console.info).toHaveBeenCalledWith('still here');
  });

  // The fallback chain is trace, debug, log, info, stopping at the first method present. With only
  // the three required ones, `trace` passes through `debug` and `log` before it reaches `info`.
  it.each([
    ['log', ['error', 'warn', 'info'], 'info'],
    ['debug', ['error', 'warn', 'info'], 'info'],
    ['debug', ['error', 'warn', 'info', 'log'], 'log'],
    ['trace', ['error', 'warn', 'info', 'debug'], 'debug'],
    ['trace', ['error', 'warn', 'info', 'log'], 'log'],
    ['trace', ['error', 'warn', 'info'], 'info'],
    ['trace', ['error', 'warn', 'info', 'trace'], 'trace'],
  ] as const)('%s on a target with %j goes to %s', (method, methods, reached) => {
    const logger = new SwitchableLogger(fakeConsole());
    const t = target(...methods);
    logger.routeTo(t);
    logger[method]('a', 2);
    expect(t[reached]).toHaveBeenCalledWith('a', 2);
  });

  it('routes to a rotating file once, creating its folder, and refuses a second routing to a file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-logger-'));
    try {
      const console = fakeConsole();
      const logger = new SwitchableLogger(console);
      const file = path.join(dir, 'deep', 'er', 'main.log');
      logger.routeToFile(file, { console: { level: 'fatal' } });
      logger.warn('to the file');
      // `RotatingFileStream` appends in a `setImmediate` callback; immediates run in the order
      // queued, so this one resumes after the append.
      await new Promise((resolve) => setImmediate(resolve));
      // Parsing the whole file as one JSON value works only while it holds a single line.
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ msg: 'to the file', level: 40 });
      expect(() => logger.routeToFile(path.join(dir, 'second.log'))).toThrow(
        'Cannot be invoked multiple times',
      );
      expect(console.warn).not.toHaveBeenCalled();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses routeToFile after routeTo, and the target stays', () => {
    const logger = new SwitchableLogger(fakeConsole());
    const t = target('error', 'warn', 'info');
    logger.routeTo(t);
    // The refusal comes before the folder is created, so nothing is left on disk to clean up.
    expect(() => logger.routeToFile(path.join(os.tmpdir(), 'never', 'x.log'))).toThrow(
      'Cannot be invoked multiple times',
    );
    logger.error('e');
    expect(t.error).toHaveBeenCalledWith('e');
  });
});

describe('hijackConsole', () => {
  it('is refused while the target is the console, which stays untouched', () => {
    const console = fakeConsole();
    // The shallow copy keeps the original function references, so a wrapped method would fail the
    // comparison below.
    const before = { ...console };
    const logger = new SwitchableLogger(console);
    expect(() => logger.hijackConsole()).toThrow('Invalid circular dependency');
    expect({ ...console }).toEqual(before);
  });

  it('sends console output to the target and refuses routing back to the console', () => {
    const console = fakeConsole();
    const logger = new SwitchableLogger(console);
    const t = target('error', 'warn', 'info', 'debug');
    logger.routeTo(t);
    logger.hijackConsole();
    // The target has no `log` or `trace`, so these two calls also show the fallbacks working
    // through the replaced console methods.
    console.log('printed');
    console.trace('traced');
    expect(t.info).toHaveBeenCalledWith('printed');
    expect(t.debug).toHaveBeenCalledWith('traced');
    expect(() => logger.routeTo(console)).toThrow('Invalid circular dependency');
  });
});
