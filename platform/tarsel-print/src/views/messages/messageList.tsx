/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactElement } from 'react';
import type { UserMessage } from '../../stores/messageStore';
import { FluxComponent, type FluxProps } from '../fluxComponent';

interface MessageListState {
  messages: readonly UserMessage[];
  [field: string]: unknown;
}

/**
 * Turns the possible shapes of details into flat lines, one per span. For example `['a', ['b',
 * 'c']]` gives the two lines `a` and `b c`, a plain string gives one line, and missing details
 * give none.
 */
function detailLines(details: UserMessage['details']): string[] {
  if (details === undefined || details === null) return [];
  if (typeof details === 'string') return [details];
  return details.map((d) => (Array.isArray(d) ? d.join(' ') : String(d)));
}

/** The user messages, newest last, each with its details, progress and action. */
export class MessageList extends FluxComponent<FluxProps, MessageListState> {
  static displayName = 'MessageList';
  static override propTypes: object = { flux: PropTypes.object.isRequired };

  override getStoreNames(): string[] {
    // TranslationStore is named although the state takes nothing from it, because the texts are
    // looked up in render.
    return ['MessageStore', 'TranslationStore'];
  }

  override getStateFromFlux(): MessageListState {
    return { messages: this.props.flux.store('MessageStore')?.getMessages() ?? [] };
  }

  /**
   * Message text and action label go through translation, while details are shown as they are. The
   * bar needs a numeric percentage on a determinate progress message; the type test lets 0
   * through, which a truth test would drop. The action button needs both a label and a callback.
   * Dismissing goes through the message actions, so a message leaves the list when the store no
   * longer returns it.
   */
  override render(): ReactElement {
    const actions = this.props.flux.actions.message;
    return (
      <div className="tarsel-messages">
        {this.state.messages.map((m) => (
          <div key={m.id} className={`message ${m.type}`} data-id={m.id}>
            <span className="message-text">{this.t(m.message)}</span>
            {detailLines(m.details).map((line, i) => (
              <span key={i} className="message-details">
                {line}
              </span>
            ))}
            {m.type === 'progress' && !m.isIndeterminate && typeof m.progressPercentage === 'number' ? (
              <progress max={100} value={m.progressPercentage} />
            ) : null}
            {m.actionLabel && m.actionCallback ? (
              <button type="button" className="message-action" onClick={() => m.actionCallback?.()}>
                {this.t(m.actionLabel)}
              </button>
            ) : null}
            <button type="button" className="message-dismiss" onClick={() => actions.dismissMessage(m.id)}>
              {this.t('messages.dismiss')}
            </button>
          </div>
        ))}
      </div>
    );
  }
}
