import { BuildEnvelope } from '../model/buildEnvelope';
import type { Printer } from '../model/printer';
import { Project } from '../model/project';
import { ProjectState } from '../model/projectState';
import { Tray } from '../model/tray';
import { isPlainObject } from '../model/jsonFields';
import type { FileService } from './fileService';
import type { LoggingService } from './loggingService';
import { Service } from './service';
import type { TrackingService } from './trackingService';

/** Format of the project document this version writes; files of a higher format are refused. */
export const PROJECT_FORMAT_VERSION = 1;

export interface VersionNumbers {
  /** The project document's format. */
  project: number;
  /** The version of the application that wrote it. */
  application: string;
  [more: string]: unknown;
}

/** The version record a project file carries. */
export interface VersionInfo {
  applicationName: string;
  versionNumbers: VersionNumbers;
  [more: string]: unknown;
}

export interface LoadPayload {
  url: string;
  printer?: Printer | null;
  projectService: ProjectService;
}

export class ProjectServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectServiceError';
  }
}

/** A project file this version cannot read. */
export class ProjectVersionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectVersionError';
  }
}

/**
 * Reads and writes project files of one kind. The project service asks each registered archiver whether
 * it `accept`s a path and hands the first that does the save or the load.
 */
/** The services the project service hands its archivers. */
interface ArchiverServices {
  LoggingService?: LoggingService;
  TrackingService?: TrackingService;
  FileService?: FileService;
}

export class ProjectArchiver {
  private readonly services: ArchiverServices = {};

  setLoggingService(service: LoggingService | undefined): void {
    this.services.LoggingService = service;
  }
  getLoggingService(): LoggingService | undefined {
    return this.services.LoggingService;
  }
  setTrackingService(service: TrackingService | undefined): void {
    this.services.TrackingService = service;
  }
  getTrackingService(): TrackingService | undefined {
    return this.services.TrackingService;
  }
  setFileService(service: FileService | undefined): void {
    this.services.FileService = service;
  }
  getFileService(): FileService | undefined {
    return this.services.FileService;
  }

  accept(_url: string): boolean {
    return false;
  }

  save(_project: Project, _versionInfo: VersionInfo, url: string, _flux?: unknown): Promise<Project> {
    return Promise.reject(new ProjectServiceError(`${this.constructor.name} cannot write ${url}`));
  }

  load(payload: LoadPayload, callback?: (error: Error | null, project?: Project) => void): Promise<Project> {
    const error = new ProjectServiceError(`${this.constructor.name} cannot read ${payload.url}`);
    callback?.(error);
    return Promise.reject(error);
  }
}

/**
 * Opens and saves projects through the registered archivers, and knows the application's name and
 * version that project files record.
 */
export class ProjectService extends Service.withDependencies({
  LoggingService: 'service://LoggingService',
  TrackingService: 'service://TrackingService',
  FileService: 'service://FileService',
}) {
  private readonly applicationName: string;
  private archivers: ProjectArchiver[] = [];
  private flux: unknown;

  constructor(applicationName = 'Tarsel Print') {
    super();
    this.applicationName = applicationName;
  }

  /** The page's flux, handed to archivers on save (they count print-setting overrides with it). */
  setFlux(flux: unknown): void {
    this.flux = flux;
  }
  getFlux(): unknown {
    return this.flux;
  }

  getApplicationName(): string {
    return this.applicationName;
  }

  /** The version of the application, as project files record it. Subclasses answer the installed one. */
  getAppVersion_(): string {
    return 'Development';
  }

  getVersionInfo(): VersionInfo {
    return {
      applicationName: this.getApplicationName(),
      versionNumbers: { project: PROJECT_FORMAT_VERSION, application: this.getAppVersion_() },
    };
  }

  /** Throws a `ProjectVersionError` when this version cannot open a file with that version record. */
  checkVersionInfo(version: unknown): void {
    if (!isPlainObject(version)) throw new ProjectVersionError('The project file has no version record');
    const numbers = version.versionNumbers;
    if (!isPlainObject(numbers)) throw new ProjectVersionError('The project file has no version numbers');
    const format = numbers.project ?? PROJECT_FORMAT_VERSION;
    if (typeof format !== 'number' || !Number.isInteger(format) || format < 1) {
      throw new ProjectVersionError(
        `The project file has an invalid format version: ${JSON.stringify(format)}`,
      );
    }
    if (format > PROJECT_FORMAT_VERSION) {
      throw new ProjectVersionError(
        `The project file has format ${format}, written by a newer version; this version reads format ${PROJECT_FORMAT_VERSION}`,
      );
    }
  }

  /** The file's version record over this version's, for reading the state (`ProjectState.fromJSON`). */
  getMergedVersionInfo(version: unknown): VersionInfo {
    const current = this.getVersionInfo();
    if (!isPlainObject(version)) return current;
    const numbers = isPlainObject(version.versionNumbers) ? version.versionNumbers : {};
    return {
      ...current,
      ...version,
      versionNumbers: { ...current.versionNumbers, ...numbers },
    };
  }

  // --- archivers

  addArchiver(archiver: ProjectArchiver): void {
    if (!this.archivers.includes(archiver)) this.archivers.push(archiver);
  }
  removeArchiver(archiver: ProjectArchiver): void {
    this.archivers = this.archivers.filter((registered) => registered !== archiver);
  }
  getArchivers(): readonly ProjectArchiver[] {
    return this.archivers;
  }
  /** The first registered archiver that accepts the path. */
  getArchiver(url: string): ProjectArchiver {
    const archiver = this.archivers.find((candidate) => candidate.accept(url));
    if (!archiver) throw new ProjectServiceError(`No project archiver can handle ${url}`);
    return archiver;
  }

  // --- open and save

  /** Opens the project file; the project answered is clean and knows its path. */
  async loadProject(url: string, printer?: Printer | null): Promise<Project> {
    const archiver = this.getArchiver(url);
    const project = await archiver.load({ url, printer: printer ?? undefined, projectService: this });
    if (!(project instanceof Project)) throw new ProjectServiceError(`Reading ${url} gave no project`);
    project.setFilepath(url).markClean();
    return project;
  }

  open(url: string, printer?: Printer | null): Promise<Project> {
    return this.loadProject(url, printer);
  }

  /** Writes the project to the path; afterwards the project knows that path and has no unsaved changes. */
  async saveProject(project: Project, url: string, flux?: unknown): Promise<Project> {
    const archiver = this.getArchiver(url);
    const saved = await archiver.save(project, this.getVersionInfo(), url, flux ?? this.flux);
    const result = saved instanceof Project ? saved : project;
    result.setFilepath(url).markClean();
    return result;
  }

  save(project: Project, url: string, flux?: unknown): Promise<Project> {
    return this.saveProject(project, url, flux);
  }

  newProject(name?: string): Project {
    return Project.getNew(name);
  }

  /**
   * The state set up for the printer: its id and kind, the build envelope of its build volume, and at least
   * one tray (a new active one when the state had none).
   */
  selectPrinter(state: ProjectState, printer: Printer): ProjectState {
    const gender = printer.getGender();
    let next = state.setSelectedPrinterId(printer.getId()).setGender(gender);
    const envelope = state.getBuildEnvelope() ?? new BuildEnvelope();
    const size = gender?.getBuildVolume()?.envelopeSize;
    next = next.setBuildEnvelope(
      size ? envelope.setName(printer.getModel()).setDimensions(size) : envelope.setName(printer.getModel()),
    );
    if (next.getTrays().size === 0) {
      const tray = new Tray({ name: 'Tray 1' });
      next = next.addTray(tray).setActiveTrayId(tray.getId());
    }
    return next;
  }

  override _stop(done: (error?: Error | null) => void): void {
    this.archivers = [];
    this.flux = undefined;
    super._stop(done);
  }
}

export const serviceClass = ProjectService;
export const projectArchiverClass = ProjectArchiver;
