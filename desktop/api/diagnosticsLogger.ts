import { join } from 'node:path';
import { BUILT_IN_USER_DATA_SUB_PATH } from '../main-process/components/runtime_configurator';
import { CiLog } from '../main-process/diagnostics/ci_log';
import type { DiagnosticsReporter, MessageStatus } from './models/diagnosticsReporter';

export const TC_MESSAGES_FILE = 'tc_messages.log';

/** The CI log of API diagnostics runs, below the platform's application-data folder. */
export function tcMessagesPath(appData: string): string {
  return join(appData, BUILT_IN_USER_DATA_SUB_PATH, 'log', TC_MESSAGES_FILE);
}

/**
 * Reports an API diagnostics run as TeamCity service messages in `tc_messages.log`, one a line, each on disk
 * before the run goes on. The file is emptied when the reporter is made; nothing goes to the console.
 */
export class DiagnosticsLogger implements DiagnosticsReporter {
  private readonly log: CiLog;

  constructor(appData: string) {
    this.log = new CiLog(tcMessagesPath(appData));
    this.log.open();
  }

  get path(): string {
    return this.log.path;
  }

  suiteStarted(name: string): void {
    this.log.write('testSuiteStarted', { name });
  }
  suiteFinished(name: string): void {
    this.log.write('testSuiteFinished', { name });
  }
  testStarted(name: string): void {
    this.log.write('testStarted', { name });
  }
  testPassed(name: string): void {
    this.log.write('testFinished', { name });
  }
  testFailed(name: string, details: string): void {
    this.log.write('testFailed', { name, message: details });
    this.log.write('testFinished', { name });
  }
  error(text: string): void {
    this.log.write('buildProblem', { description: text });
  }
  message(text: string, status: MessageStatus, details: string): void {
    this.log.write('message', { text, status, errorDetails: details });
  }
}
