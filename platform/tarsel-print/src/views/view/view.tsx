/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactNode } from 'react';
import { FluxComponent, type FluxProps } from '../fluxComponent';
import type { ViewLike } from '../perspective/perspective';
import type { ViewConfig } from './viewConfig';

export interface ViewProps extends FluxProps {
  viewConfig?: ViewConfig;
}

/** Base of the views a perspective shows; a view draws itself in `renderView()`. */
export class View<P extends ViewProps = ViewProps, S extends object = Record<string, unknown>>
  extends FluxComponent<P, S>
  implements ViewLike
{
  static displayName = 'View';
  static override propTypes: object = { flux: PropTypes.object.isRequired, viewConfig: PropTypes.object };

  getSelections(): unknown[] {
    return [];
  }

  /** The view's drawing. */
  renderView(): ReactNode {
    return null;
  }

  override render(): ReactNode {
    return this.renderView();
  }
}
