/** @jsxRuntime automatic */
import * as path from 'node:path';
import { Component, type ReactElement } from 'react';
import { Text } from 'tarsel-print/views/controls/input';
import { TextArea } from 'tarsel-print/views/controls/text_area';
import { appendAttachments, type FeedbackAttachment, type ListedAttachment } from './feedback_kit';

export interface FeedbackDialogProps {
  readEmail: () => string | undefined | null;
  addFiles: () => Promise<FeedbackAttachment[]>;
  onRequestHide: () => void;
  i18n: { t(key: string, params?: Record<string, unknown>): string };
}

export interface FeedbackFormState {
  wishEmail: string;
  wishSubject?: string;
  wishText?: string;
  attachments: ListedAttachment[];
  isSendingFeedback: boolean;
  hasErrors: boolean;
}

/**
 * A feedback form: an e-mail address and details or a subject, attachments without errors. While it is mounted
 * no other key handler of the page (the shortcuts) sees a key.
 */
export class FeedbackDialog<P extends FeedbackDialogProps, S extends FeedbackFormState> extends Component<
  P,
  S
> {
  private readonly swallowKey = (event: Event): void => event.stopPropagation();

  /** The state a form opens with: the known e-mail address, nothing attached. */
  protected initialFormState(): FeedbackFormState {
    return {
      wishEmail: this.props.readEmail() ?? '',
      attachments: [],
      isSendingFeedback: false,
      hasErrors: false,
    };
  }

  protected t(key: string, params?: Record<string, unknown>): string {
    return this.props.i18n.t(`wish:modal.${key}`, params);
  }

  isFormValid(): boolean {
    const { wishEmail, wishSubject, wishText, hasErrors } = this.state;
    return Boolean(wishEmail) && Boolean(wishText || wishSubject) && !hasErrors;
  }

  isSending(): boolean {
    return this.state.isSendingFeedback;
  }

  /** Appends the files the user picks; an entry with an error blocks Send. */
  async onClickAddFile(): Promise<void> {
    if (this.isSending()) return;
    let added: FeedbackAttachment[];
    try {
      added = await this.props.addFiles();
    } catch {
      return;
    }
    if (added.length === 0) return;
    this.setState((state) => {
      const { attachments, withError } = appendAttachments(state.attachments, added);
      return { attachments, hasErrors: state.hasErrors || withError };
    });
  }

  onClickRemoveFile(index: number): void {
    this.setState(
      (state) => ({ attachments: state.attachments.filter((_, i) => i !== index) }),
      () => this.checkForExistingErrors(),
    );
  }

  /** Send is free again once no entry carries an error. */
  checkForExistingErrors(): void {
    if (!this.state.attachments.some((a) => a.error)) this.setState({ hasErrors: false });
  }

  /** The e-mail, subject and details inputs. */
  protected renderFields(classNames?: string): ReactElement {
    return (
      <>
        <Text
          id="wish-email-address"
          classNames={classNames}
          value={this.state.wishEmail}
          placeholder={this.t('email')}
          onChange={(value) => this.setState({ wishEmail: value })}
        />
        <Text
          id="wish-subject"
          classNames={classNames}
          placeholder={this.t('subject')}
          onChange={(value) => this.setState({ wishSubject: value })}
        />
        <TextArea
          id="wish-details"
          classNames={classNames}
          placeholder={this.t('textarea')}
          onChange={(value) => this.setState({ wishText: value })}
        />
      </>
    );
  }

  protected renderAddFilesLink(): ReactElement {
    return (
      <a id="add-files" href="#" onClick={(e) => (e.preventDefault(), void this.onClickAddFile())}>
        {this.t('add-attachment-link')}
      </a>
    );
  }

  /** One row per attachment: its name or its error, and its remove link as `wrapRemove` presents it. */
  protected renderAttachments(
    wrapRemove: (link: ReactElement) => ReactElement = (link) => link,
  ): ReactElement {
    return (
      <ul className="feedback-attachments">
        {this.state.attachments.map((entry, index) => (
          <li key={entry.id} className={entry.error ? 'feedback-attachment-error' : 'feedback-attachment'}>
            <span className="feedback-attachment-name">{entry.error ?? path.basename(entry.filePath)}</span>
            {wrapRemove(
              <a
                href="#"
                className="feedback-remove"
                onClick={(e) => (e.preventDefault(), this.onClickRemoveFile(index))}
              >
                ✕
              </a>,
            )}
          </li>
        ))}
      </ul>
    );
  }

  override componentDidMount(): void {
    window.addEventListener('keydown', this.swallowKey, true);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('keydown', this.swallowKey, true);
  }
}
