import { readFileSync } from 'node:fs';
import { createElement } from 'react';
import { getPlatformInstalledVersionParts } from '../../../prelaunch/update_utils';
import { AboutDialog, parseArtifacts, versionNumberOf, type Artifact } from '../../modal/about_dialog';
import { LocalizedMenuItem, type MenuItemState } from '../kit';
import { loggerOf, serviceOf, track } from '../menu_helpers';
import { translate } from './command_support';

/** The sister brand's component versions; a missing or broken list shows none and never stops the menu. */
function readArtifacts(): Artifact[] {
  try {
    const file = require.resolve('pq-support-plugin/artifacts.json');
    return parseArtifacts(JSON.parse(readFileSync(file, 'utf8')) as unknown);
  } catch (error) {
    console.warn('Cannot read the support plug-in artifact list', error);
    return [];
  }
}

// Read once per run.
const VERSION_NUMBER = versionNumberOf(getPlatformInstalledVersionParts());
const PQ_ARTIFACTS = readArtifacts();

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
    modal.show(
      createElement(AboutDialog, { flux, versionNumber: VERSION_NUMBER, pqArtifactsJson: PQ_ARTIFACTS }),
      {
        title: translate(flux, 'help.about.title', { applicationName }),
        modalClass: 'w450',
      },
    );
  }
}
