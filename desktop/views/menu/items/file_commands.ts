/**
 * The File menu's insert, import, export and example-print commands. Each gathers its input through a native
 * dialog or a fixed file and hands the work to the core's file actions, which report their own outcome.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { ImportedProject } from 'tarsel-print/model/importedProject';
import type { Printer } from 'tarsel-print/model/printer';
import { Toolpath } from 'tarsel-print/model/toolpath';
import type { MenuFlux } from '../kit';
import { nativeAccess } from '../../native_access';
import {
  LAST_EXPORT_DIALOG_PATH,
  LAST_IMPORT_DIALOG_PATH,
  rememberFolderOf,
  rememberedFolder,
} from '../../remembered_folders';
import { fileActionsOf, fireAndLog, loggerOf, serviceOf, track, translate } from './command_support';

/** One file of an assembly, as the core's `openFilesAsAssembly` takes it. */
export interface AssemblyFileRecord {
  /** The base name without its extension. */
  name: string;
  filePath: string;
  /** The extension with its dot, in the case of the path (".stl", ".STL"). */
  extension: string;
  fileSize: number;
}

export function insertFile(flux: MenuFlux): void {
  track(flux, 'Insert File Hit');
  fireAndLog(flux, 'Could not insert files', () => fileActionsOf(flux).showOpenFilesDialog());
}

/** Import File: one toolpath or project file, for the printer selected when the item last followed the stores. */
/** The printer store holds the printers the core's printer service answered. */
function asPrinter(printer: unknown): Printer | undefined {
  return (printer ?? undefined) as Printer | undefined;
}

export function importFile(flux: MenuFlux, selectedPrinter: unknown): void {
  const printer = asPrinter(selectedPrinter);
  const imports = serviceOf(flux, 'ImportService');
  if (!imports) {
    loggerOf(flux).error('Cannot import a file: no import service');
    return;
  }
  const paths = nativeAccess().showOpenDialog({
    title: translate(flux, 'dialog.project.import_file'),
    properties: ['openFile'],
    filters: imports.getSupportedFormatsForTypes([Toolpath, ImportedProject], printer),
  });
  if (!paths || paths.length !== 1) return;
  const [filePath] = paths;
  const file = fileActionsOf(flux);
  fireAndLog(flux, `Could not import ${filePath}`, () =>
    imports.getOutputFormat(filePath, printer) === ImportedProject
      ? file.importProject(filePath)
      : file.importToolpath(filePath),
  );
}

async function assemblyRecord(filePath: string): Promise<AssemblyFileRecord> {
  const stats = await fs.stat(filePath);
  const extension = path.extname(filePath);
  return { name: path.basename(filePath, extension), filePath, extension, fileSize: stats.size };
}

/**
 * Insert STL Files Assembled: the chosen files as one assembly, in the order chosen. Answers once the core has
 * the files; never rejects: what fails is logged, and the core's action tells the user its own failures.
 */
export async function insertAssembly(flux: MenuFlux): Promise<void> {
  try {
    const conversion = serviceOf(flux, 'ConversionService');
    const filters = conversion?.getSupportedAsAssemblyFormats() ?? [];
    const folder = rememberedFolder(LAST_IMPORT_DIALOG_PATH);
    track(flux, 'Insert STLs as Assembly Hit');
    const paths = nativeAccess().showOpenDialog({
      title: translate(flux, 'dialog.project.insert_assembly'),
      properties: ['openFile', 'multiSelections'],
      filters,
      defaultPath: folder,
    });
    if (!paths || paths.length === 0) return;
    rememberFolderOf(LAST_IMPORT_DIALOG_PATH, paths[0]);
    const records = await Promise.all(paths.map(assemblyRecord));
    await fileActionsOf(flux).openFilesAsAssembly(records);
  } catch (error) {
    loggerOf(flux).error('Could not open assembly', error);
  }
}

/** Export as: the tray's prepared toolpath for the printer, to a file the user chooses. */
export function exportToolpath(flux: MenuFlux, tray: unknown, selectedPrinter: unknown): void {
  const printer = asPrinter(selectedPrinter);
  const exports = serviceOf(flux, 'ExportService');
  if (!exports) {
    loggerOf(flux).error('Cannot export a toolpath: no export service');
    return;
  }
  const chosen = nativeAccess().showSaveDialog({
    title: translate(flux, 'dialog.project.export_toolpath'),
    defaultPath: rememberedFolder(LAST_EXPORT_DIALOG_PATH),
    filters: [exports.getSupportedFormats(printer)],
  });
  if (!chosen) return;
  fireAndLog(flux, `Could not export the toolpath to ${chosen}`, () =>
    fileActionsOf(flux).exportToolpath(tray, chosen, printer),
  );
  rememberFolderOf(LAST_EXPORT_DIALOG_PATH, chosen);
}

/** The support plug-in's folder of example prints, among the installed packages. */
export function exampleFolder(): string {
  return path.join(
    path.dirname(require.resolve('pq-support-plugin/package.json')),
    'lib',
    'example_print_files',
  );
}

export function insertExamplePrint(flux: MenuFlux, fileName: string, modelName: string): void {
  fireAndLog(flux, `Could not insert the example ${fileName}`, () =>
    fileActionsOf(flux).openFileFromPath(path.join(exampleFolder(), fileName)),
  );
  track(flux, 'Insert Example File', { modelName });
}
