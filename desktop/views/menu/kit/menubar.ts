import * as React from 'react';
import type { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';
import type { MenuItemData } from 'tarsel-print/services/menuService';
import type { MenuFlux, MenuItemProps } from './menu_item';

interface MenuStoreLike {
  getMenuItemDescriptors(perspective?: unknown, views?: unknown[]): MenuItemDescriptor[];
  isDebugMenuEnabled(): boolean;
  on(event: 'change', listener: () => void): unknown;
  removeListener(event: 'change', listener: () => void): unknown;
}

export interface MenubarProps {
  flux: MenuFlux;
  perspective?: unknown;
  views?: unknown[];
  focusedView?: unknown;
  selections?: unknown[];
  renderFunc?: (data: MenuItemData) => React.ReactNode;
  onDispose?: (path: string) => void;
}

/** Whether a path lies in the Debug menu, which shows only while the menu store's debug flag is on. */
function inDebugMenu(path: string): boolean {
  return path === 'debug' || path.startsWith('debug.');
}

/**
 * Renders the descriptors of every registered menu item provider for the given perspective, in the providers'
 * order. A path named twice keeps its first place and takes the later class.
 */
export function visibleDescriptors(store: MenuStoreLike, perspective: unknown, views: unknown[]) {
  const debug = store.isDebugMenuEnabled();
  const byPath = new Map<string, MenuItemDescriptor>();
  for (const descriptor of store.getMenuItemDescriptors(perspective, views)) {
    if (!descriptor || typeof descriptor.path !== 'string') continue;
    if (!debug && inDebugMenu(descriptor.path)) continue;
    byPath.set(descriptor.path, descriptor);
  }
  return [...byPath.values()];
}

/** The menubar: no markup of its own; each item hands its data to `renderFunc`. */
export class Menubar extends React.Component<MenubarProps> {
  static displayName = 'Menubar';

  private menuStore(): MenuStoreLike | undefined {
    return this.props.flux.store('MenuStore') as MenuStoreLike | undefined;
  }

  readonly onMenuStoreChange = (): void => {
    this.forceUpdate();
  };

  override componentDidMount(): void {
    this.menuStore()?.on('change', this.onMenuStoreChange);
  }

  override componentWillUnmount(): void {
    this.menuStore()?.removeListener('change', this.onMenuStoreChange);
  }

  override render(): React.ReactNode {
    const store = this.menuStore();
    if (!store) return null;
    const views = this.props.views ?? [];
    const items = visibleDescriptors(store, this.props.perspective, views).map((descriptor) => {
      const props: MenuItemProps & { key: string } = {
        key: descriptor.path,
        flux: this.props.flux,
        path: descriptor.path,
        position: descriptor.position,
        perspective: this.props.perspective,
        views,
        focusedView: this.props.focusedView,
        selections: this.props.selections ?? [],
        renderFunc: this.props.renderFunc,
        onDispose: this.props.onDispose,
      };
      return React.createElement(descriptor.menuItemClass as React.ComponentClass<MenuItemProps>, props);
    });
    return React.createElement(React.Fragment, null, ...items);
  }
}
