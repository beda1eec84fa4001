/*
 * Answers translated texts by passing keys on to the translation service, and falls back to the
 * key when translation is disabled or the service cannot be reached. The language and the disabled
 * flag change by actions, each of which emits a change.
 */
import { ActionTypes } from '../actions/actionTypes';
import type { CoreServiceMap } from '../app/coreServices';
import type { Flux } from '../flux/flux';
import { Store } from '../flux/store';
import type { TranslationService } from '../services/translationService';

type ServiceFlux = Flux<Record<string, Store>, object, CoreServiceMap>;

/**
 * Translation for the views: `t` through the page's translation service, and the chosen language. While
 * translation is disabled, `t` answers the keys themselves.
 */
export class TranslationStore extends Store {
  private language: string | null = null;
  private disabled = false;

  constructor() {
    super();
    this.handle({
      [ActionTypes.TRANSLATION_USE_LANGUAGE]: ({ language }: { language: string }) => {
        // The language is recorded for `getLanguage`; `t` does not pass it to the service.
        this.language = language;
        this.emitChange();
      },
      [ActionTypes.TRANSLATION_TOGGLE_DISABLE]: () => {
        this.disabled = !this.disabled;
        this.emitChange();
      },
    });
  }

  private translator(): TranslationService | undefined {
    // Looked up at each call, because the store may be used before it has a flux; the result is
    // then undefined.
    return (this.flux as ServiceFlux | undefined)?.getService?.('TranslationService');
  }

  t(key: string, values?: Record<string, unknown>): string {
    if (this.disabled) return key;
    const translator = this.translator();
    return translator ? translator.t(key, values) : key;
  }

  getLanguage(): string | null {
    return this.language;
  }

  isDisabled(): boolean {
    return this.disabled;
  }
}
