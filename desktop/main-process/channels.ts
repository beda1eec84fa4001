/** Names of the messages between the main process and its pages. */
export const Channels = {
  applicationStarted: 'application_started',
  shutdown: 'shutdown',
  cancelQuitWatchdog: 'cancel-quit-watchdog',
  hideMainWindow: 'hide-main-window',
  shutdownComplete: 'shutdown-complete',
  systemResuming: 'system-resuming',
  openFile: 'open-file',
  openProjectExternal: 'open-project-external',
  receivedUrl: 'received-url',
  startTracing: 'StartTracing',
  stopTracing: 'StopTracing',
  runTest: 'run-test',
  testFinished: 'test-finished',
  diagnosticsReady: 'diagnostics-ready',
  diagnosticsFailedToStart: 'diagnostics-failed-to-start',
} as const;

export type Channel = (typeof Channels)[keyof typeof Channels];
