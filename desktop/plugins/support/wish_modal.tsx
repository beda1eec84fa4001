import * as path from 'node:path';
import type { ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { Text } from 'tarsel-print/views/controls/input';
import { TextArea } from 'tarsel-print/views/controls/text_area';
import { FeedbackDialog, type FeedbackAttachment, type FeedbackFormState } from '../../util/feedback_kit';

export type SupportAttachment = FeedbackAttachment;

export interface SupportWishModalProps {
  readEmail: () => string | undefined | null;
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
    this.state = {
      wishEmail: props.readEmail() ?? '',
      attachments: [],
      isSendingFeedback: false,
      hasErrors: false,
    };
  }

  private t(key: string, params?: Record<string, unknown>): string {
    return this.props.i18n.t(`wish:modal.${key}`, params);
  }

  onSendWish(): void {
    if (!this.isFormValid() || this.state.isSendingFeedback) return;
    this.setState({ isSendingFeedback: true });
    const { wishText, wishSubject, wishEmail, attachments } = this.state;
    this.props.sendWish(wishText, wishSubject, wishEmail, attachments);
  }

  onClickRemoveFile(index: number): void {
    this.setState(
      (state) => ({ attachments: state.attachments.filter((_, i) => i !== index) }),
      () => this.checkForExistingErrors(),
    );
  }

  checkForExistingErrors(): void {
    if (!this.state.attachments.some((a) => a.error)) this.setState({ hasErrors: false });
  }

  override render(): ReactElement {
    const { wishEmail, attachments, isSendingFeedback } = this.state;
    const sendable = this.isFormValid() && !isSendingFeedback;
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
        <Text
          id="wish-email-address"
          value={wishEmail}
          placeholder={this.t('email')}
          onChange={(value) => this.setState({ wishEmail: value })}
        />
        <Text
          id="wish-subject"
          placeholder={this.t('subject')}
          onChange={(value) => this.setState({ wishSubject: value })}
        />
        <TextArea
          id="wish-details"
          placeholder={this.t('textarea')}
          onChange={(value) => this.setState({ wishText: value })}
        />
        <div className="feedback-attachments-line">
          <span>{this.t('attachment-text')}</span>{' '}
          <a id="add-files" href="#" onClick={(e) => (e.preventDefault(), void this.onClickAddFile())}>
            {this.t('add-attachment-link')}
          </a>
        </div>
        <ul className="feedback-attachments">
          {attachments.map((entry, index) => (
            <li key={entry.id} className={entry.error ? 'feedback-attachment-error' : 'feedback-attachment'}>
              <span className="feedback-attachment-name">{entry.error ?? path.basename(entry.filePath)}</span>
              <a
                href="#"
                className="feedback-remove"
                onClick={(e) => (e.preventDefault(), this.onClickRemoveFile(index))}
              >
                ✕
              </a>
            </li>
          ))}
        </ul>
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
