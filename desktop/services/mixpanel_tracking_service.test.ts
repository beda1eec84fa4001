import fs from 'node:fs';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsFake } from 'maker-services/analyticsFake';
import {
  FALLBACK_MIXPANEL_SETTINGS,
  MixpanelTrackingService,
  formatOSVersion,
  mixpanelClientConfig,
} from './mixpanel_tracking_service';
import { updateHost } from '../prelaunch/update_host';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const TOKEN = '0123456789abcdef0123456789abcdef';

let fake: AnalyticsFake;
let dir: string;

beforeEach(async () => {
  fake = await AnalyticsFake.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'analytics-'));
  // The version lookup is steered into the temporary folder, so `app_version` comes from the
  // version.json written below and not from the machine running the tests.
  vi.spyOn(updateHost, 'executablePath').mockReturnValue(path.join(dir, 'bin', 'pellix'));
  fs.mkdirSync(path.join(dir, 'bin'));
  fs.writeFileSync(path.join(dir, 'bin', 'version.json'), JSON.stringify({ platformVersion: '8.10.1.4' }));
});

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // `pendo` is assigned directly, so restoring the mocks does not remove it; a leftover agent
  // would receive events from the next test.
  delete (globalThis as { pendo?: unknown }).pendo;
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Privacy {
  tracking?: boolean;
  personal?: boolean;
  userId?: string;
}

/**
 * The configuration has to be set before `_start`, which reads the endpoint from it and builds the
 * client. Personal tracking is granted only together with anonymous tracking, so `{ tracking:
 * false, personal: true }` turns both off.
 */
async function started(
  privacy: Privacy = {},
  settings: Record<string, unknown> = {},
): Promise<MixpanelTrackingService> {
  const service = new MixpanelTrackingService();
  const allowed = privacy.tracking ?? true;
  service.setPreferences({ anonymous: allowed, personal: allowed && (privacy.personal ?? false) });
  service.setUserId(privacy.userId);
  // `settings` is spread last and replaces the whole `mixpanel` record: passing `{ mixpanel: { url
  // } }` leaves no token behind.
  const values: Record<string, unknown> = { mixpanel: { token: TOKEN, url: fake.origin }, ...settings };
  service.setConfigService(
    serviceStandIn('ConfigService', {
      // The fallback applies only when the key is absent; a key present with the value undefined
      // is returned as undefined.
      get: <T>(key: string, fallback?: T) => (key in values ? (values[key] as T) : (fallback as T)),
    }),
  );
  await new Promise<void>((resolve, reject) => service._start((e) => (e ? reject(e) : resolve())));
  return service;
}

/**
 * Call this after `started`, because `_start` replaces the client and a spy on the earlier one
 * would see nothing. The spy has no implementation of its own, so events still travel on to
 * `fake`.
 */
function trackSpy(service: MixpanelTrackingService) {
  return vi.spyOn((service as unknown as { client: { track: (...a: unknown[]) => void } }).client, 'track');
}

describe('MixpanelTrackingService.addEvent', () => {
  it('sends the event with the desktop properties; the caller record becomes the properties', async () => {
    const service = await started();
    const record: Record<string, unknown> = { name: 'Application Started', hadErrors: false };
    await expect(service.addEvent(record)).resolves.toBeUndefined();
    // `addEvent` resolves once the client has been given the event, not when it is delivered, so
    // the arrival needs a wait of its own.
    const [event] = await fake.waitForEvents(1);
    expect(event.event).toBe('Application Started');
    expect(event.properties).toMatchObject({
      hadErrors: false,
      client_name: 'desktop',
      source_id: 'desktop',
      app_id: '1097',
      app_version: '8.10.1.4',
      os_version: formatOSVersion(os.type(), os.release()),
      token: TOKEN,
    });
    expect(event.properties.session_id).toMatch(UUID_V4);
    expect(event.properties).not.toHaveProperty('name');
    expect(event.properties).not.toHaveProperty('distinct_id');
    // The service changes the caller's object in place: it deletes `name` and adds its own
    // properties, so one record cannot be sent twice unchanged.
    expect(record).not.toHaveProperty('name');
    expect(record.client_name).toBe('desktop');
  });

  it('keeps one session id per service; another run has another', async () => {
    const first = await started();
    await first.addEvent({ name: 'A' });
    await first.addEvent({ name: 'B' });
    await (await started()).addEvent({ name: 'C' });
    // Events are matched by name because they may arrive in a different order from the one they
    // were tracked in.
    const ids = (await fake.waitForEvents(3)).map((e) => [e.event, e.properties.session_id]);
    const byName = Object.fromEntries(ids);
    expect(byName.A).toBe(byName.B);
    expect(byName.C).not.toBe(byName.A);
  });

  it.each<[string, Privacy, Record<string, string>]>([
    ['privacy allows no tracking', { tracking: false }, {}],
    ['debug mode', {}, { DEBUG_MODE: 'true' }],
    ['a diagnostics run', {}, { RUNNING_DIAGNOSTICS: 'true' }],
  ])('with %s nothing goes to either service', async (_name, privacy, env) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const pendoTrack = vi.fn();
    // This agent is ready and has a visitor id that is not all digits, so it would accept the
    // event; only the early return in `addEvent` keeps it from being called.
    (globalThis as { pendo?: unknown }).pendo = {
      isReady: () => true,
      getVisitorId: () => 'visitor-a',
      track: pendoTrack,
    };
    const service = await started(privacy);
    const track = trackSpy(service);
    await expect(service.addEvent({ name: 'Application Closed' })).resolves.toBeUndefined();
    expect(track).not.toHaveBeenCalled();
    expect(pendoTrack).not.toHaveBeenCalled();
  });

  it.each<[string, Privacy, string | undefined]>([
    ['personal tracking allowed', { personal: true, userId: 'user-7' }, 'user-7'],
    ['personal tracking not allowed', { personal: false, userId: 'user-7' }, undefined],
    ['no user id', { personal: true }, undefined],
  ])('distinct_id with %s', async (_name, privacy, expected) => {
    const service = await started(privacy);
    const track = trackSpy(service);
    await service.addEvent({ name: 'About Hit' });
    // The id is added only when personal tracking is allowed and a user id exists; otherwise the
    // key is missing, which reads as undefined here.
    expect((track.mock.calls[0][1] as Record<string, unknown>).distinct_id).toBe(expected);
  });

  it("hands events to the client after the caller's turn, and at once when the tracked events are sent or it stops", async () => {
    const service = await started();
    const track = trackSpy(service);
    const first = service.addEvent({ name: 'Application Started' });
    // `addEvent` only queues the event and schedules the hand-over with `setImmediate`, so nothing
    // can have reached the client within the same turn.
    expect(track).not.toHaveBeenCalled();
    await first;
    expect(track).toHaveBeenCalledTimes(1);

    void service.addEvent({ name: 'Application Closed' });
    // Awaiting a resolved promise runs microtasks only, so the scheduled `setImmediate` cannot
    // have fired yet: the second call must come from `sendTrackedEvents` emptying the queue. When
    // the callback does run, it finds nothing left to send twice.
    await service.sendTrackedEvents();
    expect(track).toHaveBeenCalledTimes(2);

    void service.addEvent({ name: 'Last' });
    await new Promise<void>((resolve) => service._stop(() => resolve()));
    expect(track.mock.calls.map((call) => call[0])).toEqual([
      'Application Started',
      'Application Closed',
      'Last',
    ]);
    expect((await fake.waitForEvents(3)).map((e) => e.event).sort()).toEqual([
      'Application Closed',
      'Application Started',
      'Last',
    ]);
  });

  it('without an installed version the events carry no app_version', async () => {
    fs.rmSync(path.join(dir, 'bin', 'version.json'));
    const service = await started();
    const track = trackSpy(service);
    await service.addEvent({ name: 'Help Hit' });
    // The key itself must be absent, not merely undefined.
    expect(track.mock.calls[0][1]).not.toHaveProperty('app_version');
  });
});

describe('the usage-guidance agent', () => {
  const ready = (visitor: unknown, track = vi.fn()) => ({
    isReady: () => true,
    getVisitorId: () => visitor,
    track,
  });
  // Each rejected row leaves `addEventToPendo` at a different point: no agent, no `isReady`
  // function, not ready, an id matched by the digits-or-empty pattern, or an exception that is
  // swallowed.
  it.each<[string, unknown, boolean]>([
    ['not loaded', undefined, false],
    ['still its loader placeholders', { _q: [], track: vi.fn() }, false],
    ['not ready', { isReady: () => false, getVisitorId: () => 'v', track: vi.fn() }, false],
    ['an anonymous (all-digit) visitor', ready('12345'), false],
    ['an empty visitor id', ready(''), false],
    [
      'a throwing agent',
      {
        isReady: () => {
          throw new Error('agent broken');
        },
      },
      false,
    ],
    ['ready with a visitor id', ready('visitor-a'), true],
  ])('%s', async (_name, agent, reaches) => {
    (globalThis as { pendo?: unknown }).pendo = agent;
    const service = await started();
    const track = trackSpy(service);
    await service.addEvent({ name: 'Insert File Hit', file: 'a.stl' });
    // Whatever state the agent is in, the analytics client still gets the event exactly once.
    expect(track).toHaveBeenCalledTimes(1);
    const agentTrack = (agent as { track?: ReturnType<typeof vi.fn> } | undefined)?.track;
    if (reaches)
      expect(agentTrack).toHaveBeenCalledWith('Insert File Hit', expect.objectContaining({ file: 'a.stl' }));
    else if (agentTrack) expect(agentTrack).not.toHaveBeenCalled();
  });
});

describe('settings', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the stored record', { mixpanel: { token: 'a'.repeat(32), url: 'stored.example' } }, 'stored.example'],
    [
      'the installed record when none is stored',
      { mixpanel: undefined, mixpanelConfig: { token: 'b'.repeat(32), url: 'installed.example' } },
      'installed.example',
    ],
    ['the build fallback otherwise', { mixpanel: undefined }, FALLBACK_MIXPANEL_SETTINGS.url],
  ])('the client uses %s', async (_name, settings, host) => {
    const values = Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined));
    const service = new MixpanelTrackingService();
    service.setConfigService(
      serviceStandIn('ConfigService', {
        get: <T>(k: string, d?: T) => (k in values ? (values[k] as T) : (d as T)),
      }),
    );
    await new Promise<void>((resolve, reject) => service._start((e) => (e ? reject(e) : resolve())));
    // These urls have no scheme, so they reach the client unchanged as its host.
    expect((service as unknown as { client: { config: { host: string } } }).client.config.host).toBe(host);
  });

  it('an endpoint the client cannot reach fails the start', async () => {
    await expect(started({}, { mixpanel: { token: TOKEN, url: 'ftp://analytics.example' } })).rejects.toThrow(
      /Unsupported analytics endpoint scheme/,
    );
    // The scheme error comes from the service and the token error from the client library; both
    // are thrown inside `_start` and passed to its callback, which `started` turns into a
    // rejection.
    await expect(started({}, { mixpanel: { url: fake.origin } })).rejects.toThrow(/token/);
  });

  it.each([
    ['api.mixpanel.example', { host: 'api.mixpanel.example' }],
    ['127.0.0.1:8080', { host: '127.0.0.1:8080' }],
    ['http://127.0.0.1:8080/', { protocol: 'http', host: '127.0.0.1:8080', path: '' }],
    [
      'https://eu.analytics.example/collect',
      { protocol: 'https', host: 'eu.analytics.example', path: '/collect' },
    ],
  ])('endpoint %s', (url, expected) => {
    expect(mixpanelClientConfig(url)).toEqual(expected);
  });
});

describe('formatOSVersion', () => {
  // For Darwin in any letter case the major number is lowered by 4, so 19.6.0 gives 10.15.6. When
  // major or minor is not a plain number, as with `21`, which has no minor, the release is kept as
  // it is.
  it.each([
    ['Darwin', '19.6.0', 'Mac 10.15.6'],
    ['darwin', '20.1.0', 'Mac 10.16.1'],
    ['DARWIN', 'beta-kernel', 'Mac beta-kernel'],
    ['Darwin', '21', 'Mac 21'],
    ['Windows_NT', '10.0.19045', 'Windows_NT 10.0.19045'],
    ['Linux', '6.1.0-18-amd64', 'Linux 6.1.0-18-amd64'],
  ])('%s %s gives %s', (type, release, expected) => {
    expect(formatOSVersion(type, release)).toBe(expected);
  });
});
