/** @jsxRuntime automatic */
import { toError } from 'tarsel-print/app/errors';
import PropTypes from 'prop-types';
import { createRef, type ReactElement } from 'react';
import type { FluxProps } from 'tarsel-print/views/fluxComponent';
import { Button } from 'tarsel-print/views/controls/button';
import {
  CloudAccessDenied,
  CloudAccountNotFoundError,
  CloudApiAgentOfflineError,
  CloudApiConnectionError,
} from '../errors';
import { CloudComponent } from './cloud_component';
import type { CloudAccount, CloudUser } from './cloud_session';

export const LOGIN_ICON = 'plugins/cloud/icons/nav-login.svg';
export const LOGGED_IN_ICON = 'plugins/cloud/icons/nav-loggedin.svg';
export const NO_ACCOUNTS_ID = 'cloud:modal.authentication.no_accounts_message';

/**
 * Six of these fields are copies of what the cloud plug-in holds. The view itself owns only
 * showUserPanel and selectAccountDisabled, so a refresh from the plug-in has to carry those two
 * over.
 */
interface UserPanelState {
  token: string | undefined;
  user: CloudUser | undefined;
  avatar: Uint8Array | undefined;
  account: CloudAccount | undefined;
  restored: boolean;
  lastApiError: unknown;
  showUserPanel: boolean;
  selectAccountDisabled: boolean;
}

/** The warning of the account's printers, by the last failed cloud request; first match wins. */
export const AGENT_ERRORS: { errorClass: new (...args: never[]) => Error; key: string }[] = [
  { errorClass: CloudApiAgentOfflineError, key: 'modal.agent.error.offline' },
  { errorClass: CloudApiConnectionError, key: 'modal.agent.error.no_connection' },
];

/**
 * The sidebar's cloud item: sign-in while nobody is signed in, else the user's picture with a popout of the
 * user, the account, a printer warning, "Sign out" and "Switch account". It restores the stored session when
 * first shown.
 */
export class UserPanel extends CloudComponent<FluxProps, UserPanelState> {
  static displayName = 'UserPanel';
  static override propTypes: object = { flux: PropTypes.object.isRequired };

  private readonly root = createRef<HTMLDivElement>();

  /**
   * Builds the whole state anew from the plug-in and takes the view's own two fields from the
   * previous state, which may still be undefined on the first call. When the user disappears,
   * showUserPanel becomes false and stays so, and the next sign-in starts with a closed popout.
   */
  override getStateFromFlux(): UserPanelState {
    const cloud = this.getCloudPlugin();
    const user = cloud.getUser();
    const previous = this.state as UserPanelState | undefined;
    return {
      // The popout is open only while somebody is signed in.
      showUserPanel: user !== undefined && previous?.showUserPanel === true,
      selectAccountDisabled: previous?.selectAccountDisabled ?? false,
      token: cloud.getToken(),
      user,
      avatar: cloud.getAvatar(),
      account: cloud.getAccount(),
      restored: cloud.isSessionRestored(),
      lastApiError: cloud.getLastApiError(),
    };
  }

  override componentDidMount(): void {
    super.componentDidMount();
    // The capture phase lets the listener see a press even when an element further down stops its
    // propagation.
    document.addEventListener('mousedown', this.onDocumentMouseDown, true);
    this.restoreSession();
  }

  override componentWillUnmount(): void {
    // Removal works only with the same function and the same capture flag as in componentDidMount;
    // otherwise the document would keep calling an unmounted view.
    document.removeEventListener('mousedown', this.onDocumentMouseDown, true);
    super.componentWillUnmount();
  }

  /**
   * An arrow field keeps one identity for adding and removing the listener. Presses inside the
   * root are ignored because a press on the picture would otherwise close the popout and the click
   * that follows would open it again.
   */
  private readonly onDocumentMouseDown = (event: Event): void => {
    const target = event.target as Node | null;
    if (target && this.root.current?.contains(target)) return;
    this.handleClickOutside();
  };

  private restoreSession(): void {
    const cloud = this.getCloudPlugin();
    let restore: Promise<void>;
    try {
      restore = cloud.restoreSession();
    } catch (error) {
      // A synchronous throw becomes a rejection here, so both kinds of failure pass through the
      // same handler below.
      restore = Promise.reject(toError(error));
    }
    restore
      .then(
        () => this.log().info('restoreSession success'),
        (error: unknown) => {
          if (error instanceof CloudAccessDenied)
            this.log().warn('Failed to restore Cloud session. Token is not valid any more (expired?).');
          else if (error instanceof CloudAccountNotFoundError)
            this.log().warn('Failed to restore Cloud session. User is not part of account any more.');
          else this.log().error('restoreSession failed for unknown reason', error);
          // Runs after whichever failure was logged above, if the plug-in wants a prompt. A throw
          // from here, or from the logging, lands in the catch that follows, not in the handler it
          // is part of.
          if (cloud.shouldPromptForLogin()) cloud.showLoginPopup(this.props.flux, true);
        },
      )
      .catch((error: unknown) =>
        this.log().error('The sign-in after a failed restore could not be shown', error),
      );
  }

  handleClickOutside(): void {
    // The check avoids a state update for every press elsewhere in the window while the popout is
    // closed.
    if (this.state.showUserPanel) this.setState({ showUserPanel: false });
  }

  readonly handleLogin = (): void => {
    try {
      this.getCloudPlugin().showLoginPopup(this.props.flux, false);
    } catch (error) {
      this.log().error('The sign-in dialog could not be shown', error);
    }
  };

  readonly toggleAccountPopout = (): void => {
    // The updater form works on the latest state, so two toggles in one batch cancel out instead
    // of both reading the same old value.
    this.setState((state) => ({ showUserPanel: !state.showUserPanel }));
  };

  readonly handleLogout = (): void => {
    const cloud = this.getCloudPlugin();
    this.props.flux.getService?.('ModalService')?.hide();
    this.setState({ showUserPanel: false });
    // The token is the one copied at the last refresh; closing the popout just before does not
    // touch it. The sign-in prompt waits until the session has ended and is skipped when ending it
    // fails.
    cloud
      .endSession(this.state.token, false)
      .then(() => {
        if (cloud.shouldPromptForLogin()) cloud.showLoginPopup(this.props.flux, true);
      })
      .catch((error: unknown) => this.log().error('Signing out failed', error));
  };

  readonly handleSelectAccount = (): void => {
    const cloud = this.getCloudPlugin();
    // Read once, so the list and the selection popup work with the same token even if the state
    // changes while the request runs.
    const token = this.state.token;
    this.setState({ selectAccountDisabled: true });
    // Starting from a resolved promise turns a synchronous throw of getAccountList into a
    // rejection. The button disabled above is therefore enabled again in every outcome.
    Promise.resolve()
      .then(() => cloud.getAccountList(token ?? ''))
      .then((accounts) => {
        // With at least one account the popout gives way to the selection popup; with an empty
        // list it stays open and a warning message appears.
        if (accounts.length > 0) {
          this.setState({ showUserPanel: false });
          cloud.showAccountSelectionPopup(this.props.flux, token ?? '', accounts);
        } else {
          this.props.flux.actions.message.createWarningMessage({
            id: NO_ACCOUNTS_ID,
            message: this.ct('modal.authentication.no_accounts_message'),
            details: this.ct('modal.authentication.no_accounts_message_details'),
          });
        }
      })
      // The REST client has reported the failure to the plug-in, whose error handling shows it.
      .catch((error: unknown) => this.log().warn('The account list could not be fetched', error))
      .finally(() => this.setState({ selectAccountDisabled: false }));
  };

  isAgentOffline(): boolean {
    return this.state.lastApiError instanceof CloudApiAgentOfflineError;
  }

  hasNetworkProblems(): boolean {
    return this.state.lastApiError instanceof CloudApiConnectionError;
  }

  /**
   * Decides on the badge, while agentError picks the text from AGENT_ERRORS. Both cover the same
   * two classes, so an error class added to the table must be added here too, or its text would
   * show without a badge.
   */
  hasErrorMessages(): boolean {
    return this.isAgentOffline() || this.hasNetworkProblems();
  }

  private agentError(): ReactElement | null {
    // For an offline agent the key is modal.agent.error.offline, which gives the texts ending in
    // .message and .description. An error of another class yields null and renders nothing.
    const found = AGENT_ERRORS.find((entry) => this.state.lastApiError instanceof entry.errorClass);
    if (!found) return null;
    return (
      <div className="agentError">
        <strong>{this.ct(`${found.key}.message`)}</strong>
        <div>{this.ct(`${found.key}.description`)}</div>
      </div>
    );
  }

  private picture(): string {
    // An absent avatar and one of zero bytes both fall back to the icon. Other bytes are embedded
    // as a data URL that always declares PNG.
    const avatar = this.state.avatar;
    return avatar && avatar.length > 0
      ? `data:image/png;base64,${Buffer.from(avatar).toString('base64')}`
      : LOGGED_IN_ICON;
  }

  override render(): ReactElement {
    const { user, account, restored, showUserPanel, selectAccountDisabled } = this.state;
    // Until the session restore is over, the icon looks disabled and has no click handler, so a
    // manual sign-in cannot start while the stored session is still being restored.
    if (!user) {
      return (
        <div className="userPanel" ref={this.root}>
          <img
            className={restored ? 'loginButton' : 'loginButton disabled'}
            src={LOGIN_ICON}
            alt=""
            draggable={false}
            onClick={restored ? this.handleLogin : undefined}
          />
        </div>
      );
    }
    // The popout is a sibling of the picture, so clicks in it do not bubble into the toggle. It
    // still lies inside the root, so the document listener does not treat them as outside.
    return (
      <div className="userPanel" ref={this.root}>
        <div className="avatar" onClick={this.toggleAccountPopout}>
          <img className="avatarImage" src={this.picture()} alt="" draggable={false} />
          {this.hasErrorMessages() ? <span className="badge">!</span> : null}
        </div>
        {showUserPanel ? (
          <div className="userPopout">
            <h4 className="userName">{user.name}</h4>
            <div className="userEmail">{user.email}</div>
            {account ? (
              <div className="userAccount">
                {this.ct('modal.authentication.account_label')}{' '}
                <span className="accountName">{account.name}</span>
              </div>
            ) : null}
            {this.agentError()}
            <div className="userButtons">
              <Button
                type="danger"
                classNames="logout"
                label={this.ct('modal.authentication.logout')}
                onClick={this.handleLogout}
              />
              <Button
                type="primary"
                classNames="switchAccount"
                label={this.ct('modal.authentication.switch_account')}
                disabled={selectAccountDisabled}
                onClick={this.handleSelectAccount}
              />
            </div>
          </div>
        ) : null}
      </div>
    );
  }
}
