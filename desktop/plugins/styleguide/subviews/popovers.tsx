/** @jsxRuntime automatic */
import { Component, type MouseEvent, type ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { GraphicsAreaPopover } from 'tarsel-print/views/graphics/graphicsAreaPopover';
import {
  ComponentCard,
  ComponentSection,
  Example,
  ExampleBox,
  PropList,
  SourceCopyButtons,
  type SubViewProps,
} from './frame';
import { SOURCES } from './sources';

/**
 * `left` and `top` are missing until the first press. The drawing can rely on them all the same,
 * as `shown` turns true only in `togglePopover`, which sets all three fields in one update.
 */
interface PopoversState {
  shown: boolean;
  left?: number;
  top?: number;
}

/** The graphics-area popover, shown and hidden by a button at the position of the press. */
export class PopoversSubView extends Component<SubViewProps, PopoversState> {
  static displayName = 'PopoversSubView';

  constructor(props: SubViewProps) {
    super(props);
    // Starts hidden and without a position, so the first press is the one that shows the popover.
    this.state = { shown: false };
  }

  /**
   * Flips `shown` from the latest state, so two presses handled in one batch cancel out. A press
   * at clientX 300, clientY 240 gives left 425 and top 240: the position lies 125 pixels to the
   * right of the pointer. Only the two coordinates are asked of the event, so a caller can pass a
   * plain object. As an arrow-function field it keeps `this` when handed over as `onClick`.
   */
  readonly togglePopover = (event: Pick<MouseEvent, 'clientX' | 'clientY'>): void => {
    // Each press stores its position; the popover keeps the one of the press that showed it.
    this.setState((state) => ({ shown: !state.shown, left: event.clientX + 125, top: event.clientY }));
  };

  /**
   * Sets `shown` to false outright instead of toggling, so a second call leaves the popover
   * hidden. React merges the change into the state, and the old coordinates stay until the next
   * press replaces them.
   */
  private readonly close = (): void => this.setState({ shown: false });

  /**
   * The popover is in the tree only while `shown` is true, so hiding unmounts it and showing
   * mounts a new one. The button and the popover's `onClose` both go through the state, which
   * keeps the button's label in step.
   */
  override render(): ReactElement {
    const { shown, left, top } = this.state;
    return (
      <ComponentSection>
        <ComponentCard
          title="Graphics Area Popover"
          header={
            <>
              <p>
                The popover shows in the graphics area at a given position, and runs the hide routine it is
                given when its X button is pressed or one of its registered key events occurs.
              </p>
              <div className="sg_caption">Graphics Area Tooltip props</div>
              <PropList
                items={[
                  ['title', "required; the text of the popover's header"],
                  ['id', "required; the element's id"],
                  ['content', 'the content shown inside'],
                  ['placement', 'top, left, right or bottom: where the arrow sits; default top'],
                  ['width', "number: the popover's width"],
                  ['height', "number: the popover's height"],
                  [
                    'positionLeft',
                    "number: distance from the window's left edge at which the popover is placed",
                  ],
                  [
                    'positionTop',
                    "number: distance from the window's top edge at which the popover is placed",
                  ],
                  [
                    'arrowOffsetTop',
                    "number or percentage: the arrow's distance from the top for the left and right placements; default 50%",
                  ],
                  [
                    'arrowOffsetLeft',
                    "number or percentage: the arrow's distance from the left for the top and bottom placements; default 50%",
                  ],
                  ['className', 'text: further class names to style the arrow or the popover'],
                ]}
              />
            </>
          }
        >
          <ExampleBox>
            <Example copy={<SourceCopyButtons code={SOURCES.popover} />}>
              <Button label={shown ? 'Disable' : 'Enable'} onClick={this.togglePopover} />
              <div className="toolbar">
                {shown ? (
                  <GraphicsAreaPopover
                    title="I'm a popover"
                    content="This is my content"
                    height="200"
                    width="500"
                    positionLeft={left}
                    positionTop={top}
                    show
                    placement="top"
                    onClose={this.close}
                  />
                ) : null}
              </div>
            </Example>
          </ExampleBox>
        </ComponentCard>
      </ComponentSection>
    );
  }
}
