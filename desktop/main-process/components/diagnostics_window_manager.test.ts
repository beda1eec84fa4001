import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { FakeConfig, FakeLogger, fake, resetFake, useFakePlatform } from './fixtures/fake_platform';
import { DiagnosticsWindowManager } from './diagnostics_window_manager';

beforeEach(() => onTestFinished(useFakePlatform()));

const folders: string[] = [];
afterEach(() => {
  delete process.env.RUNNING_DIAGNOSTICS;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function run(args: Record<string, unknown>) {
  resetFake();
  const appData = mkdtempSync(join(tmpdir(), 'dwm-'));
  folders.push(appData);
  fake.app.paths.appData = appData;
  DiagnosticsWindowManager.setCommandLineArguments({
    _: [],
    diagnosticsSuites: 'all',
    diagnosticsTags: 'all',
    ...args,
  });
  const manager = new DiagnosticsWindowManager();
  const logger = new FakeLogger();
  manager.setLoggingService(logger);
  manager.setConfigService(new FakeConfig());
  manager.start();
  return { logger, appData, options: DiagnosticsWindowManager.options };
}

describe('DiagnosticsWindowManager', () => {
  it.each([
    [{}, undefined],
    [{ diagnostics: '' }, '*'],
    [{ diagnostics: 'menu*' }, 'menu*'],
  ])('takes the test-file pattern from %j', (args, pattern) => {
    expect(run({ ...args, diagnosticsSuites: 'no-such-suite' }).options?.scriptGlob).toBe(pattern);
  });

  it('splits suites and tags at commas and trims them, and puts only the flags that are set in the query', () => {
    const { options } = run({
      diagnosticsSuites: ' menus, files ,',
      diagnosticsTags: '!slow, ui',
      diagnosticsTc: true,
      diagnosticsProfile: false,
      diagnosticsMultiple: 3,
      devMode: true,
    });
    expect(options).toEqual({
      scriptGlob: undefined,
      suites: ['menus', 'files', ''],
      tags: ['!slow', 'ui'],
      query: { debugBreak: false, multiple: 3, shuffle: false, teamCity: true },
      isDevMode: true,
      isRemoteDebuggerWait: false,
    });
  });

  it('does nothing without a pattern; with one it sets the flag, hands over to the driver and exits with its code', () => {
    run({});
    expect([fake.app.exitCodes, process.env.RUNNING_DIAGNOSTICS]).toEqual([[], undefined]);
    const { logger, appData } = run({ diagnostics: '', diagnosticsSuites: 'no-such-suite' });
    expect(process.env.RUNNING_DIAGNOSTICS).toBe('true');
    expect(logger.texts('info')[0]).toBe('Launching diagnostics test runner with options');
    expect(logger.texts('error')).toEqual(['No test suites found for suite def: no-such-suite']);
    expect(fake.app.exitCodes).toEqual([1]);
    expect(readFileSync(join(appData, 'Pellix', 'ZaredoDerav', 'log', 'returncode.txt'), 'utf8')).toBe('1');
  });
});
