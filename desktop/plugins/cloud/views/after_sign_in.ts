import type { CoreFlux } from 'tarsel-print/app/coreFlux';

interface CloudActions {
  showReleasePopupIfNeeded?(flux: CoreFlux): unknown;
}

/**
 * What follows an account's confirmation (and a start that needs no sign-in): the release notes when the
 * application was updated, then the guided tour. Neither may break the caller: failures go to `onError`.
 */
export function showReleaseNotesAndTour(
  flux: CoreFlux,
  onError: (what: string, error: unknown) => void,
): void {
  try {
    const cloud = (flux.actions as unknown as { cloud?: CloudActions }).cloud;
    const shown = cloud?.showReleasePopupIfNeeded?.(flux);
    if (shown instanceof Promise) shown.catch((error: unknown) => onError('the release notes', error));
  } catch (error) {
    onError('the release notes', error);
  }
  try {
    flux.actions.onboarding.startOnboarding(flux);
  } catch (error) {
    onError('the guided tour', error);
  }
}
