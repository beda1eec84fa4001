/** @jsxRuntime automatic */
import './fixtures/dom_first';
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModalContainer } from 'tarsel-print/views/modal/modalContainer';
import { Sidebar } from 'tarsel-print/views/sidebar/sidebar';
import {
  CloudAccessDenied,
  CloudAccountNotFoundError,
  CloudApiAgentNotInstalled,
  CloudApiAgentOfflineError,
  CloudApiConnectionError,
  CloudGenericError,
} from '../errors';
import { showAccountSelectionPopup, showLoginPopup, SHAKE_MS } from './cloud_popups';
import { CloudWidgetProvider } from './cloud_widget_provider';
import { account, cloudFlux, type CloudFlux } from './fixtures/cloud_flux';
import { NO_ACCOUNTS_ID } from './user_panel';
import { replaceBrowserOpener } from './web_site';

/**
 * Shared by the helpers below and replaced before each test, so no dialog, log line or mock call
 * carries over from one test to the next.
 */
let root: Root;
let container: HTMLElement;
let h: CloudFlux;

beforeEach(() => {
  container = document.createElement('div');
  // The container has to be part of the document: focus is checked through
  // `document.activeElement`, and the popout closes on a mousedown elsewhere in the body.
  document.body.appendChild(container);
  root = createRoot(container);
  h = cloudFlux(vi.fn);
});

afterEach(() => {
  // Unmounting inside `act` lets the components' cleanup run while their nodes are still in the
  // document.
  act(() => root.unmount());
  container.remove();
  // Two tests switch to a fake clock. Without this reset `settle` in the next test would wait for
  // a timeout that does not fire.
  vi.useRealTimers();
});

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => container.querySelector<T>(selector);
const $$ = (selector: string) => Array.from(container.querySelectorAll<HTMLElement>(selector));
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved mocks
 * runs through, and `act` applies the state it sets. It needs the real clock; tests with fake
 * timers advance that clock instead.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The event must bubble, because React listens at the root container and not on the element. A
 * selector that found nothing makes the dispatch throw, which fails the test.
 */
const click = (element: Element | null) =>
  act(() => void element!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
const key = (element: Element | null, name: string) =>
  act(() => void element!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true })));

/** Types as a user would: React follows the field through its value setter and the input event. */
function type(field: HTMLInputElement | null, text: string): void {
  act(() => {
    // React puts its own `value` property on the input to remember the last value it saw. The
    // prototype's setter goes past it; with a plain assignment React would take the input event as
    // no change and skip the change handler.
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field!), 'value')!.set!;
    setter.call(field, text);
    field!.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Mounts the host that draws the modal service's dialogs. `sidebar` below mounts its own host, so
 * a test uses one of the two.
 */
function showWindow(): void {
  act(() => root.render(<ModalContainer flux={h.flux} />));
}

function login(isMandatory: boolean, email?: string): void {
  showWindow();
  // Calls the real popup function with the fixture's modal service. `h.cloud.showLoginPopup` is a
  // separate mock that records what the user panel asks for.
  act(() =>
    showLoginPopup(h.flux, {
      modal: h.modals,
      title: 'Norvane',
      email,
      isMandatory,
      // Receives what is thrown when the dialog is shown again after the shake, so such an error
      // ends up in the same log the tests read.
      onError: (error) => h.logs.push({ level: 'error', args: [error] }),
    }),
  );
}

const emailField = () => $<HTMLInputElement>('#cloudEmail');
const passwordField = () => $<HTMLInputElement>('#cloudPassword');
const loginButton = () => $<HTMLButtonElement>('.btn.login');
const errorText = () => $('.cloudError');

describe('sign-in dialog', () => {
  it('opens with the last e-mail selected and "Log in" faded until a password is typed', () => {
    login(false, 'ada@example.com');
    expect(emailField()!.value).toBe('ada@example.com');
    expect(document.activeElement).toBe(emailField());
    // A selection from 0 to the full length means the first key typed replaces the remembered
    // address.
    expect(emailField()!.selectionStart).toBe(0);
    expect(emailField()!.selectionEnd).toBe('ada@example.com'.length);
    expect(loginButton()!.className).toContain('disabled');
    // The fading is a class alone. The button stays enabled, so a click on it still reaches the
    // handler, which the next test makes use of.
    expect(loginButton()!.disabled).toBe(false);
    type(passwordField(), 'pw');
    expect(loginButton()!.className).not.toContain('disabled');
    expect($('img.cloudLogo')!.getAttribute('draggable')).toBe('false');
  });

  it('with a field empty, "Log in" and Enter send nothing and clear the error', async () => {
    // Rejects the next call alone; a further call would get the fixture's usual answer and would
    // show up in the count at the end.
    h.cloud.authenticate.mockRejectedValueOnce(new CloudAccessDenied('refused'));
    login(false, 'ada@example.com');
    type(passwordField(), 'wrong');
    key(passwordField(), 'Enter');
    await settle();
    expect(errorText()).not.toBeNull();
    key(passwordField(), 'Backspace');
    type(passwordField(), '');
    expect(errorText()).toBeNull();
    click(loginButton());
    key(emailField(), 'Enter');
    await settle();
    // The one call is the refused attempt at the start. The click and the Enter made with an empty
    // password add none, or the count would be 2 or 3.
    expect(h.cloud.authenticate).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'refused credentials',
      new CloudAccessDenied('refused'),
      'Invalid email or password',
      ['warn', 'Login failed because of invalid credentials'],
    ],
    [
      'no connection',
      new CloudApiConnectionError('offline'),
      'We are experiencing issues. Please try again.',
      ['error', 'Login failed for unknown reason'],
    ],
    [
      'any other failure',
      new CloudGenericError('<b>server text</b>'),
      'We are experiencing issues. Please try again.',
      ['error', 'Login failed for unknown reason'],
    ],
  ])(
    '%s: shows its own text, keeps the e-mail and selects the password',
    async (_name, error, text, line) => {
      h.cloud.authenticate.mockRejectedValueOnce(error);
      login(true, 'ada@example.com');
      type(passwordField(), 'secret');
      click(loginButton());
      // Checked before `settle`, while the answer is still pending: the fields are locked during
      // the request and open again afterwards.
      expect(emailField()!.disabled).toBe(true);
      await settle();
      expect(errorText()!.textContent).toBe(text);
      // The third row's error message carries markup. Neither its text nor a `b` element may
      // appear, since the dialog picks its text by the kind of error.
      expect(errorText()!.querySelector('b')).toBeNull();
      expect(emailField()!.value).toBe('ada@example.com');
      expect(emailField()!.disabled).toBe(false);
      expect(document.activeElement).toBe(passwordField());
      // The selection ends at 6, the length of "secret", so the password is ready to be typed over
      // while the e-mail stays as it was.
      expect(passwordField()!.selectionEnd).toBe('secret'.length);
      expect(h.cloud.authenticate).toHaveBeenCalledWith('ada@example.com', 'secret');
      // `toEqual` on the whole list also proves that a failed attempt is tracked once and not
      // followed by a second event.
      expect(h.tracked).toEqual([{ name: 'Login Completed', outcome: 'rejected' }]);
      // Looks for the line among the others, so further log output does not break the test, while
      // its level has to match: refused credentials are a warning, the rest are errors.
      expect(h.logs.map((l) => [l.level, l.args[0]])).toContainEqual(line);
      // Typing again removes the text.
      key(passwordField(), 'a');
      expect(errorText()).toBeNull();
    },
  );

  it('without accounts shows the no-account text with the support mail link, and starts no session', async () => {
    h.config.set('cloud:supportEmail', 'help@maker.example');
    login(false);
    type(emailField(), 'ada@example.com');
    type(passwordField(), 'secret');
    key(emailField(), 'Enter');
    // No account list is queued here, so the fixture's default answer stands for a user without
    // accounts.
    await settle();
    expect(errorText()!.textContent).toBe(
      'Looks like you do not have any company accounts. Contact help@maker.example to get setup.',
    );
    expect(errorText()!.querySelector('a')!.getAttribute('href')).toBe('mailto:help@maker.example');
    // The credentials were accepted and a token exists at this point, yet it must not turn into a
    // running session without an account.
    expect(h.cloud.startSession).not.toHaveBeenCalled();
    expect(h.logs.map((l) => l.args[0])).toContain('Login failed because user is not part of any accounts');
  });

  it('a support address setting with markup gives the built-in address', async () => {
    // Put into markup unchanged, this value would end the `href` attribute and add an `img`
    // element. The checks below expect no such element and the built-in address in the link.
    h.config.set('cloud:supportEmail', '"><img src=x onerror=alert(1)>');
    login(false, 'ada@example.com');
    type(passwordField(), 'secret');
    click(loginButton());
    await settle();
    expect(errorText()!.querySelector('img')).toBeNull();
    expect(errorText()!.querySelector('a')!.getAttribute('href')).toBe('mailto:support@pellix-print.example');
  });

  it.each([true, false])(
    'with accounts, gives way to the account choice (mandatory: %s)',
    async (mandatory) => {
      const accounts = [account(4, 'Four')];
      // A list with a single account still leads to the choice; the dialog does not pick that
      // account by itself.
      h.cloud.getAccountList.mockResolvedValueOnce(accounts);
      login(mandatory, 'ada@example.com');
      type(passwordField(), 'secret');
      click(loginButton());
      await settle();
      // "token-1" is what the fixture's `authenticate` resolves to, so this proves that the token
      // travels from one call to the next.
      expect(h.cloud.getAccountList).toHaveBeenCalledWith('token-1');
      expect(h.cloud.showAccountSelectionPopup).toHaveBeenCalledWith(h.flux, 'token-1', accounts, mandatory);
      // The account choice is a mock here and opens nothing, so an empty modal service shows that
      // the sign-in dialog closed itself.
      expect(h.modals.isShown()).toBe(false);
      expect(h.cloud.startSession).not.toHaveBeenCalled();
      expect(h.tracked).toEqual([{ name: 'Login Completed', outcome: 'resolved' }]);
    },
  );

  it('shakes after a failure, in place, keeping what was typed, and drops the class after its animation', async () => {
    h.cloud.authenticate.mockRejectedValueOnce(new CloudAccessDenied('refused'));
    login(true, 'ada@example.com');
    type(passwordField(), 'secret');
    // Switched on before the click, so that the timeout set by the shake lands on the fake clock.
    // From here on `settle` cannot be used.
    vi.useFakeTimers();
    click(loginButton());
    // Advancing by 0 ms lets the rejected promise run its handlers but leaves the shake's own
    // timeout of 1000 ms pending.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    // Showing the dialog again must update the one on screen. A second entry would mean a stacked
    // copy with empty fields.
    expect(h.modals.getStore().getModals()).toHaveLength(1);
    expect($('.modal')!.className).toBe('modal w400 shake');
    expect(passwordField()!.value).toBe('secret');
    expect(errorText()!.textContent).toBe('Invalid email or password');
    // Passes the full 1000 ms, so the timeout fires, finds its dialog still on top and shows it
    // with the plain width class. The error text has to survive this second redraw too.
    await act(async () => vi.advanceTimersByTimeAsync(SHAKE_MS));
    expect($('.modal')!.className).toBe('modal w400');
    expect(errorText()!.textContent).toBe('Invalid email or password');
  });

  it('a dialog closed during the shake is not brought back', async () => {
    h.cloud.authenticate.mockRejectedValueOnce(new CloudAccessDenied('refused'));
    // Has to be the closable form, because a mandatory dialog ignores the Escape used below.
    login(false, 'ada@example.com');
    type(passwordField(), 'secret');
    vi.useFakeTimers();
    click(loginButton());
    await act(async () => vi.advanceTimersByTimeAsync(0));
    key($('.modal'), 'Escape');
    // The timeout still fires, but the current dialog's id no longer equals the remembered one, so
    // nothing is shown.
    await act(async () => vi.advanceTimersByTimeAsync(SHAKE_MS));
    expect(h.modals.isShown()).toBe(false);
  });

  it.each([
    ['mandatory', true, { close: 0, escapeCloses: false, backdropCloses: false, menu: [[true], [false]] }],
    ['closable', false, { close: 1, escapeCloses: true, backdropCloses: true, menu: [] }],
  ])('%s: close control, Escape, backdrop and the application menu', (_name, mandatory, expected) => {
    login(mandatory);
    expect($$('.modal-close')).toHaveLength(expected.close);
    expect($('.modal-title')).toBeNull();
    key($('.modal'), 'Escape');
    expect(h.modals.isShown()).toBe(!expected.escapeCloses);
    // Reached by the mandatory row: Escape leaves that dialog open, the backdrop click leaves it
    // open as well, and `hideAll` then closes it.
    if (h.modals.isShown()) click($('.modal-backdrop'));
    expect(h.modals.isShown()).toBe(!(expected.escapeCloses || expected.backdropCloses));
    act(() => h.modals.hideAll());
    // The complete list of calls: a mandatory dialog turns the menu off when it opens and on again
    // when it goes, giving [true] then [false]. A closable one does not touch it.
    expect(h.menu.setDisabled.mock.calls).toEqual(expected.menu);
  });

  it('keeps the menu off while a mandatory dialog replaces another', async () => {
    h.cloud.getAccountList.mockResolvedValueOnce([account(4, 'Four')]);
    // Swaps the mock for the real account choice, so that one mandatory dialog truly takes the
    // place of another. The argument is optional in the session's type, hence the comparison with
    // true.
    h.cloud.showAccountSelectionPopup.mockImplementation((flux, token, accounts, mandatory) =>
      showAccountSelectionPopup(flux, h.modals, token, accounts, mandatory === true),
    );
    login(true, 'ada@example.com');
    type(passwordField(), 'secret');
    click(loginButton());
    await settle();
    expect($('.cloudSelectAccount')).not.toBeNull();
    // Looks at the last call alone. The leaving dialog may turn the menu on in between; what
    // counts is that the arriving one has the final word.
    expect(h.menu.setDisabled.mock.calls.at(-1)).toEqual([true]);
    act(() => h.modals.hide());
    expect(h.menu.setDisabled.mock.calls.at(-1)).toEqual([false]);
  });

  it('opens the web site pages in the browser', () => {
    const opened: string[] = [];
    // The replacement lasts beyond this test unless undone, so the undo stands in `finally` and
    // also runs when an expectation fails.
    const undo = replaceBrowserOpener((url) => opened.push(url));
    try {
      // The path in the setting shows that just the origin is used: "/any/path" is gone from both
      // expected addresses.
      h.config.set('cloud:webSiteUrl', 'https://maker.example/any/path');
      login(false);
      click($('.forgotPassword'));
      click($('.btn.signup'));
      expect(opened).toEqual([
        'https://maker.example/account_access',
        'https://maker.example/print/register',
      ]);
      expect(h.modals.isShown()).toBe(true);
    } finally {
      undo();
    }
  });
});

/**
 * A function and not a stored list, so each use reads the rows as last drawn.
 */
const rows = () => $$('.cloudAccounts li');
const selectedName = () => $('.cloudAccounts li.selected .accountName')?.textContent;

/**
 * The third argument of `account` marks a connected print server, so of the default rows "Five"
 * alone has one. Passing undefined keeps this list while setting `mandatory`.
 */
function choose(
  accounts = [account(4, 'Four'), account(5, 'Five', true), account(6, 'Six')],
  mandatory = false,
) {
  showWindow();
  act(() => showAccountSelectionPopup(h.flux, h.modals, 'new-token', accounts, mandatory));
}

describe('account choice', () => {
  it('lists the accounts with their pictures, the print-server icon only where connected, and the first selected', () => {
    choose();
    expect(rows().map((r) => r.querySelector('.accountName')!.textContent)).toEqual(['Four', 'Five', 'Six']);
    expect(rows().map((r) => r.querySelector('img.accountAvatar')!.getAttribute('src'))).toEqual([
      'https://img.example/4.png',
      'https://img.example/5.png',
      'https://img.example/6.png',
    ]);
    expect(rows().map((r) => r.querySelector('.printServer') !== null)).toEqual([false, true, false]);
    expect(rows()[1].querySelector('.tooltip')!.textContent).toBe('Print Server connected');
    expect(selectedName()).toBe('Four');
    expect($<HTMLButtonElement>('.btn.confirm')!.disabled).toBe(false);
    // The list itself takes the focus, so the arrow keys and Enter work without a click first.
    expect(document.activeElement).toBe($('.cloudAccounts'));
  });

  it("selects the session's account when it is listed", () => {
    // Built without the print-server mark, so it is a different object from the listed "Five"; a
    // match by object identity would fall back to the first row.
    h.cloud.account = account(5, 'Five');
    choose();
    expect(selectedName()).toBe('Five');
  });

  it('moves with the arrow keys, wrapping around, and confirms once on Enter', async () => {
    choose();
    const list = $('.cloudAccounts');
    key(list, 'ArrowDown');
    expect(selectedName()).toBe('Five');
    key(list, 'ArrowUp');
    // From "Five" the first ArrowUp returns to "Four", and this second one wraps from the first
    // row to the last, "Six". The ArrowDown that follows wraps back to "Four".
    key(list, 'ArrowUp');
    expect(selectedName()).toBe('Six');
    key(list, 'ArrowDown');
    expect(selectedName()).toBe('Four');
    key(list, 'Enter');
    await settle();
    // No session is running in this test, so confirming starts one before it selects the account.
    expect(h.cloud.startSession).toHaveBeenCalledTimes(1);
    expect(h.cloud.selectAccount).toHaveBeenCalledTimes(1);
    expect(h.cloud.selectAccount).toHaveBeenCalledWith(account(4, 'Four'));
  });

  it('a click and the button start the session with the handed token, select the account, close, and start the tour', async () => {
    const onboarding = vi.spyOn(h.flux.actions.onboarding, 'startOnboarding');
    choose(undefined, true);
    click(rows()[1]);
    expect($<HTMLButtonElement>('.btn.confirm')!.disabled).toBe(false);
    click($('.btn.confirm'));
    // Checked before `settle`: the button is off while the calls are under way, so a second click
    // cannot confirm twice.
    expect($<HTMLButtonElement>('.btn.confirm')!.disabled).toBe(true);
    await settle();
    expect(h.cloud.startSession).toHaveBeenCalledWith('new-token');
    expect(h.cloud.selectAccount).toHaveBeenCalledWith(account(5, 'Five', true));
    expect(h.modals.isShown()).toBe(false);
    expect(onboarding).toHaveBeenCalledWith(h.flux);
  });

  it('a switch within a running session only selects; a double click confirms that row', async () => {
    // A token on the session marks it as running. The dialog then leaves "new-token" unused and
    // goes straight to selecting.
    h.cloud.token = 'running';
    choose();
    // No click events come before it, so the double click must itself take the row as the choice;
    // otherwise the preselected "Four" would be confirmed.
    act(() => void rows()[2].dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    await settle();
    expect(h.cloud.startSession).not.toHaveBeenCalled();
    expect(h.cloud.selectAccount).toHaveBeenCalledWith(account(6, 'Six'));
  });

  it('a failure is logged and leaves the dialog open with its selection; the next try selects again', async () => {
    // Starting the session succeeds and selecting fails, which leaves the attempt half done when
    // the user tries again.
    h.cloud.selectAccount.mockRejectedValueOnce(new CloudGenericError('entitlements failed'));
    choose();
    click(rows()[2]);
    click($('.btn.confirm'));
    await settle();
    expect(h.logs.map((l) => [l.level, l.args[0]])).toContainEqual(['error', 'Switching account failed']);
    expect(h.modals.isShown()).toBe(true);
    expect(selectedName()).toBe('Six');
    expect($<HTMLButtonElement>('.btn.confirm')!.disabled).toBe(false);
    click($('.btn.confirm'));
    await settle();
    // Still 1 after two attempts: the session started by the first is kept, and the second repeats
    // the selection alone.
    expect(h.cloud.startSession).toHaveBeenCalledTimes(1);
    expect(h.cloud.selectAccount).toHaveBeenCalledTimes(2);
    expect(h.modals.isShown()).toBe(false);
  });
});

const user = { id: 7, name: 'Ada Maker', email: 'ada@example.com' };

function sidebar(): void {
  // The provider is registered before the first render, so the sidebar already has the item when
  // it is drawn.
  act(() => h.flux.actions.widget.addWidgetProvider(new CloudWidgetProvider()));
  act(() =>
    root.render(
      <div>
        <Sidebar flux={h.flux} />
        <ModalContainer flux={h.flux} />
      </div>,
    ),
  );
}

/**
 * "cloud_widget" is the `groupItemId` given by the widget provider; changing it there makes this
 * selector find nothing.
 */
const panel = () => $('.sidebar-widget[data-widget="cloud_widget"] .item.account .userPanel');
const popout = () => $('.userPopout');

describe('user panel', () => {
  it('is faded and inert until the restore settles, then offers the closable sign-in', async () => {
    let finish: () => void = () => {};
    // Keeps the restore pending until the test calls `finish`, which is what makes the faded state
    // observable.
    h.cloud.restoreSession.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    sidebar();
    expect(panel()!.querySelector('img')!.className).toBe('loginButton disabled');
    click(panel()!.querySelector('img'));
    expect(h.cloud.showLoginPopup).not.toHaveBeenCalled();
    await act(async () => {
      // The flag is set before the promise resolves and before "change" is sent, so the panel
      // reads the finished state when it redraws.
      h.cloud.restored = true;
      finish();
      await Promise.resolve();
      h.cloud.emit('change');
    });
    expect(h.logs.map((l) => l.args[0])).toContain('restoreSession success');
    expect(panel()!.querySelector('img')!.className).toBe('loginButton');
    click(panel()!.querySelector('img'));
    // The second argument false asks for the closable dialog; a failed restore, tested next, asks
    // with true.
    expect(h.cloud.showLoginPopup).toHaveBeenCalledWith(h.flux, false);
  });

  it.each([
    [
      new CloudAccessDenied('x'),
      'warn',
      'Failed to restore Cloud session. Token is not valid any more (expired?).',
    ],
    [
      new CloudAccountNotFoundError('x'),
      'warn',
      'Failed to restore Cloud session. User is not part of account any more.',
    ],
    [new CloudApiConnectionError('x'), 'error', 'restoreSession failed for unknown reason'],
  ])(
    'a failed restore (%s) is logged and opens the mandatory sign-in when required',
    async (error, level, line) => {
      // Makes the session say that a sign-in is required, which decides whether a failed restore
      // opens the dialog.
      h.cloud.promptForLogin = true;
      h.cloud.restoreSession.mockRejectedValueOnce(error);
      sidebar();
      await settle();
      expect(h.logs.map((l) => [l.level, l.args[0]])).toContainEqual([level, line]);
      expect(h.cloud.showLoginPopup).toHaveBeenCalledWith(h.flux, true);
    },
  );

  it('shows the avatar as a PNG data address, or the signed-in icon, and opens and closes the popout', async () => {
    sidebar();
    await settle();
    // The bytes 1, 2, 3 are 24 bits, read in groups of six as 0, 16, 8, 3, which base64 writes as
    // "AQID" with no padding.
    act(() => h.cloud.change({ restored: true, token: 't', user, avatar: Buffer.from([1, 2, 3]) }));
    expect(panel()!.querySelector<HTMLImageElement>('.avatarImage')!.getAttribute('src')).toBe(
      'data:image/png;base64,AQID',
    );
    click(panel()!.querySelector('.avatar'));
    expect(popout()!.querySelector('.userName')!.textContent).toBe('Ada Maker');
    expect(popout()!.querySelector('.userEmail')!.textContent).toBe('ada@example.com');
    expect(popout()!.querySelector('.userAccount')).toBeNull();
    // The popout is open during this change and must pick up the new account without being opened
    // again.
    act(() => h.cloud.change({ account: account(321, 'Workshop') }));
    expect(popout()!.querySelector('.userAccount')!.textContent).toBe('Company account: Workshop');
    // A mousedown inside the popout must not count as one outside it; otherwise its buttons would
    // vanish before their click arrived.
    act(() => void popout()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(popout()).not.toBeNull();
    act(() => void document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(popout()).toBeNull();
    click(panel()!.querySelector('.avatar'));
    click(panel()!.querySelector('.avatar'));
    expect(popout()).toBeNull();
    // Without picture bytes the panel falls back to the signed-in icon in the same image element.
    act(() => h.cloud.change({ avatar: undefined }));
    expect(panel()!.querySelector('.avatarImage')!.getAttribute('src')).toBe(
      'plugins/cloud/icons/nav-loggedin.svg',
    );
  });

  it.each([
    [
      'agent offline',
      new CloudApiAgentOfflineError('x'),
      'Remote printers are offline',
      'Verify your Print Server is connected',
    ],
    [
      'no connection',
      new CloudApiConnectionError('x'),
      'Cannot access remote printers',
      'Check your network settings',
    ],
    ['access denied', new CloudAccessDenied('x'), undefined, undefined],
    ['agent not installed', new CloudApiAgentNotInstalled('x'), undefined, undefined],
    ['no error', undefined, undefined, undefined],
  ])('badge and agent error for %s', async (_name, error, message, description) => {
    sidebar();
    await settle();
    act(() => h.cloud.change({ restored: true, token: 't', user, lastApiError: error }));
    click(panel()!.querySelector('.avatar'));
    // For the rows without a message the badge must be missing: the optional chaining then gives
    // undefined, which equals the expected value.
    expect(panel()!.querySelector('.badge')?.textContent).toBe(message ? '!' : undefined);
    expect(popout()!.querySelector('.agentError strong')?.textContent).toBe(message);
    expect(popout()!.querySelector('.agentError div')?.textContent).toBe(description);
  });

  it('"Sign out" closes dialogs and the popout, ends the session unforced, then asks for the mandatory sign-in', async () => {
    sidebar();
    await settle();
    act(() => h.cloud.change({ restored: true, token: 't', user }));
    act(() => void h.modals.show('another dialog'));
    h.cloud.promptForLogin = true;
    click(panel()!.querySelector('.avatar'));
    click(popout()!.querySelector('.btn.logout'));
    // Checked before `settle`: the popout and the other dialog close within the click, without
    // waiting for the session to end.
    expect(popout()).toBeNull();
    expect(h.modals.isShown()).toBe(false);
    await settle();
    // The token handed over is the one the session held at the click, and false leaves the end
    // unforced.
    expect(h.cloud.endSession).toHaveBeenCalledWith('t', false);
    expect(h.cloud.showLoginPopup).toHaveBeenCalledWith(h.flux, true);
  });

  it('"Switch account" hands exactly the listed accounts to a closable choice, once per click', async () => {
    const accounts = [account(4, 'Four'), account(5, 'Five')];
    let answer: (list: typeof accounts) => void = () => {};
    // Holds the answer back, so the disabled button can be seen while the request runs.
    h.cloud.getAccountList.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    sidebar();
    await settle();
    act(() => h.cloud.change({ restored: true, token: 't', user }));
    click(panel()!.querySelector('.avatar'));
    click(popout()!.querySelector('.btn.switchAccount'));
    await settle();
    expect(popout()!.querySelector<HTMLButtonElement>('.btn.switchAccount')!.disabled).toBe(true);
    await act(async () => {
      answer(accounts);
      await Promise.resolve();
    });
    expect(h.cloud.getAccountList).toHaveBeenCalledWith('t');
    // With no fourth argument `isMandatory` stays unset, so this choice can be closed, unlike the
    // one after a mandatory sign-in.
    expect(h.cloud.showAccountSelectionPopup).toHaveBeenCalledWith(h.flux, 't', accounts);
    expect(popout()).toBeNull();
  });

  it('"Switch account" without accounts keeps the popout and posts one warning; a failure posts none', async () => {
    sidebar();
    await settle();
    act(() => h.cloud.change({ restored: true, token: 't', user }));
    click(panel()!.querySelector('.avatar'));
    click(popout()!.querySelector('.btn.switchAccount'));
    await settle();
    click(popout()!.querySelector('.btn.switchAccount'));
    await settle();
    const messages = h.flux.store('MessageStore').getMessages();
    // Two clicks both found no accounts, yet one message remains, which carries the fixed
    // `NO_ACCOUNTS_ID`.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({
      id: NO_ACCOUNTS_ID,
      type: 'warning',
      message: 'No accounts found',
      details: 'You do not have any dravel accounts',
    });
    expect(popout()).not.toBeNull();
    h.cloud.getAccountList.mockRejectedValueOnce(new CloudApiConnectionError('x'));
    click(popout()!.querySelector('.btn.switchAccount'));
    await settle();
    // The count stays at the earlier warning: a failed request must not be reported as having no
    // accounts, and the button is usable again.
    expect(h.flux.store('MessageStore').getMessages()).toHaveLength(1);
    expect(popout()!.querySelector<HTMLButtonElement>('.btn.switchAccount')!.disabled).toBe(false);
    expect(h.cloud.showAccountSelectionPopup).not.toHaveBeenCalled();
  });

  it('lives in the sidebar through the widget provider, at order 100', () => {
    const descriptor = new CloudWidgetProvider().getHandlers()['sidebar.items']({});
    expect(descriptor).toMatchObject({ groupItemId: 'cloud_widget', groupItemOrder: 100 });
    // An exact list of keys, so registering the plug-in at a further place in the window has to be
    // a deliberate change here too.
    expect(Object.keys(new CloudWidgetProvider().getHandlers())).toEqual(['sidebar.items']);
    void createElement;
  });
});
