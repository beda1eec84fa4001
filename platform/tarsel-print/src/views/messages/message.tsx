/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import type { ReactElement, ReactNode } from 'react';
import type { UserMessage } from '../../stores/messageStore';
import { CoreComponent } from '../../ui';

/** The fields of a message record the message views read. */
export type MessageRecord = Pick<UserMessage, 'id' | 'message' | 'type'> &
  Partial<Pick<UserMessage, 'dismissTime' | 'details' | 'progressPercentage' | 'isIndeterminate'>>;

const messageShape = PropTypes.shape({
  id: PropTypes.string.isRequired,
  message: PropTypes.string.isRequired,
  type: PropTypes.oneOf(['information', 'success', 'warning', 'error', 'progress']).isRequired,
  dismissTime: PropTypes.number,
  details: PropTypes.oneOfType([PropTypes.string, PropTypes.array]),
  progressPercentage: PropTypes.number,
});

function details(value: MessageRecord['details']): ReactNode {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return <div className="message-details">{value}</div>;
  return (
    <ul className="message-details">
      {value.map((item, i) =>
        Array.isArray(item) ? (
          <li key={i} className="message-details-group">
            <ul>
              {item.map((inner, j) => (
                <li key={j}>{inner}</li>
              ))}
            </ul>
          </li>
        ) : (
          <li key={i}>{item}</li>
        ),
      )}
    </ul>
  );
}

interface MessageProps {
  message: MessageRecord;
  /** Told when the user closes the alert; without it the alert only hides itself. */
  onDismiss?: (id: string) => void;
}

/** One alert: the record's type as its look, its text and details, and the X that closes it. */
export class Message extends CoreComponent<MessageProps, { closed: boolean }> {
  static displayName = 'Message';
  static override propTypes = { message: messageShape.isRequired, onDismiss: PropTypes.func };

  constructor(props: MessageProps) {
    super(props);
    this.state = { closed: false };
  }

  override render(): ReactElement | null {
    const { message, onDismiss } = this.props;
    if (this.state.closed) return null;
    return (
      <div className={`message ${message.type}`} data-id={message.id}>
        <span className="message-text">{message.message}</span>
        {details(message.details)}
        <button
          type="button"
          className="message-close"
          aria-label="Close"
          onClick={() => (onDismiss ? onDismiss(message.id) : this.setState({ closed: true }))}
        >
          ×
        </button>
      </div>
    );
  }
}

interface ProgressMessageProps {
  message: MessageRecord;
  /** Its place among the progress messages shown, from 1. */
  orderNumber?: number;
}

/** A message of a long process with its progress bar (full for a finished or failed one). */
export class ProgressMessage extends CoreComponent<ProgressMessageProps> {
  static displayName = 'ProgressMessage';
  static override propTypes = { message: messageShape.isRequired, orderNumber: PropTypes.number };

  override render(): ReactElement {
    const { message, orderNumber } = this.props;
    const done = message.type === 'success' || message.type === 'error';
    const percent = done ? 100 : Math.min(100, Math.max(0, message.progressPercentage ?? 0));
    return (
      <div className={`progress-message ${message.type}`} data-id={message.id} data-order={orderNumber}>
        <span className="message-text">{message.message}</span>
        <div className="progress-bar">
          <div className="progress-fill" style={{ width: `${percent}%` }} />
        </div>
      </div>
    );
  }
}
