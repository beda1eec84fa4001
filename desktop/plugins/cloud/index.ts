/*
 * Builds the REST client, push connection and printer provider when the cloud is enabled, and
 * carries one user session through them. A sign-in runs authenticate, startSession and
 * selectAccount in that order; restoreSession runs the last two from the stored token and account
 * id. Both go through saveSession, which writes the configuration, aligns the provider and emits
 * `change`, and forgetSession undoes it all. Client errors arrive in onApiError, where a refusal
 * during a session ends that session and other errors are recorded for the views. Calls for
 * projects and files need a selected account and fail before any request without one.
 */
import { toError } from 'tarsel-print/app/errors';
import * as path from 'node:path';
import type { Writable } from 'node:stream';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Done } from 'tarsel-print/services/service';
import {
  CloudApiClient,
  type CloudAccount,
  type CloudUser,
  type DravelApiProject,
} from './communication/cloud_api_client';
import type { CloudLogger } from './communication/cloud_logger';
import { CloudPushConnection } from './communication/cloud_push_connection';
import { CloudPrinterProvider } from './cloud_printer_provider';
import {
  CloudAccountNotFoundError,
  CloudAccessDenied,
  CloudAvatarNotFoundError,
  CloudGenericError,
} from './errors';
import { hasStoredToken, readStoredToken, storeToken, TOKEN_KEY, type TokenConfig } from './token_storage';
import { cloudActions } from './actions/cloud_actions';
import { buildFileTree, type DravelFolder } from './dravel/dravel_file_tree_builder';
import { CloudMenuItemProvider } from './menu/cloud_menu_item_provider';
import { showReleaseNotesAndTour } from './views/after_sign_in';
import * as popups from './views/cloud_popups';
import { addLocaleBundles } from '../../util/locale_bundles';
import { CloudWidgetProvider } from './views/cloud_widget_provider';

export { storeToken, readStoredToken } from './token_storage';

export { pluginName } from './plugin_name';

const NAMESPACE = 'cloud';
/**
 * Resolved against this module's folder, so `locales` has to lie beside the module at run time.
 */
const LOCALES = path.join(__dirname, 'locales');
// Further language codes the translation service may ask for, by bundle folder.
const ALSO_FOR: Record<string, string[]> = {
  de: ['de-DE'],
  en: ['en-US', 'en-GB'],
  'es-AR': ['es'],
  fr: ['fr-FR'],
  it: ['it-IT'],
  ja: ['ja-JP'],
  ko: ['ko-KR'],
  ru: ['ru-RU'],
  'zh-CN': ['zh'],
};

/**
 * The values come from the configuration unchecked. `url` is therefore `unknown`, and _start tests
 * its type before using it.
 */
export interface CloudConfig {
  enabled?: boolean;
  server?: { url?: unknown };
  experimentalFeatures?: { dravelEnabled?: boolean };
  maxResponseBytes?: number;
  [key: string]: unknown;
}

/** Used only when the configuration holds no `cloud` record at all. */
export const DEFAULT_CLOUD_CONFIG: CloudConfig = {
  enabled: true,
  server: { url: 'https://api.pellix-print.example/' },
  experimentalFeatures: { dravelEnabled: false },
};

/**
 * Colon paths into the configuration; this key, TOKEN_KEY and the id written under them are what
 * restoreSession needs.
 */
export const SELECTED_ACCOUNT_KEY = 'cloud:selectedAccountId';
const USER_ID_KEY = 'cloud:userID';
const REQUIRE_LOGIN_KEY = 'cloud:requireLogin';
const DRAVEL_KEY = 'cloud:experimentalFeatures:dravelEnabled';
/**
 * Lies outside the `cloud` record and is not touched by a sign-out, so the next sign-in dialog can
 * be filled with it.
 */
const LAST_KNOWN_EMAIL_KEY = 'lastKnownEmail';

/**
 * An empty variable counts as unset, while any other text counts as set, so `DEBUG_MODE=0` and
 * `DEBUG_MODE=false` both give true.
 */
function envSet(name: string): boolean {
  const value = process.env[name];
  return value !== undefined && value !== '';
}

/**
 * The connection to the maker's cloud print service: the one REST client, push connection and cloud printer
 * provider of its process, and the user's session (token, user, avatar, selected account), kept in the
 * configuration so that the next start restores it.
 */
export class CloudPlugin extends Plugin.withDependencies({
  TranslationService: 'service://TranslationService',
  ConfigService: 'service://ConfigService',
  LoggingService: 'service://LoggingService',
  PrinterService: 'service://PrinterService',
  ParameterService: 'service://ParameterService',
  ModalService: 'service://ModalService',
  TrackingService: 'service://TrackingService',
  EntitlementService: 'service://EntitlementService',
  ConversionService: 'service://ConversionService',
  FileService: 'service://FileService',
}) {
  /** The core's printer service asks this member for the plug-in's printer provider. */
  static printerProviders = ['getCloudPrinterProvider'];

  /**
   * These three are created together in _start and stay undefined while the cloud is switched off.
   */
  private client: CloudApiClient | undefined;
  private pushConnection: CloudPushConnection | undefined;
  private provider: CloudPrinterProvider | undefined;
  /**
   * A defined token is what makes a session: isLoggedIn looks at nothing else. startSession sets
   * it together with the user and avatar.
   */
  private token: string | undefined;
  private user: CloudUser | undefined;
  private avatar: Buffer | undefined;
  /**
   * Undefined during a session until selectAccount has run; the printer provider is off for that
   * time.
   */
  private account: CloudAccount | undefined;
  /**
   * Means that the attempt to restore is over, not that it succeeded. It is also set when nothing
   * was stored.
   */
  private sessionRestored = false;
  private lastApiError: unknown;
  /**
   * Set at the end of initializeUI; before that a forced sign-out shows no dialog.
   */
  protected flux: CoreFlux | undefined;
  private menuItemProvider: CloudMenuItemProvider | undefined;
  private widgetProvider: CloudWidgetProvider | undefined;

  private config(): TokenConfig & { delete(key: string): void } {
    return this.requireDependency('ConfigService');
  }

  private log(): CloudLogger {
    return this.requireDependency('LoggingService');
  }

  /**
   * Read anew at each call. The default replaces a missing or null record as a whole and fills no
   * gaps, so a `cloud` record without `server` stays without an address.
   */
  private cloudConfig(): CloudConfig {
    return (
      (this.config().get(NAMESPACE, DEFAULT_CLOUD_CONFIG) as CloudConfig | undefined) ?? DEFAULT_CLOUD_CONFIG
    );
  }

  /**
   * Just the boolean true counts; a missing value or the text `true` leaves the cloud off.
   */
  isCloudEnabled(): boolean {
    return this.cloudConfig().enabled === true;
  }

  /**
   * A switched-off cloud is a successful start that creates nothing; calls that need the client
   * then fail in requireClient. Errors from the set-up are passed to `done` and not thrown.
   */
  override _start(done: Done): void {
    try {
      const cloud = this.cloudConfig();
      if (cloud.enabled !== true) {
        done();
        return;
      }
      this.addBundles();
      const url = cloud.server?.url;
      if (typeof url !== 'string')
        throw new CloudGenericError('The cloud configuration names no server address (cloud:server:url)');
      const log = this.log();
      // A limit that is not a number is passed on as undefined, as if none were configured.
      const maxResponseBytes =
        typeof cloud.maxResponseBytes === 'number' ? cloud.maxResponseBytes : undefined;
      this.client = new CloudApiClient(url, log, { maxResponseBytes });
      // Attached before any request can be sent, so the session follows the outcome of each call,
      // whichever method made it.
      this.client.on('error', (error) => this.onApiError(error));
      this.client.on('successfulResponse', () => this.clearApiErrors());
      this.pushConnection = new CloudPushConnection(log);
      this.provider = new CloudPrinterProvider(
        this.client,
        this.pushConnection,
        this.requireDependency('ParameterService'),
        log,
      );
      done();
    } catch (error) {
      done(toError(error));
    }
  }

  /**
   * The session is not ended here: the stored token and account id stay for the next start to
   * restore.
   */
  override _stop(done: Done): void {
    if (this.isCloudEnabled()) this.pushConnection?.close();
    done();
  }

  override initializeUI(flux: unknown): void {
    if (!this.isCloudEnabled()) return;
    const coreFlux = flux as CoreFlux;
    this.widgetProvider = new CloudWidgetProvider();
    coreFlux.actions.widget.addWidgetProvider(this.widgetProvider);
    this.menuItemProvider = new CloudMenuItemProvider(coreFlux);
    coreFlux.actions.menu.addMenuItemProvider(this.menuItemProvider);
    (coreFlux as unknown as { addActions(actions: object): void }).addActions({ cloud: cloudActions });
    if (this.shouldPromptForLogin()) {
      // After this turn the main window has rendered, so the modal service can show the dialog.
      setTimeout(() => {
        // Inside a timer there is no caller left to catch an exception, so it is logged here.
        try {
          this.showLoginPopup(coreFlux, true);
        } catch (error) {
          this.log().error('The sign-in dialog could not be shown', error);
        }
      }, 0);
    } else if (!envSet('RUNNING_DIAGNOSTICS')) {
      // Reached when no sign-in is due; a diagnostics run starts neither the notes nor the tour.
      showReleaseNotesAndTour(coreFlux, (what, error) => this.log().error(`Could not start ${what}`, error));
    }
    // Calling getPrinters inside `then` turns a synchronous throw into a rejection that is logged.
    // Otherwise it would escape through `emit` into alignProvider and cut short the saving or
    // forgetting of a session.
    this.on('printers-provider-enabled-change', () => {
      Promise.resolve()
        .then(() => coreFlux.actions.printer.getPrinters())
        .catch((error: unknown) =>
          this.log().error('Could not ask for the printers after the cloud printers changed', error),
        );
    });
    this.flux = coreFlux;
  }

  private addBundles(): void {
    const translation = this.deps.TranslationService;
    if (!translation) return;
    addLocaleBundles(translation, NAMESPACE, LOCALES, {
      alsoFor: ALSO_FOR,
      onUnreadable: (folder, error) => this.log().warn(`Cloud texts for ${folder} cannot be read`, error),
    });
  }

  /**
   * A configured value wins over the environment. With none, sign-in is required unless a
   * diagnostics or debug variable is set, so `DEBUG_MODE=1` alone gives false. A stored token is
   * enough to suppress the prompt; it is not checked with the server here.
   */
  shouldPromptForLogin(): boolean {
    const requireLogin = this.config().get(
      REQUIRE_LOGIN_KEY,
      !(envSet('RUNNING_DIAGNOSTICS') || envSet('DEBUG_MODE')),
    );
    return requireLogin === true && !hasStoredToken(this.config());
  }

  getLastKnownEmail(): string | undefined {
    const email = this.config().get(LAST_KNOWN_EMAIL_KEY);
    return typeof email === 'string' ? email : undefined;
  }

  setLastKnownEmail(email: string): void {
    this.config().set(LAST_KNOWN_EMAIL_KEY, email);
  }

  /**
   * The address is stored before the request, so it is remembered even when the password is
   * refused. The resolved token starts no session by itself; the caller passes it to startSession.
   */
  authenticate(username: string, password: string): Promise<string> {
    this.setLastKnownEmail(username);
    return this.requireClient().authenticate(username, password);
  }

  getAccountList(token: string): Promise<CloudAccount[]> {
    return this.requireClient().getAccountList(token);
  }

  /**
   * The three requests must succeed before any field changes, so a failure leaves the plug-in's
   * state as it was.
   */
  async startSession(token: string): Promise<void> {
    const client = this.requireClient();
    const [user, avatar, pushUrl] = await Promise.all([
      client.getUser(token),
      client.getAvatar(token).catch((error: unknown) => {
        // A user without an avatar is normal and gives undefined; any other avatar error makes the
        // whole start of the session fail.
        if (!(error instanceof CloudAvatarNotFoundError)) throw error;
        this.log().warn('Failed fetching avatar. Using default avatar.');
        return undefined;
      }),
      client.getPushConnectionUrl(token),
    ]);
    this.deps.TrackingService?.setUserId(String(user.id));
    this.user = user;
    this.token = token;
    this.avatar = avatar;
    this.saveSession();
    // Not awaited: the session counts as started without waiting for the push connection.
    void this.pushConnection?.open(token, pushUrl);
    this.config().set(USER_ID_KEY, user.id);
  }

  /**
   * Without an account this clears the selection, which switches the provider off, and ends
   * without `login`. With one, the selection is stored before the entitlements are fetched, so a
   * failed fetch rejects after `change` but before `login`.
   */
  async selectAccount(account: CloudAccount | null | undefined): Promise<void> {
    if (!this.token) throw new CloudGenericError('selectAccount call without active session');
    this.account = account ?? undefined;
    this.saveSession();
    if (!account) return;
    this.deps.TrackingService?.setAccountId(String(account.id));
    // Read again because saveSession has emitted `change`, and a listener may have ended the
    // session; no entitlements are then requested.
    const token = this.token;
    const entitlements = token ? await this.requireClient().getEntitlements(token, account.id) : undefined;
    this.deps.EntitlementService?.setEntitlementData(entitlements as never);
    this.emit('login');
  }

  /**
   * Without `force` the server is asked first, and a failure there is logged and not thrown, so
   * callers learn the outcome from isLoggedIn.
   */
  async endSession(token: string | null | undefined, force: boolean): Promise<void> {
    if (force) {
      // Runs before any await, so the session is already gone when the call returns. A second
      // refusal arriving later finds no token and starts no second sign-out.
      this.forgetSession();
      return;
    }
    try {
      await this.requireClient().logout(token ?? '');
    } catch (error) {
      // A refused token has already ended the session through onApiError.
      this.log().error('Sign-out failed; the session is kept', error);
      return;
    }
    this.forgetSession();
  }

  /**
   * Needs both a stored token and a stored account id; with one missing it sends nothing and keeps
   * what is stored. A failure is held back until the restored flag is set and `change` has been
   * emitted, then thrown.
   */
  async restoreSession(): Promise<void> {
    let failure: unknown;
    let failed = false;
    const token = readStoredToken(this.config());
    const storedAccountId = this.config().get(SELECTED_ACCOUNT_KEY);
    // An id stored as text matches the same number.
    if (
      token &&
      (typeof storedAccountId === 'number' || (typeof storedAccountId === 'string' && storedAccountId !== ''))
    ) {
      // Started at once as one promise, so the tracking service can follow the whole restore.
      const restore = (async () => {
        try {
          const accounts = await this.getAccountList(token);
          // Both sides are compared as text, so a stored '321' finds the account with the number
          // 321.
          const account = accounts.find((a) => String(a.id) === String(storedAccountId));
          if (!account)
            throw new CloudAccountNotFoundError("The stored account is not among the user's accounts");
          // This order is required: selectAccount throws while no token is set.
          await this.startSession(token);
          await this.selectAccount(account);
        } catch (error) {
          // Any failure clears both keys, a network failure included, so the next start does not
          // try this session again.
          this.config().delete(TOKEN_KEY);
          this.config().delete(SELECTED_ACCOUNT_KEY);
          throw error;
        }
      })();
      const tracked = this.deps.TrackingService
        ? this.deps.TrackingService.trackPromise(restore, { name: 'Login With Token Completed' })
        : restore;
      try {
        await tracked;
      } catch (error) {
        failed = true;
        failure = error;
      }
    }
    // Set before the event, so listeners asking isSessionRestored during `change` already get
    // true.
    this.sessionRestored = true;
    this.emit('change');
    if (failed) throw failure;
  }

  /**
   * The token is the test for a running session. During a restore it is not set until startSession
   * has its answers, so a refusal before then is recorded like other errors and rejects the
   * restore.
   */
  onApiError(error: unknown): void {
    if (this.token && error instanceof CloudAccessDenied) {
      this.log().warn('API got CloudAccessDenied, forcing logout');
      this.endSession(this.token, true)
        .then(() => {
          // forgetSession has removed the stored token by now, so the prompt depends on whether
          // sign-in is required.
          if (this.flux && this.shouldPromptForLogin()) this.showLoginPopup(this.flux, true);
        })
        .catch((failure: unknown) => this.log().error('The forced sign-out failed', failure));
      return;
    }
    this.setLastApiError(error);
  }

  showLoginPopup(flux: CoreFlux, isMandatory: boolean): void {
    popups.showLoginPopup(flux, {
      modal: this.requireDependency('ModalService'),
      title: this.deps.TranslationService?.t('cloud:modal.authentication.title') ?? '',
      email: this.getLastKnownEmail(),
      isMandatory,
      onError: (error) => this.log().error('The sign-in dialog could not shake', error),
    });
  }

  /**
   * Leaving out `isMandatory` gives the dialog that the user may close.
   */
  showAccountSelectionPopup(
    flux: CoreFlux,
    token: string,
    accounts: CloudAccount[],
    isMandatory?: boolean,
  ): void {
    popups.showAccountSelectionPopup(
      flux,
      this.requireDependency('ModalService'),
      token,
      accounts,
      isMandatory === true,
    );
  }

  /**
   * Compared by identity: the same error object again is silent, while a new error with equal text
   * emits `change`. Clearing when nothing is recorded is silent too, so successful answers in a
   * row do not stir the views.
   */
  setLastApiError(error: unknown): void {
    if (error === this.lastApiError) return;
    this.lastApiError = error;
    this.emit('change');
  }

  clearApiErrors(): void {
    this.setLastApiError(undefined);
  }

  getLastApiError(): unknown {
    return this.lastApiError;
  }

  isLoggedIn(): boolean {
    return this.token !== undefined;
  }
  isSessionRestored(): boolean {
    return this.sessionRestored;
  }
  getToken(): string | undefined {
    return this.token;
  }
  getUser(): CloudUser | undefined {
    return this.user;
  }
  getAvatar(): Buffer | undefined {
    return this.avatar;
  }
  getAccount(): CloudAccount | undefined {
    return this.account;
  }
  getCloudApiClient(): CloudApiClient | undefined {
    return this.client;
  }
  getPushConnection(): CloudPushConnection | undefined {
    return this.pushConnection;
  }
  getCloudPrinterProvider(): CloudPrinterProvider | undefined {
    return this.provider;
  }

  isDravelEnabled(): boolean {
    return this.config().get(DRAVEL_KEY) === true;
  }

  /**
   * An unset value counts as off, so the first toggle stores true.
   */
  toggleDravelFeature(): void {
    this.config().set(DRAVEL_KEY, !this.isDravelEnabled());
  }

  /**
   * Not async, so a missing account throws at the call itself; getFileTree rejects its promise in
   * the same case.
   */
  getProjects(): Promise<DravelApiProject[]> {
    const { token, accountId } = this.accountSession();
    return this.requireClient().getDravelProjects(token, accountId);
  }

  /**
   * Checks the session before the client is called, so without an account nothing is written to
   * `writeStream`.
   */
  downloadDravelFile(
    projectId: number | string,
    fileId: number | string,
    writeStream: Writable,
    progressCallback?: (percent: number) => void,
  ): Promise<unknown> {
    const { token, accountId } = this.accountSession();
    return this.requireClient().downloadDravelFile(
      token,
      accountId,
      projectId,
      fileId,
      writeStream,
      progressCallback,
    );
  }

  async getFileTree(projectId: number | string): Promise<DravelFolder> {
    const { token, accountId } = this.accountSession();
    const flat = await this.requireClient().getDravelFileTree(token, accountId, projectId);
    // Without a conversion service the extension list is empty, and the tree then has its folders
    // but no files.
    return buildFileTree(flat, this.deps.ConversionService?.getSupportedFileExtensions() ?? []);
  }

  /**
   * Asks for the client alone, so it also works before anyone has signed in.
   */
  getReleaseNotesAsHtml(): Promise<string> {
    return this.requireClient().getReleaseNotesAsHtml();
  }

  uploadWishAttachment(fileName: string, contentAsBase64: string): Promise<string> {
    return this.requireClient().uploadWishAttachment(fileName, contentAsBase64);
  }

  async sendWish(wishData: unknown): Promise<void> {
    await this.requireClient().sendWish(wishData);
  }

  /** The session's token and account, for the calls that need an account selected; fails without a request. */
  protected accountSession(): { token: string; accountId: number } {
    // A token is not enough: between startSession and selectAccount this still throws.
    if (!this.token || !this.account)
      throw new CloudGenericError('This needs a session with a selected account');
    return { token: this.token, accountId: this.account.id };
  }

  protected requireClient(): CloudApiClient {
    if (!this.client) throw new CloudGenericError('The cloud connection is switched off');
    return this.client;
  }

  /** Stores the session, aligns the printer provider with it and tells the views. */
  private saveSession(): void {
    // A token that cannot be stored costs just the next restore; the running session goes on in
    // memory.
    try {
      storeToken(this.config(), this.token);
    } catch (error) {
      this.log().warn('The cloud session cannot be kept for the next start', error);
    }
    this.config().set(SELECTED_ACCOUNT_KEY, this.account?.id);
    // Done before `change`, so views that react to it find the provider in its new state.
    this.alignProvider();
    this.emit('change');
  }

  /**
   * Ends the session locally without a request. The fields are cleared first because alignProvider
   * decides from them. The user id and the last known email stay in the configuration.
   */
  private forgetSession(): void {
    this.user = undefined;
    this.token = undefined;
    this.avatar = undefined;
    this.account = undefined;
    this.deps.EntitlementService?.setEntitlementData(null);
    this.deps.TrackingService?.setAccountId(null);
    storeToken(this.config(), undefined);
    this.config().set(SELECTED_ACCOUNT_KEY, undefined);
    this.alignProvider();
    this.pushConnection?.close();
    this.emit('change');
  }

  /**
   * Brings the provider in line with the token and account and emits its event when something
   * changed. Going from account 321 to 22 enables it again with the new id; saving the same pair
   * twice changes nothing.
   */
  private alignProvider(): void {
    const provider = this.provider;
    if (!provider) return;
    if (this.token && this.account) {
      if (
        provider.isEnabled() &&
        provider.getToken() === this.token &&
        provider.getAccountId() === this.account.id
      )
        return;
      provider.enable(this.token, this.account.id);
      this.emit('printers-provider-enabled-change');
    } else if (provider.isEnabled()) {
      // Reached when the token or the account is gone; a provider already off is left alone, so no
      // event is repeated.
      provider.disable();
      this.emit('printers-provider-enabled-change');
    }
  }
}

export const plugin = CloudPlugin;
