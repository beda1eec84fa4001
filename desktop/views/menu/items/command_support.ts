/** What the File menu's commands share: services and stores of the flux, translation, logging, fire-and-log. */
import type { MenuFlux } from '../kit';

export interface CommandLogger {
  debug?(...args: unknown[]): void;
  info?(...args: unknown[]): void;
  warn?(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

interface Translator {
  t(key: string, values?: Record<string, unknown>): string;
}

export function serviceOf<T>(flux: MenuFlux, name: string): T | undefined {
  try {
    return flux.getService?.<T>(name) ?? undefined;
  } catch {
    return undefined;
  }
}

export function storeOf<T>(flux: MenuFlux, name: string): T | undefined {
  try {
    return (flux.store(name) as T | null | undefined) ?? undefined;
  } catch {
    return undefined;
  }
}

export function loggerOf(flux: MenuFlux): CommandLogger {
  return serviceOf<CommandLogger>(flux, 'LoggingService') ?? console;
}

/** The text of a key: through the translation store where there is one, else the translation service. */
export function translate(flux: MenuFlux, key: string, values?: Record<string, unknown>): string {
  const translator =
    storeOf<Translator>(flux, 'TranslationStore') ?? serviceOf<Translator>(flux, 'TranslationService');
  if (typeof translator?.t !== 'function') return key;
  try {
    return translator.t(key, values);
  } catch {
    return key;
  }
}

/** A failure the user chose (a declined confirmation inside the core's work) is no error to log. */
function isCancellation(error: unknown): boolean {
  return (error as { cancelled?: unknown } | null)?.cancelled === true;
}

/**
 * Runs work that nobody waits for; a throw or a rejection is logged with the message, never left unhandled.
 * The core's file actions report their own failures to the user; the log keeps the cause.
 */
export function fireAndLog(flux: MenuFlux, message: string, work: () => unknown): void {
  const log = (error: unknown) => {
    if (isCancellation(error)) loggerOf(flux).debug?.(`${message}: cancelled`, error);
    else loggerOf(flux).error(message, error);
  };
  try {
    const result = work();
    if (result instanceof Promise) result.catch(log);
  } catch (error) {
    log(error);
  }
}

/** Adds a usage event without waiting for it; a failed send is only logged. */
export function track(flux: MenuFlux, name: string, properties: Record<string, unknown> = {}): void {
  const tracking = serviceOf<{ addEvent(event: Record<string, unknown>): unknown }>(flux, 'TrackingService');
  if (!tracking) return;
  fireAndLog(flux, `Could not track "${name}"`, () => tracking.addEvent({ name, ...properties }));
}

/** The core's file actions as the commands call them. */
export interface FileActions {
  newProject(): unknown;
  openProject(filePath: string): unknown;
  saveProject(project: unknown, filePath: string): unknown;
  openFileFromPath(filePath: string): unknown;
  openFilesAsAssembly(records: unknown[]): unknown;
  importProject(filePath: string): unknown;
  importToolpath(filePath: string): unknown;
  exportToolpath(tray: unknown, filePath: string, printer: unknown): unknown;
  showOpenFilesDialog(): unknown;
}

export function fileActionsOf(flux: MenuFlux): FileActions {
  const file = (flux.actions as { file?: FileActions } | undefined)?.file;
  if (!file) throw new Error('The flux has no file actions');
  return file;
}
