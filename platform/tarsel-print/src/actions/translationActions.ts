import { ActionTypes } from './actionTypes';
import type { ActionContext } from './context';

export const translationActions = {
  /** Chooses the interface language; the configuration keeps it for the next start. */
  useLanguage(this: ActionContext, language: string): void {
    this.flux.getService?.('ConfigService')?.set('language', language);
    const changed = this.flux.getService?.('TranslationService')?.changeLanguage(language);
    changed?.catch(() => {});
    this.dispatch(ActionTypes.TRANSLATION_USE_LANGUAGE, { language });
  },
  /** Shows the translation keys instead of the texts, or the texts again. */
  toggleDisable(this: ActionContext): void {
    this.dispatch(ActionTypes.TRANSLATION_TOGGLE_DISABLE);
  },
};
