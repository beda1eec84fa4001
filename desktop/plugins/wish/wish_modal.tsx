/** @jsxRuntime automatic */
import type { ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { Checkbox } from 'tarsel-print/views/controls/input';
import { Tooltip } from 'tarsel-print/views/controls/tooltip';
import { FeedbackDialog, type FeedbackFormState } from '../../util/feedback_dialog';
import type { AttachmentUploadResult, WishAttachment } from './cloud_wish_attachment_uploader';

/**
 * What the form needs from its owner. `sendAttachments` reports failure by rejecting, and the
 * message of that error is shown to the user; resolving to undefined counts as an upload without
 * hashes. `sendWish` receives those hashes, not the files.
 */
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

/**
 * `error` is kept apart from the inherited `hasErrors`: it holds the text of an upload failure,
 * while `hasErrors` is also set by a faulty attachment entry.
 */
export interface WishModalState extends FeedbackFormState {
  includeLogs: boolean;
  /** Message of the last failed attachment upload. */
  error?: string;
}

const TOOLTIP_LEVEL = 1202;

/** The "Give Feedback" form: e-mail, subject, details, logs, attachments; Send uploads, then hands over. */
export class WishModal extends FeedbackDialog<WishModalProps, WishModalState> {
  static displayName = 'WishModal';

  /**
   * Logs are included unless the user clears the box.
   */
  constructor(props: WishModalProps) {
    super(props);
    this.state = { ...this.initialFormState(), includeLogs: true };
  }

  /**
   * The order of the checks picks the text. Attachment errors win over missing fields, and the
   * check for a missing address with content must precede the one for a missing address alone.
   * With only details `d` filled in, the user is asked for the e-mail and not for everything.
   */
  getSendFeedbackTooltip(): string {
    const { wishEmail, wishSubject, wishText, hasErrors } = this.state;
    const content = Boolean(wishText || wishSubject);
    if (hasErrors) return this.t('attachment-errors-tooltip');
    if (!wishEmail && content) return this.t('required-field-error-tooltip-email');
    if (!wishEmail) return this.t('required-field-error-tooltip-email-and-details-or-subject');
    if (!content) return this.t('required-field-error-tooltip-details-or-subject');
    return this.t('default-send-tooltip');
  }

  /**
   * Uploads first and calls `sendWish` only once the upload has resolved. A failed upload ends
   * here as a message in the form, not as a rejection. The guard repeats what the button shows,
   * because this method can also be called directly.
   */
  async onSendWish(): Promise<void> {
    if (!this.isFormValid() || this.isSending()) return;
    // Set before the wait, so the fields lock and a second Send is turned away while files upload.
    this.setState({ isSendingFeedback: true });
    let result: AttachmentUploadResult | undefined;
    try {
      result = await this.props.sendAttachments(this.state.attachments);
    } catch (error) {
      // Clearing the sending flag unlocks the form, while `hasErrors` keeps Send disabled until
      // the error has been dealt with.
      this.setState({ error: (error as Error).message, isSendingFeedback: false, hasErrors: true });
      return;
    }
    // The check box may change while the files upload: its state now counts.
    const { wishText, wishSubject, wishEmail, includeLogs } = this.state;
    // An upload without a result still sends the wish, with an empty list of hashes.
    this.props.sendWish(wishText, wishSubject, wishEmail, includeLogs, result?.fileHashes ?? []);
  }

  /** Removing an entry also clears the failed upload's message: the next Send tries again. */
  override onClickRemoveFile(index: number): void {
    // The list being uploaded must not change under way.
    if (this.isSending()) return;
    this.setState({ error: undefined });
    super.onClickRemoveFile(index);
  }

  /**
   * While an upload message stands, the inherited check is skipped, so `hasErrors` keeps the value
   * that `onSendWish` set together with the message.
   */
  override checkForExistingErrors(): void {
    if (!this.state.error) super.checkForExistingErrors();
  }

  /**
   * Refused during an upload: nothing here aborts `onSendWish`, so it would still hand the wish
   * over after the form had closed.
   */
  cancelFeedback(): void {
    if (!this.isSending()) this.props.onRequestHide();
  }

  /**
   * Validity is tested first, then sending. The disabled and loading buttons get handlers that do
   * nothing.
   */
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

  /**
   * The check box stands outside the fieldset on purpose of staying usable: the fieldset is
   * disabled during an upload, but `onSendWish` reads `includeLogs` afterwards. An upload message
   * takes the place of the link for adding files.
   */
  override render(): ReactElement {
    const { isSendingFeedback, includeLogs, error } = this.state;
    return (
      <div className="wish-modal">
        <p>{this.t('feedback_msg_1')}</p>
        <p>
          <strong>{this.t('feedback_msg_2')}</strong>
        </p>
        <fieldset disabled={isSendingFeedback} className="wish-fields">
          {this.renderFields('input-margin')}
        </fieldset>
        <Checkbox
          id="wish-include-logs"
          label={this.t('include_logs')}
          checked={includeLogs}
          onChange={(checked) => this.setState({ includeLogs: checked })}
        />
        <div className="feedback-attachments-line">
          <span>{this.t('attachment-text')}</span>{' '}
          {error ? <span className="feedback-error">{error}</span> : this.renderAddFilesLink()}
        </div>
        {this.renderAttachments((link) => (
          <Tooltip content={this.t('remove-atachment-tooltip')} zIndex={TOOLTIP_LEVEL}>
            {link}
          </Tooltip>
        ))}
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
