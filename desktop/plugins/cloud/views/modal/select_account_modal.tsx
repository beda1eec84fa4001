/** @jsxRuntime automatic */
import PropTypes from 'prop-types';
import { createRef, type KeyboardEvent, type ReactElement } from 'react';
import { Button } from 'tarsel-print/views/controls/button';
import { showReleaseNotesAndTour } from '../after_sign_in';
import type { CloudAccount } from '../cloud_session';
import { SelectableList, type ItemId } from '../selectable_list';
import { LOGO } from './authentication_modal';
import { WithoutMenuModal, type WithoutMenuModalProps } from './without_menu_modal';

export const PRINT_SERVER_ICON = 'plugins/cloud/images/cloud.svg';

export interface SelectAccountModalProps extends WithoutMenuModalProps {
  /** The token of the session to start, or of the running one. */
  token: string;
  /** The user's accounts, in the server's order; never empty. */
  accounts: CloudAccount[];
}

/**
 * `selected` mirrors the choice held by the `SelectableList` so that it can be rendered.
 * `scrollToSelectedAccount` is a one-time request, consumed by the next update.
 */
interface SelectAccountModalState {
  selected: CloudAccount | undefined;
  inProgress: boolean;
  scrollToSelectedAccount: boolean;
}

/** The choice of the company account; confirming starts the session when none runs and selects the account. */
export class SelectAccountModal extends WithoutMenuModal<SelectAccountModalProps, SelectAccountModalState> {
  static displayName = 'SelectAccountModal';
  static override propTypes: object = {
    flux: PropTypes.object.isRequired,
    token: PropTypes.string.isRequired,
    accounts: PropTypes.array.isRequired,
    disableApplicationMenu: PropTypes.bool,
  };

  /**
   * Holds the authoritative choice and is created at mount. Before that it is undefined, hence the
   * optional calls in the handlers.
   */
  private selection: SelectableList<CloudAccount> | undefined;
  private readonly list = createRef<HTMLUListElement>();

  override getStateFromFlux(): SelectAccountModalState {
    if (this.state) return this.state;
    return { selected: undefined, inProgress: false, scrollToSelectedAccount: false };
  }

  /**
   * The list is built here rather than in the constructor because it reports its first selection
   * while being constructed, and that callback sets state. The running account is the default:
   * with accounts 11, 22 and 33 and 22 active, 22 is selected; with no active or a no longer
   * listed account, it is 11.
   */
  override componentDidMount(): void {
    super.componentDidMount();
    this.list.current?.focus();
    this.selection = new SelectableList(
      this.props.accounts,
      (selected) => this.setState({ selected }),
      this.getCloudPlugin().getAccount()?.id,
    );
    // Requested after the selection has been reported, so the update that handles it finds a
    // selected account.
    this.setState({ scrollToSelectedAccount: true });
  }

  /**
   * The request is cleared before anything else, so the update caused by clearing it stops at the
   * guard instead of looping.
   */
  override componentDidUpdate(previous: Readonly<SelectAccountModalProps>): void {
    super.componentDidUpdate(previous);
    if (!this.state.scrollToSelectedAccount) return;
    this.setState({ scrollToSelectedAccount: false });
    const id = this.state.selected?.id;
    if (id === undefined) return;
    // Rows carry their id as text in a data attribute, so the id is looked up as text too, with
    // quotes and backslashes escaped for the quoted selector.
    const row = this.list.current?.querySelector<HTMLElement>(`[data-account-id="${cssEscape(String(id))}"]`);
    // A row already in full view is left alone; otherwise `nearest` scrolls no further than needed
    // to reveal it.
    if (row && !fullyVisible(row, this.list.current!)) row.scrollIntoView?.({ block: 'nearest' });
  }

  validate(): boolean {
    return this.state.selected !== undefined;
  }

  /**
   * The arrows wrap around: down from the last account reaches the first, and up from the first
   * reaches the last. The new choice comes back through the list's callback, and the scroll
   * request then brings its row into view, which a long list needs.
   */
  readonly handleListKeyDown = (event: KeyboardEvent<HTMLUListElement>): void => {
    if (event.key === 'ArrowDown') this.selection?.selectNext();
    else if (event.key === 'ArrowUp') this.selection?.selectPrev();
    else if (event.key === 'Enter' || event.keyCode === 13) this.handleConfirm();
    this.setState({ scrollToSelectedAccount: true });
    event.preventDefault();
  };

  /**
   * No scrolling is requested, since a clicked row is at least partly in view already.
   */
  readonly handleAccountClick = (accountId: ItemId): void => {
    this.selection?.selectById(accountId);
  };

  /**
   * The browser sends click events before the double click, so the account is normally selected
   * already; selecting it again just reports the same one.
   */
  readonly handleAccountDoubleClick = (accountId: ItemId): void => {
    this.selection?.selectById(accountId);
    this.handleConfirm();
  };

  readonly handleConfirm = (): void => {
    // The selection of this very call: the list's callback has not reached the state yet after a double click.
    const account = this.selection?.getSelected() ?? this.state.selected;
    // Covers Enter before an account is selected, which the button's `disabled` does not stop.
    if (!account) return;
    this.setState({ inProgress: true });
    const cloud = this.getCloudPlugin();
    const flux = this.props.flux;
    // Starting from a resolved promise turns a synchronous throw in either step into a rejection.
    // The order matters: a session must run before an account is selected in it. If the plug-in
    // already has a token, that session is kept and the `token` prop goes unused.
    Promise.resolve()
      .then(() => (cloud.getToken() ? undefined : cloud.startSession(this.props.token)))
      .then(() => cloud.selectAccount(account))
      .then(
        () => {
          // The state is reset before the dialog is hidden, and the release notes and tour follow
          // once it has been told to go. A throw in this handler is not seen by the failure
          // handler beside it; the final `catch` logs it.
          this.setState({ inProgress: false });
          flux.getService?.('ModalService')?.hide();
          showReleaseNotesAndTour(flux, (what, error) => this.log().error(`Could not start ${what}`, error));
        },
        (error: unknown) => {
          // The dialog stays open with its button enabled, so the user can confirm again or choose
          // another account.
          this.setState({ inProgress: false });
          this.log().error('Switching account failed', error);
        },
      )
      .catch((error: unknown) => this.log().error('Switching account failed', error));
  };

  override render(): ReactElement {
    const { selected, inProgress } = this.state;
    const selectable = selected !== undefined;
    return (
      <div className="cloudSelectAccount">
        <img className="cloudLogo" src={LOGO} alt="" draggable={false} />
        <h4 className="cloudHeader">{this.ct('modal.select_account.header')}</h4>
        <ul className="cloudAccounts" ref={this.list} tabIndex={0} onKeyDown={this.handleListKeyDown}>
          {this.props.accounts.map((account) => {
            // Compared as text, as in `SelectableList`, so 22 and '22' mark the same row.
            const isSelected = selected !== undefined && String(selected.id) === String(account.id);
            return (
              <li
                key={String(account.id)}
                data-account-id={String(account.id)}
                className={isSelected ? 'account selected' : 'account'}
                onClick={() => this.handleAccountClick(account.id)}
                onDoubleClick={() => this.handleAccountDoubleClick(account.id)}
              >
                <img className="accountAvatar" src={account.avatar} alt="" draggable={false} />
                <span className="accountName">{account.name}</span>
                {account.hasPrintServerConnected === true ? (
                  <span className="printServer">
                    <img src={PRINT_SERVER_ICON} alt="" draggable={false} />
                    <span className="tooltip">{this.ct('modal.select_account.cloud_icon_tooltip')}</span>
                  </span>
                ) : null}
                {isSelected ? <span className="checkMark">✓</span> : null}
              </li>
            );
          })}
        </ul>
        <Button
          type={selectable ? 'primary' : 'primary disabled'}
          classNames="confirm"
          label={this.ct('modal.select_account.confirm')}
          disabled={!selectable || inProgress}
          onClick={this.handleConfirm}
        />
      </div>
    );
  }
}

/**
 * In the replacement, `$&` stands for the matched character, so `a"b` becomes `a\"b` and the quote
 * does not end the attribute value early.
 */
function cssEscape(text: string): string {
  return text.replace(/["\\]/g, '\\$&');
}

/**
 * Compares the top and bottom edges, and touching edges count as visible. In a list from 0 to 100,
 * a row from 70 to 100 is visible and one from 90 to 120 is not.
 */
function fullyVisible(row: HTMLElement, list: HTMLElement): boolean {
  const r = row.getBoundingClientRect();
  const l = list.getBoundingClientRect();
  return r.top >= l.top && r.bottom <= l.bottom;
}
