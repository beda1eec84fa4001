import { ActionTypes } from './actionTypes';
import type { InputMapping } from '../stores/viewerStore';
import { postUserMessage } from './messageActions';
import { translate, type ActionContext, type ActionFlux } from './context';

const INTEGRATED_CARD_MESSAGE_ID = 'integrated-graphics-card';

/** Actions run once at start by the page, given the flux. */
export const launchActions = {
  /** Gives the viewer the mouse mapping of the user's preferences. */
  setInputMappingFromPreferences(this: ActionContext, flux?: ActionFlux): void {
    const target = flux ?? this.flux;
    const mapping = target.store('PreferencesStore')?.get<InputMapping | undefined>('inputMapping');
    if (mapping) this.dispatch(ActionTypes.VIEWER_INPUT_MAPPING, { mapping });
  },

  /** Warns the user once when the configuration says the graphics card is an integrated one. */
  launchAlertIntegratedCard(this: ActionContext, flux?: ActionFlux): void {
    const target = flux ?? this.flux;
    const config = target.getService?.('ConfigService');
    if (config?.get<boolean>('isIntegratedCard', false) !== true) return;
    if (target.store('MessageStore')?.getMessage(INTEGRATED_CARD_MESSAGE_ID)) return;
    postUserMessage(this, 'warning', {
      id: INTEGRATED_CARD_MESSAGE_ID,
      message: translate(this, 'messages.integrated_graphics_card'),
      details: translate(this, 'messages.integrated_graphics_card_details'),
    });
  },
};

export const onboardingActions = {
  /** Starts the guided tour; `fromMenu` tells whether the user asked for it. */
  startOnboarding(this: ActionContext, _flux?: ActionFlux, fromMenu = false): void {
    this.dispatch(ActionTypes.ONBOARDING_STARTED, { fromMenu: Boolean(fromMenu) });
  },
};
