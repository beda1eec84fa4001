import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { OccurrenceTree } from '../conversion/conversionProvider';
import { ImmutableMap } from '../model/immutableMap';
import { ImportedProject } from '../model/importedProject';
import { isPlainObject } from '../model/jsonFields';
import { flattenOccurrences, Occurrence } from '../model/occurrence';
import { Printable } from '../model/printable';
import type { Printer } from '../model/printer';
import type { Project } from '../model/project';
import type { ProjectState } from '../model/projectState';
import { Tessellation } from '../model/tessellation';
import { Toolpath } from '../model/toolpath';
import { Tray } from '../model/tray';
import { TrayBody } from '../model/trayBody';
import { UNITS } from '../model/units';
import type { ConversionService, FileFilter } from './conversionService';
import { TOOLPATH_DOCUMENT_FORMAT, toolpathFormatsFor, type ToolpathDocument } from './exportService';
import { Service } from './service';

/** A model file to insert. */
export interface ModelFileRecord {
  name: string;
  filePath: string;
  /** With or without the leading dot. */
  extension: string;
  fileSize?: number;
}

/** The model types a file can be imported as. */
export type ImportType = typeof Toolpath | typeof ImportedProject;

/** Project files of other programs that are imported into the current project. */
const IMPORTED_PROJECT_FORMATS: readonly FileFilter[] = Object.freeze([
  { name: 'Mobble Project', extensions: ['mobble'] },
]);

export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

/**
 * Brings files into the current project: model files (through the conversion service), assemblies of mesh
 * files, other programs' project files, and toolpath files. Each insert answers a new value of the project,
 * so that the project store can undo it; a file that fails makes the whole insert fail and changes nothing.
 */
export class ImportService extends Service.withDependencies({
  ConversionService: 'service://ConversionService',
  ProjectService: 'service://ProjectService',
  LoggingService: 'service://LoggingService',
}) {
  // --- formats

  /** Open-dialog filters of the files that import as that type for the printer. */
  getSupportedFormatsForType(type: unknown, printer?: Printer | null): FileFilter[] {
    if (type === Toolpath)
      return toolpathFormatsFor(printer).map((format) => ({
        name: format.name,
        extensions: [...format.extensions],
      }));
    if (type === ImportedProject)
      return IMPORTED_PROJECT_FORMATS.map((format) => ({
        name: format.name,
        extensions: [...format.extensions],
      }));
    return [];
  }

  getSupportedFormatsForTypes(types: readonly unknown[], printer?: Printer | null): FileFilter[] {
    return types.flatMap((type) => this.getSupportedFormatsForType(type, printer));
  }

  /** The model type the file imports as (`Toolpath` or `ImportedProject`), or null for neither. */
  getOutputFormat(filePath: string, printer?: Printer | null): ImportType | null {
    const extension = path.extname(filePath).slice(1).toLowerCase();
    if (!extension) return null;
    const has = (filters: readonly FileFilter[]) =>
      filters.some((filter) => filter.extensions.some((ext) => ext.toLowerCase() === extension));
    if (has(IMPORTED_PROJECT_FORMATS)) return ImportedProject;
    if (has(toolpathFormatsFor(printer))) return Toolpath;
    return null;
  }

  // --- model files

  /** The project with the files' occurrence trees added, each as a new body on the active tray. */
  async importFiles(project: Project, records: readonly ModelFileRecord[]): Promise<Project> {
    const trees = await Promise.all(
      records.map(async (record) =>
        this.completeTessellations_(await this.conversion_().getOccurrenceTree(await occurrenceOf(record))),
      ),
    );
    let state = project.getCurrentState();
    for (const tree of trees) state = addTree(state, tree);
    return project.withCurrentState(state);
  }

  /** The project with the mesh files added as the parts of one new assembly. */
  async importAssembly(project: Project, records: readonly ModelFileRecord[]): Promise<Project> {
    if (records.length === 0) throw new ImportError('An assembly needs at least one file');
    const parts = await Promise.all(records.map((record) => occurrenceOf(record)));
    const root = new Occurrence({ name: records[0].name.replace(/\.[^.]*$/, ''), units: UNITS.MM });
    const tree = await this.conversion_().getAssembledOccurrencesTree(root, parts);
    return project.withCurrentState(addTree(project.getCurrentState(), tree));
  }

  /** The project with the models, trays and meshes of the project file added; its active tray stays. */
  async importProject(project: Project, filePath: string, printer?: Printer | null): Promise<Project> {
    if (!this.deps.ProjectService)
      throw new ImportError('Projects cannot be imported: there is no project service');
    const imported = (await this.deps.ProjectService.loadProject(filePath, printer)).getCurrentState();
    let state = project.getCurrentState();
    imported.getRootOccurrences().forEach((occurrence) => (state = state.setRootOccurrence(occurrence)));
    imported.getPrintables().forEach((printable) => (state = state.setPrintable(printable)));
    imported.getTrays().forEach((tray) => (state = state.setTray(tray)));
    imported
      .getTessellationMap()
      .forEach((tessellation, key) => (state = state.setTessellation(key, tessellation)));
    return project.withCurrentState(state);
  }

  // --- toolpaths

  /** Reads toolpath files (the documents the export service writes). */
  async importToolpaths(filePaths: readonly string[]): Promise<Toolpath[]> {
    return Promise.all(filePaths.map((filePath) => readToolpath(filePath)));
  }

  importToolpath(filePath: string): Promise<Toolpath> {
    return readToolpath(filePath);
  }

  /**
   * Leaves without a mesh file get one from the converter. A leaf whose mesh cannot be made keeps its
   * occurrence (so nothing of the model is lost) and is logged.
   */
  private async completeTessellations_(tree: OccurrenceTree): Promise<OccurrenceTree> {
    let map = tree.tessellationsMap ?? ImmutableMap<string, Tessellation>();
    const leaves = flattenOccurrences([tree.rootOccurrence]).filter(
      (occurrence) => !occurrence.hasChildren(),
    );
    const seen = new Set<string>();
    const pending = leaves
      .filter((leaf) => {
        const key = leaf.getTessellationKey();
        if (seen.has(key)) return false;
        seen.add(key);
        return !map.get(key)?.hasRepresentation('stl');
      })
      .map(async (leaf) => {
        const key = leaf.getTessellationKey();
        const known = map.get(key);
        try {
          const payload = await this.conversion_().getTessellation(leaf, known?.getRepresentations(), {
            vrmlScenes: tree.vrmlScenes,
          });
          const base = known ?? new Tessellation({ name: payload.name, extension: 'stl' });
          return {
            key,
            tessellation: base.setPath(payload.path).setRepresentations(payload.representations),
          };
        } catch (error) {
          this.deps.LoggingService?.warn(`No mesh for ${leaf.getFilePath() || leaf.getName()}:`, error);
          return undefined;
        }
      });
    for (const result of await Promise.all(pending)) {
      if (result) map = map.set(result.key, result.tessellation);
    }
    return { ...tree, tessellationsMap: map };
  }

  private conversion_(): ConversionService {
    if (!this.deps.ConversionService)
      throw new ImportError('Files cannot be opened: there is no conversion service');
    return this.deps.ConversionService;
  }
}

/** The occurrence of a model file; the size is read from the file when the record has none. */
async function occurrenceOf(record: ModelFileRecord): Promise<Occurrence> {
  let fileSize = record.fileSize;
  if (fileSize === undefined) fileSize = (await fs.stat(record.filePath)).size;
  return new Occurrence({
    name: record.name,
    filePath: record.filePath,
    extension: record.extension || path.extname(record.filePath),
    fileSize,
    units: UNITS.MM,
  });
}

/** The state with the tree's root as a new printable body on the active tray (a new tray when there is none). */
function addTree(state: ProjectState, tree: OccurrenceTree): ProjectState {
  const root = tree.rootOccurrence;
  const printable = new Printable({ name: root.getName() || 'Printable', occurrence: root });
  let tray = state.getActiveTray();
  let next = state.setRootOccurrence(root).setPrintable(printable);
  if (!tray) {
    tray = new Tray({ name: 'Tray 1' });
    next = next.setActiveTrayId(tray.getId());
  }
  next = next.setTray(tray.addTrayBody(new TrayBody({ printable, occurrence: root })));
  tree.tessellationsMap?.forEach((tessellation, key) => (next = next.setTessellation(key, tessellation)));
  return next;
}

async function readToolpath(filePath: string): Promise<Toolpath> {
  const text = await fs.readFile(filePath, 'utf8');
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new ImportError(`${filePath} is not a toolpath file: ${(error as Error).message}`);
  }
  if (
    !isPlainObject(document) ||
    document.format !== TOOLPATH_DOCUMENT_FORMAT ||
    !Array.isArray(document.bodies)
  ) {
    throw new ImportError(`${filePath} is not a toolpath file`);
  }
  const toolpath = document as unknown as ToolpathDocument;
  return new Toolpath({
    name: typeof toolpath.name === 'string' ? toolpath.name : path.basename(filePath, path.extname(filePath)),
    targetPrinterVendor: typeof toolpath.targetPrinterVendor === 'string' ? toolpath.targetPrinterVendor : '',
    targetPrinterModel: typeof toolpath.targetPrinterModel === 'string' ? toolpath.targetPrinterModel : '',
    filePath,
    document: toolpath,
  });
}

export const serviceClass = ImportService;
