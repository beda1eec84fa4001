/** What the File menu's commands share beyond the menu helpers: translation, fire-and-log, the file actions. */
import type { MenuFlux } from '../kit';
import { loggerOf, serviceOf, storeOf } from '../menu_helpers';

export { loggerOf, serviceOf, storeOf, track } from '../menu_helpers';

/** The text of a key: through the translation store where there is one, else the translation service. */
export function translate(flux: MenuFlux, key: string, values?: Record<string, unknown>): string {
  const translator = storeOf(flux, 'TranslationStore') ?? serviceOf(flux, 'TranslationService');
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
