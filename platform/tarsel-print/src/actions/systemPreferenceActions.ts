import { requireService, translate, type ActionContext, type ActionFlux } from './context';

/** The name under which the preferences view registers its dialog with the modal service. */
export const SYSTEM_PREFERENCES_DIALOG = 'systemPreferences';

export const systemPreferenceActions = {
  /** Opens the system preferences dialog. */
  launchSystemPreferenceModal(this: ActionContext, flux?: ActionFlux): void {
    requireService(this, 'ModalService').showDialog(SYSTEM_PREFERENCES_DIALOG, flux ?? this.flux, {
      title: translate(this, 'preferences.title'),
      modalClass: 'w450',
    });
  },
};
