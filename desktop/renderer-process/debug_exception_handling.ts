import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import type { Logger } from 'tarsel-print/services/loggingService';

export const CHECK_INTERVAL_MS = 10_000;
export const SETTLE_DELAY_MS = 1_000;
export const UNCAUGHT_REPORT_DELAY_MS = 10;

/** The process events the monitor follows; a page's own `process` by default. */
export interface ProcessEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
  on(event: 'rejectionHandled', listener: (promise: Promise<unknown>) => void): unknown;
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
}

interface Rejection {
  reason: unknown;
  promise: Promise<unknown>;
}

/** The rejections that no handler has taken yet, in the order they arose. */
export class UnhandledRejections {
  private entries: Rejection[] = [];

  constructor(events: ProcessEvents) {
    events.on('unhandledRejection', (reason, promise) => this.entries.push({ reason, promise }));
    events.on('rejectionHandled', (promise) => {
      this.entries = this.entries.filter((e) => e.promise !== promise);
    });
  }

  read(): readonly Rejection[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}

/** What the user is shown of a reason: an error's message, else its text up to its first " at ". */
export function rejectionDetails(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  const text = String(reason);
  const at = text.indexOf(' at ');
  return at < 0 ? text : text.slice(0, at).trimEnd();
}

function services(flux: CoreFlux): { logger: Logger; translate: (key: string) => string } {
  const logger = flux.getService?.('LoggingService') ?? console;
  const translator = flux.getService?.('TranslationService');
  return { logger, translate: (key) => (translator ? translator.t(key) : key) };
}

function showError(flux: CoreFlux, messageKey: string, details: string): void {
  const { translate } = services(flux);
  flux.actions.message.createErrorMessage({ message: translate(messageKey), details });
}

/** One check: reports the rejections that stayed unhandled through the settling delay. */
async function check(flux: CoreFlux, rejections: UnhandledRejections, wait: (ms: number) => Promise<void>) {
  const first = rejections.read();
  if (first.length === 0) return;
  await wait(SETTLE_DELAY_MS);
  const second = rejections.read();
  if (second.length !== first.length) return;
  for (let i = 0; i < first.length; i++) {
    // A difference means the list moved meanwhile; what is left is looked at again by the next check.
    if (first[i] !== second[i]) return;
    const { reason } = first[i];
    services(flux).logger.error('Unhandled error in promise chain', reason);
    showError(flux, 'application_messages.unhandled_promise', rejectionDetails(reason));
  }
  rejections.clear();
}

/**
 * Debug mode only: shows the user every promise failure that no code handled and every uncaught error of the
 * page, for as long as the page lives.
 */
export function debugExceptions(
  flux: CoreFlux,
  events: ProcessEvents = process,
  win: Pick<Window, 'addEventListener'> | undefined = typeof window === 'undefined' ? undefined : window,
): void {
  const rejections = new UnhandledRejections(events);
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, ms).unref?.();
    });
  const loop = () => {
    setTimeout(() => {
      check(flux, rejections, wait)
        .catch((error: unknown) => console.error('Debug monitor check failed', error))
        .finally(loop);
    }, CHECK_INTERVAL_MS).unref?.();
  };
  loop();

  const onUncaught = (error: unknown) => {
    const { logger } = services(flux);
    logger.error('Uncaught exception', error);
    setTimeout(() => {
      try {
        logger.error(error);
        showError(flux, 'application_messages.unhandled_exception', String(error));
      } catch (reportError) {
        console.error('Cannot report an uncaught exception', reportError);
      }
    }, UNCAUGHT_REPORT_DELAY_MS);
  };
  // Errors of timers and callbacks reach the process; errors thrown in DOM listeners reach the window.
  events.on('uncaughtException', onUncaught);
  win?.addEventListener('error', (event) => onUncaught((event as Partial<ErrorEvent>).error ?? event));
}
