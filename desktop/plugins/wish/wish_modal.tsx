/** @jsxRuntime automatic */
import * as path from 'node:path';
import type { ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { Checkbox, Text } from 'tarsel-print/views/controls/input';
import { TextArea } from 'tarsel-print/views/controls/text_area';
import { Tooltip } from 'tarsel-print/views/controls/tooltip';
import { FeedbackDialog, type FeedbackFormState } from '../../util/feedback_kit';
import type { AttachmentUploadResult, WishAttachment } from './cloud_wish_attachment_uploader';

export interface WishModalProps {
  readEmail: () => string | undefined | null;
  addFiles: () => Promise<WishAttachment[]>;
  sendAttachments: (attachments: WishAttachment[]) => Promise<AttachmentUploadResult | undefined>;
  sendWish: (
    wishText: string | undefined,
    wishSubject: string | undefined,
    wishEmail: string,
    includeLogs: boolean,
    attachments: string[],
  ) => void;
  onRequestHide: () => void;
  i18n: { t(key: string, params?: Record<string, unknown>): string };
}

export type { ListedAttachment } from '../../util/feedback_kit';

export interface WishModalState extends FeedbackFormState {
  includeLogs: boolean;
  /** Message of the last failed attachment upload. */
  error?: string;
}

const TOOLTIP_LEVEL = 1202;

/** The "Give Feedback" form: e-mail, subject, details, logs, attachments; Send uploads, then hands over. */
export class WishModal extends FeedbackDialog<WishModalProps, WishModalState> {
  static displayName = 'WishModal';

  constructor(props: WishModalProps) {
    super(props);
    this.state = {
      wishEmail: props.readEmail() ?? '',
      includeLogs: true,
      attachments: [],
      isSendingFeedback: false,
      hasErrors: false,
    };
  }

  private t(key: string, params?: Record<string, unknown>): string {
    return this.props.i18n.t(`wish:modal.${key}`, params);
  }

  getSendFeedbackTooltip(): string {
    const { wishEmail, wishSubject, wishText, hasErrors } = this.state;
    const content = Boolean(wishText || wishSubject);
    if (hasErrors) return this.t('attachment-errors-tooltip');
    if (!wishEmail && content) return this.t('required-field-error-tooltip-email');
    if (!wishEmail) return this.t('required-field-error-tooltip-email-and-details-or-subject');
    if (!content) return this.t('required-field-error-tooltip-details-or-subject');
    return this.t('default-send-tooltip');
  }

  async onSendWish(): Promise<void> {
    if (!this.isFormValid() || this.isSending()) return;
    this.setState({ isSendingFeedback: true });
    let result: AttachmentUploadResult | undefined;
    try {
      result = await this.props.sendAttachments(this.state.attachments);
    } catch (error) {
      this.setState({ error: (error as Error).message, isSendingFeedback: false, hasErrors: true });
      return;
    }
    // The check box may change while the files upload: its state now counts.
    const { wishText, wishSubject, wishEmail, includeLogs } = this.state;
    this.props.sendWish(wishText, wishSubject, wishEmail, includeLogs, result?.fileHashes ?? []);
  }

  onClickRemoveFile(index: number): void {
    if (this.isSending()) return;
    this.setState(
      (state) => ({ attachments: state.attachments.filter((_, i) => i !== index), error: undefined }),
      () => this.checkForExistingErrors(),
    );
  }

  checkForExistingErrors(): void {
    if (!this.state.error && !this.state.attachments.some((a) => a.error))
      this.setState({ hasErrors: false });
  }

  cancelFeedback(): void {
    if (!this.isSending()) this.props.onRequestHide();
  }

  private sendButton(): ReactElement {
    if (!this.isFormValid())
      return <Button type="primary disabled" disabled label={this.t('send')} onClick={() => {}} />;
    if (this.isSending())
      return (
        <Button type="primary" classNames="send-wish-button-loading" label="" onClick={() => {}}>
          <span className="send-feedback-spinner" />
        </Button>
      );
    return (
      <Button
        type="primary"
        classNames="send-wish-button"
        label={this.t('send')}
        onClick={() => void this.onSendWish()}
      />
    );
  }

  override render(): ReactElement {
    const { wishEmail, attachments, isSendingFeedback, includeLogs, error } = this.state;
    return (
      <div className="wish-modal">
        <p>{this.t('feedback_msg_1')}</p>
        <p>
          <strong>{this.t('feedback_msg_2')}</strong>
        </p>
        <fieldset disabled={isSendingFeedback} className="wish-fields">
          <Text
            id="wish-email-address"
            classNames="input-margin"
            value={wishEmail}
            placeholder={this.t('email')}
            onChange={(value) => this.setState({ wishEmail: value })}
          />
          <Text
            id="wish-subject"
            classNames="input-margin"
            placeholder={this.t('subject')}
            onChange={(value) => this.setState({ wishSubject: value })}
          />
          <TextArea
            id="wish-details"
            classNames="input-margin"
            placeholder={this.t('textarea')}
            onChange={(value) => this.setState({ wishText: value })}
          />
        </fieldset>
        <Checkbox
          id="wish-include-logs"
          label={this.t('include_logs')}
          checked={includeLogs}
          onChange={(checked) => this.setState({ includeLogs: checked })}
        />
        <div className="feedback-attachments-line">
          <span>{this.t('attachment-text')}</span>{' '}
          {error ? (
            <span className="feedback-error">{error}</span>
          ) : (
            <a id="add-files" href="#" onClick={(e) => (e.preventDefault(), void this.onClickAddFile())}>
              {this.t('add-attachment-link')}
            </a>
          )}
        </div>
        <ul className="feedback-attachments">
          {attachments.map((entry, index) => (
            <li key={entry.id} className={entry.error ? 'feedback-attachment-error' : 'feedback-attachment'}>
              <span className="feedback-attachment-name">{entry.error ?? path.basename(entry.filePath)}</span>
              <Tooltip content={this.t('remove-atachment-tooltip')} zIndex={TOOLTIP_LEVEL}>
                <a
                  href="#"
                  className="feedback-remove"
                  onClick={(e) => (e.preventDefault(), this.onClickRemoveFile(index))}
                >
                  ✕
                </a>
              </Tooltip>
            </li>
          ))}
        </ul>
        <div className="feedback-btn-container">
          <Button
            type={isSendingFeedback ? 'secondary disabled' : 'secondary'}
            disabled={isSendingFeedback}
            label={this.t('cancel')}
            onClick={() => this.cancelFeedback()}
          />
          <Tooltip content={this.getSendFeedbackTooltip()} zIndex={TOOLTIP_LEVEL}>
            {this.sendButton()}
          </Tooltip>
        </div>
      </div>
    );
  }
}
