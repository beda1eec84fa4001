/*
 * Checks the logging services from start to stop, mostly by reading back the JSON lines that they
 * write to `print.log` in a temporary folder. The platform's answers, meaning the executable path
 * and the user-data folder, are mocked before a test, and a small map stands in for the
 * configuration service. Services begun through `start` are remembered and stopped before the
 * folder is removed. Start and stop errors come back as values, so a test can compare them without
 * catching anything.
 */
import * as fs from 'node:fs';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Quiet the console lines of the file logger, whose console functions are taken when it loads.
vi.hoisted(() => {
  // Static imports run before ordinary statements of a module, so these spies must sit in
  // `vi.hoisted` to be in place when the logger module loads.
  for (const name of ['info', 'warn', 'error', 'debug', 'log'] as const) {
    vi.spyOn(console, name).mockImplementation(() => undefined);
  }
});

import { ApiLoggingService, parseApiLogArguments } from './apiLoggingService';
import { DesktopLoggingService, ForwardingLoggingService } from './desktopLoggingService';
import { mainProcessAccess } from '../host/page_platform';
import { updateHost } from '../prelaunch/update_host';

let dir: string;
let exeFolder: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logging-service-'));
  exeFolder = path.join(dir, 'install', 'a', 'b', 'c', 'd');
  fs.mkdirSync(exeFolder, { recursive: true });
  // The banner test puts its `version.json` beside this made-up executable; without that file the
  // banner falls back to DEV_VERSION.
  vi.spyOn(updateHost, 'executablePath').mockReturnValue(path.join(exeFolder, 'pellix'));
  // With no user-data folder the desktop service uses `testBaseDataPath`, which its tests set to
  // `dir`. Tests of the platform folder override this value.
  vi.spyOn(mainProcessAccess, 'getUserDataPath').mockReturnValue(undefined);
});
type Stoppable = { _stop(done: (e?: Error | null) => void): void };
/** Started services; each is stopped after its test, so no file logger writes into a removed folder. */
const running: Stoppable[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test begins with
  // none. The stops must finish before the folder goes.
  await Promise.all(running.splice(0).map(stop));
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves the `bunyan` key out altogether when no value is given. `values` lets a test read what
 * was stored, and the `set` spy shows whether anything was stored at all.
 */
function configWith(bunyan?: unknown) {
  const values = new Map<string, unknown>(bunyan === undefined ? [] : [['bunyan', bunyan]]);
  return {
    values,
    get: (key: string) => values.get(key),
    set: vi.fn((key: string, value: unknown) => void values.set(key, value)),
  };
}

function start(
  service: Stoppable & { _start(done: (e?: Error | null) => void): void },
): Promise<Error | null | undefined> {
  // Remembered before the start, so that a service whose start fails is stopped as well.
  running.push(service);
  return new Promise((resolve) => service._start(resolve));
}

function stop(service: Stoppable): Promise<Error | null | undefined> {
  return new Promise((resolve) => service._stop(resolve));
}

/**
 * Lets one turn of the event loop pass before reading, and treats a missing file as no records.
 * The filter drops the empty string after the last newline, which `JSON.parse` would reject.
 */
async function records(file: string): Promise<{ level: number; msg: string }[]> {
  await new Promise((resolve) => setImmediate(resolve));
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { level: number; msg: string });
}

describe('DesktopLoggingService', () => {
  async function started(): Promise<DesktopLoggingService> {
    const service = new DesktopLoggingService();
    service.setConfigService(serviceStandIn('ConfigService', configWith()));
    service.setTestBaseDataPath(dir);
    expect(await start(service)).toBeFalsy();
    return service;
  }

  it.each([
    ['with an installed version', '{"platformVersion":"2.1.0.7"}', 'Norvane Print v2.1.0.7'],
    ['without one', undefined, 'Norvane Print DEV_VERSION'],
  ])('logs the banner %s into print.log in the log folder', async (_case, versionFile, banner) => {
    if (versionFile) fs.writeFileSync(path.join(exeFolder, 'version.json'), versionFile);
    const service = await started();
    const file = path.join(dir, 'log', 'print.log');
    service.debug('after start');
    // The banner goes through `info` and is recorded as level 30, the later call as 20. Comparing
    // the whole list also proves the order and that nothing else was written.
    expect((await records(file)).map((r) => [r.level, r.msg])).toEqual([
      [30, banner],
      [20, 'after start'],
    ]);
  });

  it('uses the platform user-data folder when there is one', async () => {
    const userData = path.join(dir, 'userData');
    vi.mocked(mainProcessAccess.getUserDataPath).mockReturnValue(userData);
    const service = await started();
    expect(service.getLoggers().map((l) => (l as { getLogFilePath(): string }).getLogFilePath())).toEqual([
      path.join(userData, 'log', 'print.log'),
    ]);
  });

  it('stops forwarding to the file once stopped', async () => {
    const service = await started();
    const file = path.join(dir, 'log', 'print.log');
    expect(await stop(service)).toBeFalsy();
    // The call itself must still work after the stop; it finds no installed logger to forward to.
    service.error('after stop');
    expect((await records(file)).map((r) => r.msg)).not.toContain('after stop');
    expect(service.getLoggers()).toEqual([]);
  });

  it('logs a failing banner as an error and still starts', async () => {
    const service = new DesktopLoggingService();
    service.setConfigService(serviceStandIn('ConfigService', configWith()));
    service.setTestBaseDataPath(dir);
    const failing = {
      info: () => {
        throw new Error('logger broke');
      },
      error: vi.fn(),
    };
    // Installed before the start, so it comes ahead of the file logger. Its `info` throws while
    // the banner is being forwarded, and the service then passes that error to `error`, which
    // reaches this logger again.
    service.installLogger(failing);
    expect(await start(service)).toBeFalsy();
    expect(failing.error).toHaveBeenCalledWith(expect.objectContaining({ message: 'logger broke' }));
  });

  it.each([
    ['an unknown file level', configWith({ logger: { file: { level: 'chatty' } } }), /unknown level name/],
    ['no configuration service', undefined, /needs its ConfigService/],
  ])('fails to start with %s', async (_case, config, message) => {
    const service = new DesktopLoggingService();
    if (config) service.setConfigService(serviceStandIn('ConfigService', config));
    service.setTestBaseDataPath(dir);
    // Both failures are thrown inside `_start`, which must hand them to `done` instead of letting
    // them escape.
    expect(await start(service)).toEqual(
      expect.objectContaining({ message: expect.stringMatching(message) }),
    );
  });
});

describe('forwarding', () => {
  it('hands every call to each installed logger, log falling back to info', () => {
    const service = new ForwardingLoggingService();
    const full = { log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const basic = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    service.installLogger(full);
    service.installLogger(basic);
    // A second install of the same logger must change nothing: `full.debug` is expected once
    // below, and one uninstall is enough to remove it.
    service.installLogger(full);
    service.log('l', 1);
    // `basic` has no `debug`, and only `log` has a fallback, so this call passes it by.
    service.debug('d');
    service.warn('w');
    expect(full.log).toHaveBeenCalledWith('l', 1);
    expect(basic.info).toHaveBeenCalledWith('l', 1);
    expect(full.debug).toHaveBeenCalledTimes(1);
    expect(basic.warn).toHaveBeenCalledWith('w');
    service.uninstallLogger(full);
    service.error('e');
    expect(full.error).not.toHaveBeenCalled();
    expect(service.getLoggers()).toEqual([basic]);
  });
});

describe('ApiLoggingService', () => {
  // Repeated folder arguments nest, so `a` then `b` gives `/u/a/b`, and even `/abs` stays below
  // the base folder. For the level the last argument counts, and an empty one clears an earlier
  // `warn`.
  it.each([
    [[], { folder: '/u', level: undefined }],
    [['--log-file-folder='], { folder: '/u', level: undefined }],
    [['--log-file-folder=a', '--other', '--log-file-folder=b'], { folder: '/u/a/b', level: undefined }],
    [['--log-file-folder=/abs'], { folder: '/u/abs', level: undefined }],
    [['--loglevel=warn', '--loglevel=trace'], { folder: '/u', level: 'trace' }],
    [['--loglevel=warn', '--loglevel='], { folder: '/u', level: undefined }],
  ])('reads %j', (argv, expected) => {
    expect(parseApiLogArguments(argv, '/u')).toEqual(expected);
  });

  // The file takes the given level, or `debug` without one. The console gets no more detail than
  // `info`: `trace` and `debug` become `info`, while `warn` and `fatal` stay.
  it.each([
    ['trace', 'trace', 'info'],
    ['debug', 'debug', 'info'],
    ['warn', 'warn', 'warn'],
    ['fatal', 'fatal', 'fatal'],
    [undefined, 'debug', 'info'],
  ])('level %s gives file %s and console %s', (level, file, consoleLevel) => {
    const { logger } = new ApiLoggingService().getApiLogConfig(level);
    expect(logger).toEqual({
      file: { dir: 'log', name: 'print.log', level: file, period: '1d', count: 3 },
      console: { level: consoleLevel },
    });
  });

  async function apiStart(argv: string[], config = configWith()) {
    vi.mocked(mainProcessAccess.getUserDataPath).mockReturnValue(dir);
    const savedArgv = process.argv;
    process.argv = [savedArgv[0], 'main.js', '--api', ...argv];
    try {
      const service = new ApiLoggingService();
      service.setConfigService(serviceStandIn('ConfigService', config));
      // The `await` inside the `try` matters: returning the bare promise would restore
      // `process.argv` before the start had finished.
      return { service, config, error: await start(service) };
    } finally {
      process.argv = savedArgv;
    }
  }

  it('stores its settings under bunyan and logs below the nested folders at the given level', async () => {
    const { service, config, error } = await apiStart([
      '--log-file-folder=a',
      '--log-file-folder=b',
      '--loglevel=warn',
    ]);
    expect(error).toBeFalsy();
    expect(config.values.get('bunyan')).toEqual(new ApiLoggingService().getApiLogConfig('warn'));
    service.info('hidden');
    service.warn('kept');
    const file = path.join(dir, 'a', 'b', 'log', 'print.log');
    // An exact list, so neither `hidden` nor any start message below `warn` may reach the file.
    expect((await records(file)).map((r) => r.msg)).toEqual(['kept']);
  });

  it('refuses an unknown level without storing it', async () => {
    const { config, error } = await apiStart(['--loglevel=loud']);
    expect(error).toEqual(expect.objectContaining({ name: 'UnknownLogLevelError' }));
    // The level has to be checked before the settings are stored, or a bad value would remain in
    // the configuration.
    expect(config.set).not.toHaveBeenCalled();
  });
});
