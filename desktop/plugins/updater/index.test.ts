import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreActions } from 'tarsel-print/actions/index';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import { Flux } from 'tarsel-print/flux/index';
import { ModalService } from 'tarsel-print/services/modalService';
import { MenuStore } from 'tarsel-print/stores/menuStore';
import { MessageStore } from 'tarsel-print/stores/messageStore';
import { TranslationStore } from 'tarsel-print/stores/translationStore';
import { FakeConfig } from '../../main-process/components/fixtures/fake_platform';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { updateHost } from '../../prelaunch/update_host';
import { DesktopTranslationService } from '../../services/desktop_translation_service';
import { UpdateRunError, type OverallProgress, type RunResult } from './downloader';
import { UpdaterPlugin, UPDATE_PROGRESS_MESSAGE_ID, UPDATE_WAITING_MESSAGE_ID } from './index';
import { UpdateUnreachableError } from './update_http';

async function translator(language = 'en') {
  const service = new DesktopTranslationService();
  service.setConfigService(
    serviceStandIn('ConfigService', {
      get: <T>(key: string, fallback?: T) => (key === 'language' ? language : fallback) as T,
    }),
  );
  await new Promise<void>((resolve, reject) => service._start((e) => (e ? reject(e) : resolve())));
  return service;
}

type Run = (progress: (p: OverallProgress) => void) => Promise<RunResult>;
let runs: Run[];
let dir: string;

beforeEach(() => {
  runs = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-'));
  fs.writeFileSync(path.join(dir, 'version.json'), '{"platformVersion":"1.0.0.5"}');
  vi.spyOn(updateHost, 'executablePath').mockReturnValue(path.join(dir, 'pellix'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

async function started(store: Record<string, unknown> = {}, options: { initialize?: boolean } = {}) {
  const translation = await translator();
  const flux = new Flux(
    {
      MenuStore: new MenuStore(),
      MessageStore: new MessageStore(),
      TranslationStore: new TranslationStore(),
    },
    coreActions,
  );
  (flux as unknown as { getService: (name: string) => unknown }).getService = (name) =>
    name === 'TranslationService' ? translation : undefined;
  const plugin = new UpdaterPlugin();
  const config = new FakeConfig(store);
  const logging = { debug: vi.fn(), info: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const tracking = { addEvent: vi.fn(() => Promise.resolve()) };
  const modal = new ModalService();
  const host = { openExternal: vi.fn(), relaunchAndQuit: vi.fn() };
  plugin.host = host;
  plugin.createDownloader = () => ({
    tryToUpdate: (_entitlements, onProgress) => {
      const run = runs.shift() ?? (() => Promise.resolve({ upToDate: true } as RunResult));
      return run((p) => onProgress?.(p));
    },
  });
  plugin.setLoggingService(serviceStandIn('LoggingService', logging));
  plugin.setTranslationService(translation);
  plugin.setConfigService(serviceStandIn('ConfigService', config));
  plugin.setTrackingService(serviceStandIn('TrackingService', tracking));
  plugin.setProjectService(serviceStandIn('ProjectService', { getApplicationName: () => 'Pellix Print' }));
  plugin.setModalService(modal);
  plugin.setEntitlementService(
    serviceStandIn('EntitlementService', { getEntitledInstallers: () => Promise.resolve([]) }),
  );
  await new Promise<void>((resolve, reject) => plugin._start((e) => (e ? reject(e) : resolve())));
  if (options.initialize !== false) plugin.initializeUI(flux);
  const messages = () =>
    flux
      .store('MessageStore')
      .getMessages()
      .map((m) => ({ ...m }));
  return { flux, plugin, config, logging, tracking, modal, host, messages };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('menu item and checks', () => {
  it('adds Help > Check for Updates at position 0, checks at once, and withdraws the item at stop', async () => {
    const { flux, plugin, tracking } = await started();
    const [descriptor] = flux.store('MenuStore').getMenuItemDescriptors(undefined, []);
    expect([descriptor?.path, descriptor?.position]).toEqual(['help.check_for_updates', 0]);
    const Item = descriptor.menuItemClass as new (props: object) => { getData(): { label?: string } };
    expect(new Item({ flux, path: descriptor.path }).getData().label).toBe('Check for Updates');
    expect(tracking.addEvent).toHaveBeenCalledWith({ name: 'Check for Update' });
    await new Promise<void>((resolve) => plugin._stop(() => resolve()));
    expect(flux.store('MenuStore').getMenuItemDescriptors(undefined, [])).toEqual([]);
  });

  it('with disableAutoUpdate: no item, no check, and the stop still completes', async () => {
    const { flux, plugin, tracking, logging } = await started({ disableAutoUpdate: true });
    expect(flux.store('MenuStore').getMenuItemDescriptors(undefined, [])).toEqual([]);
    expect(tracking.addEvent).not.toHaveBeenCalled();
    expect(logging.info).toHaveBeenCalledWith('Disabled Auto Update on initializeUI');
    await new Promise<void>((resolve) => plugin._stop(() => resolve()));
  });

  it('with DISABLE_AUTO_UPDATE: the item is there but nothing is checked by itself', async () => {
    vi.stubEnv('DISABLE_AUTO_UPDATE', 'false');
    const { flux, tracking } = await started();
    expect(flux.store('MenuStore').getMenuItemDescriptors(undefined, [])).toHaveLength(1);
    expect(tracking.addEvent).not.toHaveBeenCalled();
  });

  it.each([
    [{ autoUpdate: { checkFrequency: 60000 } }, 60000],
    [{ autoUpdate: {} }, 43200000],
    [{}, 43200000],
  ])(
    'with %j checks at set-up, then 30 s after each tick of %d ms; the stop clears the timers',
    async (store, period) => {
      const { plugin, tracking, flux } = await started(store, { initialize: false });
      vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearTimeout', 'clearInterval'] });
      plugin.initializeUI(flux);
      expect(tracking.addEvent).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(period + 29999);
      expect(tracking.addEvent).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tracking.addEvent).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(period);
      expect(tracking.addEvent).toHaveBeenCalledTimes(3);
      await new Promise<void>((resolve) => plugin._stop(() => resolve()));
      await vi.advanceTimersByTimeAsync(period * 3);
      expect(tracking.addEvent).toHaveBeenCalledTimes(3);
    },
  );

  it('holds a period past the timer limit to that limit, with one warning naming the setting', async () => {
    const { plugin, tracking, flux, logging } = await started(
      { autoUpdate: { checkFrequency: 30 * 24 * 3600 * 1000 } },
      { initialize: false },
    );
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout', 'clearTimeout', 'clearInterval'] });
    plugin.initializeUI(flux);
    await vi.advanceTimersByTimeAsync(40000);
    expect(tracking.addEvent).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 ** 31 - 1 - 40000 + 30000);
    expect(tracking.addEvent).toHaveBeenCalledTimes(2);
    expect(
      logging.warn.mock.calls.filter(([m]) => String(m).includes('autoUpdate:checkFrequency')),
    ).toHaveLength(1);
    await new Promise<void>((resolve) => plugin._stop(() => resolve()));
  });

  it('without an installed version checks nothing by itself, while the menu still checks', async () => {
    fs.rmSync(path.join(dir, 'version.json'));
    const { plugin, tracking } = await started();
    expect(tracking.addEvent).not.toHaveBeenCalled();
    plugin.checkForApplicationUpdates({ reducedMessaging: false });
    expect(tracking.addEvent).toHaveBeenCalledOnce();
  });

  it('logs a downloader that cannot be made, and the page goes on', async () => {
    const { plugin, logging, tracking } = await started({}, { initialize: false });
    plugin.createDownloader = () => {
      throw new Error('broken update configuration');
    };
    plugin.initializeUI(
      new Flux({ MenuStore: new MenuStore(), MessageStore: new MessageStore() }, coreActions),
    );
    expect(logging.error).toHaveBeenCalledWith('Cannot check for updates', expect.any(Error));
    expect(tracking.addEvent).not.toHaveBeenCalled();
  });
});

describe('messages', () => {
  it.each([
    [{ alreadyDownloading: true }, 'Software update already in progress', 'nothing'],
    [{ upToDate: true }, 'Pellix Print is up to date', 'nothing'],
    [{ canceled: true }, 'Software update canceled', 'Software update canceled'],
    [{ downloadComplete: true }, 'Software update downloaded.', 'Software update downloaded.'],
  ] as [RunResult, string, string][])(
    '%j: a user check shows "%s", a periodic one %s',
    async (result, user, periodic) => {
      runs.push(
        () => Promise.resolve(result),
        () => Promise.resolve(result),
      );
      const { plugin, messages } = await started();
      await settle();
      expect(messages().map((m) => m.message)).toEqual(periodic === 'nothing' ? [] : [periodic]);
      plugin.checkForApplicationUpdates({ reducedMessaging: false });
      await settle();
      expect(messages().map((m) => m.message)).toContain(user);
    },
  );

  it('keeps the downloaded message until a later download reports progress', async () => {
    let progress: (p: OverallProgress) => void = () => {};
    let finish: (r: RunResult) => void = () => {};
    runs.push(
      () => Promise.resolve({ downloadComplete: true }),
      (p) => {
        progress = p;
        return new Promise((resolve) => (finish = resolve));
      },
    );
    const { plugin, messages } = await started();
    await settle();
    expect(messages()).toMatchObject([
      { id: UPDATE_WAITING_MESSAGE_ID, dismissTime: -1, details: 'Restart Pellix Print to install.' },
    ]);
    plugin.checkForApplicationUpdates({ reducedMessaging: false });
    const cancel = vi.fn();
    for (const [current, shown] of [
      [0, 0],
      [1, 1],
      [1000, 100],
    ] as const) {
      progress({ current, total: 1000, cancel });
      expect(messages()).toMatchObject([
        { id: UPDATE_PROGRESS_MESSAGE_ID, progressPercentage: shown, actionLabel: 'Cancel' },
      ]);
    }
    (messages()[0].actionCallback as () => void)();
    expect(cancel).toHaveBeenCalledOnce();
    finish({ canceled: true });
    await settle();
    expect(messages().map((m) => m.message)).toEqual(['Software update canceled']);
  });

  it('shows failures: an error for the platform installer, one replaceable warning otherwise, none from a quiet periodic check', async () => {
    const twoReasons = new UpdateRunError(['one', new Error('two')], false);
    runs.push(
      () => Promise.reject(twoReasons),
      () => Promise.reject(twoReasons),
      () => Promise.reject(twoReasons),
      () => Promise.reject(new UpdateRunError(['platform'], true)),
    );
    const { plugin, messages, logging } = await started();
    await settle();
    expect(messages()).toEqual([]);
    expect(logging.error.mock.calls.filter(([text]) => text === 'Update failed')).toHaveLength(3);
    plugin.checkForApplicationUpdates({ reducedMessaging: false });
    plugin.checkForApplicationUpdates({ reducedMessaging: false });
    await settle();
    expect(messages()).toMatchObject([
      { id: 'updater.update_warning', message: 'Software update warning', type: 'warning' },
    ]);
    plugin.checkForApplicationUpdates({ reducedMessaging: false });
    await settle();
    expect(messages().map((m) => [m.type, m.message])).toContainEqual(['error', 'Software update error']);
  });

  it('logs an unreachable service as one warning naming the host, and a fault with its stack', async () => {
    const offline = new UpdateUnreachableError('api.pellix-print.example', 'ENOTFOUND');
    runs.push(
      () => Promise.reject(new UpdateRunError([offline, offline], true)),
      () => Promise.reject(new UpdateRunError([offline, new Error('disk full')], true)),
    );
    const { plugin, logging } = await started();
    await settle();
    expect(logging.error).not.toHaveBeenCalled();
    expect(logging.warn.mock.calls).toEqual([
      ['Update check failed: The update service api.pellix-print.example cannot be reached (ENOTFOUND)'],
    ]);
    plugin.checkForApplicationUpdates({ reducedMessaging: true });
    await settle();
    expect(logging.error.mock.calls.map((call: unknown[]) => [call[0], String(call[1])])).toEqual([
      ['Update failed', String(offline)],
      ['Update failed', 'Error: disk full'],
      ['Update failed', expect.stringContaining('UpdateRunError')],
    ]);
  });

  it('a periodic check that showed progress shows its failure', async () => {
    runs.push((progress) => {
      progress({ current: 1, total: 10, cancel: () => {} });
      return Promise.reject(new Error('single failure'));
    });
    const { messages } = await started();
    await settle();
    expect(messages().map((m) => m.message)).toEqual(['Software update warning']);
  });

  it('already downloaded: a user check without a skip shows the message and clears the record', async () => {
    runs.push(
      () => Promise.resolve({ alreadyDownloaded: true }),
      () => Promise.resolve({ alreadyDownloaded: true }),
    );
    const { plugin, config, messages } = await started();
    await settle();
    expect(messages()).toEqual([]);
    expect(config.store.skipUpdates).toBeUndefined();
    plugin.checkForApplicationUpdates({ reducedMessaging: false });
    await settle();
    expect(messages().map((m) => m.message)).toEqual(['Software update already downloaded']);
    expect(config.store.skipUpdates).toEqual({ skipPrecheck: false, version: null });
  });
});

describe('update-available dialog', () => {
  function dialogCase(
    record: Record<string, unknown>,
    platform: NodeJS.Platform = 'win32',
    downloaded = true,
  ) {
    vi.spyOn(updateHost, 'platform').mockReturnValue(platform);
    if (downloaded)
      runs.push(
        () => Promise.resolve({ alreadyDownloaded: true }),
        () => Promise.resolve({ alreadyDownloaded: true }),
      );
    return started({ skipUpdates: record });
  }

  it('opens from a user check with the shown version and writes back the full one when skipped', async () => {
    const { plugin, modal, config } = await dialogCase({
      skipPrecheck: true,
      version: '1.2.3.45',
      showUpdateModal: false,
    });
    await settle();
    expect(modal.getStore().getCurrentModal()).toBeUndefined();
    plugin.checkForApplicationUpdates({ reducedMessaging: false });
    await settle();
    const entry = modal.getStore().getCurrentModal()!;
    expect(entry.options).toMatchObject({
      title: 'Update Available',
      __html: 'Pellix Print <b>Version 1.2.3</b> is available!<br/><br/>',
      body: 'This update requires Administrator permissions to install. Updating will restart the application.',
      checkBoxLabel: 'Skip This Update',
      linkText: 'Release Notes',
      confirmText: 'Update',
      cancelText: 'Ignore',
      modalClass: 'w400',
      autoFocus: false,
    });
    entry.answer('cancel', true);
    expect(config.store.skipUpdates).toEqual({
      skipPrecheck: true,
      version: '1.2.3.45',
      showUpdateModal: false,
    });
  });

  it('opens from a periodic check only with showUpdateModal, and never without skipPrecheck', async () => {
    const shown = await dialogCase({ skipPrecheck: true, version: '7', showUpdateModal: true });
    await settle();
    expect(shown.modal.getStore().getCurrentModal()?.options.__html).toContain('<b>Version </b>');
    const none = await dialogCase({ showUpdateModal: true, version: '1.2.3.4' });
    none.plugin.displayUpdateAvailableModal();
    expect(none.modal.getStore().getCurrentModal()).toBeUndefined();
  });

  it('shows a hostile version as text', async () => {
    const { plugin, modal } = await dialogCase({
      skipPrecheck: true,
      version: '<img src=x onerror=alert(1)>.1',
    });
    plugin.displayUpdateAvailableModal();
    expect(modal.getStore().getCurrentModal()?.options.__html).toContain(
      '&#60;img src=x onerror=alert(1)&#62;',
    );
  });

  it.each([
    ['win32', 'confirm', false, { skipPrecheck: false, version: null }, 'relaunch'],
    ['win32', 'confirm', true, { skipPrecheck: false, version: null }, 'relaunch'],
    ['win32', 'cancel', false, 'unchanged', 'nothing'],
    ['darwin', 'confirm', false, { skipPrecheck: false, version: null }, 'browser'],
    ['darwin', 'cancel', false, { skipPrecheck: false, version: null }, 'nothing'],
    [
      'darwin',
      'cancel',
      true,
      { skipPrecheck: true, version: '1.2.3.45', showUpdateModal: false },
      'nothing',
    ],
  ] as const)(
    '%s: %s with the box %s writes %j and does %s',
    async (platform, answer, ticked, written, effect) => {
      const record = { skipPrecheck: true, version: '1.2.3.45', showUpdateModal: true };
      const { plugin, modal, config, host } = await dialogCase(record, platform, false);
      plugin.displayUpdateAvailableModal();
      const entry = modal.getStore().getCurrentModal()!;
      expect(entry.options.confirmText).toBe(platform === 'darwin' ? 'Download' : 'Update');
      entry.answer(answer, ticked);
      expect(config.store.skipUpdates).toEqual(written === 'unchanged' ? record : written);
      expect(host.relaunchAndQuit).toHaveBeenCalledTimes(effect === 'relaunch' ? 1 : 0);
      expect(host.openExternal).toHaveBeenCalledTimes(effect === 'browser' ? 1 : 0);
    },
  );
});
