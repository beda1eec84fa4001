/** @jsxRuntime automatic */
import { toError } from 'tarsel-print/app/errors';
import PropTypes from 'prop-types';
import { createRef, type ChangeEvent, type KeyboardEvent, type ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { CloudAccessDenied, CloudAccountNotFoundError } from '../../errors';
import { openInBrowser, supportEmail, webSitePage } from '../web_site';
import { WithoutMenuModal, type WithoutMenuModalProps } from './without_menu_modal';

/**
 * The account choice dialog imports this path too, so a change here shows in both dialogs.
 */
export const LOGO = 'plugins/cloud/images/norvane-print-small-logo.svg';
export const FORGOT_PASSWORD_PATH = '/account_access';
export const SIGN_UP_PATH = '/print/register';

export interface AuthenticationModalProps extends WithoutMenuModalProps {
  /** The address to pre-fill. */
  email?: string;
  /** Told of every failed sign-in (the dialog shakes). */
  onAuthenticationError?: () => void;
}

/**
 * The form is locked while `inProgress` is true. `lastError` set to undefined means no error; a
 * text marks both fields and is shown below the address.
 */
interface AuthenticationModalState {
  username: string;
  password: string;
  inProgress: boolean;
  /** Markup of one of the plug-in's own error texts, or none. */
  lastError: string | undefined;
}

interface Tracking {
  trackPromise<T>(promise: Promise<T>, event: { name: string }): Promise<T>;
}

/** The sign-in dialog: e-mail and password; a success hands the token and the accounts to the account choice. */
export class AuthenticationModal extends WithoutMenuModal<
  AuthenticationModalProps,
  AuthenticationModalState
> {
  static displayName = 'AuthenticationModal';
  static override propTypes: object = {
    flux: PropTypes.object.isRequired,
    email: PropTypes.string,
    onAuthenticationError: PropTypes.func,
    disableApplicationMenu: PropTypes.bool,
  };

  private readonly emailField = createRef<HTMLInputElement>();
  private readonly passwordField = createRef<HTMLInputElement>();
  /**
   * The `lastError` seen at the previous update. It is kept outside the state because it only
   * serves to notice a new error and must not cause a rendering.
   */
  private shownError: string | undefined;

  override getStateFromFlux(): AuthenticationModalState {
    // The dialog's state is its own; the plug-in's changes do not reset what was typed.
    if (this.state) return this.state;
    // The `email` prop is read for this first state alone; a later change of the prop does not
    // overwrite the field.
    return { username: this.props.email ?? '', password: '', inProgress: false, lastError: undefined };
  }

  /**
   * Selecting the pre-filled address lets the user replace it by simply typing.
   */
  override componentDidMount(): void {
    super.componentDidMount();
    this.emailField.current?.focus();
    this.emailField.current?.select();
  }

  /**
   * Moves the focus to the password only when an error appears, not at each update while it stays.
   * For example, undefined followed by a text selects the password, while the same text at the
   * next update does nothing. Since each attempt first clears the error, a second failure with the
   * same wording counts as new.
   */
  override componentDidUpdate(previous: Readonly<AuthenticationModalProps>): void {
    super.componentDidUpdate(previous);
    const error = this.state.lastError;
    if (this.shownError === undefined && error !== undefined) {
      this.passwordField.current?.focus();
      this.passwordField.current?.select();
    }
    this.shownError = error;
  }

  /**
   * Tests for presence alone, without trimming: a single space passes, an empty string does not.
   */
  validateCredentials(): boolean {
    return this.state.username.length > 0 && this.state.password.length > 0;
  }

  readonly handleUsernameChange = (event: ChangeEvent<HTMLInputElement>): void => {
    this.setState({ username: event.target.value });
  };

  readonly handlePasswordChange = (event: ChangeEvent<HTMLInputElement>): void => {
    this.setState({ password: event.target.value });
  };

  /**
   * Any key press removes the old error, so the marking goes as soon as the user starts
   * correcting. Enter submits from either field.
   */
  readonly handleKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    this.setState({ lastError: undefined });
    if (event.key === 'Enter' || event.keyCode === 13) this.handleLogin();
  };

  /**
   * Reached from the button and from Enter. The button's `disabled` prop does not cover empty
   * fields, so the check here is what keeps an incomplete form from being sent. During an attempt
   * the inputs and the button are disabled, which holds back a second one.
   */
  readonly handleLogin = (): void => {
    this.setState({ lastError: undefined });
    if (!this.validateCredentials()) return;
    this.setState({ inProgress: true });
    // These values are current although updates may still be pending, because the updates above
    // touch neither field.
    const { username, password } = this.state;
    let attempt: Promise<void>;
    // A synchronous throw would become a rejection as well and so reach `showFailure`, which
    // unlocks the form. Without this, `inProgress` would stay true.
    try {
      attempt = this.authenticate(username, password);
    } catch (error) {
      attempt = Promise.reject(toError(error));
    }
    const tracking = this.props.flux.getService?.('TrackingService') as Tracking | undefined;
    // The promise returned by the tracking is the one followed; without a tracking service it is
    // the attempt itself. Success needs no state change here, since `authenticate` has by then
    // asked for the dialog to be hidden.
    const tracked = tracking ? tracking.trackPromise(attempt, { name: 'Login Completed' }) : attempt;
    tracked.then(
      () => this.log().info('authenticate success'),
      (error: unknown) => this.showFailure(error),
    );
  };

  /** The token, then the accounts; with at least one, this dialog gives way to the account choice. */
  async authenticate(username: string, password: string): Promise<void> {
    // The token is not made into a session here. It is passed along with the accounts, and the
    // account dialog starts the session on confirmation.
    const cloud = this.getCloudPlugin();
    const token = await cloud.authenticate(username, password);
    const accounts = await cloud.getAccountList(token);
    // The account dialog requires a non-empty list. Throwing this type gives the user the message
    // about a missing account instead of the one for unknown errors.
    if (accounts.length === 0) throw new CloudAccountNotFoundError('The user belongs to no company account');
    // Hidden before the account choice is requested: `hide` names no dialog, so calling it
    // afterwards could close the new one.
    this.props.flux.getService?.('ModalService')?.hide();
    cloud.showAccountSelectionPopup(
      this.props.flux,
      token,
      accounts,
      this.props.disableApplicationMenu === true,
    );
  }

  /**
   * Maps the error to one of three translated texts. The error's own message is never put into
   * `text`, which matters because rendering inserts `lastError` as markup; an unknown error goes
   * to the log instead.
   */
  private showFailure(error: unknown): void {
    let text: string;
    if (error instanceof CloudAccessDenied) {
      this.log().warn('Login failed because of invalid credentials');
      text = this.ct('modal.authentication.authentication_error');
    } else if (error instanceof CloudAccountNotFoundError) {
      this.log().warn('Login failed because user is not part of any accounts');
      text = this.ct('modal.authentication.authentication_error_no_account', {
        supportEmail: supportEmail(this.props.flux.getService?.('ConfigService')),
      });
    } else {
      this.log().error('Login failed for unknown reason', error);
      text = this.ct('modal.authentication.unknown_error');
    }
    // Both fields change in one update, so the password input is enabled again when
    // `componentDidUpdate` focuses it. A disabled input cannot take the focus.
    this.setState({ inProgress: false, lastError: text });
    // The form is already unlocked and the text set, so a callback that throws costs no more than
    // a log entry.
    try {
      this.props.onAuthenticationError?.();
    } catch (failure) {
      this.log().error('The sign-in dialog could not shake', failure);
    }
  }

  readonly handleForgottenPassword = (): void => this.openPage(FORGOT_PASSWORD_PATH);

  readonly handleSignup = (): void => this.openPage(SIGN_UP_PATH);

  /**
   * The address is built from the configuration at each click. A failure to open it is logged and
   * leaves the dialog as it was.
   */
  private openPage(pagePath: string): void {
    const url = webSitePage(this.props.flux.getService?.('ConfigService'), pagePath);
    openInBrowser(url, (error) => this.log().error(`Could not open ${url}`, error));
  }

  override render(): ReactElement {
    const { username, password, inProgress, lastError } = this.state;
    const failed = lastError !== undefined;
    // Controls the look, not the `disabled` prop. With an empty password the button is faded but
    // its `disabled` is false; during an attempt both apply.
    const faded = inProgress || !this.validateCredentials();
    return (
      <div className="cloudAuthentication">
        <img className="cloudLogo" src={LOGO} alt="" draggable={false} />
        <div className={`form-group email${failed ? ' has-error' : ''}`}>
          <label htmlFor="cloudEmail">{this.ct('modal.authentication.username')}</label>
          <input
            id="cloudEmail"
            ref={this.emailField}
            type="text"
            className={failed ? 'error' : undefined}
            value={username}
            disabled={inProgress}
            onChange={this.handleUsernameChange}
            onKeyDown={this.handleKeyDown}
          />
          {failed ? (
            // Only the plug-in's own texts are shown here, so their mail link can be markup.
            <div className="cloudError" dangerouslySetInnerHTML={{ __html: lastError }} />
          ) : null}
        </div>
        <div className="form-group password">
          <label htmlFor="cloudPassword">{this.ct('modal.authentication.password')}</label>
          <a className="forgotPassword" href="#" onClick={this.preventing(this.handleForgottenPassword)}>
            {this.ct('modal.authentication.forgot_password')}
          </a>
          <input
            id="cloudPassword"
            ref={this.passwordField}
            type="password"
            className={failed ? 'error' : undefined}
            value={password}
            disabled={inProgress}
            onChange={this.handlePasswordChange}
            onKeyDown={this.handleKeyDown}
          />
        </div>
        <div className="cloudButtons">
          <Button
            type={faded ? 'primary disabled' : 'primary'}
            classNames="login"
            label={this.ct('modal.authentication.login')}
            disabled={inProgress}
            onClick={this.handleLogin}
          />
          <Button
            type="secondary"
            classNames="signup"
            label={this.ct('modal.authentication.signup')}
            onClick={this.handleSignup}
          />
        </div>
      </div>
    );
  }

  /**
   * The link has `href="#"`, whose default action would change the page's address. The wrapper
   * stops that and lets the action itself take no event.
   */
  private preventing(action: () => void): (event: { preventDefault(): void }) => void {
    return (event) => {
      event.preventDefault();
      action();
    };
  }
}
