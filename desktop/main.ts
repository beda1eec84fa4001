// First, so that every module after it compiles through the cache.
import { installCodeCache } from './util/code_cache';
installCodeCache('main');

import { reportCriticalError, throwCriticalErrorAndExit } from './main-process/errors/index';

// First handler of the process: any uncaught error ends either mode with code 1.
process.on('uncaughtException', (error) => throwCriticalErrorAndExit(error));
// A forgotten rejection is reported like every critical error instead of being left to Node's default.
process.on('unhandledRejection', (reason) => reportCriticalError(reason));

if (process.argv.includes('--api')) {
  (require('./api/api') as { start(): void }).start();
} else {
  void (require('./main-process/index') as { start(): Promise<void> }).start();
}
