import * as path from 'node:path';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Done } from 'tarsel-print/services/service';
import type { TranslationService } from 'tarsel-print/services/translationService';
import { mainSide } from '../../host/page_platform';
import { resolveHelpLink } from '../../util/help_link';
import { addLocaleBundles } from '../../util/locale_bundles';
import { createHelpMenuItem } from './help_menu_item';
import { HelpMenuItemProvider } from './help_menu_item_provider';

export { DEFAULT_HELP_LINK } from '../../util/help_link';

const NAMESPACE = 'print_help';
const LABEL_KEY = 'menu.help.nv_print_help';
const LOCALES = path.join(__dirname, 'locales');
// Short language codes answer with these regions' texts, as the application's own bundles do.
const ALSO_FOR: Record<string, string[]> = {
  'de-DE': ['de'],
  'es-AR': ['es'],
  'fr-FR': ['fr'],
  'it-IT': ['it'],
  'ja-JP': ['ja'],
  'ko-KR': ['ko'],
  'ru-RU': ['ru'],
  'zh-CN': ['zh'],
};

interface Shell {
  openExternal(url: string): unknown;
}

function defaultShell(): Shell {
  return mainSide().shell;
}

/** Adds Help > Help Center, which opens the online help page in the default browser. */
export class HelpPlugin extends Plugin.withDependencies({
  TranslationService: 'service://TranslationService',
  MenuService: 'service://MenuService',
  ModalService: 'service://ModalService',
  LoggingService: 'service://LoggingService',
  TrackingService: 'service://TrackingService',
  ConfigService: 'service://ConfigService',
}) {
  private provider: HelpMenuItemProvider | undefined;
  /** Where addresses are opened; tests stand in for the platform's shell. */
  shell: () => Shell = defaultShell;

  override _start(done: Done): void {
    done();
  }

  override _stop(done: Done): void {
    const provider = this.provider;
    this.provider = undefined;
    try {
      provider?.remove();
    } catch (error) {
      this.deps.LoggingService?.error('Could not withdraw the Help Center menu item', error);
    }
    done();
  }

  override initializeUI(flux: unknown): void {
    const menuFlux = flux as CoreFlux;
    const item = createHelpMenuItem(this.label(), () => this.openPrintHelp());
    this.provider = new HelpMenuItemProvider(item, menuFlux);
    menuFlux.actions.menu.addMenuItemProvider(this.provider);
  }

  /** The label in the language of the moment, from the plug-in's own texts, else the application's. */
  private label(): string {
    const translation = this.deps.TranslationService;
    if (!translation) return LABEL_KEY;
    try {
      this.addBundles(translation);
      const text = translation.t(`${NAMESPACE}:${LABEL_KEY}`);
      if (text && text !== LABEL_KEY && text !== `${NAMESPACE}:${LABEL_KEY}`) return text;
      return translation.t(LABEL_KEY);
    } catch {
      return LABEL_KEY;
    }
  }

  private addBundles(translation: TranslationService): void {
    addLocaleBundles(translation, NAMESPACE, LOCALES, {
      alsoFor: ALSO_FOR,
      onUnreadable: (language, error) =>
        this.deps.LoggingService?.warn(`Help Center texts for ${language} cannot be read`, error),
    });
  }

  /** The help address; only a web address from the settings is opened, anything else gives the built-in one. */
  helpLink(): string {
    return resolveHelpLink(this.deps.ConfigService, this.deps.LoggingService);
  }

  openPrintHelp(): void {
    try {
      const sent = this.deps.TrackingService?.addEvent({ name: 'Help Hit' });
      if (sent instanceof Promise)
        sent.catch((error: unknown) => this.deps.LoggingService?.error('Could not track "Help Hit"', error));
    } catch (error) {
      this.deps.LoggingService?.error('Could not track "Help Hit"', error);
    }
    const answer = this.shell().openExternal(this.helpLink());
    if (answer instanceof Promise) answer.catch(() => {});
  }
}

export const plugin = HelpPlugin;
