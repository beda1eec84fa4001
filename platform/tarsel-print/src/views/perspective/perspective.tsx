/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactNode } from 'react';
import { FluxComponent, type FluxProps } from '../fluxComponent';
import type { PerspectiveConfig } from './perspectiveConfig';

export interface PerspectiveProps extends FluxProps {
  perspectiveConfig?: PerspectiveConfig;
}

/** A view of a view: a set of views, one of which may hold the focus, each with its selections. */
export interface ViewLike {
  getSelections?(): unknown[];
  onEscape?(): void;
}

/** Base of the perspectives of the main window. */
export class Perspective<
  P extends PerspectiveProps = PerspectiveProps,
  S extends object = Record<string, unknown>,
> extends FluxComponent<P, S> {
  static displayName = 'Perspective';
  static override propTypes: object = {
    flux: PropTypes.object.isRequired,
    perspectiveConfig: PropTypes.object,
  };

  getId(): string | undefined {
    return this.props.perspectiveConfig?.id;
  }

  getFocusedView(): ViewLike | null {
    return null;
  }

  getViews(): ViewLike[] {
    return [];
  }

  override render(): ReactNode {
    return <div className="tarsel-perspective" data-perspective={this.getId()} />;
  }
}
