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
export class Project {
  private state: ProjectState;
  private cleanState: ProjectState;
  private filepath: string | null;
  private name: string | null = null;
  private readonly extractionFolder: string | null;
  private savedVersionNumbers: unknown = null;

  /**
   * `state`: the project's state (a new one with one empty tray when absent); `filepath`: the file it was
   * opened from or saved to; `extractionFolder`: where an opened archive was unpacked.
   */
  constructor(state?: ProjectState | null, filepath?: string | null, extractionFolder?: string | null) {
    this.extractionFolder = extractionFolder ?? null;
    let initial = state ?? ProjectState.createDefault();
    if (this.extractionFolder) initial = this.mapPluginFilesIntoExtraction_(initial);
    this.state = initial;
    this.cleanState = initial;
    this.filepath = filepath ?? null;
  }

  /** A new project with that name and a state with one empty tray. */
  static getNew(name?: string): Project {
    const project = new Project();
    if (name !== undefined) project.setName(name);
    return project;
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
    return !is(this.state, this.cleanState);
  }
  markClean(): this {
    this.cleanState = this.state;
    return this;
  }

  // --- identity and file

  getFilepath(): string | null {
    return this.filepath;
  }
  setFilepath(filepath: string | null): this {
    this.filepath = filepath;
    return this;
  }
  /** The given name, else the file's name without its extension, else "Untitled". */
  getName(): string {
    if (this.name) return this.name;
    if (this.filepath) return path.basename(this.filepath.replace(/\\/g, '/'), path.extname(this.filepath));
    return DEFAULT_PROJECT_NAME;
  }
  setName(name: string): this {
    this.name = name;
    return this;
  }
  getExtractionFolder(): string | null {
    return this.extractionFolder;
  }
  /** Where the file that was saved from `savedPath` lies now that the archive is extracted. */
  getExtractedStlPath(savedPath: string): string {
    if (!this.extractionFolder) return savedPath;
    return path.join(this.extractionFolder, ...Project.getRelativePath(savedPath).split('/'));
  }
  setSavedVersionNumberInfo(versionNumbers: unknown): this {
    this.savedVersionNumbers = versionNumbers ?? null;
    return this;
  }
  getSavedVersionNumberInfo(): unknown {
    return this.savedVersionNumbers;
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

  /**
   * Plug-in files of an opened archive lie under "<plug-in>/<archive-relative path>", or, when the file was
   * also a model file, where model files lie. Paths not found in either place stay as saved.
   */
  private mapPluginFilesIntoExtraction_(state: ProjectState): ProjectState {
    const folder = this.extractionFolder as string;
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
}
