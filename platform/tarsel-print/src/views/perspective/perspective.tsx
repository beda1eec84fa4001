/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import { createElement, type ComponentType, type ReactNode } from 'react';
import { FluxComponent, type FluxProps } from '../fluxComponent';
import type { ViewConfig } from '../view/viewConfig';
import type { PerspectiveConfig } from './perspectiveConfig';

export interface PerspectiveProps extends FluxProps {
  perspectiveConfig?: PerspectiveConfig;
}

/** A view of a view: a set of views, one of which may hold the focus, each with its selections. */
export interface ViewLike {
  getSelections?(): unknown[];
  onEscape?(): void;
}

/** Base of the perspectives of the main window: it shows the views of `getInitialViewConfig()`, side by side. */
export class Perspective<
  P extends PerspectiveProps = PerspectiveProps,
  S extends object = Record<string, unknown>,
> extends FluxComponent<P, S> {
  static displayName = 'Perspective';
  static override propTypes: object = {
    flux: PropTypes.object.isRequired,
    perspectiveConfig: PropTypes.object,
  };

  private readonly views = new Map<number, ViewLike>();

  getId(): string | undefined {
    return this.props.perspectiveConfig?.id;
  }

  /** The views the perspective shows when it opens. */
  getInitialViewConfig(): ViewConfig[] {
    return [];
  }

  getFocusedView(): ViewLike | null {
    return null;
  }

  getViews(): ViewLike[] {
    return [...this.views.values()];
  }

  override render(): ReactNode {
    return (
      <div className="tarsel-perspective" data-perspective={this.getId()}>
        {this.getInitialViewConfig().map((config, index) =>
          createElement(config.viewClass as ComponentType<Record<string, unknown>>, {
            ...config.props,
            key: config.id ?? index,
            flux: this.props.flux,
            viewConfig: config,
            ref: (view: ViewLike | null) => {
              if (view) this.views.set(index, view);
              else this.views.delete(index);
            },
          }),
        )}
      </div>
    );
  }
}
