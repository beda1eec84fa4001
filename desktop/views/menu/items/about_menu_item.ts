import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import type { Artifact } from '../../modal/about_dialog';
import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { loggerOf, serviceOf, track } from '../menu_helpers';
import { translate } from './command_support';

/** The sister brand's component versions; a missing or broken list shows none and never stops the menu. */
function readArtifacts(parseArtifacts: (json: unknown) => Artifact[]): Artifact[] {
  try {
    const file = require.resolve('pq-support-plugin/artifacts.json');
    return parseArtifacts(JSON.parse(readFileSync(file, 'utf8')) as unknown);
  } catch (error) {
    console.warn('Cannot read the support plug-in artifact list', error);
    return [];
  }
}

let about: {
  dialog: typeof import('../../modal/about_dialog');
  versionNumber: string;
  artifacts: Artifact[];
};

/** The dialog and what it shows, read once per run: at the first About, so that the start pays for none of it. */
function aboutContent(): typeof about {
  if (!about) {
    const dialog = require('../../modal/about_dialog') as typeof import('../../modal/about_dialog');
    const updates =
      require('../../../prelaunch/update_utils') as typeof import('../../../prelaunch/update_utils');
    const versionNumber = dialog.versionNumberOf(updates.getPlatformInstalledVersionParts());
    about = { dialog, versionNumber, artifacts: readArtifacts(dialog.parseArtifacts) };
  }
  return about;
}

/** Help > About. */
export class AboutMenuItem extends LocalizedMenuItem {
  static override displayName = 'AboutMenuItem';

  override getStateFromFlux(): Partial<MenuItemState> {
    return { ...super.getStateFromFlux(), label: 'menu.help.about', action: () => this.showAboutDialog() };
  }

  showAboutDialog(): void {
    const flux = this.props.flux;
    track(flux, 'About Hit');
    const modal = serviceOf(flux, 'ModalService');
    if (!modal) {
      loggerOf(flux).error('Cannot show the About dialog: no modal service');
      return;
    }
    const applicationName = serviceOf(flux, 'ProjectService')?.getApplicationName?.() ?? '';
    const { dialog, versionNumber, artifacts } = aboutContent();
    modal.show(createElement(dialog.AboutDialog, { flux, versionNumber, pqArtifactsJson: artifacts }), {
      title: translate(flux, 'help.about.title', { applicationName }),
      modalClass: 'w450',
    });
  }
}
