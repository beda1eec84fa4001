/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactElement } from 'react';
import { CoreComponent } from '../../ui';

/**
 * Draws a text tip whose element is present from the first render; timers only switch its class
 * between "pending" and "in". The timers are set once on mount from the delays given then, so
 * later changes to those props do not reschedule them.
 */
export interface GraphicsAreaTooltipProps {
  text: string;
  id: string;
  /** Milliseconds before the tooltip shows (the older name of `showDelay`). */
  timeout?: number;
  /**
   * Wins over `timeout` when both are given, even when it is 0.
   */
  showDelay?: number;
  /** Milliseconds after which it goes; -1, the default, keeps it. */
  hideTimeout?: number;
}

/** A tooltip over the graphics area, in the general tooltip look. */
export class GraphicsAreaTooltip extends CoreComponent<GraphicsAreaTooltipProps, { visible: boolean }> {
  static displayName = 'GraphicsAreaTooltip';
  static override propTypes = {
    text: PropTypes.string.isRequired,
    id: PropTypes.string.isRequired,
    timeout: PropTypes.number,
    showDelay: PropTypes.number,
    hideTimeout: PropTypes.number,
  };

  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(props: GraphicsAreaTooltipProps) {
    super(props);
    // Without a delay the tip is visible from the first render and needs no show timer.
    this.state = { visible: this.delay() <= 0 };
  }

  private delay(): number {
    return Math.max(0, this.props.showDelay ?? this.props.timeout ?? 0);
  }

  override componentDidMount(): void {
    const delay = this.delay();
    if (delay > 0) this.timers.push(setTimeout(() => this.setState({ visible: true }), delay));
    const hide = this.props.hideTimeout ?? -1;
    // The hide time counts from the moment of showing: a delay of 200 and a `hideTimeout` of 1000
    // hide the tip 1200 ms after mount.
    if (hide >= 0) this.timers.push(setTimeout(() => this.setState({ visible: false }), delay + hide));
  }

  override componentWillUnmount(): void {
    // Stops a pending timer from setting state on an unmounted component.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  override render(): ReactElement {
    return (
      <div
        id={this.props.id}
        role="tooltip"
        className={['tooltip', 'graphics-area-tooltip', this.state.visible ? 'in' : 'pending'].join(' ')}
      >
        <div className="tooltip-inner">{this.props.text}</div>
      </div>
    );
  }
}
