/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactNode } from 'react';
import type { MenuItemData } from '../../services/menu/menuService';
import { FluxComponent, type FluxProps } from '../fluxComponent';

export interface MenuItemProps extends FluxProps {
  path: string;
  position?: number;
  /** Draws the item from its data (the menu service's `renderMenuItem`); without one the item draws itself. */
  renderFunc?: (data: MenuItemData) => ReactNode;
  /** Told the item's path when the item goes (the menu service's `disposeMenuItem`). */
  onDispose?: (path: string) => void;
  perspective?: unknown;
  focusedView?: unknown;
  selections?: unknown[];
}

export interface MenuItemState {
  label?: string;
  action?: (() => void) | null;
  disabled?: boolean;
  checked?: boolean;
  [field: string]: unknown;
}

/**
 * A menu entry: its state holds `label` (a literal text here), `action` and `disabled`; each time it renders it
 * hands its data to `renderFunc`.
 */
export class MenuItem<S extends MenuItemState = MenuItemState> extends FluxComponent<MenuItemProps, S> {
  static displayName = 'MenuItem';
  static override propTypes: object = {
    flux: PropTypes.object.isRequired,
    path: PropTypes.string.isRequired,
    position: PropTypes.number,
    renderFunc: PropTypes.func,
    onDispose: PropTypes.func,
  };

  override getStoreNames(): string[] {
    return ['TranslationStore'];
  }

  override getStateFromFlux(): S {
    return { ...(this.state ?? {}) };
  }

  getAccelerator(): string | undefined {
    return undefined;
  }

  /** The native entry type; "checkbox" for a checkbox item. */
  getType(): string | undefined {
    return undefined;
  }

  getRole(): string | undefined {
    return undefined;
  }

  /** The text shown. */
  getLabel(): string {
    return this.state?.label ?? this.props.path.split('.').pop() ?? '';
  }

  /** Runs the item's action; a failing action is reported on the console, not thrown into the menu. */
  runAction(): void {
    const action = this.state?.action;
    if (typeof action !== 'function') return;
    try {
      action();
    } catch (error) {
      console.error(`Menu item ${this.props.path} failed`, error);
    }
  }

  // The native menu keeps every command function it is handed for the page's life: one per item, not per render.
  private readonly boundAction = (): void => this.runAction();

  getData(): MenuItemData {
    const hasAction = typeof this.state?.action === 'function';
    return {
      path: this.props.path,
      position: this.props.position,
      id: this.props.path,
      label: this.getLabel(),
      action: hasAction ? this.boundAction : undefined,
      type: this.getType(),
      accelerator: this.getAccelerator(),
      checked: this.state?.checked,
      enabled: !this.state?.disabled,
      role: this.getRole(),
    };
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.props.onDispose?.(this.props.path);
  }

  override render(): ReactNode {
    const data = this.getData();
    if (this.props.renderFunc) return this.props.renderFunc(data);
    return (
      <li className="menu-item" data-path={data.path} aria-disabled={!data.enabled}>
        <button type="button" disabled={!data.enabled} onClick={() => data.action?.()}>
          {data.label}
        </button>
      </li>
    );
  }
}

/** A menu entry whose label is a translation key. */
export class LocalizedMenuItem<S extends MenuItemState = MenuItemState> extends MenuItem<S> {
  static override displayName = 'LocalizedMenuItem';

  override getLabel(): string {
    const key = this.state?.label;
    return key ? this.t(key) : super.getLabel();
  }
}

/** A separator line. */
export class SeparatorMenuItem extends MenuItem {
  static override displayName = 'SeparatorMenuItem';

  override getData(): MenuItemData {
    return { path: this.props.path, position: this.props.position, isSeparator: true };
  }
}

export interface SimpleMenuItemOptions {
  displayName: string;
  label: string;
  accelerator?: string;
  action?: (() => void) | null;
  /** The label is a literal text, not a translation key. */
  unlocalized?: boolean;
}

export type MenuItemClass = typeof MenuItem<MenuItemState>;

/** A menu item class with a fixed label, accelerator and action. */
export function createSimpleMenuItemClass(options: SimpleMenuItemOptions): MenuItemClass {
  const { displayName, label, accelerator, action, unlocalized } = options;
  const Base = unlocalized ? MenuItem : LocalizedMenuItem;
  class SimpleMenuItem extends Base {
    static override displayName = displayName;
    constructor(props: MenuItemProps) {
      super(props);
      this.state = { ...this.state, label, action: action ?? null, disabled: false };
    }
    override getAccelerator(): string | undefined {
      return accelerator;
    }
  }
  return SimpleMenuItem;
}
