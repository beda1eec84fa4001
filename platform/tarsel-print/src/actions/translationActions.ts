import { ActionTypes } from './actionTypes';
import type { ActionContext } from './context';

export const translationActions = {
  /** Chooses the interface language; the configuration keeps it for the next start. */
  useLanguage(this: ActionContext, language: string): void {
    const config = this.flux.getService?.<{ set(key: string, value: unknown): void }>('ConfigService');
    config?.set('language', language);
    const translation = this.flux.getService?.<{ changeLanguage?(l: string): unknown }>('TranslationService');
    const changed = translation?.changeLanguage?.(language);
    if (changed instanceof Promise) changed.catch(() => {});
    this.dispatch(ActionTypes.TRANSLATION_USE_LANGUAGE, { language });
  },
  /** Shows the translation keys instead of the texts, or the texts again. */
  toggleDisable(this: ActionContext): void {
    this.dispatch(ActionTypes.TRANSLATION_TOGGLE_DISABLE);
  },
};
