import type { DiagnosticsOptions } from '../diagnostics/index';
import type { DriverLogger } from '../diagnostics/types';
import type { ConfigStore, Logger, OptionParser, ParsedArguments } from '../types';

export type { DiagnosticsOptions } from '../diagnostics/index';

/** The logging service as the driver uses it; `log` writes at information level. */
function driverLogger(logger: Logger & { log?(...args: unknown[]): void }): DriverLogger {
  return {
    info: (...args) => logger.info(...args),
    warn: (...args) => logger.warn(...args),
    error: (...args) => logger.error(...args),
    log: (...args) => (logger.log ?? logger.info).apply(logger, args),
  };
}

/** Split at every comma, each piece trimmed; an empty piece stays and selects nothing. */
function list(value: unknown): string[] {
  return (typeof value === 'string' ? value : 'all').split(',').map((part) => part.trim());
}

/** Diagnostics runs: their options, the run's flag, and the hand-over to the run driver. */
export class DiagnosticsWindowManager {
  static dependencies = {
    LoggingService: 'service://LoggingService',
    ConfigService: 'service://ConfigService',
  };
  static options: DiagnosticsOptions | undefined;

  private logger: Logger | undefined;
  private config: ConfigStore | undefined;

  static commandLineOptions(options: OptionParser): void {
    options
      .option('diagnostics', {
        type: 'string',
        describe: 'Run diagnostics tests. Provide glob for test file names (i.e. `*`)',
      })
      .option('diagnostics-suites', {
        type: 'string',
        default: 'all',
        describe: 'Specify diagnostics suites to run',
      })
      .option('diagnostics-tags', {
        type: 'string',
        default: 'all',
        describe:
          'Comma separated list of selectors where selector is either a tag or !tag to select for non-existance of a tag',
      })
      .option('diagnostics-brk', { type: 'boolean', default: false })
      .option('exit-on-first-diagnostic-failure', { type: 'boolean', default: false })
      .option('diagnostics-tc', { type: 'boolean', default: false })
      .option('diagnostics-profile', { type: 'boolean', default: false })
      .option('diagnostics-shuffle', {
        type: 'boolean',
        default: false,
        describe: 'Whether to shuffle test suite randomly',
      })
      .option('diagnostics-multiple', {
        type: 'number',
        default: 1,
        describe: 'How many times to run test suite',
      })
      .option('wait-for-remote-debugger', {
        type: 'boolean',
        describe: 'Do not start renderer until remote debugger is attached',
      })
      .option('dev-mode', { type: 'boolean', describe: 'Run application with dev-tools open' });
  }

  static setCommandLineArguments(args: ParsedArguments): void {
    const given = args.diagnostics;
    DiagnosticsWindowManager.options = {
      scriptGlob: typeof given === 'string' ? given || '*' : undefined,
      suites: list(args.diagnosticsSuites),
      tags: list(args.diagnosticsTags),
      query: {
        debugBreak: args.diagnosticsBrk === true,
        multiple: typeof args.diagnosticsMultiple === 'number' ? args.diagnosticsMultiple : 1,
        shuffle: args.diagnosticsShuffle === true,
        ...(args.exitOnFirstDiagnosticFailure === true ? { exitEarly: true as const } : {}),
        ...(args.diagnosticsTc === true ? { teamCity: true as const } : {}),
        ...(args.diagnosticsProfile === true ? { profile: true as const } : {}),
      },
      isDevMode: args.devMode === true,
      isRemoteDebuggerWait: args.waitForRemoteDebugger === true,
    };
  }

  setLoggingService(logger: Logger): void {
    this.logger = logger;
  }

  setConfigService(config: ConfigStore): void {
    this.config = config;
  }

  start(): void {
    const options = DiagnosticsWindowManager.options;
    if (options?.scriptGlob === undefined) return;
    // Before any test window exists, so that every test page sees it.
    process.env.RUNNING_DIAGNOSTICS = 'true';
    this.logger?.info('Launching diagnostics test runner with options', options);
    // The runner is loaded only for a diagnostics run: every other start has no use for it.
    const runner = require('../diagnostics/index') as typeof import('../diagnostics/index');
    if (this.logger) runner.setLogger(driverLogger(this.logger));
    if (this.config) runner.setConfig(this.config);
    runner.launch(options);
  }
}
