/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactElement, ReactNode } from 'react';
import { CoreComponent } from '../../ui';

export interface PanelProps {
  headerText?: string;
  classNames?: string;
  children: ReactNode;
  /** Keeps the panel inside the viewport (true, or offsets from its top and bottom), scrolling when short. */
  constrainToViewport?: boolean | { top?: number; bottom?: number };
}

/** A panel: a header with its text above the children, in order. */
export class Panel extends CoreComponent<PanelProps> {
  static displayName = 'Panel';
  static override propTypes = {
    headerText: PropTypes.string,
    classNames: PropTypes.string,
    // prop-types does not know the elements of this React, so any value that is present passes.
    children: PropTypes.any.isRequired,
    constrainToViewport: PropTypes.oneOfType([PropTypes.bool, PropTypes.object]),
  };

  override render(): ReactElement {
    const { headerText, classNames, children, constrainToViewport } = this.props;
    const offsets = typeof constrainToViewport === 'object' ? constrainToViewport : undefined;
    const style = constrainToViewport
      ? {
          maxHeight: `calc(100vh - ${(offsets?.top ?? 0) + (offsets?.bottom ?? 0)}px)`,
          overflowY: 'auto' as const,
        }
      : undefined;
    return (
      <div className={['panel', classNames].filter(Boolean).join(' ')} style={style}>
        {headerText !== undefined ? <div className="panel-header">{headerText}</div> : null}
        <div className="panel-body">{children}</div>
      </div>
    );
  }
}
