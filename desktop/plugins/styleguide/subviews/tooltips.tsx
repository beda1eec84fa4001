/** @jsxRuntime automatic */
import { Component, type ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { GraphicsAreaTooltip } from 'tarsel-print/views/graphics/graphicsAreaTooltip';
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

/** The graphics-area tooltip, turned on and off by a button. */
export class TooltipsSubView extends Component<SubViewProps, { shown: boolean }> {
  static displayName = 'TooltipsSubView';

  constructor(props: SubViewProps) {
    super(props);
    // Starts hidden; the flag lives in the component, so leaving the page and mounting it again
    // resets it.
    this.state = { shown: false };
  }

  /**
   * Computes the new value from the state React passes in, not from `this.state`, which may lag
   * behind queued updates: two quick presses go false, true, false. The arrow function keeps
   * `this` bound when the button calls it.
   */
  private readonly toggle = (): void => this.setState((state) => ({ shown: !state.shown }));

  /**
   * One flag drives both the label and the tooltip: false gives 'Enable' and no tooltip, true
   * gives 'Disable' and a mounted one. Turning it off removes the element instead of hiding it, so
   * the next press mounts a new tooltip.
   */
  override render(): ReactElement {
    const { shown } = this.state;
    return (
      <ComponentSection>
        <ComponentCard
          title="Graphics Area Tooltip"
          header={
            <>
              <p>
                The tooltip shows over models in the graphics area; it takes its whole look from the
                stylesheet&apos;s general tooltip style and has positioning of its own.
              </p>
              <div className="sg_caption">Graphics Area Tooltip props</div>
              <PropList
                items={[
                  ['text', 'required; the text shown'],
                  ['id', "required; the element's id"],
                  [
                    'showDelay',
                    'optional; how long in milliseconds the pointer must rest before the tooltip shows; default 500 ms',
                  ],
                  [
                    'hideTimeout',
                    'optional; the time in milliseconds after which the tooltip disappears; default never, -1',
                  ],
                ]}
              />
            </>
          }
        >
          <ExampleBox>
            <Example copy={<SourceCopyButtons code={SOURCES.tooltip} />}>
              <Button label={shown ? 'Disable' : 'Enable'} onClick={this.toggle} />
              {shown ? <GraphicsAreaTooltip text="Lorem Ipsum" id="id" timeout={1000} /> : null}
            </Example>
          </ExampleBox>
        </ComponentCard>
      </ComponentSection>
    );
  }
}
