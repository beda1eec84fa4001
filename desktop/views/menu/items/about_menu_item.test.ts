import { isValidElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AboutDialog } from '../../modal/about_dialog';
import { commandFlux } from './fixtures/command_flux';
import { AboutMenuItem } from './about_menu_item';

describe('Help > About', () => {
  it('tracks the command and shows the About dialog with the version and the support plug-in artifacts', () => {
    const { flux, modal, events } = commandFlux(vi.fn, {
      services: { ProjectService: { getApplicationName: () => 'Pellix Print' } },
    });
    const item = new AboutMenuItem({ flux, path: 'help.about' });
    expect(item.state.label).toBe('menu.help.about');
    item.showAboutDialog();
    expect(events).toEqual([{ name: 'About Hit' }]);
    const [element, options] = modal.show.mock.calls[0] as unknown as [unknown, unknown];
    expect(options).toEqual({ title: 'About Pellix Print', modalClass: 'w450' });
    expect(isValidElement(element) && element.type).toBe(AboutDialog);
    const props = (element as { props: { versionNumber: string; pqArtifactsJson: unknown[] } }).props;
    expect(typeof props.versionNumber).toBe('string');
    expect(props.pqArtifactsJson).toContainEqual({ name: 'PQ-support-plugin', version: '1.0.0' });
  });
});
