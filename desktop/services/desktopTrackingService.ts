import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { TrackingService } from 'tarsel-print/services/trackingService';
import type { Done } from 'tarsel-print/services/service';
import { getPlatformInstalledVersionParts } from '../prelaunch/update_utils';
import { writeFileAtomic } from '../util/write_file_atomic';
import { mainProcessAccess } from '../host/page_platform';
import { SubmitJob, type SubmitLogger } from './submitJob';
import { SubmitScheduler } from './submitScheduler';

import type { Options as RetryOptions } from 'p-retry' with { 'resolution-mode': 'import' };

/** A usage event: its name and further fields, written as one JSON line. */
export interface TrackingEvent {
  name: string;
  [field: string]: unknown;
}

/** What the tracking file keeps; a field without a value is left out of the file. */
export interface TrackingData {
  id: string;
  userId?: string;
  accountId?: string;
  lastSubmitTime?: number;
}

/** The `tracking` setting: where and how often the events file is submitted. */
export interface TrackingSettings {
  url: string;
  submitIntervalSec: number;
  startupDelaySec: number;
}

export const DEFAULT_TRACKING_SETTINGS: TrackingSettings = {
  url: 'https://metrics.pellix-print.example/api/v1/metrics/users/desktop/:guid/:file_name/?metrics_source=:metrics_source',
  submitIntervalSec: 86400,
  startupDelaySec: 60,
};

interface ConfigReader {
  get<T = unknown>(key: string, defaultValue?: T): T;
}

export interface DesktopTrackingOptions {
  trackingFilePath?: string;
  metricsFilePath?: string;
  /** Retry schedule of scheduled submissions; the retry library's default when absent. */
  retryOptions?: RetryOptions;
  /** Time limit of one upload's connection and response start. */
  submitTimeoutMs?: number;
}

export class TrackingPathError extends Error {
  override name = 'TrackingPathError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Tracking data from a parsed tracking file; anything without a usable id is no tracking data. */
function parseTrackingData(value: unknown): TrackingData {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') {
    throw new Error('the tracking file holds no tracking id');
  }
  const data: TrackingData = { id: value.id };
  if (typeof value.userId === 'string' && value.userId !== '') data.userId = value.userId;
  if (typeof value.accountId === 'string') data.accountId = value.accountId;
  if (typeof value.lastSubmitTime === 'number' && Number.isFinite(value.lastSubmitTime)) {
    data.lastSubmitTime = value.lastSubmitTime;
  }
  return data;
}

/** The stored `tracking` record, each missing or unusable field taken from the built-in record. */
export function readTrackingSettings(config: ConfigReader | undefined): TrackingSettings {
  const stored = config?.get<unknown>('tracking', DEFAULT_TRACKING_SETTINGS);
  const record = isRecord(stored) ? stored : {};
  const positive = (v: unknown, fallback: number) =>
    typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback;
  return {
    url: typeof record.url === 'string' && record.url !== '' ? record.url : DEFAULT_TRACKING_SETTINGS.url,
    submitIntervalSec: positive(record.submitIntervalSec, DEFAULT_TRACKING_SETTINGS.submitIntervalSec),
    startupDelaySec:
      typeof record.startupDelaySec === 'number' &&
      Number.isFinite(record.startupDelaySec) &&
      record.startupDelaySec >= 0
        ? record.startupDelaySec
        : DEFAULT_TRACKING_SETTINGS.startupDelaySec,
  };
}

/**
 * Seconds from now to the first scheduled submission: an interval after the last one, never sooner than
 * the start-up delay; with no submission on record, the start-up delay.
 */
export function firstSubmitDelaySec(
  settings: TrackingSettings,
  lastSubmitTime: number | undefined,
  now: number,
): number {
  const sinceLastSec = lastSubmitTime ? (now - lastSubmitTime) / 1000 : settings.submitIntervalSec;
  return Math.max(settings.startupDelaySec, settings.submitIntervalSec - sinceLastSec);
}

/**
 * Usage tracking into local files: events are appended as JSON lines to the events file, an anonymous
 * tracking id lives in the tracking file, and the events file is submitted to the usage-metrics endpoint
 * on a schedule and on request.
 */
export class DesktopTrackingService extends TrackingService.withDependencies({
  LoggingService: 'service://LoggingService',
  ConfigService: 'service://ConfigService',
}) {
  private readonly trackingFilePath: string;
  private readonly metricsFilePath: string;
  private readonly appVersion: string | undefined;
  private readonly retryOptions: RetryOptions | undefined;
  private readonly submitTimeoutMs: number | undefined;
  private trackingData: TrackingData = { id: randomUUID() };
  /** Ids set before the tracking file was read; they win over the file's. */
  private earlyIds: Pick<TrackingData, 'userId' | 'accountId'> | undefined = {};
  private initialization: Promise<void> = Promise.resolve();
  private submitScheduler: SubmitScheduler | undefined;
  private submissions: Promise<unknown> = Promise.resolve();
  private appends: Promise<unknown> = Promise.resolve();

  constructor(options: DesktopTrackingOptions = {}) {
    super();
    const inUserData = (name: string): string => {
      const userData = mainProcessAccess.getUserDataPath();
      if (!userData) throw new TrackingPathError(`No user-data folder to keep ${name} in`);
      return path.join(userData, name);
    };
    this.trackingFilePath = options.trackingFilePath ?? inUserData(this.getTrackingFile());
    this.metricsFilePath = options.metricsFilePath ?? inUserData(this.getMetricsFile());
    this.appVersion = getPlatformInstalledVersionParts()?.version;
    this.retryOptions = options.retryOptions;
    this.submitTimeoutMs = options.submitTimeoutMs;
  }

  protected get logger(): SubmitLogger {
    return this.deps.LoggingService ?? console;
  }

  getArchivedFileName(): string {
    return 'events';
  }

  getMetricsSource(): string {
    return 'desktop';
  }

  getTrackingFile(): string {
    return 'tracking.json';
  }

  getMetricsFile(): string {
    return 'metrics/events';
  }

  async initializeService(): Promise<void> {
    await this.loadTrackingData();
    this._initSubmitScheduler();
  }

  override _start(done: Done): void {
    super._start((error) => {
      if (error) return done(error);
      this.initialization = this.initializeService().catch((failure: unknown) => {
        this.logger.error('Failed to initialize usage tracking', failure);
      });
      done();
    });
  }

  whenServiceInitialized(): Promise<void> {
    return this.initialization;
  }

  override _stop(done: Done): void {
    // Waiting for the start's read keeps a stop right after start from overwriting the stored id.
    const write = this.initialization
      .then(() => this.appends)
      .then(() =>
        writeFileAtomic(this.trackingFilePath, `${JSON.stringify(this.trackingData)}\n`, {
          createFolder: true,
        }),
      );
    write.then(
      () => this.finishStop(done),
      (error: unknown) => this.finishStop(done, error as Error),
    );
  }

  private finishStop(done: Done, writeError?: Error): void {
    // The timer goes with the service even when the tracking file could not be written.
    this._destroySubmitScheduler();
    super._stop((error) => done(writeError ?? error));
  }

  override async addEvent(event: TrackingEvent): Promise<unknown> {
    await this.initialization;
    return super.addEvent(event);
  }

  /** Appends the event's line to the events file; failures are logged, never passed on. */
  _save(event: TrackingEvent): Promise<void> {
    if (!this.anyTrackingEnabled()) return Promise.resolve();
    // One chain keeps lines in call order whatever the file system does with concurrent requests.
    const append = this.appends.then(async () => {
      try {
        const line = `${JSON.stringify(event)}\n`;
        await fsp.mkdir(path.dirname(this.metricsFilePath), { recursive: true });
        await fsp.appendFile(this.metricsFilePath, line, 'utf8');
      } catch (error) {
        this.logger.error('Failed to log event', event, error);
      }
    });
    this.appends = append;
    return append;
  }

  override sendTrackedEvents(): Promise<void> {
    return this._submitFile();
  }

  override setUserId(id: string | null | undefined): void {
    super.setUserId(id);
    if (!id) return;
    this.trackingData.userId = id;
    if (this.earlyIds) this.earlyIds.userId = id;
  }

  override getUserId(): string | undefined {
    return this.trackingData.userId;
  }

  override setAccountId(id: string | null | undefined): void {
    super.setAccountId(id);
    const accountId = id ?? undefined;
    this.trackingData.accountId = accountId;
    if (this.earlyIds) this.earlyIds = { ...this.earlyIds, accountId };
  }

  getAccountId(): string | undefined {
    return this.trackingData.accountId;
  }

  getTrackingId(): string {
    return this.trackingData.id;
  }

  getAppVersion(): string | undefined {
    return this.appVersion;
  }

  getLastSubmitTime(): number | undefined {
    return this.trackingData.lastSubmitTime;
  }

  setLastSubmitTime(time: number): void {
    this.trackingData.lastSubmitTime = time;
  }

  getMetricsFilePath(): string {
    return this.metricsFilePath;
  }

  /** One submission of the events file; submissions run one at a time. */
  _submitFile(): Promise<void> {
    const run = this.submissions.then(() => this.submitOnce());
    this.submissions = run.catch(() => undefined);
    return run;
  }

  private async submitOnce(): Promise<void> {
    await this.initialization;
    if (!this.anyTrackingEnabled()) {
      await this._destroyMetricsFile();
      return;
    }
    const settings = readTrackingSettings(this.deps.ConfigService);
    const url = settings.url
      .replace(':guid', () => this.getTrackingId())
      .replace(':file_name', () => this.getArchivedFileName())
      .replace(':metrics_source', () => this.getMetricsSource());
    this.logger.info('SubmitJob submitting file: %s to url: %s', this.metricsFilePath, url);
    const job = new SubmitJob(this.metricsFilePath, this.getArchivedFileName(), url, this.logger, {
      timeoutMs: this.submitTimeoutMs,
    });
    // Only a confirmed upload counts as a submission: the schedule is measured from it.
    if ((await job.execute()) === 'sent') {
      this.setLastSubmitTime(Date.now());
      this.logger.info('SubmitJob completed successfully');
    }
  }

  async _submitFileWithRetry(): Promise<void> {
    const { default: pRetry } = await import('p-retry');
    let attempt = 0;
    await pRetry(
      async () => {
        attempt += 1;
        this.logger.info(`${attempt} attempt at submitting metrics`);
        await this._submitFile();
      },
      {
        ...this.retryOptions,
        onFailedAttempt: ({ error }) => {
          this.logger.error('SubmitJob failed', error);
        },
      },
    );
  }

  _initSubmitScheduler(): void {
    this._destroySubmitScheduler();
    const settings = readTrackingSettings(this.deps.ConfigService);
    const firstDelaySec = firstSubmitDelaySec(settings, this.trackingData.lastSubmitTime, Date.now());
    this.submitScheduler = new SubmitScheduler(firstDelaySec, settings.submitIntervalSec, () =>
      this._submitFileWithRetry(),
    );
  }

  _destroySubmitScheduler(): void {
    this.submitScheduler?.destroy();
    this.submitScheduler = undefined;
  }

  async _destroyMetricsFile(): Promise<void> {
    try {
      await fsp.rm(this.metricsFilePath, { force: true });
    } catch (error) {
      this.logger.error('Failed to cleanup events file: ', error);
    }
  }

  protected async loadTrackingData(): Promise<void> {
    try {
      try {
        await fsp.stat(this.trackingFilePath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        await writeFileAtomic(this.trackingFilePath, `${JSON.stringify({ id: randomUUID() })}\n`, {
          createFolder: true,
        });
      }
      this.trackingData = parseTrackingData(JSON.parse(await fsp.readFile(this.trackingFilePath, 'utf8')));
    } catch (error) {
      this.logger.warn(
        'Could not properly initialize DesktopTrackingService. Using default values. Error: ',
        error,
      );
      this.trackingData = { id: randomUUID() };
    }
    // A sign-in during start-up (before the file was read) is newer than what the file holds.
    const early = this.earlyIds ?? {};
    this.earlyIds = undefined;
    if (early.userId) this.trackingData.userId = early.userId;
    if ('accountId' in early) this.trackingData.accountId = early.accountId;
    this.logger.info(`Using tracking id: ${this.trackingData.id}`);
  }
}

export const serviceClass = DesktopTrackingService;
