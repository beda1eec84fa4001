/** @jsxRuntime automatic */
import type { ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { FeedbackDialog, type FeedbackFormState } from '../../util/feedback_dialog';
import type { FeedbackAttachment } from '../../util/feedback_kit';

export type SupportAttachment = FeedbackAttachment;

/**
 * The form reaches the application only through these callbacks, which the plug-in supplies; it
 * holds no services itself.
 */
export interface SupportWishModalProps {
  readEmail: () => string | undefined | null;
  /**
   * Returns nothing, so the form cannot wait for the send or see its result.
   */
  sendWish: (
    wishText: string | undefined,
    wishSubject: string | undefined,
    wishEmail: string,
    attachments: SupportAttachment[],
  ) => void;
  addFiles: () => Promise<SupportAttachment[]>;
  onRequestHide: () => void;
  i18n: { t(key: string, params?: Record<string, unknown>): string };
  /** Opens an address in the system's browser. */
  openExternal: (url: string) => void;
}

type State = FeedbackFormState;

/** The "Feedback and Support" form; Send hands everything to the plug-in at once. */
export class WishModal extends FeedbackDialog<SupportWishModalProps, State> {
  static displayName = 'WishModal';

  constructor(props: SupportWishModalProps) {
    super(props);
    this.state = this.initialFormState();
  }

  onSendWish(): void {
    // Repeats the condition of the Send button, so a call that arrives another way is still
    // refused while the form is invalid or a send is running.
    if (!this.isFormValid() || this.state.isSendingFeedback) return;
    // Set before the hand-over, so the form is locked from the start of the send; no code in this
    // class clears it again.
    this.setState({ isSendingFeedback: true });
    const { wishText, wishSubject, wishEmail, attachments } = this.state;
    this.props.sendWish(wishText, wishSubject, wishEmail, attachments);
  }

  override render(): ReactElement {
    const { isSendingFeedback } = this.state;
    // A valid, idle form gives an enabled "primary" button. While sending, the button keeps that
    // look but is disabled, with a spinner in place of its label; an invalid form gives "primary
    // disabled". Cancel is blocked during a send as well.
    const sendable = this.isFormValid() && !isSendingFeedback;
    // The support link points to "#", so its default action is cancelled and the address goes to
    // `openExternal`.
    return (
      <div className="wish-modal">
        <p>{this.t('feedback_msg_1')}</p>
        <p>{this.t('feedback_msg_2')}</p>
        <p>
          <strong>{this.t('feedback_msg_3')}</strong>
          <a
            href="#"
            className="wish-support-link"
            onClick={(e) => (e.preventDefault(), this.props.openExternal(this.t('support_link')))}
          >
            {this.t('support')}
          </a>
        </p>
        {this.renderFields()}
        <div className="feedback-attachments-line">
          <span>{this.t('attachment-text')}</span> {this.renderAddFilesLink()}
        </div>
        {this.renderAttachments()}
        <div className="feedback-btn-container">
          <Button
            type="secondary"
            disabled={isSendingFeedback}
            label={this.t('cancel')}
            onClick={() => !isSendingFeedback && this.props.onRequestHide()}
          />
          <Button
            type={sendable || isSendingFeedback ? 'primary' : 'primary disabled'}
            disabled={!sendable}
            classNames={isSendingFeedback ? 'send-wish-button-loading' : 'send-wish-button'}
            label={isSendingFeedback ? '' : this.t('send')}
            onClick={() => this.onSendWish()}
          >
            {isSendingFeedback ? <span className="send-feedback-spinner" /> : null}
          </Button>
        </div>
      </div>
    );
  }
}
