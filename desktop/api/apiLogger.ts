import { getLogger } from './apiUtils';
import type { DiagnosticsReporter, MessageStatus } from './models/diagnosticsReporter';

/** Reports an API diagnostics run through the API logger (the logging service once a server runs). */
export class ApiLogger implements DiagnosticsReporter {
  suiteStarted(name: string): void {
    getLogger().info(`Suite started: ${name}`);
  }
  suiteFinished(name: string): void {
    getLogger().info(`Suite finished: ${name}`);
  }
  testStarted(name: string): void {
    getLogger().info(`Execute test: ${name}`);
  }
  testPassed(name: string): void {
    getLogger().pass(name);
  }
  // The details are logged by the runner through `error`.
  testFailed(name: string, _details: string): void {
    getLogger().fail(name);
  }
  error(text: string): void {
    getLogger().error(text);
  }
  message(text: string, status: MessageStatus, details: string): void {
    const logger = getLogger();
    const line = `${text}: ${details}`;
    if (status === 'ERROR') logger.error(line);
    else if (status === 'WARNING') logger.warn(line);
    else if (status === 'FAILURE') logger.fail(line);
    else logger.info(text);
  }
}
