import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Dependencies } from 'tarsel-print/services/service';
import { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';
import { MenuItemProvider } from 'tarsel-print/views/menu/menuItemProvider';

/** The style guide's perspective, with its views: loaded when it is first shown, which most runs never do. */
const perspective = () =>
  (require('./assets/styleguide_nav') as typeof import('./assets/styleguide_nav'))
    .styleguidePerspectiveConfig;

/** The configuration key of the user's last choice. */
export const STYLE_GUIDE_TAB_ON = 'style_guide_tab_on';

interface Config {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  save(callback?: (error?: Error | null) => void): void;
}

/** Puts "Toggle Style Guide" into Debug > Toggle..., in every perspective. */
export class StyleguideItemProvider extends MenuItemProvider {
  override getMenuItemDescriptors(_perspective?: unknown, _views?: unknown[]): MenuItemDescriptor[] {
    return [new MenuItemDescriptor('debug.toggle.styleguide', 1, this.getMenuItemClass())];
  }
}

/** The style guide: a perspective of the main window that a developer turns on and off from the Debug menu. */
export class StyleguidePlugin extends Plugin {
  static override dependencies: Dependencies = {
    ...Plugin.dependencies,
    ConfigService: 'service://ConfigService',
  };

  private configService: Config | undefined;
  private shown = false;
  private provider: StyleguideItemProvider | undefined;
  private flux: CoreFlux | undefined;

  setConfigService(service: Config): void {
    this.configService = service;
  }

  getConfigService(): Config | undefined {
    return this.configService;
  }

  override initializeUI(flux: unknown): void {
    const pageFlux = flux as CoreFlux;
    this.flux = pageFlux;
    const itemClass = MenuItemProvider.createSimpleMenuItemClass({
      displayName: 'StyleguideMenuItem',
      label: 'Toggle Style Guide',
      action: () => this.toggle(),
    });
    this.provider = new StyleguideItemProvider(itemClass, pageFlux);
    pageFlux.actions.menu.addMenuItemProvider(this.provider);
    if (this.configService?.get(STYLE_GUIDE_TAB_ON) === true && process.env.DEBUG_MODE) {
      this.shown = true;
      pageFlux.actions.perspective.addPerspective(perspective());
    }
  }

  /** Turns the style guide on or off and keeps the choice for the next start. */
  toggle(): void {
    const flux = this.flux;
    if (!flux) return;
    this.shown = !this.shown;
    if (this.shown) flux.actions.perspective.addPerspective(perspective());
    else flux.actions.perspective.removePerspective(perspective());
    this.configService?.set(STYLE_GUIDE_TAB_ON, this.shown);
    this.configService?.save();
  }

  isShown(): boolean {
    return this.shown;
  }
}

export const plugin = StyleguidePlugin;
