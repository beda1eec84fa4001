/*
 * Checks where each report made through `ApiLogger` ends up: in the logging service set with
 * `setLogger`, or on standard output. The service is a set of spies and `process.stdout.write` is
 * replaced, so both routes can be compared in full. Both replacements are process-wide, which is
 * why they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiLogger } from './apiLogger';
import { setLogger } from './apiUtils';

afterEach(() => {
  setLogger(undefined);
  vi.restoreAllMocks();
});

describe('ApiLogger', () => {
  it('reports through the logging service, and pass and fail on standard output', () => {
    const service = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    setLogger(service);
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const logger = new ApiLogger();
    logger.suiteStarted('API tests');
    logger.testStarted('getVersionTest');
    logger.testPassed('getVersionTest');
    logger.testFailed('print_test', 'Error: details shown by error');
    logger.error('Error: boom');
    logger.suiteFinished('API tests');
    expect(service.info.mock.calls).toEqual([
      ['Suite started: API tests'],
      ['Execute test: getVersionTest'],
      ['Suite finished: API tests'],
    ]);
    // Only one error line is expected: `testFailed` drops the details it is given, because the
    // runner passes them to `error` in a call of its own.
    expect(service.error.mock.calls).toEqual([['Error: boom']]);
    expect(out.mock.calls.map(([text]) => text)).toEqual([
      '[++ pass ++] getVersionTest\n',
      '[-- FAIL --] print_test\n',
    ]);
  });

  it.each([
    ['ERROR', 'error', 'Failed to load test: x: stack'],
    ['WARNING', 'warn', 'Failed to load test: x: stack'],
    ['OTHER', 'info', 'Failed to load test: x'],
  ])('writes a %s message at level %s', (status, level, line) => {
    const service = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    setLogger(service);
    // A status other than ERROR, WARNING or FAILURE is logged as information, and its details are
    // left out of the line.
    new ApiLogger().message('Failed to load test: x', status as 'ERROR', 'stack');
    expect(service[level as 'info'].mock.calls).toEqual([[line]]);
  });

  it('writes a FAILURE message as a failure on standard output', () => {
    setLogger({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    new ApiLogger().message('Run', 'FAILURE', 'details');
    expect(out).toHaveBeenCalledWith('[-- FAIL --] Run: details\n');
  });
});
