import { toError } from 'tarsel-print/app/errors';
import * as path from 'node:path';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Done } from 'tarsel-print/services/service';
import { MenuItemProvider } from 'tarsel-print/views/menu/menuItemProvider';
import { isFlagSet, platformKey } from '../../prelaunch/update_host';
import {
  getPlatformInstalledVersionParts,
  SKIP_UPDATES_KEY,
  type SkipUpdates,
} from '../../prelaunch/update_utils';
import { Downloader, type DownloaderLogger, type OverallProgress, type RunResult } from './downloader';
import { updaterHost } from './updater_host';
import { UpdateUnreachableError } from './update_http';
import { durationSetting } from '../../util/durations';
import { addLocaleBundles } from '../../util/locale_bundles';
import { UpdaterMenuItemProvider } from './updater_menu_item_provider';

export const UPDATE_PROGRESS_MESSAGE_ID = 'update progress message';
export const UPDATE_WAITING_MESSAGE_ID = 'update waiting message';
export const UPDATE_WARNING_MESSAGE_ID = 'updater.update_warning';
export const DEFAULT_CHECK_FREQUENCY = 43200000;
export const TIMED_CHECK_DELAY = 30000;
/** The sister brand's download page, opened by the macOS dialog's "Download". */
export const DEFAULT_DOWNLOAD_PAGE = 'https://support.pellix-print.example/downloads/pellix-print';
const NAMESPACE = 'updater';
const LOCALES = path.join(__dirname, 'locales');

export interface CheckOptions {
  reducedMessaging?: boolean;
}
type Placeholders = { appName: string };

type Logging = DownloaderLogger;
interface Translation {
  t(key: string, values?: Record<string, unknown>): string;
}
interface Config {
  get<T = unknown>(key: string, defaultValue?: T): T;
  set(key: string, value: unknown): void;
  save(callback?: (error?: Error | null) => void): void;
}
interface MessageActions {
  createInfoMessage(options: Record<string, unknown>): unknown;
  createSuccessMessage(options: Record<string, unknown>): unknown;
  createWarningMessage(options: Record<string, unknown>): unknown;
  createErrorMessage(options: Record<string, unknown>): unknown;
  updateProgress(options: Record<string, unknown>): unknown;
  dismissMessage(id: string): unknown;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Checks for updates on a timer and from the Help menu, downloads them and tells the user. */
export class UpdaterPlugin extends Plugin.withDependencies({
  LoggingService: 'service://LoggingService',
  FileService: 'service://FileService',
  TranslationService: 'service://TranslationService',
  EntitlementService: 'service://EntitlementService',
  ProjectService: 'service://ProjectService',
  ConfigService: 'service://ConfigService',
  TrackingService: 'service://TrackingService',
  ModalService: 'service://ModalService',
}) {
  private flux: CoreFlux | undefined;
  private menuItemProvider: UpdaterMenuItemProvider | undefined;
  /** The platform's side of the dialog's answers; tests stand in for it. */
  host = updaterHost;
  /** Makes the downloader of one check; tests stand in for it. */
  createDownloader = (
    options: ConstructorParameters<typeof Downloader>[0],
  ): Pick<Downloader, 'tryToUpdate'> => new Downloader(options);

  getFlux(): CoreFlux | undefined {
    return this.flux;
  }

  private get loggingService(): Logging | undefined {
    return this.deps.LoggingService as Logging | undefined;
  }
  private get configService(): Config | undefined {
    return this.deps.ConfigService;
  }
  private get translationService() {
    return this.deps.TranslationService;
  }

  override _start(done: Done): void {
    try {
      this.addTranslationResources();
      this.on('initUI', () => {
        if (!isFlagSet('DISABLE_AUTO_UPDATE')) this.startPeriodicUpdateCheck({ reducedMessaging: true });
      });
    } catch (error) {
      done(toError(error));
      return;
    }
    done();
  }

  override _stop(done: Done): void {
    // The check timers go with the plug-in.
    this.disposables.clear();
    const provider = this.menuItemProvider;
    this.menuItemProvider = undefined;
    try {
      provider?.remove();
    } catch (error) {
      this.loggingService?.error('Could not withdraw the Check for Updates menu item', error);
    }
    done();
  }

  override initializeUI(flux: unknown): void {
    this.flux = flux as CoreFlux;
    if (this.configService?.get<boolean>('disableAutoUpdate', false) === true) {
      this.loggingService?.info('Disabled Auto Update on initializeUI');
      return;
    }
    const menuItemClass = MenuItemProvider.createSimpleMenuItemClass({
      displayName: 'CheckForUpdatesMenuItem',
      label: `${NAMESPACE}:menu_label`,
      action: () => this.checkForApplicationUpdates({ reducedMessaging: false }),
    });
    this.menuItemProvider = new UpdaterMenuItemProvider(menuItemClass, this.flux);
    this.flux.actions.menu.addMenuItemProvider(this.menuItemProvider);
    this.emit('initUI');
  }

  startPeriodicUpdateCheck(options: CheckOptions): void {
    const stored = this.configService?.get<{ checkFrequency?: unknown }>('autoUpdate', {
      checkFrequency: DEFAULT_CHECK_FREQUENCY,
    });
    const frequency = stored?.checkFrequency;
    const period =
      typeof frequency === 'number' && frequency > 0
        ? durationSetting(
            'autoUpdate:checkFrequency',
            frequency,
            DEFAULT_CHECK_FREQUENCY,
            this.loggingService,
          )
        : DEFAULT_CHECK_FREQUENCY;
    if (!getPlatformInstalledVersionParts()?.version) return;
    this.checkForApplicationUpdates(options);
    this.disposables.interval(() => {
      this.disposables.timeout(() => this.checkForApplicationUpdates(options), TIMED_CHECK_DELAY);
    }, period);
  }

  checkForApplicationUpdates(options: CheckOptions = {}): void {
    const logger = this.loggingService;
    const translation = this.translationService;
    const flux = this.flux;
    if (!logger || !translation || !flux) return;
    const messages = flux.actions.message as unknown as MessageActions;
    const installedVer = getPlatformInstalledVersionParts()?.version;
    const placeholders: Placeholders = { appName: this.deps.ProjectService?.getApplicationName() ?? '' };
    const record = this.skipUpdates();
    const reducedMessaging = options.reducedMessaging === true;
    let hideErrors = reducedMessaging;
    let downloader: Pick<Downloader, 'tryToUpdate'>;
    try {
      downloader = this.createDownloader({ logger, installedVer });
    } catch (error) {
      // The first check runs while the page starts; a broken configuration must not stop that start.
      logger.error('Cannot check for updates', error);
      return;
    }
    this.track();
    downloader
      .tryToUpdate(this.deps.EntitlementService, (progress) => {
        hideErrors = false;
        messages.dismissMessage(UPDATE_WAITING_MESSAGE_ID);
        this.setProgress(progress, messages, logger, translation);
      })
      .then(
        (result) =>
          this.setSuccessMessage(
            result,
            messages,
            reducedMessaging,
            logger,
            translation,
            placeholders,
            record,
            this.configService,
          ),
        (failure: unknown) =>
          this.setErrorMessage(failure, messages, hideErrors, logger, translation, placeholders),
      )
      .catch((error: unknown) => logger.error('Could not show the outcome of the update check', error))
      .finally(() => messages.dismissMessage(UPDATE_PROGRESS_MESSAGE_ID));
  }

  private track(): void {
    try {
      const sent = this.deps.TrackingService?.addEvent({ name: 'Check for Update' });
      if (sent instanceof Promise) sent.catch(() => {});
    } catch (error) {
      this.loggingService?.warn('Could not track "Check for Update"', error);
    }
  }

  private skipUpdates(): SkipUpdates {
    const record = this.configService?.get<SkipUpdates | undefined>(SKIP_UPDATES_KEY);
    return record && typeof record === 'object' ? record : {};
  }

  setSuccessMessage(
    result: RunResult,
    messages: MessageActions,
    reducedMessaging: boolean,
    logger: Logging,
    translation: Translation,
    placeholders: Placeholders,
    record: SkipUpdates,
    config: Config | undefined,
  ): void {
    const t = (key: string) => translation.t(key, placeholders);
    if ('alreadyDownloading' in result) {
      logger.info('Update already downloading');
      if (!reducedMessaging) messages.createInfoMessage({ message: t('updater.already_downloading') });
    } else if ('alreadyDownloaded' in result) {
      logger.info('Update already downloaded');
      if (reducedMessaging) {
        if (record.showUpdateModal === true) this.displayUpdateAvailableModal();
      } else if (record.skipPrecheck === true) {
        this.displayUpdateAvailableModal();
      } else {
        messages.createInfoMessage({
          message: t('updater.already_downloaded'),
          details: t('updater.ask_for_restart'),
        });
        config?.set(SKIP_UPDATES_KEY, { skipPrecheck: false, version: null });
        config?.save();
      }
    } else if ('upToDate' in result) {
      logger.info('Already on the latest version');
      if (!reducedMessaging) messages.createInfoMessage({ message: t('updater.up_to_date') });
    } else if ('canceled' in result) {
      messages.createInfoMessage({ message: t('updater.canceled') });
    } else if ('downloadComplete' in result) {
      logger.info('Update successfully downloaded');
      messages.createSuccessMessage({
        message: t('updater.success'),
        details: t('updater.ask_for_restart'),
        id: UPDATE_WAITING_MESSAGE_ID,
        dismissTime: -1,
      });
    }
  }

  setErrorMessage(
    failure: unknown,
    messages: MessageActions,
    hideErrors: boolean,
    logger: Logging,
    translation: Translation,
    placeholders: Placeholders,
  ): void {
    const run = failure as { rejectedReasons?: unknown; platformInstallerFailed?: unknown } | null;
    const reasons: unknown[] = Array.isArray(run?.rejectedReasons) ? run.rejectedReasons : [failure];
    if (reasons.length > 0 && reasons.every((reason) => reason instanceof UpdateUnreachableError)) {
      // Offline is an ordinary state: one line per host, without a stack.
      for (const text of new Set(reasons.map((reason) => (reason as Error).message)))
        logger.warn(`Update check failed: ${text}`);
    } else {
      if (Array.isArray(run?.rejectedReasons))
        for (const reason of run.rejectedReasons) logger.error('Update failed', reason);
      logger.error('Update failed', failure);
    }
    if (hideErrors) return;
    const t = (key: string) => translation.t(key, placeholders);
    if (run?.platformInstallerFailed === true)
      messages.createErrorMessage({
        message: t('updater.update_error'),
        details: t('updater.update_error_details'),
      });
    else
      messages.createWarningMessage({
        message: t('updater.update_warning'),
        details: t('updater.update_warning_details'),
        id: UPDATE_WARNING_MESSAGE_ID,
      });
  }

  setProgress(
    progress: OverallProgress,
    messages: MessageActions,
    logger: Logging,
    translation: Translation,
  ): void {
    const percentage =
      typeof progress.total === 'number' && progress.total > 0
        ? Math.ceil((100 * progress.current) / progress.total)
        : undefined;
    logger.debug('Update download progress');
    messages.updateProgress({
      message: translation.t('updater.update_progress'),
      id: UPDATE_PROGRESS_MESSAGE_ID,
      progressPercentage: percentage,
      // Without a declared size there is no percentage to show.
      isIndeterminate: percentage === undefined,
      actionLabel: translation.t('updater.cancel_download'),
      actionCallback: progress.cancel,
    });
  }

  /** The update-available dialog, for a user whose account may not install the waiting update. */
  displayUpdateAvailableModal(): void {
    const config = this.configService;
    const translation = this.translationService;
    const modal = this.deps.ModalService;
    if (!config || !translation || !modal) return;
    const record = this.skipUpdates();
    if (record.skipPrecheck !== true) return;
    const full = typeof record.version === 'string' ? record.version : '';
    const shown = full.split('.').slice(0, -1).join('.');
    const mac = platformKey() === 'mac';
    const write = (value: SkipUpdates) => {
      config.set(SKIP_UPDATES_KEY, value);
      config.save();
    };
    void modal.confirm({
      title: translation.t('updater.update_modal.title'),
      // The version comes from a downloaded file: it is shown as text, never as markup.
      __html: translation.t('updater.update_modal.introHtml', { version: escapeHtml(shown) }),
      body: translation.t(mac ? 'updater.update_modal.body_mac' : 'updater.update_modal.body_win'),
      checkBoxLabel: translation.t('updater.update_modal.skip_update'),
      link: translation.t('updater.update_modal.release_notes_link'),
      linkText: translation.t('updater.update_modal.release_notes_text'),
      autoFocus: false,
      cancelText: translation.t('updater.update_modal.cancel_button'),
      confirmText: translation.t(
        mac ? 'updater.update_modal.download_button' : 'updater.update_modal.confirm_button',
      ),
      modalClass: 'w400',
      onConfirm: () => {
        if (mac) {
          this.host.openExternal(config.get<string>('autoUpdate:downloadPage', DEFAULT_DOWNLOAD_PAGE));
          write({ skipPrecheck: false, version: null });
        } else {
          write({ skipPrecheck: false, version: null });
          this.host.relaunchAndQuit();
        }
      },
      onCancel: (checked?: boolean) => {
        if (checked === true)
          write({ skipPrecheck: true, version: record.version ?? null, showUpdateModal: false });
        else if (mac) write({ skipPrecheck: false, version: null });
      },
    });
  }

  addTranslationResources(): void {
    const translation = this.translationService;
    if (!translation) return;
    addLocaleBundles(translation, NAMESPACE, LOCALES, {
      onUnreadable: (language, error) =>
        this.loggingService?.warn(`Updater texts for ${language} cannot be read`, error),
    });
  }
}

export const plugin = UpdaterPlugin;
