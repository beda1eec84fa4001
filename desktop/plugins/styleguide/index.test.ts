/*
 * Tests how the stored choice, the debug environment variable and the toggle together decide
 * whether the style guide is among the tabs. The start, toggle and menu cases build a fresh
 * plug-in through `started`, then read the outcome from the flux stores and the in-memory
 * configuration, not from the plug-in's own flag. The last block checks the shared perspective
 * configuration and its view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';
import { guideFlux, memoryConfig } from './fixtures/guide_flux';
import { styleguidePerspectiveConfig } from './assets/styleguide_nav';
import { StyleguidePerspective } from './styleguide_perspective';
import { StyleGuideView } from './styleguide_view';
import { StyleguideItemProvider, StyleguidePlugin, plugin } from './index';

/**
 * Read at load, before a test changes it, so the hook below can put it back.
 */
const debugMode = process.env.DEBUG_MODE;
afterEach(() => {
  // Assigning undefined to a `process.env` entry stores the text "undefined", which is truthy and
  // would count as debug mode; an unset variable has to be deleted.
  if (debugMode === undefined) delete process.env.DEBUG_MODE;
  else process.env.DEBUG_MODE = debugMode;
});

function started(settings: Record<string, unknown>, debug: boolean) {
  if (debug) process.env.DEBUG_MODE = 'true';
  else delete process.env.DEBUG_MODE;
  const config = memoryConfig(settings);
  const { flux } = guideFlux();
  const guide = new StyleguidePlugin();
  // Must come before `initializeUI`, which reads the stored choice once; the other way round no
  // tab would be restored.
  guide.setConfigService(config);
  guide.initializeUI(flux);
  const tabs = () =>
    flux
      .store('PerspectiveStore')
      .getPerspectives()
      .map((p) => p.id);
  const provider = flux.store('MenuStore').getProviders()[0] as StyleguideItemProvider;
  return { guide, config, flux, tabs, provider };
}

describe('StyleguidePlugin', () => {
  it("is the module's plug-in and asks for the configuration service", () => {
    expect(plugin).toBe(StyleguidePlugin);
    expect(StyleguidePlugin.dependencies).toMatchObject({ ConfigService: 'service://ConfigService' });
    const config = memoryConfig();
    const guide = new StyleguidePlugin();
    guide.setConfigService(config);
    expect(guide.getConfigService()).toBe(config);
  });

  // The text 'true' must not count, because the plug-in compares with `=== true`. Starting only
  // reads the key, so the save count stays 0.
  it.each([
    ['a debug run without the key', {}, true, []],
    ['a debug run with the key on', { style_guide_tab_on: true }, true, ['StyleGuidePerspective']],
    ['a debug run with the key not exactly true', { style_guide_tab_on: 'true' }, true, []],
    ['a run without debug mode, key on', { style_guide_tab_on: true }, false, []],
  ])('at start, %s: tabs %j, nothing written', (_name, settings, debug, expected) => {
    const { tabs, config } = started(settings, debug);
    expect(tabs()).toEqual(expected);
    expect(config.saves).toBe(0);
  });

  it('toggles the perspective in and out, storing and saving each choice; debug mode does not matter', () => {
    // Without debug mode the stored true is not applied, so the plug-in starts hidden and the
    // first toggle adds the tab instead of removing it.
    const { guide, tabs, config } = started({ style_guide_tab_on: true }, false);
    guide.toggle();
    expect(tabs()).toEqual(['StyleGuidePerspective']);
    expect([config.get('style_guide_tab_on'), config.saves]).toEqual([true, 1]);
    guide.toggle();
    expect(tabs()).toEqual([]);
    expect([config.get('style_guide_tab_on'), config.saves]).toEqual([false, 2]);
  });

  it('a restored tab goes with the first use of the item', () => {
    const { guide, tabs, config } = started({ style_guide_tab_on: true }, true);
    // Restoring the tab also set the plug-in's flag; had it stayed false, this call would add the
    // perspective again.
    guide.toggle();
    expect(tabs()).toEqual([]);
    expect(config.get('style_guide_tab_on')).toBe(false);
  });

  it('adds one item at debug.toggle.styleguide, position 1, in every perspective, labelled "Toggle Style Guide"', () => {
    const { provider, flux, tabs } = started({}, true);
    for (const perspective of [undefined, { getId: () => 'print-perspective' }, { getId: () => 'x' }]) {
      const descriptors = provider.getMenuItemDescriptors(perspective, []);
      expect(descriptors.map((d: MenuItemDescriptor) => [d.path, d.position])).toEqual([
        ['debug.toggle.styleguide', 1],
      ]);
    }
    const itemClass = provider.getMenuItemDescriptors()[0].menuItemClass as {
      displayName: string;
      new (props: object): { getLabel(): string; runAction(): void };
    };
    expect(itemClass.displayName).toBe('StyleguideMenuItem');
    const item = new itemClass({ flux, path: 'debug.toggle.styleguide' });
    expect(item.getLabel()).toBe('Toggle Style Guide');
    // The item's action calls the plug-in's `toggle`; nothing was stored at start, so this first
    // run turns the tab on.
    item.runAction();
    expect(tabs()).toEqual(['StyleGuidePerspective']);
  });
});

describe('the style-guide perspective configuration', () => {
  it('is one object: order 3, its id, the palette icon, the perspective with the style-guide view', () => {
    expect(styleguidePerspectiveConfig).toMatchObject({
      order: 3,
      id: 'StyleGuidePerspective',
      icon: './plugins/styleguide/assets/nav-palette.svg',
      componentClass: StyleguidePerspective,
    });
    expect(styleguidePerspectiveConfig.label).toBeUndefined();
    const { flux } = guideFlux();
    const views = new StyleguidePerspective({ flux }).getInitialViewConfig();
    expect(views.map((v) => v.viewClass)).toEqual([StyleGuideView]);
  });
});
