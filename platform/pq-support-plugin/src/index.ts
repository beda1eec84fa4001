import * as path from 'node:path';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Done } from 'tarsel-print/services/service';

interface ConfigServiceLike {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

interface LoggingServiceLike {
  info(...args: unknown[]): void;
  getLoggers?(): { getLogFilePath?(): string }[];
}

/** Where the sign-in token is kept between runs. */
export const TOKEN_KEY = 'pellixSupport:token';

/** The package's root folder: `artifacts.json` and `lib/` lie there. */
export const PACKAGE_ROOT = path.resolve(__dirname, '..');

/**
 * The sister brand's printer-support plug-in: keeps the user's sign-in token with the sister brand and knows
 * where its printer service is to keep its logs.
 */
export class PellixSupportPlugin extends Plugin {
  static override dependencies: Record<string, string> = {
    ConfigService: 'service://ConfigService',
    LoggingService: 'service://LoggingService',
  };

  private configService: ConfigServiceLike | null = null;
  private loggingService: LoggingServiceLike | null = null;
  private started = false;

  setConfigService(service: ConfigServiceLike): void {
    this.configService = service;
  }

  setLoggingService(service: LoggingServiceLike): void {
    this.loggingService = service;
  }

  override _start(done: Done): void {
    this.started = true;
    super._start(done);
  }

  override _stop(done: Done): void {
    this.started = false;
    super._stop(done);
  }

  /** The user's sign-in token with the sister brand, or nothing when nobody is signed in. */
  getToken(): string | undefined {
    if (!this.started || !this.configService) return undefined;
    const token = this.configService.get<unknown>(TOKEN_KEY);
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  /** Keeps the token of a completed sign-in. */
  signIn(token: string): void {
    if (typeof token !== 'string' || token === '') throw new TypeError('A sign-in token is a non-empty text');
    this.requireConfig().set(TOKEN_KEY, token);
  }

  signOut(): void {
    this.requireConfig().delete(TOKEN_KEY);
  }

  /** The folder of the application's log file, where the printer service keeps its own logs; nothing without one. */
  getLogFolder(): string | undefined {
    for (const logger of this.loggingService?.getLoggers?.() ?? []) {
      if (typeof logger.getLogFilePath === 'function') return path.dirname(logger.getLogFilePath());
    }
    return undefined;
  }

  private requireConfig(): ConfigServiceLike {
    if (!this.configService)
      throw new Error('The support plug-in has not been given the configuration service');
    return this.configService;
  }
}

export const plugin = PellixSupportPlugin;
