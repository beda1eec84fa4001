import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeConfig, FakeLogger, fake, resetFake, useFakePlatform } from './fixtures/fake_platform';

afterAll(useFakePlatform());
const { DiagnosticsWindowManager } =
  require('./diagnostics_window_manager') as typeof import('./diagnostics_window_manager');

afterEach(() => delete process.env.RUNNING_DIAGNOSTICS);

function run(args: Record<string, unknown>) {
  resetFake();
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
  return { logger, options: DiagnosticsWindowManager.options };
}

describe('DiagnosticsWindowManager', () => {
  it.each([
    [{}, undefined],
    [{ diagnostics: '' }, '*'],
    [{ diagnostics: 'menu*' }, 'menu*'],
  ])('takes the test-file pattern from %j', (args, pattern) => {
    expect(run(args).options?.testFilePattern).toBe(pattern);
  });

  it('splits suites and tags at commas and trims them', () => {
    const { options } = run({ diagnosticsSuites: ' menus, files ,', diagnosticsTags: '!slow, ui' });
    expect([options?.suites, options?.tags]).toEqual([
      ['menus', 'files'],
      ['!slow', 'ui'],
    ]);
  });

  it('does nothing without a pattern, and ends a requested run clearly while no runner exists', () => {
    run({});
    expect([fake.app.exitCodes, process.env.RUNNING_DIAGNOSTICS]).toEqual([[], undefined]);
    const { logger } = run({ diagnostics: '' });
    expect(process.env.RUNNING_DIAGNOSTICS).toBe('true');
    expect(fake.app.exitCodes).toEqual([1]);
    expect(logger.texts('error')[0]).toMatch(/not available/);
  });
});
