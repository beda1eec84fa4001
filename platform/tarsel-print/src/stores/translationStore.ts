import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

interface Translator {
  t(key: string, values?: Record<string, unknown>): string;
  changeLanguage?(language: string): Promise<unknown> | void;
}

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
        this.language = language;
        this.emitChange();
      },
      [ActionTypes.TRANSLATION_TOGGLE_DISABLE]: () => {
        this.disabled = !this.disabled;
        this.emitChange();
      },
    });
  }

  private translator(): Translator | undefined {
    return this.flux?.getService?.<Translator>('TranslationService');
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
