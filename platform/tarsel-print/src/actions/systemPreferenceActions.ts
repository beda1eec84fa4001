import type { Flux } from '../flux/flux';
import { requireService, translate, type ActionContext } from './context';

export const systemPreferenceActions = {
  /** Opens the system preferences dialog. */
  launchSystemPreferenceModal(this: ActionContext, flux?: Flux): void {
    const target = flux ?? this.flux;
    const { createSystemPreferencesView } =
      require('../views/preferences/systemPreferences') as typeof import('../views/preferences/systemPreferences');
    requireService<{ show(content: unknown, options?: unknown): unknown }>(this, 'ModalService').show(
      createSystemPreferencesView(target),
      {
        title: translate(this, 'preferences.title'),
        modalClass: 'w450',
      },
    );
  },
};
