import * as path from 'node:path';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Done } from 'tarsel-print/services/service';
import type { ConfigService } from 'tarsel-print/services/configService';

/** Where the sign-in token is kept between runs. */
export const TOKEN_KEY = 'pellixSupport:token';

/** The package's root folder: `artifacts.json` and `lib/` lie there. */
export const PACKAGE_ROOT = path.resolve(__dirname, '..');

/**
 * The sister brand's printer-support plug-in: keeps the user's sign-in token with the sister brand and knows
 * where its printer service is to keep its logs.
 */
export class PellixSupportPlugin extends Plugin.withDependencies({
  ConfigService: 'service://ConfigService',
  LoggingService: 'service://LoggingService',
}) {
  private started = false;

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
    if (!this.started || !this.deps.ConfigService) return undefined;
    const token = this.deps.ConfigService.get<unknown>(TOKEN_KEY);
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
    for (const logger of this.deps.LoggingService?.getLoggers() ?? []) {
      if (typeof logger.getLogFilePath === 'function') return path.dirname(logger.getLogFilePath());
    }
    return undefined;
  }

  private requireConfig(): ConfigService {
    return this.requireDependency('ConfigService');
  }
}

export const plugin = PellixSupportPlugin;
