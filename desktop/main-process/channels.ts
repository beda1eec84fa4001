/** Names of the messages between the main process and its pages; a channel not listed here is a compile error. */
export const Channels = {
  /** The page's script is running (before the core starts). */
  started: 'started',
  applicationStarted: 'application_started',
  /** The page could not start the application; the payload names the failed components. */
  applicationStartFailed: 'application-start-failed',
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
  /** The GPU report window's answer to the main page. */
  gpuInfo: 'gpuInfo',
  runTest: 'run-test',
  testFinished: 'test-finished',
  diagnosticsReady: 'diagnostics-ready',
  diagnosticsFailedToStart: 'diagnostics-failed-to-start',
} as const;

export type Channel = (typeof Channels)[keyof typeof Channels];
