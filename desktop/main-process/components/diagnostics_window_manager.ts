import { mainPlatform } from '../../host/main_platform';
import type { ConfigStore, Logger, OptionParser, ParsedArguments } from '../types';

export interface DiagnosticsOptions {
  /** Test-file pattern; none when `--diagnostics` is absent, `*` when it is given empty. */
  testFilePattern: string | undefined;
  suites: string[];
  tags: string[];
  query: {
    debugBreak: boolean;
    exitEarly: boolean;
    teamCity: boolean;
    profile: boolean;
    shuffle: boolean;
    multiple: number;
  };
  devMode: boolean;
  waitForRemoteDebugger: boolean;
}

function list(value: unknown): string[] {
  return (typeof value === 'string' ? value : 'all')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Diagnostics runs: options and the run's flag. The runner with its test windows is not part of this build. */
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
      .option('exit-on-first-diagnostic-failure', { type: 'boolean' })
      .option('diagnostics-tc', { type: 'boolean' })
      .option('diagnostics-profile', { type: 'boolean' })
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
      testFilePattern: typeof given === 'string' ? given || '*' : undefined,
      suites: list(args.diagnosticsSuites),
      tags: list(args.diagnosticsTags),
      query: {
        debugBreak: args.diagnosticsBrk === true,
        exitEarly: args.exitOnFirstDiagnosticFailure === true,
        teamCity: args.diagnosticsTc === true,
        profile: args.diagnosticsProfile === true,
        shuffle: args.diagnosticsShuffle === true,
        multiple: typeof args.diagnosticsMultiple === 'number' ? args.diagnosticsMultiple : 1,
      },
      devMode: args.devMode === true,
      waitForRemoteDebugger: args.waitForRemoteDebugger === true,
    };
  }

  setLoggingService(logger: Logger): void {
    this.logger = logger;
  }

  setConfigService(config: ConfigStore): void {
    this.config = config;
  }

  start(): void {
    const pattern = DiagnosticsWindowManager.options?.testFilePattern;
    if (pattern === undefined) return;
    process.env.RUNNING_DIAGNOSTICS = 'true';
    // Without the runner no test window will ever open; end clearly instead of idling with no window.
    const message = `Diagnostics runs are not available in this build (requested pattern "${pattern}")`;
    if (this.logger) this.logger.error(message);
    else console.error(message);
    mainPlatform().app.exit(1);
  }
}
