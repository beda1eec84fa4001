/*
 * Holds an ordered list of menu item providers and asks them for entries afresh at each call, so
 * none of their answers are cached. Providers come from the constructor or from actions. Both
 * queries flatten the answers into one list, whatever shape each provider chose.
 */
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';
import type { MenuItemDescriptor } from '../views/menu/menuItemDescriptor';

/** What the menubar asks of a menu item provider. */
export interface MenuItemProviderLike {
  getMenuItemDescriptors(
    perspective?: unknown,
    views?: unknown[],
  ): MenuItemDescriptor | MenuItemDescriptor[] | null | undefined;
  getContextMenuItemDescriptors?(
    view?: unknown,
    selections?: unknown[],
  ): MenuItemDescriptor | MenuItemDescriptor[] | null | undefined;
}

/**
 * Null gives [], a single item a gives [a], and an array comes back as the same array, not a copy.
 */
function asList<T>(value: T | T[] | null | undefined): T[] {
  if (value == null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The registered menu item providers and whether the Debug menu shows. */
export class MenuStore extends Store {
  private providers: MenuItemProviderLike[];
  private debugEnabled: boolean;

  constructor(
    options: { providers?: MenuItemProviderLike[] | MenuItemProviderLike; debugEnabled?: unknown } = {},
  ) {
    super();
    // An array given here is kept by reference, so changing it in place would alter the caller's
    // array; the handlers build new arrays instead.
    this.providers = asList(options.providers);
    this.debugEnabled = Boolean(options.debugEnabled);
    this.handle({
      [ActionTypes.MENU_ADD_PROVIDER]: ({ provider }: { provider: MenuItemProviderLike }) => {
        // Providers are compared by identity, so two equal but separate objects both get in.
        if (this.providers.includes(provider)) return;
        this.providers = [...this.providers, provider];
        this.emitChange();
      },
      [ActionTypes.MENU_REMOVE_PROVIDER]: ({ provider }: { provider: MenuItemProviderLike }) => {
        if (!this.providers.includes(provider)) return;
        this.providers = this.providers.filter((p) => p !== provider);
        this.emitChange();
      },
      [ActionTypes.MENU_TOGGLE_DEBUG]: () => {
        this.debugEnabled = !this.debugEnabled;
        this.emitChange();
      },
    });
  }

  getProviders(): readonly MenuItemProviderLike[] {
    return this.providers;
  }

  isDebugMenuEnabled(): boolean {
    return this.debugEnabled;
  }

  /** Every provider's descriptors in registration order, each provider's in its own order. */
  getMenuItemDescriptors(perspective?: unknown, views: unknown[] = []): MenuItemDescriptor[] {
    return this.providers.flatMap((p) => asList(p.getMenuItemDescriptors(perspective, views)));
  }

  getContextMenuItemDescriptors(view?: unknown, selections: unknown[] = []): MenuItemDescriptor[] {
    // The context menu method is optional; a provider without it yields undefined, which becomes
    // no entries.
    return this.providers.flatMap((p) => asList(p.getContextMenuItemDescriptors?.(view, selections)));
  }
}
