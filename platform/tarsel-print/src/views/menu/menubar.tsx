/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import { createElement, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { MenuItemData } from '../../services/menu/menuService';
import { FluxComponent, type FluxProps } from '../fluxComponent';
import type { MenuItemDescriptor } from './menuItemDescriptor';
import type { MenuItemProps } from './menuItem';

export interface MenubarProps extends FluxProps {
  perspective?: unknown;
  views?: unknown[];
  focusedView?: unknown;
  selections?: unknown[];
  renderFunc?: (data: MenuItemData) => ReactNode;
  onDispose?: (path: string) => void;
}

interface MenubarState {
  descriptors: MenuItemDescriptor[];
  [field: string]: unknown;
}

/**
 * Renders the menu item classes of every registered provider's descriptors for the perspective. The Debug
 * menu (paths under `debug`) shows only while the menu store's debug menu is enabled. A provider that fails is
 * reported and left out.
 */
export class Menubar extends FluxComponent<MenubarProps, MenubarState> {
  static displayName = 'Menubar';
  static override propTypes: object = {
    flux: PropTypes.object.isRequired,
    views: PropTypes.array,
    selections: PropTypes.array,
    renderFunc: PropTypes.func,
    onDispose: PropTypes.func,
  };

  /**
   * The perspective and the views come in as props and not from a store, so componentDidUpdate has
   * to watch those itself.
   */
  override getStoreNames(): string[] {
    return ['MenuStore', 'TranslationStore'];
  }

  override getStateFromFlux(): MenubarState {
    const menu = this.props.flux.store('MenuStore');
    if (!menu) return { descriptors: [] };
    const descriptors: MenuItemDescriptor[] = [];
    for (const provider of menu.getProviders()) {
      try {
        const answer = provider.getMenuItemDescriptors(this.props.perspective, this.props.views ?? []);
        // A provider may answer with nothing, one descriptor or an array; all three become a list
        // here. As this runs inside the try, a failing provider costs only its own entries and the
        // loop goes on.
        descriptors.push(...(answer == null ? [] : Array.isArray(answer) ? answer : [answer]));
      } catch (error) {
        console.error('A menu item provider failed', error);
      }
    }
    const debug = menu.isDebugMenuEnabled();
    // The dot in the prefix matters: with the debug menu off, `debug` and `debug.log` go, while a
    // path such as `debugger` stays.
    return {
      descriptors: descriptors.filter((d) => debug || (d.path !== 'debug' && !d.path.startsWith('debug.'))),
    };
  }

  override componentDidUpdate(previous: Readonly<MenubarProps>): void {
    super.componentDidUpdate(previous);
    // The comparison is by identity. It also ends the cycle: setState causes another update, but
    // with unchanged props, so the condition is then false. A parent that passes a new views array
    // on each render causes one extra pass each time.
    if (previous.perspective !== this.props.perspective || previous.views !== this.props.views)
      this.setState(this.getStateFromFlux());
  }

  override render(): ReactElement {
    const { flux, perspective, focusedView, selections, renderFunc, onDispose } = this.props;
    const seen = new Set<string>();
    // Items come out in the order of the descriptors; `position` is handed to the item and not
    // used for sorting here.
    const items = this.state.descriptors.flatMap((descriptor) => {
      // One item per path: the first descriptor of a path wins.
      if (seen.has(descriptor.path) || typeof descriptor.menuItemClass !== 'function') return [];
      // Marked only after the class check, so a descriptor without a usable class does not block a
      // later one with the same path.
      seen.add(descriptor.path);
      const props: MenuItemProps & { key: string } = {
        key: descriptor.path,
        flux,
        path: descriptor.path,
        position: descriptor.position,
        perspective,
        focusedView,
        selections,
        renderFunc,
        onDispose,
      };
      return [createElement(descriptor.menuItemClass as ComponentType<MenuItemProps>, props)];
    });
    return <ul className="tarsel-menubar">{items}</ul>;
  }
}
