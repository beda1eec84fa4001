/*
 * Checks which menu descriptors the provider returns for each perspective and flag state, and what
 * the Debug toggle logs. One fake plug-in holds the flag, and the flux and the perspectives made
 * by the same `setup` call reach that one object, so a flip is visible wherever it is read next.
 */
import { describe, expect, it } from 'vitest';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { CloudMenuItemProvider } from './cloud_menu_item_provider';
import { InsertDravelFileMenuItem } from './insert_dravel_file_menu_item';
import { ReleaseNotesMenuItem } from './release_notes_menu_item';
import { toggleDravelIntegration, ToggleDravelMenuItem } from './toggle_dravel_menu_item';

function setup(dravel: boolean) {
  const logged: string[] = [];
  const plugin = {
    enabled: dravel,
    isDravelEnabled() {
      return this.enabled;
    },
    toggleDravelFeature() {
      this.enabled = !this.enabled;
    },
  };
  const flux = {
    // Answers to the literal name alone: if `pluginName` changes, the lookup gives undefined and
    // the "print, flag on" row loses its File item.
    getPlugin: (name: string) => (name === 'Tarsel-Cloud-Client' ? plugin : undefined),
    getService: () => ({ info: (line: string) => logged.push(line) }),
  } as unknown as CoreFlux;
  return { flux, logged, perspective: (id: string) => ({ getId: () => id, getFlux: () => flux }) };
}

describe('CloudMenuItemProvider', () => {
  it.each([
    ['no perspective', undefined, false, []],
    ['print, flag off', 'print-perspective', false, ['help.release_notes:0', 'debug.toggle.toggle-dravel:-']],
    [
      'print, flag on',
      'print-perspective',
      true,
      ['help.release_notes:0', 'debug.toggle.toggle-dravel:-', 'file.import_dravel_file:6'],
    ],
    [
      'another, flag on',
      'styleguide-perspective',
      true,
      ['help.release_notes:0', 'debug.toggle.toggle-dravel:-'],
    ],
  ])('%s', (_name, id, dravel, expected) => {
    const { flux, perspective } = setup(dravel);
    const descriptors = new CloudMenuItemProvider(flux).getMenuItemDescriptors(
      id ? perspective(id) : undefined,
    );
    // `??` replaces only a missing position, so 0 prints as `:0` and undefined as `:-`.
    expect(descriptors.map((d) => `${d.path}:${d.position ?? '-'}`)).toEqual(expected);
    const classes = [ReleaseNotesMenuItem, ToggleDravelMenuItem, InsertDravelFileMenuItem];
    // Compared by index, so `classes` must keep the order in which the provider pushes its
    // descriptors.
    descriptors.forEach((d, i) => expect(d.menuItemClass).toBe(classes[i]));
  });

  it('the Debug toggle flips the flag and says so', () => {
    const { flux, logged } = setup(false);
    toggleDravelIntegration(flux);
    toggleDravelIntegration(flux);
    // The flag starts off and the message is built after the flip, so the first call reports
    // enabled and the second disabled.
    expect(logged).toEqual(['Dravel integration is now enabled', 'Dravel integration is now disabled']);
  });
});
