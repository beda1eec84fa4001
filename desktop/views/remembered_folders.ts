/**
 * The folder a file dialog last chose, one per dialog family, kept in the page's web storage so that it
 * outlives the run. Every successful choice stores its folder, also the first one: otherwise nothing would
 * ever be remembered.
 */
import * as path from 'node:path';

export const LAST_PROJECT_DIALOG_PATH = 'lastProjectDialogPath';
export const LAST_IMPORT_DIALOG_PATH = 'lastImportDialogPath';
export const LAST_EXPORT_DIALOG_PATH = 'lastExportDialogPath';

export type DialogFamily =
  typeof LAST_PROJECT_DIALOG_PATH | typeof LAST_IMPORT_DIALOG_PATH | typeof LAST_EXPORT_DIALOG_PATH;

interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function storage(): TextStorage | undefined {
  try {
    return (globalThis as { localStorage?: TextStorage }).localStorage;
  } catch {
    return undefined;
  }
}

/** The remembered folder of the family, or nothing when none is stored. */
export function rememberedFolder(family: DialogFamily): string | undefined {
  try {
    return storage()?.getItem(family) || undefined;
  } catch {
    return undefined;
  }
}

/** Remembers the folder of a chosen file. A storage that refuses only costs the convenience. */
export function rememberFolderOf(family: DialogFamily, chosenPath: string): void {
  const folder = path.dirname(chosenPath);
  if (!folder) return;
  try {
    storage()?.setItem(family, folder);
  } catch (error) {
    console.warn(`Cannot remember the folder ${folder}`, error);
  }
}
