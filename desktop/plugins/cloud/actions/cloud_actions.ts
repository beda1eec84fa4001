import { createElement } from 'react';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { getPlatformInstalledVersionParts } from '../../../prelaunch/update_utils';
import { ReleaseNotes } from '../views/release_notes';

const LAST_RUN_VERSION = 'lastRunVersion';
const ONBOARDING_DONE = 'onBoardingDone';

/** Where the installed version is read; tests stand in for the version file. */
export const installedVersion = {
  read: (): string | undefined => getPlatformInstalledVersionParts()?.version ?? undefined,
};

/**
 * Whether the installed version differs from the one the last check saw. Only once the guided tour is done
 * and the version is known does the check record the version, so the notes come once per change.
 */
export function isUpdatedVersion(flux: CoreFlux): boolean {
  const config = flux.getService?.('ConfigService');
  const version = installedVersion.read();
  if (!config || version === undefined || config.get(ONBOARDING_DONE) !== true) return false;
  const last = config.get<unknown>(LAST_RUN_VERSION);
  const updated = last !== undefined && last !== null && last !== '' && last !== version;
  config.set(LAST_RUN_VERSION, version);
  return updated;
}

/** The flux's `cloud` action family. */
export const cloudActions = {
  /** Opens the release notes on the next turn, so the caller's remaining work runs first. */
  showReleasePopup(flux: CoreFlux, showHeading?: boolean): void {
    setTimeout(() => {
      const modal = flux.getService?.('ModalService');
      const translation = flux.getService?.('TranslationService');
      if (!modal) return;
      modal.show(createElement(ReleaseNotes, { flux, showHeading: showHeading === true }), {
        title: translation?.t('cloud:modal.release_notes.title') ?? '',
      });
    }, 0);
  },

  showReleasePopupIfNeeded(flux: CoreFlux): void {
    if (!isUpdatedVersion(flux)) return;
    const sent = flux
      .getService?.('TrackingService')
      ?.addEvent({ name: 'Release notes automatically shown' });
    if (sent instanceof Promise)
      sent.catch((error: unknown) =>
        flux.getService?.('LoggingService')?.warn('Could not track the automatic release notes', error),
      );
    cloudActions.showReleasePopup(flux, true);
  },
};
