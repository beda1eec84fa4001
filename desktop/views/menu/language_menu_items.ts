/*
 * Builds the entries of the language menu from the kit's simple item factory. Each language entry
 * calls the translation actions of its flux with its own code, and one more entry calls their
 * toggle instead.
 */
import { createSimpleMenuItemClass, type MenuItemClass } from './kit';

interface TranslationActions {
  useLanguage(code: string): void;
  toggleDisable(): void;
}

/**
 * The constants below are written out separately, so a new language needs an entry here and a
 * constant there.
 */
export const LANGUAGE_CODES = [
  'de-DE',
  'en',
  'es-AR',
  'fr-FR',
  'it-IT',
  'ja-JP',
  'ko-KR',
  'ru-RU',
  'zh-CN',
  'zh-TW',
] as const;

/** A Language entry: chooses its language, which takes full effect after a restart. */
export function createLanguageMenuItem(code: string): MenuItemClass {
  // For 'de-DE' this gives the display name de_DE, like the constant, and the label key
  // menu.debug.language.de-DE; 'en' has no hyphen and stays as it is.
  return createSimpleMenuItemClass({
    displayName: code.replace('-', '_'),
    label: `menu.debug.language.${code}`,
    action: (flux) => (flux.actions as { translation: TranslationActions }).translation.useLanguage(code),
  });
}

/**
 * Without an action the kit sets a null command, so running this entry does nothing.
 */
export const LanguageMenu = createSimpleMenuItemClass({
  displayName: 'LanguageMenu',
  label: 'menu.debug.language.label',
});

export const de_DE = createLanguageMenuItem('de-DE');
export const en = createLanguageMenuItem('en');
export const es_AR = createLanguageMenuItem('es-AR');
export const fr_FR = createLanguageMenuItem('fr-FR');
export const it_IT = createLanguageMenuItem('it-IT');
export const ja_JP = createLanguageMenuItem('ja-JP');
export const ko_KR = createLanguageMenuItem('ko-KR');
export const ru_RU = createLanguageMenuItem('ru-RU');
export const zh_CN = createLanguageMenuItem('zh-CN');
export const zh_TW = createLanguageMenuItem('zh-TW');

export const ToggleTranslations = createSimpleMenuItemClass({
  displayName: 'ToggleTranslations',
  label: 'menu.debug.language.translations',
  action: (flux) => (flux.actions as { translation: TranslationActions }).translation.toggleDisable(),
});
