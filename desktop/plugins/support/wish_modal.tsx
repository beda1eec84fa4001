import * as path from 'node:path';
import { Component, type ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { Text } from 'tarsel-print/views/controls/input';
import { TextArea } from 'tarsel-print/views/controls/text_area';

export interface SupportAttachment {
  filePath: string;
  size: number;
  error?: string | null;
}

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

interface State {
  wishEmail: string;
  wishSubject?: string;
  wishText?: string;
  attachments: (SupportAttachment & { id: number })[];
  isSendingFeedback: boolean;
  hasErrors: boolean;
}

/** The "Feedback and Support" form; Send hands everything to the plug-in at once. */
export class WishModal extends Component<SupportWishModalProps, State> {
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

  // The application's shortcuts must not act on what is typed here.
  private readonly swallowKey = (event: Event): void => event.stopPropagation();

  override componentDidMount(): void {
    window.addEventListener('keydown', this.swallowKey, true);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('keydown', this.swallowKey, true);
  }

  private t(key: string, params?: Record<string, unknown>): string {
    return this.props.i18n.t(`wish:modal.${key}`, params);
  }

  isFormValid(): boolean {
    const { wishEmail, wishSubject, wishText, hasErrors } = this.state;
    return Boolean(wishEmail) && Boolean(wishText || wishSubject) && !hasErrors;
  }

  onSendWish(): void {
    if (!this.isFormValid() || this.state.isSendingFeedback) return;
    this.setState({ isSendingFeedback: true });
    const { wishText, wishSubject, wishEmail, attachments } = this.state;
    this.props.sendWish(wishText, wishSubject, wishEmail, attachments);
  }

  async onClickAddFile(): Promise<void> {
    let added: SupportAttachment[];
    try {
      added = await this.props.addFiles();
    } catch {
      return;
    }
    if (added.length === 0) return;
    this.setState((state) => {
      const attachments = [...state.attachments];
      for (const entry of added) {
        const id = attachments.length ? attachments[attachments.length - 1].id + 1 : 0;
        attachments.push({ id, filePath: entry.filePath, size: entry.size, error: entry.error ?? undefined });
      }
      return { attachments, hasErrors: state.hasErrors || added.some((e) => e.error) };
    });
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
