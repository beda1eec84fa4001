/*
 * Sends the user's feedback to a device-logs service with a zip of logs, a configuration copy and
 * attachments. `initializeUI` builds the form through `getModal`, which also looks up the support
 * plug-in that `send` later asks for a token. A send starts in `sendWish` and runs in the
 * background: `_zipEverything` gathers the files, `postDeviceLogs` uploads them, and the outcome
 * is shown and, unless an exception ended the send, tracked. `_start` has to come first, since it
 * loads the texts and settles `baseDataPath`, from which the log and configuration paths are
 * built.
 */
import { toError } from 'tarsel-print/app/errors';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createElement, type ReactElement } from 'react';
import { lookup } from 'mime-types';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import type { Done } from 'tarsel-print/services/service';
import { mainProcessAccess, mainSide } from '../../host/page_platform';
import { FeedbackPlugin, tooLargeToAttach } from '../../util/feedback_kit';
import { addLocaleBundles } from '../../util/locale_bundles';
import { readFileLimits } from '../../util/fileLimits';
import { notFound, zipLogPaths, type LogFileUploaderLogPaths } from '../../util/log_zip';

export { WishMenuItemProvider } from '../../util/feedback_kit';
import { postDeviceLogs, type DeviceLogsOutcome } from './device_logs';
import { configForLogs } from './redacted_config';
import { WishModal, type SupportAttachment, type SupportWishModalProps } from './wish_modal';
import type { ZipResult } from './zip_result';

const NAMESPACE = 'wish';
const LOCALES = path.join(__dirname, 'locales');
/** Our own file types, which the MIME table does not know. */
const OWN_EXTENSIONS = new Set(['pellix', 'print', 'mobble']);

/** Used when the configuration has no `deviceLogsService` record. */
export const DEFAULT_DEVICE_LOGS_URL = 'https://device-logs.pellix-support.example/';

interface SupportTokenSource {
  getToken(): string | undefined;
}

/** The extension as the type check reads it: after the last dot, or the whole name without one. */
function extensionOf(fileName: string): string {
  // "cube.v2.print" gives "print", and so does a file named just "print", which therefore passes
  // the type check too.
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? fileName : fileName.slice(dot + 1);
}

/** The older feedback: the logs, the configuration without its secrets and the attachments to device logs. */
export class WishPlugin extends FeedbackPlugin {
  /**
   * Set by `setBaseDataPath` and replaced in `_start` when the main process knows the user data
   * folder.
   */
  private baseDataPath: string | undefined;
  /**
   * Filled by `getModal`; until then `send` ends in its error branch, because it has nobody to ask
   * for a token.
   */
  private supportPlugin: SupportTokenSource | undefined;
  /** Where the machine's facts come from; tests replace them. */
  host: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; openExternal: (url: string) => void } = {
    platform: process.platform,
    env: process.env,
    openExternal: (url) => {
      // Typed as unknown because a replacement may return nothing; when a promise does come back,
      // its rejection is swallowed so that a link that fails to open does not become an unhandled
      // rejection.
      const answer = mainSide().shell.openExternal(url) as unknown;
      if (answer instanceof Promise) answer.catch(() => {});
    },
  };

  setBaseDataPath(basePath: string): void {
    this.baseDataPath = basePath;
  }

  override _start(done: Done): void {
    try {
      addLocaleBundles(this.requireDependency('TranslationService'), NAMESPACE, LOCALES, { folders: ['en'] });
      try {
        // A null or undefined answer keeps the path given to `setBaseDataPath`, and so does an
        // exception, as the assignment then never happens. Neither makes the start fail, unlike an
        // error while the locales are added.
        this.baseDataPath = mainProcessAccess.getUserDataPath() ?? this.baseDataPath;
      } catch {
        // No application object: the base data path stays unset.
      }
      done();
    } catch (error) {
      done(toError(error));
    }
  }

  override initializeUI(flux: unknown): void {
    this.addMenuItem(flux, this.getModal(flux as CoreFlux));
  }

  getModal(flux: CoreFlux): ReactElement {
    const withPlugins = flux as unknown as { getPlugin?: (name: string) => unknown };
    // The optional call leaves the field undefined when the flux has no `getPlugin`. Only the
    // plug-in is kept here; its token is read at each send, so signing in after the form was built
    // still counts.
    this.supportPlugin = withPlugins.getPlugin?.('Pellix-Support-Plugin') as SupportTokenSource | undefined;
    const props: SupportWishModalProps = {
      readEmail: () => this.readEmail(),
      sendWish: (text, subject, email, attachments) => this.sendWish(text, subject, email, attachments),
      addFiles: () => this.addFiles(),
      onRequestHide: () => this.requireDependency('ModalService').hide(),
      i18n: this.requireDependency('TranslationService'),
      openExternal: (url) => this.host.openExternal(url),
    };
    return createElement(WishModal, props);
  }

  addFiles(): Promise<SupportAttachment[]> {
    return this.pickAttachments((fileName, size) => {
      // The first failed check decides the message, so a file of unknown type that is also too
      // large is reported for its type. "part.print" passes through `OWN_EXTENSIONS` although the
      // MIME lookup answers false; returning undefined accepts the file.
      if (lookup(fileName) === false && !OWN_EXTENSIONS.has(extensionOf(fileName)))
        return this.t('modal.attachment-mime-type-error', { fileName });
      if (tooLargeToAttach(size)) return this.t('modal.attachment-upload-size-error', { fileName });
      return undefined;
    });
  }

  private logPaths(
    attachments: readonly SupportAttachment[],
    userConfig: string | undefined,
  ): LogFileUploaderLogPaths {
    const base = this.baseDataPath ?? '';
    const mac = this.host.platform === 'darwin';
    let usbDaemonLog: string | string[] = '/var/log/pellix';
    if (!mac) {
      const temp = this.host.env.temp;
      let names: string[];
      try {
        // Without a temp variable the list stays empty, so the `temp!` below is never reached with
        // an undefined folder. An unreadable folder also counts as having no daemon logs and does
        // not stop the send.
        names = temp ? fs.readdirSync(temp) : [];
      } catch {
        names = [];
      }
      usbDaemonLog = names
        .filter((n) => n.startsWith('usbdaemon') && n.endsWith('.log'))
        .map((n) => path.join(temp!, n));
    }
    const map: LogFileUploaderLogPaths = new Map<string, string | string[] | undefined>([
      ['desktopLogsDir', path.join(base, 'log')],
      ['usbDaemonLog', usbDaemonLog],
      ['winUsbMonitor', mac ? undefined : 'C:\\ProgramData\\Pellix Usb Support\\WinUsbMonitor.log'],
      ['launchdaemon', mac ? '/tmp/pq-usb-daemon-launcher.log' : undefined],
      ['userConfig', userConfig],
      ['printersJson', path.join(base, 'printers.json')],
    ]);
    // The key is removed, not left undefined like the entries of the other platform:
    // `_zipEverything` has already reported the absent configuration through `notFound`.
    if (userConfig === undefined) map.delete('userConfig');
    // Keys come from the position, `attached0`, `attached1` and so on, so two attachments with the
    // same file name do not replace each other in the map.
    attachments.forEach((a, i) => map.set(`attached${i}`, a.filePath));
    return map;
  }

  /**
   * The zip of everything a send carries; the configuration goes in without its secrets, or as a note when
   * it cannot be parsed just now.
   */
  async _zipEverything(attachments: readonly SupportAttachment[]): Promise<ZipResult> {
    const configPath = path.join(this.baseDataPath ?? '', 'user_config.json');
    const logger = { log: (message: string) => this.requireDependency('LoggingService').info(message) };
    const maxDepth = readFileLimits(this.requireDependency('ConfigService')).jsonMaxDepth;
    const forLogs = await configForLogs(configPath, maxDepth);
    // The path itself never goes to the zip: a file written after the look would go in as it stands.
    if (!forLogs) notFound(logger, 'userConfig', configPath);
    try {
      // The `await` matters: without it the `finally` would delete the redacted copy while the zip
      // is still being written.
      return await zipLogPaths(this.logPaths(attachments, forLogs?.path), logger);
    } finally {
      forLogs?.remove();
    }
  }

  private deviceLogsUrl(): string {
    const configured = this.requireDependency('ConfigService').get<{ url?: unknown }>('deviceLogsService');
    // A record whose `url` is missing or not a string falls back to the default as well.
    return typeof configured?.url === 'string' ? configured.url : DEFAULT_DEVICE_LOGS_URL;
  }

  sendWish(
    wishText: string | undefined,
    wishSubject: string | undefined,
    wishEmail: string,
    attachments: SupportAttachment[],
  ): void {
    // Returns at once; the form hears nothing back from this call, and the user learns the result
    // through `showSendOutcome`.
    this.inBackground(this.send(wishText, wishSubject, wishEmail, attachments));
  }

  private async send(
    wishText: string | undefined,
    wishSubject: string | undefined,
    wishEmail: string,
    attachments: SupportAttachment[],
  ): Promise<void> {
    const log = this.requireDependency('LoggingService');
    this.showSendProgress();
    // Undefined inputs get no key at all, and each tracking event of this send carries the same
    // fields.
    const fields: Record<string, string> = {};
    if (wishEmail !== undefined) fields.user_email = wishEmail;
    if (wishSubject !== undefined) fields.message_subject = wishSubject;
    if (wishText !== undefined) fields.message_body = wishText;
    // A rejected tracking call is ignored, so it cannot change the outcome the user has already
    // been shown.
    const track = (name: string, more: Record<string, unknown> = {}): void => {
      this.requireDependency('TrackingService')
        .addEvent({ name, ...more, ...fields })
        .catch(() => {});
    };
    let zip: ZipResult | undefined;
    let outcome: DeviceLogsOutcome | 'notSignedIn';
    try {
      zip = await this._zipEverything(attachments);
      // Thrown inside the `try` on purpose: the `catch` logs it and shows the general error, and
      // the `finally` still deletes the zip that was just made.
      if (!this.supportPlugin) throw new Error('Pellix-Support-Plugin is not in the start-up configuration');
      const token = this.supportPlugin.getToken();
      // A missing token is an outcome of its own and not an exception, so the user gets a message
      // about signing in and nothing is uploaded.
      outcome = token ? await postDeviceLogs(this.deviceLogsUrl(), token, zip.getPath()) : 'notSignedIn';
    } catch (error) {
      log.error('Failed to send feedback ', error);
      this.showSendOutcome('error', 'modal.feedback-error-msg1');
      return;
    } finally {
      // The zip holds logs and attachments: none of it stays in the shared temporary folder.
      if (zip) fs.rmSync(zip.getPath(), { force: true });
    }
    const error = (key: string) => this.showSendOutcome('error', key);
    // `notSignedIn` is a plain string and must be ruled out first; the branches after it read
    // `kind`. The last branch takes every remaining kind and is the only one here that also writes
    // to the log.
    if (outcome === 'notSignedIn') {
      error('modal.feedback-error-msg2');
      track('Feedback Sending Failed - user not logged in');
    } else if (outcome.kind === 'offline') {
      error('modal.feedback-error-msg3');
      track('Feedback Sending Failed', { error: 443 });
    } else if (outcome.kind === 'failed') {
      error('modal.feedback-error-msg1');
      track('Feedback Sending Failed', outcome.port === undefined ? {} : { error: outcome.port });
    } else if (outcome.kind === 'sent') {
      this.showSendOutcome('success', 'modal.feedback-success-msg');
      track('Feedback Sent');
    } else {
      log.error('Failed to send feedback ');
      error('modal.feedback-error-msg1');
      track('Feedback Sending Failed', { err: 'upload url not returned by device-logs' });
    }
  }
}

export const plugin = WishPlugin;
