import * as React from 'react';
import type { MenuItemData } from 'tarsel-print/services/menuService';

/** What menu items need of the page's flux: its stores by name and its services. */
export interface MenuFlux {
  store(name: string): unknown;
  getService?: <T = unknown>(name: string) => T | undefined;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each item calls the action family it needs
  actions: any;
  dispatch?: (type: string, payload?: unknown) => void;
}

/** The properties the menubar hands every item it renders. */
export interface MenuItemProps {
  flux: MenuFlux;
  path: string;
  position?: number;
  perspective?: unknown;
  views?: unknown[];
  focusedView?: unknown;
  selections?: unknown[];
  renderFunc?: (data: MenuItemData) => React.ReactNode;
  onDispose?: (path: string) => void;
}

/** An item's state: its label (a translation key for a localized item), its command and whether it is greyed. */
export interface MenuItemState {
  label?: string;
  action?: (() => unknown) | undefined;
  disabled?: boolean;
  checked?: boolean;
}

interface ChangeEmitter {
  on(event: 'change', listener: () => void): unknown;
  removeListener(event: 'change', listener: () => void): unknown;
}

function isEmitter(value: unknown): value is ChangeEmitter {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ChangeEmitter).on === 'function' &&
    typeof (value as ChangeEmitter).removeListener === 'function'
  );
}

interface Logger {
  error(...args: unknown[]): void;
}

/**
 * A menu entry as a component: its state follows the stores it names, and each render hands its data to the
 * menubar's `renderFunc`; when it goes, the menubar's `onDispose` hears its path.
 */
export class MenuItem<S extends MenuItemState = MenuItemState> extends React.Component<MenuItemProps, S> {
  static displayName = 'MenuItem';

  private watched: ChangeEmitter[] = [];

  constructor(props: MenuItemProps) {
    super(props);
    this.state = this.getStateFromFlux() as S;
  }

  getFlux(): MenuFlux {
    return this.props.flux;
  }

  /** Names of the flux stores whose changes recompute the state. */
  getStoreNames(): string[] {
    return [];
  }

  getStateFromFlux(): Partial<S> {
    return { disabled: false } as Partial<S>;
  }

  getAccelerator(): string | undefined {
    return undefined;
  }

  getType(): string | undefined {
    return undefined;
  }

  getRole(): string | undefined {
    return undefined;
  }

  getIcon(): unknown {
    return undefined;
  }

  /** The text shown: a plain item's label stands as it is. */
  getLabel(): string {
    return this.state.label ?? '';
  }

  getData(): MenuItemData {
    return {
      path: this.props.path,
      position: this.props.position,
      id: this.props.path,
      label: this.getLabel(),
      icon: this.getIcon(),
      action: this.state.action ? this.runAction : undefined,
      type: this.getType(),
      accelerator: this.getAccelerator(),
      checked: this.getType() === 'checkbox' ? Boolean(this.state.checked) : undefined,
      enabled: !this.state.disabled,
      role: this.getRole(),
    };
  }

  /**
   * Runs the item's command. It is one function for the item's whole life, so the native menu can be rebuilt
   * without handing the platform a new callback each time; a failing command is logged, never thrown into the
   * platform's click.
   */
  readonly runAction = (): void => {
    const action = this.state.action;
    if (!action || this.state.disabled) return;
    try {
      const result = action.call(this);
      if (result instanceof Promise) result.catch((error: unknown) => this.reportFailure(error));
    } catch (error) {
      this.reportFailure(error);
    }
  };

  private reportFailure(error: unknown): void {
    const logger = this.props.flux.getService?.<Logger>('LoggingService');
    if (logger) logger.error(`Menu command ${this.props.path} failed`, error);
    else console.error(`Menu command ${this.props.path} failed`, error);
  }

  readonly onStoreChange = (): void => {
    this.setState(this.getStateFromFlux() as Pick<S, keyof S>);
  };

  override componentDidMount(): void {
    for (const name of this.getStoreNames()) {
      const store = this.props.flux.store(name);
      if (!isEmitter(store)) continue;
      store.on('change', this.onStoreChange);
      this.watched.push(store);
    }
  }

  override componentWillUnmount(): void {
    for (const store of this.watched) store.removeListener('change', this.onStoreChange);
    this.watched = [];
    this.props.onDispose?.(this.props.path);
  }

  override render(): React.ReactNode {
    return this.props.renderFunc ? this.props.renderFunc(this.getData()) : null;
  }
}

interface Translator {
  t(key: string, values?: Record<string, unknown>): string;
}

/** A menu entry whose label is a key of the application's translation bundles. */
export class LocalizedMenuItem<S extends MenuItemState = MenuItemState> extends MenuItem<S> {
  static override displayName = 'LocalizedMenuItem';

  override getLabel(): string {
    const key = this.state.label ?? '';
    const translator = this.props.flux.getService?.<Translator>('TranslationService');
    if (!translator || key === '') return key;
    try {
      return translator.t(key);
    } catch {
      return key;
    }
  }
}

/** A separator line between entries. */
export class SeparatorMenuItem extends MenuItem {
  static override displayName = 'SeparatorMenuItem';

  override getData(): MenuItemData {
    return { path: this.props.path, position: this.props.position, isSeparator: true };
  }
}

export type MenuItemClass = new (props: MenuItemProps) => MenuItem;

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
  const Base = options.unlocalized ? MenuItem : LocalizedMenuItem;
  const { action } = options;
  class SimpleMenuItem extends Base {
    static override displayName = options.displayName;

    override getStateFromFlux(): Partial<MenuItemState> {
      return {
        ...super.getStateFromFlux(),
        label: options.label,
        action: action ? () => action(this.props.flux, this) : undefined,
      };
    }

    override getAccelerator(): string | undefined {
      return options.accelerator;
    }
  }
  Object.defineProperty(SimpleMenuItem, 'name', { value: options.displayName });
  return SimpleMenuItem;
}
