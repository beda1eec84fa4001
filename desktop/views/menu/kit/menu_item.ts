import {
  LocalizedMenuItem as CoreLocalizedMenuItem,
  MenuItem as CoreMenuItem,
  type MenuItemProps,
  type MenuItemState,
} from 'tarsel-print/views/menu/menuItem';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import type { MenuItemData } from 'tarsel-print/services/menuService';

export type MenuFlux = CoreFlux;
export type { MenuItemProps, MenuItemState };

interface CommandHolder {
  props: MenuItemProps;
  state: MenuItemState;
}

function report(item: CommandHolder, error: unknown): void {
  const logger = item.props.flux?.getService?.('LoggingService');
  (logger ?? console).error(`Menu command ${item.props.path} failed`, error);
}

/** Runs the item's command; a failure, also a later rejection, is logged and never thrown into the platform. */
function runCommand(item: CommandHolder): void {
  const action = item.state?.action;
  if (typeof action !== 'function' || item.state.disabled) return;
  try {
    const result = action() as unknown;
    if (result instanceof Promise) result.catch((error: unknown) => report(item, error));
  } catch (error) {
    report(item, error);
  }
}

// The native menu is rebuilt whole on every change, and every command function handed to it from the page stays
// registered with the platform for the page's life: each item therefore hands over one function for its life.
function withCommand(data: MenuItemData, command: () => void): MenuItemData {
  return data.action ? { ...data, action: command } : data;
}

/** A menu entry with a literal label. */
export class MenuItem<S extends MenuItemState = MenuItemState> extends CoreMenuItem<S> {
  static override displayName = 'MenuItem';
  private readonly command = (): void => runCommand(this);

  override runAction(): void {
    runCommand(this);
  }

  override getData(): MenuItemData {
    return withCommand(super.getData(), this.command);
  }
}

/** A menu entry whose label is a translation key. */
export class LocalizedMenuItem<S extends MenuItemState = MenuItemState> extends CoreLocalizedMenuItem<S> {
  static override displayName = 'LocalizedMenuItem';
  private readonly command = (): void => runCommand(this);

  override runAction(): void {
    runCommand(this);
  }

  override getData(): MenuItemData {
    return withCommand(super.getData(), this.command);
  }
}

export type MenuItemClass = typeof MenuItem<MenuItemState>;

export interface SimpleMenuItemOptions {
  displayName: string;
  label: string;
  accelerator?: string;
  /** Run with the item's flux and the item itself. */
  action?: (flux: MenuFlux, item: MenuItem) => unknown;
  /** The label is a literal text, not a translation key. */
  unlocalized?: boolean;
}

/** A class for an entry that is only a label, an optional accelerator and an optional command. */
export function createSimpleMenuItemClass(options: SimpleMenuItemOptions): MenuItemClass {
  const { displayName, label, accelerator, action, unlocalized } = options;
  // Both bases offer the same members; the localized one only translates the label.
  const Base: typeof MenuItem = unlocalized ? MenuItem : (LocalizedMenuItem as unknown as typeof MenuItem);
  class SimpleMenuItem extends Base {
    static override displayName = displayName;

    override getStateFromFlux(): MenuItemState {
      return {
        ...super.getStateFromFlux(),
        label,
        action: action ? () => action(this.props.flux, this) : null,
        disabled: false,
      };
    }

    override getAccelerator(): string | undefined {
      return accelerator;
    }
  }
  Object.defineProperty(SimpleMenuItem, 'name', { value: displayName });
  return SimpleMenuItem;
}
