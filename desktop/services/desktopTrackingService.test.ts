import fs from 'node:fs';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsageMetricsFake } from 'maker-services/usageMetricsFake';
import {
  DEFAULT_TRACKING_SETTINGS,
  DesktopTrackingService,
  firstSubmitDelaySec,
  readTrackingSettings,
  type DesktopTrackingOptions,
} from './desktopTrackingService';
import { ApiMetricsService } from './apiMetricsService';
import { mainProcessAccess } from '../host/page_platform';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let fake: UsageMetricsFake;
let logged: string[];
const running: DesktopTrackingService[] = [];

const logger = {
  debug: () => undefined,
  info: (...a: unknown[]) => logged.push(`info ${a.map(String).join(' ')}`),
  warn: (...a: unknown[]) => logged.push(`warn ${a.map(String).join(' ')}`),
  error: (...a: unknown[]) => logged.push(`error ${a.map(String).join(' ')}`),
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tracking-'));
  fake = await UsageMetricsFake.start();
  logged = [];
  vi.spyOn(mainProcessAccess, 'getUserDataPath').mockReturnValue(dir);
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => stop(s).catch(() => undefined)));
  vi.restoreAllMocks();
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function configWith(tracking: unknown) {
  return { get: <T>(key: string, fallback?: T) => (key === 'tracking' ? (tracking as T) : (fallback as T)) };
}

async function start<T extends DesktopTrackingService>(
  service: T,
  tracking: unknown = { url: fake.urlTemplate },
): Promise<T> {
  service.setLoggingService(serviceStandIn('LoggingService', logger));
  service.setConfigService(serviceStandIn('ConfigService', configWith(tracking)));
  await new Promise<void>((resolve, reject) => service._start((e) => (e ? reject(e) : resolve())));
  await service.whenServiceInitialized();
  running.push(service);
  return service;
}

function stop(service: DesktopTrackingService): Promise<void> {
  running.splice(running.indexOf(service), 1);
  return new Promise((resolve, reject) => service._stop((e) => (e ? reject(e) : resolve())));
}

function desktop(options: DesktopTrackingOptions = {}, trackingAllowed = true): DesktopTrackingService {
  const service = new DesktopTrackingService({ retryOptions: { retries: 0 }, ...options });
  service.setPreferences({ anonymous: trackingAllowed, personal: false });
  return service;
}

const trackingFile = () => path.join(dir, 'tracking.json');
const eventsFile = () => path.join(dir, 'metrics', 'events');
const readJson = (file: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('tracking file', () => {
  it('first start creates it with a new version 4 id; a restart keeps the id', async () => {
    const first = await start(desktop());
    const id = first.getTrackingId();
    expect(id).toMatch(UUID_V4);
    expect(readJson(trackingFile())).toEqual({ id });
    expect(logged).toContain(`info Using tracking id: ${id}`);
    await stop(first);
    const second = await start(desktop());
    expect(second.getTrackingId()).toBe(id);
  });

  it.each([
    ['not JSON', '{"id": "abc'],
    ['JSON without an id', '[1, 2]'],
  ])(
    'a tracking file that is %s gives a new id, a warning, and is replaced at stop',
    async (_name, content) => {
      fs.writeFileSync(trackingFile(), content);
      const service = await start(desktop());
      expect(service.getTrackingId()).toMatch(UUID_V4);
      expect(
        logged.some((l) => l.startsWith('warn Could not properly initialize DesktopTrackingService.')),
      ).toBe(true);
      expect(fs.readFileSync(trackingFile(), 'utf8')).toBe(content);
      await stop(service);
      expect(readJson(trackingFile())).toEqual({ id: service.getTrackingId() });
    },
  );

  it('stop keeps the user id through an empty one, drops a cleared account id, and records the last submission', async () => {
    const service = await start(desktop());
    service.setUserId('user-1');
    service.setUserId('');
    service.setAccountId('acct-1');
    service.setAccountId(undefined);
    service.setLastSubmitTime(1234);
    await stop(service);
    expect(readJson(trackingFile())).toEqual({
      id: service.getTrackingId(),
      userId: 'user-1',
      lastSubmitTime: 1234,
    });
  });

  it('ids set before the tracking file was read survive the read', async () => {
    fs.writeFileSync(
      trackingFile(),
      JSON.stringify({ id: 'stored-id', userId: 'old-user', accountId: 'old-acct' }),
    );
    const service = desktop();
    service.setUserId('new-user');
    service.setAccountId(null);
    await start(service);
    expect([service.getTrackingId(), service.getUserId(), service.getAccountId()]).toEqual([
      'stored-id',
      'new-user',
      undefined,
    ]);
  });

  it('a stop right after the start does not overwrite the stored id', async () => {
    fs.writeFileSync(trackingFile(), JSON.stringify({ id: 'stored-id' }));
    const service = desktop();
    service.setLoggingService(serviceStandIn('LoggingService', logger));
    service.setConfigService(serviceStandIn('ConfigService', configWith({ url: fake.urlTemplate })));
    await new Promise<void>((resolve) => service._start(() => resolve()));
    await stop(service);
    expect(readJson(trackingFile()).id).toBe('stored-id');
  });

  it('an unwritable tracking file fails the stop, and the submission timer is gone all the same', async () => {
    const service = await start(desktop({ trackingFilePath: path.join(dir, 'tracking-dir') }));
    fs.rmSync(path.join(dir, 'tracking-dir'));
    fs.mkdirSync(path.join(dir, 'tracking-dir'));
    await expect(stop(service)).rejects.toThrow();
    expect((service as unknown as { submitScheduler?: unknown }).submitScheduler).toBeUndefined();
  });
});

describe('events file', () => {
  it('concurrent events, even before the start has read its files, become whole lines in call order', async () => {
    const service = desktop();
    service.setConfigService(serviceStandIn('ConfigService', configWith({ url: fake.urlTemplate })));
    service.setLoggingService(serviceStandIn('LoggingService', logger));
    service._start(() => undefined);
    running.push(service);
    const events = Array.from({ length: 50 }, (_, i) => ({
      name: `Event ${i}`,
      payload: 'x'.repeat(i * 100),
    }));
    await Promise.all(events.map((e) => service.addEvent(e)));
    const lines = fs.readFileSync(eventsFile(), 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual(events);
  });

  it('writes nothing while tracking is not allowed', async () => {
    const service = await start(desktop({}, false));
    await expect(service.addEvent({ name: 'Hidden' })).resolves.toBeUndefined();
    await service._save({ name: 'Hidden' });
    expect(fs.existsSync(eventsFile())).toBe(false);
  });

  it('an unwritable events file logs "Failed to log event" and fulfils', async () => {
    const service = await start(desktop({ metricsFilePath: path.join(dir, 'blocked', 'events') }));
    fs.writeFileSync(path.join(dir, 'blocked'), 'a file where the folder should be');
    await expect(service._save({ name: 'Lost' })).resolves.toBeUndefined();
    expect(logged.some((l) => l.startsWith('error Failed to log event'))).toBe(true);
  });
});

describe('submission', () => {
  it('a confirmed upload moves lastSubmitTime; a failed one and an empty one do not', async () => {
    const service = await start(desktop());
    await service.sendTrackedEvents();
    expect(service.getLastSubmitTime()).toBeUndefined();
    expect(logged).not.toContain('info SubmitJob completed successfully');

    await service._save({ name: 'A' });
    fake.failNext({ kind: 'status', status: 500 });
    await expect(service.sendTrackedEvents()).rejects.toThrow(/statusCode: 500/);
    expect(service.getLastSubmitTime()).toBeUndefined();

    const before = Date.now();
    await service.sendTrackedEvents();
    expect(service.getLastSubmitTime()).toBeGreaterThanOrEqual(before);
    expect(logged).toContain('info SubmitJob completed successfully');
    expect(fake.uploads.map((u) => u.guid)).toEqual([service.getTrackingId(), service.getTrackingId()]);
  });

  it('a retry after a failed upload sends the waiting file', async () => {
    const service = await start(desktop({ retryOptions: { retries: 2, minTimeout: 1, maxTimeout: 1 } }));
    await service._save({ name: 'A' });
    fake.failNext({ kind: 'drop' });
    await service._submitFileWithRetry();
    expect(fake.uploads).toHaveLength(2);
    expect(fake.uploads[1].request.body.equals(fake.uploads[0].request.body)).toBe(true);
    expect(fs.readdirSync(path.dirname(eventsFile()))).toEqual([]);
    expect(logged.filter((l) => /attempt at submitting metrics|SubmitJob failed/.test(l))).toEqual([
      'info 1 attempt at submitting metrics',
      expect.stringMatching(/^error SubmitJob failed SubmitUploadError: Failed posting to /),
      'info 2 attempt at submitting metrics',
    ]);
  });

  it('submissions run one at a time', async () => {
    const service = await start(desktop());
    await service._save({ name: 'first' });
    fake.failNext({ kind: 'slow', delayMs: 200 });
    const first = service.sendTrackedEvents();
    await fake.waitForRequest();
    await service._save({ name: 'second' });
    const second = service.sendTrackedEvents();
    await Promise.all([first, second]);
    const bodies = fake.uploads.map((u) => u.request.body.length);
    expect(bodies).toHaveLength(2);
    expect(new Set(bodies).size).toBe(2);
  });

  it('with tracking not allowed, a submission deletes the events file and leaves a waiting file', async () => {
    const service = await start(desktop());
    await service._save({ name: 'A' });
    fs.writeFileSync(`${eventsFile()}.scheduled`, 'old\n');
    service.setPreferences({ anonymous: false, personal: false });
    await service.sendTrackedEvents();
    expect(fs.readdirSync(path.dirname(eventsFile()))).toEqual(['events.scheduled']);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('settings and schedule', () => {
  it.each([
    ['nothing stored', undefined, DEFAULT_TRACKING_SETTINGS],
    ['a partial record', { startupDelaySec: 5 }, { ...DEFAULT_TRACKING_SETTINGS, startupDelaySec: 5 }],
    ['unusable values', { url: '', submitIntervalSec: 0, startupDelaySec: -1 }, DEFAULT_TRACKING_SETTINGS],
    ['not a record', 'daily', DEFAULT_TRACKING_SETTINGS],
  ])('%s', (_name, stored, expected) => {
    expect(readTrackingSettings(configWith(stored ?? DEFAULT_TRACKING_SETTINGS))).toEqual(expected);
  });

  const now = 10_000_000_000;
  it.each([
    ['no submission on record', undefined, 60],
    ['lastSubmitTime 0', 0, 60],
    ['a submission 600 s ago', now - 600_000, 86400 - 600],
    ['a submission two days ago', now - 2 * 86400_000, 60],
    ['a submission 10 s before the start delay ends the interval', now - (86400 - 10) * 1000, 60],
    ['a submission in the future (clock moved back)', now + 3600_000, 86400 + 3600],
  ])('first delay with %s', (_name, last, expected) => {
    expect(firstSubmitDelaySec(DEFAULT_TRACKING_SETTINGS, last, now)).toBeCloseTo(expected, 6);
  });
});

describe('ApiMetricsService', () => {
  function api(trackEvents: unknown): ApiMetricsService {
    return new ApiMetricsService({
      apiSettings: { get: (k) => (k === 'trackEvents' ? trackEvents : undefined) },
    });
  }

  it('keeps its own files, sends as "desktop api" and arms no timer', async () => {
    const service = await start(api(undefined));
    await service._save({ name: 'API session started', apiClientKey: 'k' });
    expect(fs.existsSync(path.join(dir, 'desktop_api_metrics.json'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'metrics', 'api', 'events'))).toBe(true);
    expect((service as unknown as { submitScheduler?: unknown }).submitScheduler).toBeUndefined();
    await service.sendTrackedEvents();
    expect(fake.uploads[0]).toMatchObject({ fileName: 'events', metricsSource: 'desktop api' });
    expect(fake.uploads[0].request.rawUrl).toMatch(/metrics_source=desktop%20api$/);
  });

  it('with trackEvents false writes nothing and each submission deletes the events file', async () => {
    const service = await start(api(false));
    await service._save({ name: 'API session started' });
    expect(fs.existsSync(path.join(dir, 'metrics', 'api', 'events'))).toBe(false);
    fs.mkdirSync(path.join(dir, 'metrics', 'api'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'metrics', 'api', 'events'), '{"name":"earlier"}\n');
    await service.sendTrackedEvents();
    expect(fs.existsSync(path.join(dir, 'metrics', 'api', 'events'))).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });
});
