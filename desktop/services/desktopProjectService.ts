import { constants } from 'node:buffer';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { toError } from 'tarsel-print/app/errors';
import { ImmutableMap } from 'tarsel-print/model/immutableMap';
import { Project } from 'tarsel-print/model/project';
import { ProjectState, type TessellationMap } from 'tarsel-print/model/projectState';
import type { Tessellation } from 'tarsel-print/model/tessellation';
import {
  projectArchiverClass as CoreProjectArchiver,
  serviceClass as CoreProjectService,
  type LoadPayload,
  type VersionInfo,
} from 'tarsel-print/services/projectService';
import type { Done } from 'tarsel-print/services/service';
import { getPlatformInstalledVersionParts } from '../prelaunch/update_utils';
import { convertManifestToProject, convertProjectToManifest } from './mobbleFileConversion';
import { readFileLimits } from '../util/fileLimits';
import { JsonDepthError, parseBoundedJson } from '../util/bounded_json';
import { OutsideFileError, readOutsideText } from '../util/outside_file';
import { trackSave } from '../util/saves_in_progress';
import {
  addFileEntry,
  ArchiveNameSet,
  ArchiveWriterError,
  errorText,
  getPrintSettingsOverrides,
  isSingleSegment,
  logInfo,
  logWarning,
  ProjectFileError,
  ProjectSaveCancelledError,
  resolveInside,
  translate,
  warnUser,
  writeZipReplacing,
  type FluxLike,
  type LoggerLike,
} from './projectFileUtils';
import { extractZip } from './projectArchiveReader';

export { ProjectFileError, ProjectSaveCancelledError } from './projectFileUtils';

const PROJECT_DOCUMENT = 'project.json';
const MANIFEST_DOCUMENT = 'manifest.json';
const PRINT_EXTENSION = '.print';
/** A document is read as one string, which the engine cannot make longer than this. */
const MAX_DOCUMENT_BYTES = constants.MAX_STRING_LENGTH;
const MOBBLE_EXTENSION = '.mobble';

const INSTALLED_VERSION = getPlatformInstalledVersionParts();

interface TrackerLike {
  addEvent?(event: { name: string; [property: string]: unknown }): unknown;
}

interface FileServiceLike {
  getTmpDir(callback: (error: Error | null, folder?: string) => void): unknown;
  getFileHash(filePath: string): Promise<string>;
}

/** A file the archive is to hold, and the name it goes under. */
export interface ArchiveCandidate {
  path: string;
  name: string;
  kind: 'model' | 'plugin';
}

export interface CollectedFiles {
  candidates: ArchiveCandidate[];
  /** Files that cannot go into the archive whatever their state on disk. */
  leftOut: { path: string; reason: string }[];
}

/** The extension from the last dot of the file name, in the case it was written in. */
function extensionOf(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Calls the callback outside the promise chain, so that a throwing callback cannot become a rejection. */
function notify<T>(
  callback: ((error: Error | null, result?: T) => void) | undefined,
  call: () => void,
): void {
  if (!callback) return;
  try {
    call();
  } catch (thrown) {
    queueMicrotask(() => {
      throw thrown;
    });
  }
}

/**
 * Reads and writes project files on the local disk: the `.print` archive (the model and plug-in files
 * and `project.json`) and the zipped-manifest `.mobble` file. Saves go through a temporary file beside
 * the target, so a failed save never damages the file it would replace.
 */
export class DesktopProjectArchiver extends CoreProjectArchiver {
  private configService: unknown;

  /** The configuration that holds the limits an opened archive is held to. */
  setConfigService(service: unknown): void {
    this.configService = service;
  }
  getConfigService(): unknown {
    return this.configService;
  }

  private logger(): LoggerLike | undefined {
    return this.getLoggingService();
  }

  override accept(url: string): boolean {
    try {
      const folder = fs.statSync(path.dirname(url));
      const extension = extensionOf(url);
      return folder.isDirectory() && (extension === PRINT_EXTENSION || extension === MOBBLE_EXTENSION);
    } catch (error) {
      this.logger()?.info?.(`Error loading ${url} path. Error: ${String(error)}`);
      return false;
    }
  }

  override save(project: Project, versionInfo: VersionInfo, url: string, flux?: unknown): Promise<Project> {
    return trackSave(
      extensionOf(url) === PRINT_EXTENSION
        ? this.archiveFiles(project, versionInfo, url, flux)
        : this.saveManifest(project, url, flux as FluxLike | undefined),
    );
  }

  override load(
    payload: LoadPayload,
    callback?: (error: Error | null, project?: Project) => void,
  ): Promise<Project> {
    const work = this.loadProject(payload);
    work.then(
      (project) => notify(callback, () => callback!(null, project)),
      (error: unknown) => notify(callback, () => callback!(toError(error))),
    );
    return work;
  }

  // --- .print

  /**
   * The files of the archive in their order, each with its entry name: model files of the leaf
   * occurrences, made unique by appending "i" to the folder of a name already taken, then plug-in files
   * under the plug-in's name, which are left out rather than renamed when their name is taken.
   */
  collectProjectFiles(project: Project): CollectedFiles {
    const names = new ArchiveNameSet();
    names.add(PROJECT_DOCUMENT);
    const stored = new Set<string>();
    const candidates: ArchiveCandidate[] = [];
    const leftOut: CollectedFiles['leftOut'] = [];
    const tessellations = project.getTessellationMap();

    for (const occurrence of project.getOccurrences()) {
      if (occurrence.hasChildren()) continue;
      const representations = tessellations.get(occurrence.getTessellationKey())?.getRepresentations();
      for (const filePath of representations?.valueSeq().toArray() ?? []) {
        if (stored.has(filePath)) continue;
        stored.add(filePath);
        const relative = Project.getRelativePath(filePath);
        let folder = path.posix.dirname(relative);
        const file = path.posix.basename(relative);
        let name = path.posix.join(folder, file);
        while (!names.isFree(name)) {
          folder += 'i';
          name = `${folder}/${file}`;
        }
        names.add(name);
        candidates.push({ path: filePath, name, kind: 'model' });
      }
    }

    for (const [plugin, paths] of project.getPluginFiles().entries()) {
      const files = paths.toArray().filter((filePath) => !stored.has(filePath));
      if (!isSingleSegment(plugin)) {
        for (const filePath of files) leftOut.push({ path: filePath, reason: `plug-in name "${plugin}"` });
        continue;
      }
      for (const filePath of files) {
        if (stored.has(filePath)) continue;
        stored.add(filePath);
        const name = `${plugin}/${Project.getRelativePath(filePath)}`;
        if (!names.isFree(name)) {
          leftOut.push({ path: filePath, reason: `another file is already stored as ${name}` });
          continue;
        }
        names.add(name);
        candidates.push({ path: filePath, name, kind: 'plugin' });
      }
    }
    return { candidates, leftOut };
  }

  /** The tessellations of the leaf occurrences, in occurrence order. */
  pruneMap(project: Project): TessellationMap {
    const full = project.getTessellationMap();
    return ImmutableMap<string, Tessellation>().withMutations((pruned) => {
      for (const occurrence of project.getOccurrences()) {
        if (occurrence.hasChildren()) continue;
        const key = occurrence.getTessellationKey();
        const tessellation = full.get(key);
        if (tessellation && !pruned.has(key)) pruned.set(key, tessellation);
      }
    });
  }

  /**
   * Writes the `.print` archive. A model or plug-in file that is missing or unreadable is left out and the
   * user is told which; an empty one is left out as it holds nothing. On success the project keeps the
   * pruned tessellation map it was saved with.
   */
  async archiveFiles(
    project: Project,
    versionInfo: VersionInfo,
    url: string,
    flux?: unknown,
  ): Promise<Project> {
    const logger = this.logger();
    const { candidates, leftOut } = this.collectProjectFiles(project);
    const notSaved = leftOut.map((file) => file.path);
    for (const file of leftOut) logWarning(logger, `Skipping file ${file.path}: ${file.reason}`);

    const statuses = await Promise.allSettled(
      candidates.map(async (candidate) => {
        try {
          return { ...candidate, stats: await fsp.stat(candidate.path) };
        } catch (error) {
          throw new Error(`File not found${candidate.path}`, { cause: error });
        }
      }),
    );
    const entries: (ArchiveCandidate & { stats: fs.Stats })[] = [];
    for (const [index, status] of statuses.entries()) {
      const filePath = candidates[index].path;
      if (status.status === 'rejected') {
        logInfo(logger, `Skipping file due to error: ${String(status.reason)}`);
        notSaved.push(filePath);
        continue;
      }
      const entry = status.value;
      if (entry.stats.size === 0) {
        logInfo(logger, `We want to zip this file, but it does not exist: ${filePath}`);
        continue;
      }
      try {
        if (!entry.stats.isFile()) throw new Error(`${filePath} is not a file`);
        // Only a file that opens now is stored; reading it later is part of the write and fails it whole.
        await (await fsp.open(filePath, 'r')).close();
      } catch (error) {
        logInfo(logger, `Skipping file due to error: ${String(error)}`);
        notSaved.push(filePath);
        continue;
      }
      entries.push(entry);
    }

    const prunedState = project.getCurrentState().setTessellationMap(this.pruneMap(project));
    const document = JSON.stringify({ version: versionInfo, project: prunedState.toJSON() }, null, 2);
    let bytes: number;
    try {
      bytes = await writeZipReplacing(url, (zip, hooks) => {
        for (const entry of entries) addFileEntry(zip, hooks, entry.path, entry.name, entry.stats);
        zip.addBuffer(Buffer.from(document, 'utf8'), PROJECT_DOCUMENT);
        return Promise.resolve();
      });
    } catch (error) {
      if (error instanceof ArchiveWriterError) {
        logInfo(logger, `Archive wrote ${error.bytesWritten / 1024} kilobytes`);
        throw error.cause as Error;
      }
      throw error;
    }
    project.setCurrentState(prunedState);

    this.track({
      name: 'Save Project',
      file_size: `${bytes / 1000}kb`,
      number_of_trays: project.getTrays().size,
      number_of_models: project.getOccurrences().size,
      number_of_overrides: Object.keys(getPrintSettingsOverrides(flux as FluxLike | undefined)).length,
    });
    if (notSaved.length > 0) this.tellFilesNotSaved(url, notSaved, flux as FluxLike | undefined);
    return project;
  }

  // --- .mobble

  private async saveManifest(project: Project, url: string, flux: FluxLike | undefined): Promise<Project> {
    const logger = this.logger();
    const otherTrays = project.getTrays().size - 1;
    if (otherTrays > 0) await this.confirmActiveTrayOnly(project, url, flux, otherTrays);
    const notSaved: string[] = [];
    const saved = await convertProjectToManifest({
      project,
      url,
      trackingService: this.getTrackingService(),
      loggingService: logger,
      overrides: getPrintSettingsOverrides(flux),
      onLeftOut: (what) => notSaved.push(what),
    });
    if (notSaved.length > 0) this.tellFilesNotSaved(url, notSaved, flux);
    return saved;
  }

  /**
   * A zipped-manifest file holds one tray. Before the other trays are left out the user confirms it; where
   * nobody can be asked (no dialogs, as in the API mode) the save goes on and says so.
   */
  private async confirmActiveTrayOnly(
    project: Project,
    url: string,
    flux: FluxLike | undefined,
    otherTrays: number,
  ): Promise<void> {
    const values = {
      name: path.basename(url),
      tray: project.getActiveTray()?.getName() ?? '',
      count: otherTrays,
    };
    logWarning(
      this.logger(),
      `${url} holds only the active tray; ${otherTrays} other trays are not saved in it`,
    );
    const modal = flux?.getService?.('ModalService');
    if (typeof modal?.confirm !== 'function') {
      warnUser(
        flux,
        translate(
          flux,
          'application_messages.project_file.mobble_active_tray_only',
          'Only the active tray "{{tray}}" is saved in {{name}}: a .mobble file holds one tray.',
          values,
        ),
      );
      return;
    }
    const confirmed = await modal.confirm({
      title: translate(
        flux,
        'application_messages.project_file.mobble_active_tray_only_title',
        'Save only the active tray?',
      ),
      body: translate(
        flux,
        'application_messages.project_file.mobble_active_tray_only_body',
        'A .mobble file holds one tray. Only the active tray "{{tray}}" will be saved in {{name}}; the other {{count}} trays will not be in the file.',
        values,
      ),
      confirmText: translate(
        flux,
        'application_messages.project_file.mobble_active_tray_only_confirm',
        'Save Active Tray',
      ),
      backdrop: 'static',
    });
    if (!confirmed) {
      throw new ProjectSaveCancelledError(
        `The save of ${url} was cancelled: a .mobble file holds only the active tray`,
      );
    }
  }

  // --- loading

  private getTmpDir(): Promise<string> {
    return new Promise((resolve, reject) => {
      const files = this.getFileService() as FileServiceLike | undefined;
      if (typeof files?.getTmpDir !== 'function') {
        reject(new ProjectFileError('No file service can make a folder to open the project in'));
        return;
      }
      files.getTmpDir((error, folder) => (error || !folder ? reject(toError(error)) : resolve(folder)));
    });
  }

  private async loadProject(payload: LoadPayload): Promise<Project> {
    const { url, printer, projectService } = payload;
    const isPrint = extensionOf(url) === PRINT_EXTENSION;
    const folder = await this.getTmpDir();
    try {
      const tessellationKeyMap = new Map<string, string>();
      // The file service's hash is the MD5 of the content: taken as each entry streams to disk, so no
      // model is read a second time, nor whole into memory.
      await extractZip(
        url,
        folder,
        ({ entryName, target, md5 }) => {
          // The manifest names models at the archive root by their file names.
          if (isPrint || entryName.includes('/') || extensionOf(entryName).toLowerCase().includes('json'))
            return;
          tessellationKeyMap.set(entryName, `${target}${md5}`);
        },
        readFileLimits(this.configService),
        { hash: !isPrint },
      );
      const documentName = isPrint ? PROJECT_DOCUMENT : MANIFEST_DOCUMENT;
      const document = await this.readDocument(url, folder, documentName);
      return isPrint
        ? this.parseDataToProject(document, folder, url, projectService)
        : this.projectFromManifest(document, folder, url, tessellationKeyMap, printer);
    } catch (error) {
      // Nothing of a failed open is kept: the project never refers to this folder.
      await fsp.rm(folder, { recursive: true, force: true, maxRetries: 2 }).catch(() => undefined);
      throw error;
    }
  }

  private async readDocument(url: string, folder: string, documentName: string): Promise<unknown> {
    let text: string;
    try {
      text = await readOutsideText(path.join(folder, documentName), {
        kind: 'project document',
        maxBytes: MAX_DOCUMENT_BYTES,
      });
    } catch (error) {
      if (!(error instanceof OutsideFileError) || error.reason === 'unreadable') throw error;
      if (error.reason === 'too-large') {
        throw new ProjectFileError(
          `The ${documentName} of the project file ${url} cannot be read: ${error.message}`,
          {
            cause: error,
          },
        );
      }
      throw new ProjectFileError(`The project file ${url} holds no ${documentName}`, {
        cause: error,
        code: error.reason === 'missing' ? 'ENOENT' : 'EISDIR',
      });
    }
    try {
      // Some writers start UTF-8 text with a byte-order mark, which JSON does not allow.
      return parseBoundedJson(text.replace(/^\uFEFF/, ''), readFileLimits(this.configService).jsonMaxDepth);
    } catch (error) {
      const why = error instanceof JsonDepthError ? 'cannot be read' : 'is not valid JSON';
      throw new ProjectFileError(
        `The ${documentName} of the project file ${url} ${why}: ${errorText(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  /** The project of a `.print` document, its model files mapped into the extraction folder. */
  parseDataToProject(
    document: unknown,
    folder: string,
    url: string,
    projectService: LoadPayload['projectService'],
  ): Project {
    const invalid = (reason: string, cause?: unknown): never => {
      throw new ProjectFileError(`The ${PROJECT_DOCUMENT} of the project file ${url} ${reason}`, { cause });
    };
    if (!isRecord(document)) invalid('is not a JSON object');
    const { version, project: stateJson } = document as Record<string, unknown>;
    projectService.checkVersionInfo(version);
    const context = { versionInfo: projectService.getMergedVersionInfo(version) };
    if (isRecord(stateJson) && isRecord(stateJson.pluginFiles)) {
      for (const plugin of Object.keys(stateJson.pluginFiles)) {
        if (!isSingleSegment(plugin))
          invalid(`names the plug-in "${plugin}", which is not a plain folder name`);
      }
    }
    let state: ProjectState;
    try {
      state = ProjectState.fromJSON(stateJson, context);
    } catch (error) {
      return invalid(`does not describe a project: ${errorText(error)}`, error);
    }
    // A file the writer stored under a renamed folder is found where the writer put it.
    const entryNames = new Map(
      this.collectProjectFiles(new Project(state)).candidates.map((candidate) => [
        candidate.path,
        candidate.name,
      ]),
    );
    const project = new Project(state, null, folder);
    const mapPath = (saved: string): string => {
      let mapped = project.getExtractedStlPath(saved.includes(':') ? saved.replace(/\\/g, '/') : saved);
      const entry = entryNames.get(saved);
      if (entry !== undefined && entry !== Project.getRelativePath(saved)) {
        const renamed = resolveInside(folder, entry);
        if (renamed && fs.existsSync(renamed)) mapped = renamed;
      }
      if (!resolveInside(folder, mapped)) invalid(`names a model file outside the project: ${saved}`);
      return mapped;
    };
    const tessellationMap = project
      .getCurrentState()
      .getTessellationMap()
      .map((tessellation) => {
        let mapped = tessellation;
        tessellation.getRepresentations().forEach((saved, kind) => {
          mapped = mapped.setRepresentation(kind, mapPath(saved));
        });
        return mapped;
      });
    project.setCurrentState(project.getCurrentState().setTessellationMap(tessellationMap));
    project.setSavedVersionNumberInfo(isRecord(version) ? version.versionNumbers : undefined);
    return project;
  }

  private projectFromManifest(
    manifest: unknown,
    folder: string,
    url: string,
    tessellationKeyMap: Map<string, string>,
    printer: LoadPayload['printer'],
  ): Project {
    const { project: stateJson } = convertManifestToProject({
      manifest,
      pathTmpDir: folder,
      tessellationKeyMap,
      url,
      printer: printer ?? undefined,
    });
    let state: ProjectState;
    try {
      state = ProjectState.fromJSON(stateJson, {});
    } catch (error) {
      throw new ProjectFileError(`The project file ${url} does not describe a project: ${errorText(error)}`, {
        cause: error,
      });
    }
    return new Project(state, null, folder);
  }

  // --- reporting

  private track(event: { name: string; [property: string]: unknown }): void {
    try {
      const tracked = (this.getTrackingService() as TrackerLike | undefined)?.addEvent?.(event);
      if (tracked instanceof Promise) tracked.catch(() => undefined);
    } catch (error) {
      logWarning(this.logger(), `${event.name} not tracked: ${errorText(error)}`);
    }
  }

  private tellFilesNotSaved(url: string, files: string[], flux: FluxLike | undefined): void {
    logWarning(this.logger(), `Saved ${url} without these files: ${files.join(', ')}`);
    warnUser(
      flux,
      translate(
        flux,
        'application_messages.project_file.files_not_saved',
        'Not every file could be saved in {{name}}. These files are missing from it:',
        { name: path.basename(url), count: files.length },
      ),
      files,
    );
  }
}

/**
 * The core's project service with the desktop's archiver, which it registers at start and takes away at
 * stop, and the installed version as the application's version.
 */
export class DesktopProjectService extends CoreProjectService.withDependencies({
  ConfigService: 'service://ConfigService',
}) {
  projectArchiver: DesktopProjectArchiver | null = null;

  override _start(done: Done): void {
    try {
      const archiver = new DesktopProjectArchiver();
      archiver.setTrackingService(this.getTrackingService());
      archiver.setLoggingService(this.getLoggingService());
      archiver.setFileService(this.getFileService());
      archiver.setConfigService(this.deps.ConfigService);
      this.addArchiver(archiver);
      this.projectArchiver = archiver;
    } catch (error) {
      done(toError(error));
      return;
    }
    super._start(done);
  }

  override _stop(done: Done): void {
    try {
      if (this.projectArchiver) this.removeArchiver(this.projectArchiver);
      this.projectArchiver = null;
    } catch (error) {
      done(toError(error));
      return;
    }
    super._stop(done);
  }

  override getAppVersion_(): string {
    return INSTALLED_VERSION?.version || 'Development';
  }
}

export const serviceClass = DesktopProjectService;
export const projectArchiverClass = DesktopProjectArchiver;
