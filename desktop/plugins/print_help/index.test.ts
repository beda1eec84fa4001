/*
 * Drives the help plug-in through its life: services are set, it is started, its menu item is
 * added to a real menu store, its command is run and it is stopped. The `started` helper does this
 * wiring and returns the spies and the list of opened addresses, so no browser is launched.
 * Translation uses the desktop service with the language under test, which makes the label checks
 * depend on the plug-in's real text files.
 */
import { describe, expect, it, vi } from 'vitest';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import { Flux } from 'tarsel-print/flux/index';
import { MenuStore } from 'tarsel-print/stores/menuStore';
import { coreActions } from 'tarsel-print/actions/index';
import { DesktopTranslationService } from '../../services/desktop_translation_service';
import { DEFAULT_HELP_LINK, HelpPlugin } from './index';

async function translator(language: string) {
  const service = new DesktopTranslationService();
  service.setConfigService(
    serviceStandIn('ConfigService', {
      // Answers the language key alone; any other key gets the caller's fallback.
      get: <T>(key: string, fallback?: T) => (key === 'language' ? language : fallback) as T,
    }),
  );
  await new Promise<void>((resolve, reject) => service._start((e) => (e ? reject(e) : resolve())));
  return service;
}

async function started(settings: Record<string, unknown> = {}, language = 'en') {
  const flux = new Flux({ MenuStore: new MenuStore() }, coreActions);
  const plugin = new HelpPlugin();
  const tracking = { addEvent: vi.fn(() => Promise.resolve()) };
  const logging = { warn: vi.fn(), error: vi.fn() };
  const opened: string[] = [];
  // Replaced before the command can run, since the plug-in asks `shell()` for its opener at each
  // call.
  plugin.shell = () => ({ openExternal: (url: string) => opened.push(url) });
  plugin.setTranslationService(await translator(language));
  plugin.setTrackingService(serviceStandIn('TrackingService', tracking));
  plugin.setLoggingService(serviceStandIn('LoggingService', logging));
  plugin.setConfigService(
    serviceStandIn('ConfigService', {
      // Testing with `in` returns the fallback for absent keys alone, so a setting that is present
      // is passed on whatever its value.
      get: <T>(key: string, fallback?: T) => (key in settings ? settings[key] : fallback) as T,
    }),
  );
  await new Promise<void>((resolve, reject) => plugin._start((e) => (e ? reject(e) : resolve())));
  // The label is fixed here, when the item is created, so the translation service must already be
  // set and started; without it the item would show the bare text key.
  plugin.initializeUI(flux);
  return { flux, plugin, tracking, logging, opened };
}

const perspective = (id: string) => ({ getId: () => id });

describe('HelpPlugin', () => {
  // The provider ignores the perspective, so all three cases expect the same single descriptor.
  it.each([
    ['no perspective', undefined],
    ['the print perspective', perspective('print-perspective')],
    ['another perspective', perspective('styleguide-perspective')],
  ])('puts Help Center at help.open_nv_print_help, position 1, with %s', async (_case, p) => {
    const { flux } = await started();
    const descriptors = flux.store('MenuStore').getMenuItemDescriptors(p, []);
    expect(descriptors.map((d) => [d.path, d.position])).toEqual([['help.open_nv_print_help', 1]]);
  });

  it.each([
    ['en', 'Help Center'],
    ['de-DE', 'Hilfecenter'],
    ['ja', 'ヘルプセンター'],
  ])('labels the item in the language of the moment (%s)', async (language, label) => {
    const { flux } = await started({}, language);
    const [descriptor] = flux.store('MenuStore').getMenuItemDescriptors(undefined, []);
    const Item = descriptor.menuItemClass as new (props: object) => { getData(): { label?: string } };
    // The label is read from an instance of the item class, the way the menu would get it, and not
    // from the descriptor.
    expect(new Item({ flux, path: descriptor.path }).getData().label).toBe(label);
  });

  it.each([
    [
      'set to a web address',
      { help_link: 'https://help.example.test/print' },
      'https://help.example.test/print',
      0,
    ],
    ['absent', {}, DEFAULT_HELP_LINK, 0],
    ['a local file', { help_link: 'file:///C:/Windows/System32/calc.exe' }, DEFAULT_HELP_LINK, 1],
    ['a script address', { help_link: 'javascript:alert(1)' }, DEFAULT_HELP_LINK, 1],
  ])('with help_link %s the command opens %s', async (_case, settings, address, warnings) => {
    const { plugin, tracking, logging, opened } = await started(settings);
    plugin.openPrintHelp();
    // The second call shows that address, usage event and warning are handled anew each time: a
    // refused address gives 2 * 1 = 2 warnings, an accepted or absent one gives none.
    plugin.openPrintHelp();
    expect(opened).toEqual([address, address]);
    expect(tracking.addEvent.mock.calls).toEqual([[{ name: 'Help Hit' }], [{ name: 'Help Hit' }]]);
    expect(logging.warn).toHaveBeenCalledTimes(2 * warnings);
  });

  it('a failed usage event does not keep the help page from opening', async () => {
    const { plugin, tracking, logging, opened } = await started();
    tracking.addEvent.mockImplementation(() => Promise.reject(new Error('offline')));
    plugin.openPrintHelp();
    // The command does not wait for the usage event, so the rejection is logged in a later
    // microtask; `setImmediate` lets that happen before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([DEFAULT_HELP_LINK]);
    expect(logging.error).toHaveBeenCalledWith('Could not track "Help Hit"', expect.any(Error));
  });

  it('withdraws its item when it stops; a plug-in whose UI never started stops cleanly', async () => {
    const { flux, plugin } = await started();
    await new Promise<void>((resolve, reject) => plugin._stop((e) => (e ? reject(e) : resolve())));
    expect(flux.store('MenuStore').getProviders()).toEqual([]);
    // Without `initializeUI` there is no provider to remove, so `_stop` goes straight to `done`,
    // synchronously and without an error argument.
    const fresh = new HelpPlugin();
    const done = vi.fn();
    fresh._stop(done);
    expect(done).toHaveBeenCalledWith();
  });
});
