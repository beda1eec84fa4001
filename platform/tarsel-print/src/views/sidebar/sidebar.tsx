/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import { createElement, type ReactElement, type ReactNode } from 'react';
import { WidgetDescriptor } from '../widget/widgetDescriptor';
import type { PerspectiveConfig } from '../perspective/perspectiveConfig';
import { FluxComponent, type FluxProps } from '../fluxComponent';

/**
 * Draws the tab strip from store state: the class names the stores it depends on, reads its state
 * from them, and render turns that into one button per perspective followed by the widgets. A
 * click does not change the state here; it calls the perspective action, and the new selection
 * comes back through PerspectiveStore.
 */
interface SidebarState {
  perspectives: readonly PerspectiveConfig[];
  selectedId: string | undefined;
  widgets: unknown[];
  [field: string]: unknown;
}

/** The tabs of the perspectives (by `order`) and the items that widget providers add (slot "sidebar.items"). */
export class Sidebar extends FluxComponent<FluxProps, SidebarState> {
  static displayName = 'Sidebar';
  static override propTypes: object = { flux: PropTypes.object.isRequired };

  override getStoreNames(): string[] {
    // TranslationStore adds nothing to the state, but label() depends on it, so it is named here
    // to have the tabs redrawn when translation is switched.
    return ['PerspectiveStore', 'WidgetStore', 'TranslationStore'];
  }

  override getStateFromFlux(): SidebarState {
    const store = this.props.flux.store('PerspectiveStore');
    return {
      perspectives: store?.getPerspectives() ?? [],
      selectedId: store?.getSelectedPerspective()?.id,
      widgets:
        this.props.flux.store('WidgetStore')?.getWidgets('sidebar.items', { flux: this.props.flux }) ?? [],
    };
  }

  /** A tab's text, or none: a perspective without a text in the bundles must not show its key. */
  private label(perspective: PerspectiveConfig): string | undefined {
    const key = `sidebar.${perspective.id}`;
    const text = this.t(key);
    // An unknown key comes back as itself, so for the id `x` the text `sidebar.x` counts as
    // missing and gives undefined, which leaves the title out. While translation is disabled the
    // key is let through.
    return text === key && !this.props.flux.store('TranslationStore')?.isDisabled() ? undefined : text;
  }

  override render(): ReactElement {
    const { perspectives, selectedId, widgets } = this.state;
    return (
      <nav className="tarsel-sidebar">
        {perspectives.map((p) => (
          <button
            key={p.id}
            type="button"
            className={`tab${p.id === selectedId ? ' selected' : ''}`}
            data-perspective={p.id}
            title={this.label(p)}
            onClick={() => this.props.flux.actions.perspective.selectPerspective(p.id)}
          >
            {p.icon ? <img src={p.icon} alt="" /> : this.label(p)}
          </button>
        ))}
        {widgets.map((w, i) =>
          w instanceof WidgetDescriptor ? (
            <div key={w.groupItemId} className="sidebar-widget" data-widget={w.groupItemId}>
              {createElement(w.widgetClass, { flux: this.props.flux })}
            </div>
          ) : (
            <div key={i} className="sidebar-widget">
              {w as ReactNode}
            </div>
          ),
        )}
      </nav>
    );
  }
}
