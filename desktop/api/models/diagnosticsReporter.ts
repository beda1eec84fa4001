export type MessageStatus = 'ERROR' | 'WARNING' | 'FAILURE';

/** What both reporters of an API diagnostics run offer. */
export interface DiagnosticsReporter {
  suiteStarted(name: string): void;
  suiteFinished(name: string): void;
  testStarted(name: string): void;
  testPassed(name: string): void;
  testFailed(name: string, details: string): void;
  error(text: string): void;
  message(text: string, status: MessageStatus, details: string): void;
}
