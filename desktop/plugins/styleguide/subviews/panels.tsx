/** @jsxRuntime automatic */
import { Component, type ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { Panel } from 'tarsel-print/views/controls/panel';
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
 * Filler text for the panel. The pieces are joined without a separator, so each but the last ends
 * in a space; dropping one would run two words together.
 */
export const LATIN_1 =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore ' +
  'magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo ' +
  'consequat. Duis aute irure dolor in reprehenderit in voluptate velit esse.';
/**
 * Kept apart from LATIN_1, so the panel receives two text children instead of one.
 */
export const LATIN_2 =
  'Excepteur sint occaecat cupidatat non proident, sunt in culpa qui officia deserunt mollit anim id est laborum. ' +
  'Sed ut perspiciatis unde omnis iste natus error sit voluptatem accusantium doloremque ipsa.';

/** The panel that wraps form elements, controls and information. */
export class PanelsSubView extends Component<SubViewProps> {
  /**
   * Set by hand, so the name shown in React's tools does not depend on the class name surviving
   * minification.
   */
  static displayName = 'PanelsSubView';

  /**
   * Holds no state and reads nothing from the props, so the output does not vary. The sample
   * passes only `headerText` and children; `classNames` and `constrainToViewport` are described in
   * the list but not set on it. The children mix buttons, a nested container and bare strings,
   * which shows the panel around different kinds of content. The buttons get no `onClick`, so
   * pressing them runs no code of this page.
   */
  override render(): ReactElement {
    return (
      <ComponentSection>
        <ComponentCard
          title="Panel"
          header={
            <>
              <p>The panel wraps form elements, controls and information.</p>
              <div className="sg_caption">Panel props</div>
              <PropList
                items={[
                  ['headerText', 'sets a header and its text'],
                  ['classNames', 'one or more class names added to the outermost element'],
                  [
                    'children',
                    "required; the panel's child elements, the framework's standard child property",
                  ],
                  [
                    'constrainToViewport',
                    'the panel floats to the top of the viewport, then shrinks in height and scrolls when the ' +
                      "application's height is reduced; either true or false, or a record of top and bottom " +
                      'offsets, such as { top: 10, bottom: 20 }',
                  ],
                ]}
              />
            </>
          }
        >
          <ExampleBox>
            <Example copy={<SourceCopyButtons code={SOURCES.panel.code} style={SOURCES.panel.style} />}>
              <Panel headerText="Lorem Ipsum">
                <Button type="primary1" label="Click me" />
                <div>
                  <Button type="primary2" label="Click me" />
                  <p>I&apos;m text in a container</p>
                </div>
                <Button type="warning1" label="Click me" />
                {LATIN_1}
                {LATIN_2}
              </Panel>
            </Example>
          </ExampleBox>
        </ComponentCard>
      </ComponentSection>
    );
  }
}
