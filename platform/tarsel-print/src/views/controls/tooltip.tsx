/** @jsxRuntime automatic */
import type { ReactElement, ReactNode } from 'react';
import { CoreComponent, PropTypes } from '../../ui';

export interface TooltipProps {
  /** What the tooltip says. */
  content: ReactNode;
  placement?: 'top' | 'bottom' | 'left' | 'right';
  /** Stacking level of the tip, for tips over dialogs. */
  zIndex?: number;
  classNames?: string;
  children?: ReactNode;
}

/** Wraps an element and shows its content beside it while the pointer is over it. */
export class Tooltip extends CoreComponent<TooltipProps, { shown: boolean }> {
  static displayName = 'Tooltip';
  static override propTypes = {
    content: PropTypes.node,
    placement: PropTypes.oneOf(['top', 'bottom', 'left', 'right']),
    zIndex: PropTypes.number,
    classNames: PropTypes.string,
    children: PropTypes.node,
  };

  constructor(props: TooltipProps) {
    super(props);
    this.state = { shown: false };
  }

  override render(): ReactElement {
    const { content, placement, zIndex, classNames, children } = this.props;
    return (
      <span
        className={['tooltip-anchor', classNames].filter(Boolean).join(' ')}
        onMouseEnter={() => this.setState({ shown: true })}
        onMouseLeave={() => this.setState({ shown: false })}
      >
        {children}
        <span
          role="tooltip"
          className={['tooltip', placement ?? 'top', this.state.shown ? 'in' : ''].filter(Boolean).join(' ')}
          style={zIndex === undefined ? undefined : { zIndex }}
        >
          {content}
        </span>
      </span>
    );
  }
}
