/** @jsxRuntime automatic */
import { Component, type ContextType, type ReactElement } from 'react';
import { StyleguideContext } from '../assets/styleguide_settings';
import { ComponentCard, ComponentSection, type SubViewProps } from './frame';

/** The landing page: what the guide is for and the rules for working with it. */
export class LandingSubView extends Component<SubViewProps> {
  static displayName = 'LandingSubView';
  /**
   * Gives this class component access to the guide's settings; the contextType static is how a
   * class reads a context through this.context.
   */
  static override contextType = StyleguideContext;
  /**
   * Type information only. The declare keyword keeps the field out of the emitted class, so it
   * cannot replace the value React has set on the instance.
   */
  declare context: ContextType<typeof StyleguideContext>;

  /**
   * The whole text sits in the card's header and the card has no children, so no example rows
   * follow. The wide flag adds the full-width class to that header, which suits running text
   * better than the column used beside examples.
   */
  override render(): ReactElement {
    // Both values come from the configured settings and not from this text, so another address or
    // channel needs no change here. They are read on each render. The address is shown as plain
    // text in a span, not as a link, so clicking it opens nothing.
    const { documentUrl, chatChannel } = this.context;
    return (
      <ComponentSection>
        <ComponentCard
          title="General Use"
          wide
          header={
            <>
              <p>
                This style guide is the one reference for the user interaction of the whole application, so
                that it looks and behaves the same everywhere. It is also the reference for developers
                building its user interface.
              </p>
              <p>When you work on the user interface:</p>
              <ol>
                <li>Use the component from this guide where there is one that fits.</li>
                <li>
                  If a component here does not quite fit, extend it only with the approval of product and
                  design, and update this guide with the change.
                </li>
                <li>
                  If no component fits, build a new one only once product and design have finished its
                  specification, and add it to this guide.
                </li>
                <li>
                  If none of this is possible yet, the work waits until product and design have decided.
                </li>
              </ol>
              <p>When you add or update a component:</p>
              <ul>
                <li>Confirm with design and product that you work from the latest specification.</li>
                <li>Write the component as a class that extends the core&apos;s component base.</li>
                <li>Put its files into the views folder of the core package.</li>
                <li>List every new component in the core&apos;s views index.</li>
                <li>Do not change the style guide&apos;s own stylesheets when you add a component.</li>
                <li>Keep the structure of its page: component card, example row, example.</li>
              </ul>
              <p>
                The full style guide, with usage rules, mock-ups and general specifications, is at{' '}
                <span className="sg_address">{documentUrl}</span>.
              </p>
              <p>
                Questions go to product and design; you can also discuss them in the chat channel{' '}
                {chatChannel}.
              </p>
            </>
          }
        />
      </ComponentSection>
    );
  }
}
