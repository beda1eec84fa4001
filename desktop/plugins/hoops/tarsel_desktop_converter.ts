import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { ConverterFileService } from './services';
import { readFormatCatalogue, type SupportedFormats } from './supported_formats';
import { utilities as sharedUtilities, type Utilities } from './utilities';

export const PROGRAM_NAME = 'desktop_converter.exe';
export const CATALOGUE_NAME = 'config.xml';

/** Output-file suffix per representation; any other representation writes ".stl". */
export const repToExtension: Readonly<Record<string, string>> = Object.freeze({
  stl: '.stl',
  structure: '.xml',
});

const KILL_GRACE_MS = 5000;

function suffixOf(rep: string): string {
  return Object.hasOwn(repToExtension, rep) ? repToExtension[rep] : '.stl';
}

/** A conversion that has not ended by then is taken as hung: large assemblies take minutes, not hours. */
export const DEFAULT_RUN_TIMEOUT_MS = 30 * 60 * 1000;

/** A failed run; `message` is one of the texts callers match, `detail` says what happened. */
export class ConverterRunError extends Error {
  override name = 'ConverterRunError';
  readonly detail?: string;

  constructor(message: string, detail?: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.detail = detail;
  }
}

export interface RunnerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  utilities?: Utilities;
}

/** Runs the outside CAD conversion program, one process per requested representation. */
export class TarselRirididOvarirode {
  readonly fileService: ConverterFileService;
  readonly programFolder?: string;
  readonly programPath?: string;
  private supportedFormats: SupportedFormats = {};
  private readonly timeoutMs: number;
  private readonly utilities: Utilities;
  private readonly running = new Set<ChildProcess>();
  private disposed = false;

  constructor(fileService: ConverterFileService, options: RunnerOptions = {}) {
    this.fileService = fileService;
    this.utilities = options.utilities ?? sharedUtilities;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
    const platform = options.platform ?? process.platform;
    const programFiles = (options.env ?? process.env).PROGRAMFILES;
    if (platform !== 'darwin' && programFiles) {
      this.programFolder = join(programFiles, 'Ondrel', 'RirididOvarirode');
      const programPath = join(this.programFolder, PROGRAM_NAME);
      if (this.utilities.isValidPath(programPath)) this.programPath = programPath;
    }
    this._checkSupportedFormats();
  }

  _checkSupportedFormats(): void {
    const catalogue = this.programFolder && join(this.programFolder, CATALOGUE_NAME);
    this.supportedFormats = readFormatCatalogue(
      catalogue && this.utilities.isValidPath(catalogue) ? catalogue : undefined,
    );
  }

  getSupportedFormats(): SupportedFormats {
    return this.supportedFormats;
  }

  /** One promise per representation name, each of the path of the file that holds it. */
  getRepresentations(
    inputPath: string,
    representations: string[],
    _params?: unknown,
  ): Record<string, Promise<string>> {
    const result: Record<string, Promise<string>> = {};
    for (const rep of new Set(representations)) {
      const promise = this.runOne(inputPath, rep);
      // A caller may await only some of them; an unawaited failure must not become an unhandled rejection.
      promise.catch(() => {});
      Object.defineProperty(result, rep, {
        value: promise,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return result;
  }

  /** Ends every run still going; their promises fail with "Conversion error". */
  dispose(): void {
    this.disposed = true;
    for (const child of this.running) child.kill('SIGKILL');
  }

  private async runOne(inputPath: string, rep: string): Promise<string> {
    let args: string[];
    try {
      if (!this.programPath) throw new ConverterRunError('Converter not found');
      if (!this.utilities.isValidPath(inputPath)) throw new ConverterRunError('Missing file');
      let output: string;
      try {
        output = await this.utilities.createTempOutputFilePath(this.fileService, inputPath, suffixOf(rep));
      } catch (error) {
        throw new ConverterRunError('Failed to create intermediate files', String(error), error);
      }
      // An absolute path never starts with "-", so the program cannot take it for an option.
      args = ['--input', resolve(inputPath), `--output_${rep}`, output];
    } catch (error) {
      if (error instanceof ConverterRunError) throw error;
      throw new ConverterRunError(`General exception: ${String(error)}`, undefined, error);
    }
    await this.execute(this.programPath, args);
    return args[3];
  }

  private execute(program: string, args: string[]): Promise<void> {
    return new Promise((resolvePromise, reject) => {
      if (this.disposed) {
        reject(new ConverterRunError('Conversion error', 'the converter was stopped'));
        return;
      }
      let settled = false;
      let child: ChildProcess | undefined;
      const finish = (detail?: string, cause?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (child) this.running.delete(child);
        if (detail === undefined) resolvePromise();
        else reject(new ConverterRunError('Conversion error', detail, cause));
      };
      let timedOut = false;
      const timer = setTimeout(() => {
        // Settle once the process is really gone, so nothing writes to the output afterwards;
        // a process that cannot be ended is given up on a little later.
        timedOut = true;
        child?.kill('SIGKILL');
        setTimeout(() => finish(`no end after ${this.timeoutMs} ms`), KILL_GRACE_MS).unref();
      }, this.timeoutMs);
      try {
        child = spawn(program, args, { shell: false, stdio: 'ignore', windowsHide: true });
      } catch (error) {
        finish(`cannot start: ${String(error)}`, error);
        return;
      }
      this.running.add(child);
      child.once('error', (error) => finish(`cannot start: ${error.message}`, error));
      child.once('exit', (code, signal) => {
        if (timedOut) finish(`no end after ${this.timeoutMs} ms`);
        else if (code === 0) finish();
        else finish(signal ? `ended by ${signal}` : `exit status ${code}`);
      });
    });
  }
}
