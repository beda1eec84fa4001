/*
 * Carries an update from the version check to a verified installer on disk. `tryToUpdate` starts
 * one task for the platform installer and one for each entitled supplementary installer, waits for
 * all of them and condenses their outcomes into a single result or error. Each task checks the
 * version, looks for a file already waiting, downloads to a temporary name, verifies, and renames
 * last. A guard at module level allows one run at a time, and a run-wide abort signal ends all
 * tasks on a cancel. The platform task has to stay first in the list, since its position tells
 * whose failure it was.
 */
import { toError } from 'tarsel-print/app/errors';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { verifyCodeSignature } from '../../prelaunch/code_signature';
import { isFlagSet } from '../../prelaunch/update_host';
import { durationSetting } from '../../util/durations';
import {
  alreadyDownloaded,
  getComponentVersions,
  getConfig,
  getFileVersion,
  getInstallerPath,
  GLAZET_INSTALLER,
  isUpdateFolder,
  QVR_INSTALLER,
  type UpdateConfigOverrides,
} from '../../prelaunch/update_utils';
import { isBodyTimeout, readSmallBody, updateGet } from './update_http';

/**
 * Added to the final path, so the temporary file lies in the same folder and taking the final name
 * is a plain rename.
 */
export const DOWNLOAD_EXTENSION = '.download';
export const MD5_EXTENSION = '.md5';
/**
 * Base of the supplementary installers' checks, unless the setting `api.clientUrl` names another; it is its
 * own setting, so a changed `api.url` does not move these checks.
 */
export const API_CLIENT_URL = 'https://api.pellix-print.example/api/clients/';
const DEFAULT_API_TIMEOUT = 10000;
const DEFAULT_DOWNLOAD_TIMEOUT = 30000;
/**
 * One limit for the whole run, not one per task.
 */
const PROGRESS_THROTTLE_MS = 100;
const SMALL_BODY_LIMIT = 1 << 20;

export interface DownloaderLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface TaskProgress {
  total?: number;
  current: number;
  cancel: () => void;
}
/**
 * Sums over the tasks that have reported so far. `cancel` here ends the whole run and empties the
 * installs folder, while the one in `TaskProgress` stops a single transfer.
 */
export interface OverallProgress {
  current: number;
  total?: number;
  cancel: () => void;
}
export type ProgressListener<T> = (progress: T) => void;

export type DownloadResult = { downloadComplete: true } | { canceled: true };
/**
 * The variants are told apart by which key is present, and `condense` tests them with `in`; a new
 * variant needs a branch there.
 */
export type TaskResult =
  | { upToDate: true }
  | { alreadyDownloaded: true }
  | { version: string | undefined; downloadComplete: true }
  | { version: string | undefined; canceled: true };
export type RunResult =
  | { alreadyDownloading: true }
  | { canceled: true }
  | { downloadComplete: true }
  | { alreadyDownloaded: true }
  | { upToDate: true };

/** A run whose tasks failed: every reason in task order, and whether the platform installer's task was one. */
export class UpdateRunError extends Error {
  override name = 'UpdateRunError';
  constructor(
    readonly rejectedReasons: unknown[],
    readonly platformInstallerFailed: boolean,
  ) {
    super(`Update failed: ${rejectedReasons.map((reason) => String(reason)).join('; ')}`);
  }
}

export class UpdateDownloadError extends Error {
  override name = 'UpdateDownloadError';
}

/** The entitlements the downloader asks about. */
export interface EntitlementSource {
  getEntitledInstallers(): Promise<string[]> | string[];
}

/**
 * `entitled` is both the name looked up in the account's entitlements and the last part of the
 * address asked for updates.
 */
interface SupplementaryInstaller {
  entitled: string;
  fileName: string;
  component: string;
  rcLog: string;
}
const SUPPLEMENTARY: SupplementaryInstaller[] = [
  {
    entitled: 'qvr_unreleased_printers_installer',
    fileName: QVR_INSTALLER,
    component: 'QVRUnreleasedPrinters',
    rcLog: 'Retrieving RC version of QVR unreleased printers installer',
  },
  {
    entitled: 'glazet_bundle_installer',
    fileName: GLAZET_INSTALLER,
    component: 'GlazetPlugin',
    rcLog: 'Retrieving RC version of Glazet bundle installer',
  },
];
const KNOWN_FILES = [GLAZET_INSTALLER, QVR_INSTALLER];

/** The one-run guard, shared by every downloader of the page. */
let updateInProgress = false;

/**
 * Marks a cancel so that it can be told from a failure and turned into a `canceled` result.
 */
class CanceledError extends Error {
  override name = 'CanceledError';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One update run: asks the client-installer service for newer installers, downloads them beside their final
 * names, checks their digest and code signature, and only then gives them their names.
 */
export class Downloader {
  /** Where the supplementary installers are asked for. */
  readonly apiClientUrl: string;
  readonly logger: DownloaderLogger;
  readonly installedVer: string | undefined;
  readonly installerDestFileName: string;
  readonly installerDir: string;
  readonly apiTimeout: number;
  readonly downloadTimeout: number;
  readonly apiUrl: string;
  readonly productionStream: string | undefined;
  readonly releaseCandidateStream: string | undefined;
  readonly ciStream: string | undefined;
  /**
   * Keyed by a task's position in the run, 0 being the platform installer. The values are the
   * tasks' live objects, so their byte counts keep moving even when a report was dropped by the
   * throttle.
   */
  readonly downloadTaskProgress = new Map<number, TaskProgress>();
  private readonly installerPublisher: string | undefined;
  private readonly signatureTrustFile: string | undefined;
  /** Cancels every task of the run, those that have not reported progress yet included. */
  private readonly runAbort = new AbortController();

  constructor(options: { logger?: DownloaderLogger; installedVer?: string; config?: UpdateConfigOverrides }) {
    if (!options.logger) throw new Error('Missing logger');
    const config = getConfig({ logger: options.logger, overrides: options.config });
    this.logger = options.logger;
    // An empty version becomes undefined, which then counts as a production build.
    this.installedVer = options.installedVer || undefined;
    this.installerDestFileName = config.autoUpdate.installerDestFileName;
    this.installerDir = config.autoUpdate.installerDir;
    this.apiTimeout = durationSetting(
      'autoUpdate:apiTimeout',
      config.autoUpdate.apiTimeout,
      DEFAULT_API_TIMEOUT,
      options.logger,
    );
    this.downloadTimeout = durationSetting(
      'autoUpdate:downloadTimeout',
      config.autoUpdate.downloadTimeout,
      DEFAULT_DOWNLOAD_TIMEOUT,
      options.logger,
    );
    this.apiUrl = config.api.url;
    const clientUrl = config.api.clientUrl;
    this.apiClientUrl = typeof clientUrl === 'string' && clientUrl !== '' ? clientUrl : API_CLIENT_URL;
    this.productionStream = config.api.path.prodClientVersion;
    this.releaseCandidateStream = config.api.path.rcClientVersion;
    this.ciStream = config.api.path.ciClientVersion;
    this.installerPublisher = config.autoUpdate.installerPublisher;
    this.signatureTrustFile = config.autoUpdate.signatureTrustFile;
  }

  isProductionBuild(): boolean {
    return !this.installedVer?.endsWith('.0');
  }

  private platformStreamUrl(): string {
    let stream: string | undefined;
    // The CI test comes first, so a CI build stays on its stream even with the release candidate
    // flag set.
    if (!this.isProductionBuild()) stream = this.ciStream;
    else if (isFlagSet('AUTO_UPDATE_RC')) {
      this.logger.info('Using release candidate stream for auto-update check');
      stream = this.releaseCandidateStream;
    } else stream = this.productionStream;
    if (!stream)
      throw new UpdateDownloadError('The update configuration names no release stream for this platform');
    return this.apiUrl + stream;
  }

  /**
   * Resolves with the run's outcome, or rejects with `UpdateRunError` when tasks failed and none
   * was canceled. If the entitlements cannot be read it rejects sooner, with
   * `UpdateDownloadError`.
   */
  async tryToUpdate(
    entitlementService?: EntitlementSource,
    onProgress?: ProgressListener<OverallProgress>,
  ): Promise<RunResult> {
    this.logger.info('Looking for updates to download');
    if (updateInProgress) {
      this.logger.info('Updates are currently downloading');
      return { alreadyDownloading: true };
    }
    // Set without an `await` since the test above, so two calls cannot both pass it. Each way out
    // of the run has to release it, or later runs would answer `alreadyDownloading` forever.
    updateInProgress = true;
    let listening = false;
    let stamp = 0;
    const listenerFor = (task: number) => (progress: TaskProgress) => {
      // Reports are dropped until all tasks have been started, so the listener is not called for a
      // half-built run.
      if (!listening) return;
      const now = Date.now();
      // The stamp is shared by all tasks: if one reports at 0 ms, a report from another at 60 ms
      // is dropped and one at 101 ms gets through. A task enters the progress map with its first
      // report that passes.
      if (now - stamp <= PROGRESS_THROTTLE_MS) return;
      stamp = now;
      this.downloadTaskProgress.set(task, progress);
      onProgress?.(this.getOverallDownloadProgress());
    };
    const tasks: Promise<TaskResult>[] = [];
    const start = (url: string, version: string | undefined, file: string) => {
      // `tasks.length` is read before the push, so it is the position this task is about to take.
      const task = this.checkForNewVersion(url, version, file, listenerFor(tasks.length));
      tasks.push(task);
      return task;
    };
    let platformTask: Promise<TaskResult>;
    try {
      platformTask = start(
        this.platformStreamUrl(),
        this.installedVer,
        getInstallerPath(this.installerDir, this.installerDestFileName),
      );
    } catch (error) {
      // A missing stream becomes a rejected task in first place. The supplementary installers
      // still get their turn, and the run reports the platform installer as failed.
      platformTask = Promise.reject(toError(error));
      tasks.push(platformTask);
    }
    try {
      await this.startEntitlementTasks(entitlementService, start);
    } catch (error) {
      // The run fails now; the guard holds until the platform task already under way has settled.
      void platformTask.then(
        () => (updateInProgress = false),
        () => (updateInProgress = false),
      );
      throw error;
    }
    stamp = Date.now();
    listening = true;
    // Waits for every task even when one fails early, so the guard is not released while a
    // download still writes to the folder.
    const outcomes = await Promise.allSettled(tasks);
    updateInProgress = false;
    return this.condense(outcomes);
  }

  private async startEntitlementTasks(
    entitlementService: EntitlementSource | undefined,
    start: (url: string, version: string | undefined, file: string) => Promise<TaskResult>,
  ): Promise<void> {
    try {
      // The started tasks are awaited through the run's own list.
      void (await this.checkForEntitlementUpdates(entitlementService, start));
    } catch (error) {
      // Keeps the original message and hands on the original error as the cause.
      throw new UpdateDownloadError(errorText(error), { cause: error });
    }
  }

  /** Starts the supplementary tasks the account is entitled to; returns them. */
  async checkForEntitlementUpdates(
    entitlementService: EntitlementSource | undefined,
    start: (url: string, version: string | undefined, file: string) => Promise<TaskResult> = (
      url,
      version,
      file,
    ) => this.checkForNewVersion(url, version, file),
  ): Promise<Promise<TaskResult>[]> {
    // Without an entitlement service the run consists of the platform installer alone.
    if (!entitlementService) return [];
    const components = await getComponentVersions();
    if (components.size === 0) this.logger.info('The components directory was not found.');
    const entitled = await entitlementService.getEntitledInstallers();
    const started: Promise<TaskResult>[] = [];
    const rc = isFlagSet('AUTO_UPDATE_RC');
    for (const row of SUPPLEMENTARY) {
      if (!entitled.includes(row.entitled)) continue;
      let url = this.apiClientUrl + row.entitled;
      if (rc) {
        url += '_rc';
        this.logger.info(row.rcLog);
      }
      // A component that is not installed has no entry and is sent with an empty version. The
      // promise is collected and not awaited, so the downloads run side by side.
      started.push(
        start(url, components.get(row.component) ?? '', path.join(this.installerDir, row.fileName)),
      );
    }
    return started;
  }

  /**
   * The order of the tests is the order of precedence. One canceled task makes the whole run
   * canceled even if another failed; a failure outweighs finished downloads; and one finished
   * download outweighs tasks that had nothing to do.
   */
  private condense(outcomes: PromiseSettledResult<TaskResult>[]): RunResult {
    const results = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    if (results.some((r) => 'canceled' in r)) return { canceled: true };
    const failed = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason as unknown] : []));
    // The first outcome belongs to the platform installer, whichever tasks follow it.
    if (failed.length > 0) throw new UpdateRunError(failed, outcomes[0]?.status === 'rejected');
    if (results.some((r) => 'downloadComplete' in r)) return { downloadComplete: true };
    if (results.some((r) => 'alreadyDownloaded' in r)) return { alreadyDownloaded: true };
    if (results.every((r) => 'upToDate' in r)) return { upToDate: true };
    throw new UpdateRunError(
      [
        'Unexpected update results. We should either have hit one of the update conditions, or everything should be up to date!',
      ],
      true,
    );
  }

  /** One update task: the version check, then the download of a newer installer. */
  async checkForNewVersion(
    url: string,
    versionIn: string | undefined,
    downloadPath: string,
    onProgress?: ProgressListener<TaskProgress>,
  ): Promise<TaskResult> {
    try {
      // The `await` matters: without it a rejection would pass by the `catch` below, and a
      // canceled run would look like a failed one.
      return await this.runTask(url, versionIn, downloadPath, onProgress);
    } catch (error) {
      // A cancel of the run ends every task as canceled, at whatever step it was.
      if (this.runAbort.signal.aborted) return { version: undefined, canceled: true };
      throw error;
    }
  }

  private async runTask(
    url: string,
    versionIn: string | undefined,
    downloadPath: string,
    onProgress?: ProgressListener<TaskProgress>,
  ): Promise<TaskResult> {
    const offer = await this.versionCheck(url, versionIn);
    // An offer without an address is how the service says there is nothing newer.
    if (!offer.url) {
      this.logger.info('The latest version is already installed.');
      return { upToDate: true };
    }
    this.logger.log(`Update found. Version: ${offer.version}, Url: ${offer.url}`);
    if (!isUpdateFolder(path.dirname(downloadPath), this.logger))
      throw new UpdateDownloadError(
        `Cannot download ${path.basename(downloadPath)}: there is no installs folder on this system`,
      );
    // The promise's two outcomes are mapped to true and false, so a rejection means here that no
    // finished installer is waiting.
    if (
      await alreadyDownloaded(downloadPath).then(
        () => true,
        () => false,
      )
    ) {
      const waiting = await getFileVersion(downloadPath);
      if ((waiting ?? '') === (offer.version ?? '')) {
        this.logger.info('Update already downloaded');
        return { alreadyDownloaded: true };
      }
      if (waiting === undefined)
        this.logger.info(
          'Update already downloaded, but version cannot be verified as latest. Assuming it is outdated.',
        );
      this.logger.info('Deleting an outdated installer');
      // Removed before the new download begins, so if that fails no installer is left waiting.
      await fs.promises.unlink(downloadPath);
    }
    const result = await this.downloadUpdate(offer.url, downloadPath, onProgress);
    return { ...result, version: offer.version };
  }

  private async versionCheck(
    url: string,
    versionIn: string | undefined,
  ): Promise<{ url?: string; version?: string }> {
    const address = new URL(url);
    // `set` replaces a `version` parameter already in the address and escapes the value. An
    // unknown version is sent as empty text.
    address.searchParams.set('version', versionIn ?? '');
    const response = await updateGet(address.href, {
      timeoutMs: this.apiTimeout,
      signal: this.runAbort.signal,
    });
    if (response.statusCode !== 200) {
      // The unread body is drained so that its connection can be released.
      await response.body.dump();
      throw new UpdateDownloadError(`URL check failed with status: ${response.statusCode}`);
    }
    const parsed: unknown = JSON.parse(
      await readSmallBody(response.body, SMALL_BODY_LIMIT, 'The version check reply'),
    );
    // `typeof null` is "object", hence the separate test. JSON null is an error, whereas a bare
    // number, string or boolean gives an empty offer, which the caller reads as up to date.
    if (parsed === null || typeof parsed !== 'object') {
      if (parsed === null) throw new UpdateDownloadError('The version check reply is JSON null');
      return {};
    }
    const reply = parsed as { current_installer_url?: unknown; current_version?: unknown };
    // An address that is not a string is treated like a missing one, which ends the task as up to
    // date.
    const offered = typeof reply.current_installer_url === 'string' ? reply.current_installer_url : '';
    const version = reply.current_version;
    // A version sent as a number is turned into text, 2 into "2", because it is later compared
    // with the file's version as text.
    return {
      url: offered || undefined,
      version:
        typeof version === 'string' ? version : typeof version === 'number' ? String(version) : undefined,
    };
  }

  /** Downloads one installer beside its final name and verifies it before it takes that name. */
  async downloadUpdate(
    url: string,
    installFilePath: string,
    onProgress?: ProgressListener<TaskProgress>,
  ): Promise<DownloadResult> {
    const tmpPath = installFilePath + DOWNLOAD_EXTENSION;
    this.logger.info('Downloading update ...');
    this.logger.debug(`Downloading ${url} -> ${tmpPath}`);
    await fs.promises.mkdir(path.dirname(installFilePath), { recursive: true });
    // Fetched before the temporary file is opened, so a missing or empty digest fails without
    // leaving anything to delete.
    const expected = await this.fetchDigest(url);
    const transfer = new AbortController();
    // Fires on whichever comes first, the cancel of this one transfer or the cancel of the run.
    const signal = AbortSignal.any([transfer.signal, this.runAbort.signal]);
    // The "w" flag empties a partial file left from an earlier run, so the download starts from
    // nothing and is not resumed.
    const file = await fs.promises.open(tmpPath, 'w', 0o700);
    let ended: 'abort' | 'error' | 'end';
    let failure: unknown;
    try {
      const response = await updateGet(url, { timeoutMs: this.downloadTimeout, signal });
      // A missing header leaves the total undefined and not 0, so a listener can tell an unknown
      // size from an empty file.
      const length = Number(response.headers['content-length']);
      const progress: TaskProgress = {
        total:
          Number.isFinite(length) && response.headers['content-length'] !== undefined ? length : undefined,
        current: 0,
        cancel: () => transfer.abort(new CanceledError('Update download canceled')),
      };
      onProgress?.(progress);
      // Counts the bytes on their way to the file and passes each chunk on unchanged. The same
      // progress object is updated throughout, which keeps the entry in the run's map current.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          progress.current += chunk.length;
          onProgress?.(progress);
          callback(null, chunk);
        },
      });
      // The write stream closes the file once every byte is written.
      await pipeline(response.body, counter, file.createWriteStream({ highWaterMark: 1 << 20 }), { signal });
      ended = 'end';
    } catch (error) {
      failure = error;
      // A body that stops arriving until its time-out counts as a cancel, not as an error, so the
      // run ends quietly as `canceled`. A broken connection takes the error path and is thrown on.
      ended = signal.aborted || isBodyTimeout(error) ? 'abort' : 'error';
    }
    if (ended === 'abort') {
      this.logger.warn('Update download canceled');
      await this.cleanUp(tmpPath, file);
      return { canceled: true };
    }
    if (ended === 'error') {
      this.logger.error(`Update download failed (general) due to ${errorText(failure)}`);
      await this.cleanUp(tmpPath, file);
      throw failure;
    }
    // Reached only after the pipeline has finished, so the checks read a complete file.
    return this.verifyAndRename(tmpPath, installFilePath, expected);
  }

  private async fetchDigest(url: string): Promise<string> {
    this.logger.debug(`Downloading MD5 file ${url}${MD5_EXTENSION}`);
    const response = await updateGet(url + MD5_EXTENSION, {
      timeoutMs: this.downloadTimeout,
      signal: this.runAbort.signal,
    });
    if (response.statusCode !== 200) {
      await response.body.dump();
      throw new UpdateDownloadError(`Cannot get MD5 file due to ${response.statusCode}`);
    }
    // The whole trimmed body, at most 4096 bytes, is taken as the digest; anything after the hex
    // digits would make the later comparison fail.
    const digest = (await readSmallBody(response.body, 4096, 'The MD5 file')).trim();
    if (!digest) throw new UpdateDownloadError('Got empty MD5 file');
    return digest;
  }

  private async verifyAndRename(
    tmpPath: string,
    installFilePath: string,
    expected: string,
  ): Promise<DownloadResult> {
    // Both checks are waited for even if one fails at once, so neither is still pending when the
    // clean-up deletes the file. The digest result is looked at first because a damaged download
    // is likely to fail both checks, and the mismatch is the clearer reason.
    try {
      // The digest and the signature read the file side by side; a digest mismatch is reported first.
      const [hashed, signed] = await Promise.allSettled([
        this.generateHash(tmpPath),
        verifyCodeSignature(tmpPath, {
          publisher: this.installerPublisher,
          trustFile: this.signatureTrustFile,
        }),
      ]);
      if (hashed.status === 'rejected') throw hashed.reason;
      const actual = hashed.value;
      if (actual.toUpperCase() !== expected.toUpperCase())
        throw new UpdateDownloadError(
          `Mismatched MD5s during update download. actual(${actual}) != expected(${expected})`,
        );
      if (signed.status === 'rejected') throw signed.reason;
      this.logger.info('Downloaded update');
      // The checks do not listen to the run's signal, so a cancel made while they ran is noticed
      // here.
      if (this.runAbort.signal.aborted) throw new CanceledError('canceled');
      // Emptying the folder after a cancel may already have deleted the file. That is answered as
      // a cancel, where the rename would have failed with a confusing error.
      try {
        await fs.promises.access(tmpPath);
      } catch (error) {
        this.logger.warn(
          'The temp download file is missing. This is probably because it was deleted by cancelAllDownloads.',
          error,
        );
        return { canceled: true };
      }
      // The final name is given only here, after both checks passed, so a file under that name
      // counts as finished in later runs.
      await fs.promises.rename(tmpPath, installFilePath);
      if (this.runAbort.signal.aborted) {
        // The cancel came while the file took its name: the emptied folder must stay empty.
        await fs.promises.rm(installFilePath, { force: true });
        return { canceled: true };
      }
      return { downloadComplete: true };
    } catch (error) {
      // No handle is passed, because the write stream has closed the file by now.
      await this.cleanUp(tmpPath);
      if (error instanceof CanceledError) {
        this.logger.warn('Update download canceled');
        return { canceled: true };
      }
      this.logger.error(`Update download failed (after checks) due to ${errorText(error)}`);
      throw error;
    }
  }

  generateHash(filePath: string): Promise<string> {
    // Reads the file as a stream in pieces of 1 MiB, so a large installer is never held in memory
    // whole. A read error rejects, and the digest comes out as lower-case hex.
    return new Promise((resolve, reject) => {
      const hash = createHash('md5');
      fs.createReadStream(filePath, { highWaterMark: 1 << 20 })
        .on('data', (chunk) => hash.update(chunk))
        .on('error', (error) =>
          reject(new UpdateDownloadError(`Cannot generate hash of downloaded update ${String(error)}`)),
        )
        .on('end', () => resolve(hash.digest('hex')));
    });
  }

  /** Closes the temporary file when still open and deletes it; never fails. */
  async cleanUp(tmpPath: string, fd?: fs.promises.FileHandle): Promise<void> {
    try {
      // Closed before deletion, as Windows may refuse to delete an open file. The stream may have
      // closed it already, so an error from closing is ignored, and `force` accepts a file that is
      // gone.
      await fd?.close().catch(() => {});
      await fs.promises.rm(tmpPath, { force: true });
      this.logger.debug('Cleaned up update artifacts');
    } catch (error) {
      this.logger.warn('Unable to remove update artifacts', error);
    }
  }

  getOverallDownloadProgress(): OverallProgress {
    let current = 0;
    let total: number | undefined = 0;
    for (const progress of this.downloadTaskProgress.values()) {
      current += progress.current;
      // One unknown size makes the total unknown for good: 500 of 1000 bytes plus 200 of an
      // unknown size gives a current of 700 and no total.
      total = total === undefined || progress.total === undefined ? undefined : total + progress.total;
    }
    return { current, total, cancel: () => this.cancelAll() };
  }

  private cancelAll(): void {
    for (const progress of this.downloadTaskProgress.values()) progress.cancel();
    // Reaches the tasks missing from the progress map, such as those still at their version check.
    // An abort signal cannot be reset, so a new run after a cancel needs a new `Downloader`.
    this.runAbort.abort(new CanceledError('Update download canceled'));
    this.logger.info(
      `Clearing out all contents of ${this.installerDir}, since the user canceled the download.`,
    );
    // Not awaited, since the caller is a progress listener; a failure is logged and does not
    // change the run's result.
    void emptyInstallsFolder(this.installerDir, this.installerDestFileName).catch((error: unknown) =>
      this.logger.warn(`Could not empty ${this.installerDir}`, error),
    );
  }
}

/**
 * Empties the installs folder after a cancel. Everything goes only from an absolute folder that is not the
 * root, the home or the system's temporary folder; from any other only the update's own files go.
 */
export async function emptyInstallsFolder(folder: string, platformInstaller: string): Promise<void> {
  const resolved = path.resolve(folder);
  const shared = [path.parse(resolved).root, os.homedir(), os.tmpdir()].map((p) => path.resolve(p));
  // The resolved paths are compared, so a trailing slash or ".." cannot hide one of the shared
  // folders. The absolute test looks at the folder as given, because after resolving any path
  // would pass it.
  const whole = path.isAbsolute(folder) && !shared.includes(resolved);
  // Creates a missing folder first, since reading one that does not exist would fail.
  await fs.promises.mkdir(folder, { recursive: true });
  // Three names for each installer: the finished file, its partial download and an entry ending in
  // `.expanded`. In a shared folder nothing else is deleted.
  const known = new Set(
    [platformInstaller, ...KNOWN_FILES].flatMap((name) => [
      name,
      name + DOWNLOAD_EXTENSION,
      `${name}.expanded`,
    ]),
  );
  const entries = await fs.promises.readdir(folder);
  await Promise.all(
    entries
      .filter((entry) => whole || known.has(entry))
      .map((entry) => fs.promises.rm(path.join(folder, entry), { recursive: true, force: true })),
  );
}
