/*
 * Supplies two menu commands: quitting the application and starting the guided tour. The first is
 * built from fixed options, while the second recomputes its state from ViewerStore, so its
 * usability follows the viewer.
 */
import { nativePlatform } from '../../services/desktopMenuService';
import { IS_MAC } from '../../util/desktop_utils';
import { LocalizedMenuItem, createSimpleMenuItemClass, type MenuItemState } from './kit';
import { storeOf } from './menu_helpers';

/** Quits through the main process, whose window close then runs the page's shutdown handshake. */
export const QuitMenuItem = createSimpleMenuItemClass({
  displayName: 'QuitMenuItem',
  label: 'menu.file.quit',
  accelerator: IS_MAC ? 'Cmd+Q' : 'Alt+F4',
  action: () => nativePlatform.quit(),
});

/** Starts the guided tour; usable only while the viewer shows the tray. */
export class OnboardingMenuItem extends LocalizedMenuItem {
  static override displayName = 'OnboardingMenuItem';

  override getStoreNames(): string[] {
    // Adds ViewerStore to the inherited names because getStateFromFlux reads it for the disabled
    // state.
    return [...super.getStoreNames(), 'ViewerStore'];
  }

  override getStateFromFlux(): Partial<MenuItemState> {
    const viewer = storeOf(this.props.flux, 'ViewerStore');
    return {
      ...super.getStateFromFlux(),
      label: 'menu.help.onboarding',
      action: () => this.startTour(),
      disabled: viewer?.isTrayView?.() !== true,
    };
  }

  private startTour(): void {
    const focused = this.props.focusedView as { onEscape?: () => void } | null | undefined;
    // The focused view escapes before the tour starts; a view without onEscape is simply passed
    // over.
    if (focused && typeof focused.onEscape === 'function') focused.onEscape();
    const flux = this.props.flux;
    (
      flux.actions as { onboarding: { startOnboarding(flux: unknown, fromMenu: boolean): void } }
    ).onboarding.startOnboarding(flux, true);
  }
}
