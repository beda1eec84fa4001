/** @jsxRuntime automatic */
import { Component, type ReactElement } from 'react';
import type { ConfirmOptions } from 'tarsel-print/services/modalService';
import { Button } from 'tarsel-print/views/controls/button';
import { Message, ProgressMessage, type MessageRecord } from 'tarsel-print/views/messages/message';
import {
  ComponentCard,
  ComponentSection,
  Example,
  ExampleBox,
  PlaceholderCopyPair,
  SourceCopyButtons,
  type SubViewProps,
} from './frame';
import { SOURCES } from './sources';

/**
 * Each inner array becomes one box of alerts, here two and then three. The ids repeat inside a
 * row, so the page keys an alert by its type and message joined; two records with the same type
 * and text in one row would give React a duplicate key. The `details` list shows both forms an
 * entry can take: a plain string and a nested array of strings.
 */
export const ALERT_ROWS: readonly (readonly MessageRecord[])[] = [
  [
    { id: 'sg-message-1', type: 'information', message: 'This is information message', dismissTime: -1 },
    {
      id: 'sg-message-1',
      type: 'information',
      message: 'Some imported models are very small...',
      dismissTime: -1,
      details: [
        'The following parts are very small:',
        ['just-some-model.stl', 'another-model.stl'],
        'Try changing the Units or the Scale',
      ],
    },
  ],
  [
    { id: 'sg-message-2', type: 'success', message: 'This is success message', dismissTime: -1 },
    { id: 'sg-message-2', type: 'warning', message: 'This is warning', dismissTime: -1 },
    { id: 'sg-message-2', type: 'error', message: 'This is error message', dismissTime: -1 },
  ],
];

/**
 * The ids must stay distinct here, because they are the React keys of the list. Position matters
 * too: render passes index + 1 as `orderNumber`, so the first entry gets 1 and the last 4, and
 * moving an entry renumbers it.
 */
export const PROGRESS_MESSAGES: readonly MessageRecord[] = [
  { id: 'sg-progress-message-1', type: 'progress', message: 'Less progress', progressPercentage: 20 },
  { id: 'sg-progress-message-2', type: 'progress', message: 'More progress', progressPercentage: 64 },
  {
    id: 'sg-progress-message-3',
    type: 'success',
    message: 'Full progress. Done! This is a long message and it does not fit on a single line.',
    dismissTime: -1,
  },
  { id: 'sg-progress-message-4', type: 'error', message: "Oops! This one couldn't finish." },
];

/**
 * Each text is both the caption and the React key of its example, so no two may be equal. They are
 * drawn as captions only, with no message control behind them.
 */
const FLASH_MESSAGES = [
  'Removing job',
  'Slicing successful, job is in queue',
  'Deleted job',
  'Does not exist',
];

/**
 * Shared do-nothing function with two uses: the `onConfirm` of each sample modal, and the handler
 * that absorbs a rejected confirmation.
 */
const nothing = (): void => {};

/** The modal buttons: button type and label, and what the confirmation shows. */
export const MODAL_EXAMPLES: readonly { type: string; label: string; modal: ConfirmOptions }[] = [
  {
    type: 'primary',
    label: 'Open Confirmation Modal (Green)',
    modal: {
      title: 'Joke of a day',
      body: "I wasn't sure about my new haircut, but it's growing on me. Was it funny?",
      cancelText: 'No, not really, no',
      confirmText: "I've heard worse",
      modalClass: 'w400',
      onConfirm: nothing,
    },
  },
  {
    type: 'warning1',
    label: 'Open Confirmation Modal (Yellow)',
    modal: {
      title: 'Warning',
      body: 'You are about to do something stupid. Do you want to continue?',
      cancelText: 'Not really',
      confirmText: 'Yes',
      modalClass: 'w400 warningModal',
      onConfirm: nothing,
    },
  },
  {
    type: 'error1',
    label: 'Open Confirmation Modal (Red)',
    modal: {
      title: 'Important!',
      body: 'Think for a second. Is this really what you want to do with your life?',
      cancelText: 'No',
      confirmText: 'Yes',
      modalClass: 'w400 dangerModal',
      onConfirm: nothing,
    },
  },
];

/** Alerts, progress messages, flash messages and modals. */
export class NotificationsSubView extends Component<SubViewProps> {
  /**
   * A fixed string, so React's developer tools and warnings show this name even where a bundler
   * shortens class names.
   */
  static displayName = 'NotificationsSubView';

  /**
   * Reads the props at each call, so a press uses the current flux object instead of one saved at
   * construction.
   */
  getFlux(): SubViewProps['flux'] {
    return this.props.flux;
  }

  /**
   * Hands the options of the pressed button's entry to the modal service unchanged. A missing
   * service ends the call quietly, since the optional chain skips both `confirm` and `catch`. A
   * rejected promise is absorbed by `nothing`, which keeps it from surfacing as an unhandled
   * rejection; an error thrown directly by `confirm` would still reach the click handler.
   */
  private openModal(options: ConfirmOptions): void {
    // Looked up on the press, not while drawing, so the page renders even without flux or with one
    // that lacks `getService`; `modals` is then undefined.
    const modals = this.getFlux()?.getService?.('ModalService');
    // Nothing waits for the answer: neither changes anything.
    modals?.confirm(options).catch(nothing);
  }

  /**
   * Draws from the constant lists above and keeps no state. Alert rows can use their index as key
   * because the list is fixed. Each modal button closes over its own entry: pressing the yellow
   * one calls `openModal` with title 'Warning' and class 'w400 warningModal'. The arrow function
   * there also keeps `this` bound to the component, which a bare method reference would lose.
   */
  override render(): ReactElement {
    return (
      <ComponentSection>
        <ComponentCard
          title="Alerts"
          header={
            <>
              <p>
                Alerts are dismissable messages that tell of a success, a warning or a failure without
                interrupting the user, who can go on working while one shows.
              </p>
              <p>Alerts can be dismissed once a user clicks the X.</p>
            </>
          }
        >
          {ALERT_ROWS.map((row, index) => (
            <ExampleBox key={index}>
              {row.map((record) => (
                <Example key={record.type + record.message}>
                  <div className="message-list">
                    <Message message={record} />
                  </div>
                </Example>
              ))}
            </ExampleBox>
          ))}
          <ExampleBox>
            <Example
              copy={
                <SourceCopyButtons
                  prefix="Button"
                  code={SOURCES.message.code}
                  style={SOURCES.message.style}
                />
              }
            />
          </ExampleBox>
        </ComponentCard>
        <ComponentCard
          title="Progress Messages"
          header={
            <p>Messages with a progress bar, for long processes such as slicing or uploading a file.</p>
          }
        >
          <ExampleBox>
            <Example
              copy={
                <SourceCopyButtons
                  prefix="Button"
                  code={SOURCES.progressMessage.code}
                  style={SOURCES.progressMessage.style}
                />
              }
            >
              <div className="message-list centered">
                <div className="messages-hover-area">
                  <div className="progress-messages">
                    {PROGRESS_MESSAGES.map((record, index) => (
                      <ProgressMessage key={record.id} orderNumber={index + 1} message={record} />
                    ))}
                  </div>
                </div>
              </div>
            </Example>
          </ExampleBox>
        </ComponentCard>
        <ComponentCard
          title="Flash Messages"
          header={
            <>
              <p>Flash messages tell of a process running now, and go away by themselves when it ends.</p>
              <p>Some offer a secondary action, such as &quot;Undo&quot; or &quot;Cancel&quot;.</p>
              <p>They do not interrupt the user.</p>
            </>
          }
        >
          <ExampleBox>
            {FLASH_MESSAGES.map((caption) => (
              <Example key={caption} caption={caption} copy={<PlaceholderCopyPair />} />
            ))}
          </ExampleBox>
        </ComponentCard>
        <ComponentCard
          title="Modals"
          header={
            <>
              <p>
                Modals show content in a layer above the application; the user makes a choice before returning
                to the print preparation area or the schedule view.
              </p>
              <p>The rest of the application cannot be used until the modal is closed or answered.</p>
              <p>A black overlay lies behind a modal.</p>
            </>
          }
        >
          <ExampleBox>
            {MODAL_EXAMPLES.map((example) => (
              <Example key={example.label} copy={<PlaceholderCopyPair />}>
                <p>
                  <Button
                    type={example.type}
                    label={example.label}
                    onClick={() => this.openModal(example.modal)}
                  />
                </p>
              </Example>
            ))}
          </ExampleBox>
        </ComponentCard>
      </ComponentSection>
    );
  }
}
