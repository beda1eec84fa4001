/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { CoreComponent } from '../../ui';

/**
 * Draws a titled box fixed to the window, with an arrow, a close button and the given content. Its
 * owner decides whether it is visible: the button and the Escape key only call `onClose`, and the
 * box stays until `show` turns false or the component is unmounted. The key listener sits on the
 * document from mount to unmount, also while the box is hidden.
 */
export type Placement = 'top' | 'left' | 'right' | 'bottom';

export interface GraphicsAreaPopoverProps {
  title: string;
  id?: string;
  content?: ReactNode;
  placement?: Placement;
  width?: number | string;
  height?: number | string;
  positionLeft?: number;
  positionTop?: number;
  arrowOffsetTop?: number | string;
  arrowOffsetLeft?: number | string;
  className?: string;
  /**
   * Leaving this out counts as shown; only false hides the popover.
   */
  show?: boolean;
  /** The hide routine: run on the X button and on Escape. */
  onClose?: () => void;
}

/**
 * Turns a size prop into a CSS length: 300 and "300" both give "300px", while "50%" is not a
 * number and passes through as it is. Undefined and '' give undefined, so the style is left out or
 * a caller's default applies; without that test, '' would become "0px".
 */
function size(value: number | string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? `${number}px` : String(value);
}

/** A popover in the graphics area at a given window position, with an arrow on the side of its placement. */
export class GraphicsAreaPopover extends CoreComponent<GraphicsAreaPopoverProps> {
  static displayName = 'GraphicsAreaPopover';
  static override propTypes = {
    title: PropTypes.string.isRequired,
    id: PropTypes.string,
    content: PropTypes.any,
    placement: PropTypes.oneOf(['top', 'left', 'right', 'bottom']),
    width: PropTypes.oneOfType([PropTypes.number, PropTypes.string]),
    height: PropTypes.oneOfType([PropTypes.number, PropTypes.string]),
    positionLeft: PropTypes.number,
    positionTop: PropTypes.number,
    arrowOffsetTop: PropTypes.oneOfType([PropTypes.number, PropTypes.string]),
    arrowOffsetLeft: PropTypes.oneOfType([PropTypes.number, PropTypes.string]),
    className: PropTypes.string,
    show: PropTypes.bool,
    onClose: PropTypes.func,
  };

  /**
   * The `show` test keeps a hidden popover from answering Escape, as the listener stays attached.
   * Being a field, the function is the same object when added and when removed, which
   * `removeEventListener` needs.
   */
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && this.props.show !== false) this.props.onClose?.();
  };

  override componentDidMount(): void {
    document.addEventListener('keydown', this.onKey);
  }

  override componentWillUnmount(): void {
    document.removeEventListener('keydown', this.onKey);
  }

  override render(): ReactElement | null {
    const {
      title,
      id,
      content,
      placement = 'top',
      width,
      height,
      positionLeft,
      positionTop,
      className,
    } = this.props;
    if (this.props.show === false) return null;
    const style: CSSProperties = {
      position: 'fixed',
      left: positionLeft,
      top: positionTop,
      width: size(width),
      height: size(height),
    };
    // For a left or right placement the arrow slides along the vertical edge, so only
    // `arrowOffsetTop` counts; for top and bottom only `arrowOffsetLeft` does. Without the
    // matching offset the arrow sits at 50%.
    const vertical = placement === 'left' || placement === 'right';
    const arrow: CSSProperties = vertical
      ? { top: size(this.props.arrowOffsetTop) ?? '50%' }
      : { left: size(this.props.arrowOffsetLeft) ?? '50%' };
    return (
      <div
        id={id}
        className={['graphics-area-popover', placement, className].filter(Boolean).join(' ')}
        style={style}
      >
        <span className="popover-arrow" style={arrow} />
        <div className="popover-header">
          <span className="popover-title">{title}</span>
          <button
            type="button"
            className="popover-close"
            aria-label="Close"
            onClick={() => this.props.onClose?.()}
          >
            ×
          </button>
        </div>
        <div className="popover-content">{content}</div>
      </div>
    );
  }
}
