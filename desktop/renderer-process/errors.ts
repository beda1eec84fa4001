/** The core did not report its stop within the page's limit. */
export class CoreStopTimeoutError extends Error {
  override name = 'CoreStopTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`The core did not stop within ${timeoutMs} ms`);
  }
}

/** Sending the tracked events at shutdown did not end within its limit. */
export class TrackingTimeoutError extends Error {
  override name = 'TrackingTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`Sending the tracked events did not end within ${timeoutMs} ms`);
  }
}

/** The first property-type warning seen while a diagnostics run started. */
export class DiagnosticsStartError extends Error {
  override name = 'DiagnosticsStartError';
}
