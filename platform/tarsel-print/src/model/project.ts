import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { is, List } from 'immutable';
import type { Occurrence } from './occurrence';
import { ProjectState, type PluginFiles, type TessellationMap } from './projectState';
import type { Tray } from './tray';

const MODELS_FOLDER = 'models';
const DEFAULT_PROJECT_NAME = 'Untitled';

/**
 * A project: the holder of its current `ProjectState`, its file and its place on disk. Unlike the values
 * it holds, a project is one object for the life of the open document: `setCurrentState`, `setFilepath`
 * and `setName` change it in place (and answer it).
 *
 * A project opened from an archive knows the folder the archive was extracted to; the files it refers to
 * live there under their archive-relative paths (`getRelativePath`, `getExtractedStlPath`).
 */
/**
 * What copies of one project share: its file, name, extraction folder and the state it was last clean in.
 * An undo step back to an earlier copy therefore still knows where the project was saved.
 */
interface ProjectDocument {
  filepath: string | null;
  name: string | null;
  extractionFolder: string | null;
  cleanState: ProjectState;
  savedVersionNumbers: unknown;
}

export interface NewProjectOptions {
  name?: string;
  defaultTrayName?: string;
}

export class Project {
  private state: ProjectState;
  private readonly document: ProjectDocument;

  /**
   * `state`: the project's state (a new one with one empty tray when absent); `filepath`: the file it was
   * opened from or saved to; `extractionFolder`: where an opened archive was unpacked.
   */
  constructor(state?: ProjectState | null, filepath?: string | null, extractionFolder?: string | null) {
    let initial = state ?? ProjectState.createDefault();
    if (extractionFolder) initial = mapPluginFilesIntoExtraction(initial, extractionFolder);
    this.state = initial.isMutable() ? initial.asMutable().asImmutable() : initial;
    this.document = {
      filepath: filepath ?? null,
      name: null,
      extractionFolder: extractionFolder ?? null,
      cleanState: this.state,
      savedVersionNumbers: null,
    };
  }

  /** A new project with a state holding one empty tray; given a text, that is the project's name. */
  static getNew(options?: string | NewProjectOptions): Project {
    const { name, defaultTrayName } =
      typeof options === 'string' ? { name: options, defaultTrayName: undefined } : (options ?? {});
    const project = new Project(ProjectState.createDefault(defaultTrayName));
    if (name !== undefined) project.setName(name);
    return project;
  }

  /**
   * Another value of this project with the given state: it shares the file, name and clean state with this
   * one, so the project store can keep both in its undo history.
   */
  withCurrentState(state: ProjectState): Project {
    const copy = Object.create(Project.prototype) as Project;
    (copy as unknown as { state: ProjectState }).state = state.isMutable()
      ? state.asMutable().asImmutable()
      : state;
    (copy as unknown as { document: ProjectDocument }).document = this.document;
    return copy;
  }

  /**
   * The path a file is stored under inside a project archive: "models/", a short digest of the file's
   * folder, "/" and its file name. Either separator is read, so a path saved on Windows maps the same on
   * every system, and two files of one name in different folders never share an archive path.
   */
  static getRelativePath(filePath: string): string {
    const normalised = filePath.replace(/\\/g, '/');
    const slash = normalised.lastIndexOf('/');
    const folder = slash < 0 ? '' : normalised.slice(0, slash);
    let base = slash < 0 ? normalised : normalised.slice(slash + 1);
    if (base === '' || base === '.' || base === '..') base = 'file';
    if (folder === '') return `${MODELS_FOLDER}/${base}`;
    const digest = createHash('sha1').update(folder).digest('hex').slice(0, 12);
    return `${MODELS_FOLDER}/${digest}/${base}`;
  }

  // --- state

  getCurrentState(): ProjectState {
    return this.state;
  }
  /** Replaces the state of this project. */
  setCurrentState(state: ProjectState): this {
    this.state = state.isMutable() ? state.asMutable().asImmutable() : state;
    return this;
  }
  /** True when the state differs from the one last opened, saved or marked clean. */
  isDirty(): boolean {
    return !is(this.state, this.document.cleanState);
  }
  markClean(): this {
    this.document.cleanState = this.state;
    return this;
  }

  // --- identity and file

  getFilepath(): string | null {
    return this.document.filepath;
  }
  setFilepath(filepath: string | null): this {
    this.document.filepath = filepath;
    return this;
  }
  /** The given name, else the file's name without its extension, else "Untitled". */
  getName(): string {
    const { name, filepath } = this.document;
    if (name) return name;
    if (filepath) return path.posix.basename(filepath.replace(/\\/g, '/'), path.extname(filepath));
    return DEFAULT_PROJECT_NAME;
  }
  setName(name: string): this {
    this.document.name = name;
    return this;
  }
  getExtractionFolder(): string | null {
    return this.document.extractionFolder;
  }
  /** Where the file that was saved from `savedPath` lies now that the archive is extracted. */
  getExtractedStlPath(savedPath: string): string {
    const folder = this.document.extractionFolder;
    if (!folder) return savedPath;
    return path.join(folder, ...Project.getRelativePath(savedPath).split('/'));
  }
  setSavedVersionNumberInfo(versionNumbers: unknown): this {
    this.document.savedVersionNumbers = versionNumbers ?? null;
    return this;
  }
  getSavedVersionNumberInfo(): unknown {
    return this.document.savedVersionNumbers;
  }

  // --- the current state's contents

  getTrays(): List<Tray> {
    return this.state.getTrays();
  }
  getActiveTray(): Tray | undefined {
    return this.state.getActiveTray();
  }
  getTessellationMap(): TessellationMap {
    return this.state.getTessellationMap();
  }
  getRootOccurrences(): List<Occurrence> {
    return this.state.getRootOccurrences();
  }
  getOccurrences(): List<Occurrence> {
    return this.state.getOccurrences();
  }
  /** Plug-in name to the files that plug-in keeps with the project. */
  getPluginFiles(): PluginFiles {
    return this.state.getPluginFiles();
  }
  setPluginFiles(plugin: string, paths: Iterable<string>): this {
    return this.setCurrentState(this.state.setPluginFilesFor(plugin, List(paths)));
  }
}

/**
 * Plug-in files of an opened archive lie under "<plug-in>/<archive-relative path>", or, when the file was
 * also a model file, where model files lie. Paths found in neither place stay as saved.
 */
function mapPluginFilesIntoExtraction(state: ProjectState, folder: string): ProjectState {
  const files = state.getPluginFiles();
  if (files.size === 0) return state;
  const mapped = files.map((paths, plugin) =>
    paths.map((saved) => {
      const relative = Project.getRelativePath(saved).split('/');
      const asPluginFile = path.join(folder, plugin, ...relative);
      if (existsSync(asPluginFile)) return asPluginFile;
      const asModelFile = path.join(folder, ...relative);
      return existsSync(asModelFile) ? asModelFile : saved;
    }),
  );
  return state.setPluginFiles(mapped);
}
