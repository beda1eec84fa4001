import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ERROR_CRITICAL, hub } from '../errors/hub';
import { GpuProcessCrashedError, reportCriticalError } from '../errors/index';
import { FakeConfig, FakeLogger, fake, useFakePlatform } from './fixtures/fake_platform';
import { CrashReporter } from './crash_reporter';

beforeEach(() => onTestFinished(useFakePlatform()));

describe('CrashReporter', () => {
  it('logs every critical error, and turns a GPU crash into one without ending the process', () => {
    const logger = new FakeLogger();
    const reporter = new CrashReporter();
    reporter.setConfigService(new FakeConfig());
    reporter.setLoggingService(logger);
    const before = hub.listenerCount(ERROR_CRITICAL);
    reporter.start();
    try {
      expect(logger.texts('info')).toEqual(['Crash reporter initialized']);
      reportCriticalError('disk full');
      fake.app.emit('gpu-process-crashed', {}, false);
      const errors = logger.lines.filter(([level]) => level === 'error');
      expect(errors[0]).toEqual(['error', 'Crash reporter critical error:', 'disk full']);
      expect(errors[1][1]).toBe('Crash reporter critical error:');
      expect(errors[1][2]).toBeInstanceOf(GpuProcessCrashedError);
    } finally {
      for (const listener of hub.listeners(ERROR_CRITICAL).slice(before)) {
        hub.removeListener(ERROR_CRITICAL, listener as (...a: unknown[]) => void);
      }
    }
  });
});
