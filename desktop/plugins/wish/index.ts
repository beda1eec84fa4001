/*
 * Connects the feedback form to the cloud. `initializeUI` puts the form behind a menu item and
 * gives it callbacks into this plugin. A send runs in the background: it tracks the event, uploads
 * the logs if asked, gathers the account and printer note, and hands one record to the cloud
 * plugin, with attachments given as the hashes it received. The log paths depend on `baseDataPath`
 * and `host`, so these have to be in place before logs are uploaded.
 */
import { toError } from 'tarsel-print/app/errors';
import * as path from 'node:path';
import { createElement } from 'react';
import type { Done } from 'tarsel-print/services/service';
import type { CloudPlugin } from '../cloud/index';
import { mainProcessAccess } from '../../host/page_platform';
import { FeedbackPlugin, tooLargeToAttach } from '../../util/feedback_kit';
import { addLocaleBundles } from '../../util/locale_bundles';
import type { LogFileUploaderLogPaths } from '../../util/log_zip';

export { WishMenuItemProvider } from '../../util/feedback_kit';
import {
  CloudWishAttachmentUploader,
  type AttachmentUploadResult,
  type WishAttachment,
} from './cloud_wish_attachment_uploader';
import {
  accountRow,
  buildUserNoteItem,
  printerRow,
  type NoteAccount,
  type NotePrinter,
} from './feedback_note';
import { findInstallerLogs } from './installer_logs';
import { LogFileUploader } from './log_file_uploader';
import { buildLogPaths } from './log_paths';
import { WishModal, type WishModalProps } from './wish_modal';

const NAMESPACE = 'wish';
const LOCALES = path.join(__dirname, 'locales');
/**
 * Folder names under `locales`; a new language needs its folder and an entry here.
 */
const LANGUAGES = ['de', 'en', 'es-AR', 'fr', 'it', 'ja', 'ko', 'ru', 'zh-CN', 'zh-TW'];

/**
 * The uploader joins the two parts as plain text, so exactly one of them has to bring the slash
 * between them.
 */
export interface WishServiceConfig {
  upload_url: string;
  upload_path: string;
}

/** Used when the configuration has no `wishService` record. */
export const DEFAULT_WISH_SERVICE: WishServiceConfig = {
  upload_url: 'https://api.pellix-print.example',
  upload_path: '/api/v3/public/support_files',
};

/**
 * `note` is ready-made HTML whose values are already escaped, while the other texts are passed on
 * as entered.
 */
export interface WishRecord {
  name: string;
  email: string;
  subject: string;
  message?: string;
  note: string;
  attachments: string[];
}

/** Feedback through the cloud: the dialog, the attachments, the logs and the account note. */
export class WishPlugin extends FeedbackPlugin.withDependencies({
  CloudPlugin: 'plugin://Tarsel-Cloud-Client',
}) {
  /**
   * Empty until `_start` or `setBaseDataPath` provides a folder.
   */
  private baseDataPath = '';
  /** Where the machine's facts come from; tests replace them. */
  host: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; crashesDirectory: () => string } = {
    platform: process.platform,
    env: process.env,
    // The module is required on the call, so loading this plugin does not load the crash reporter.
    crashesDirectory: () =>
      (require('norvane-crash-reporter') as { getCrashesDirectory(): string }).getCrashesDirectory(),
  };

  setBaseDataPath(basePath: string): void {
    this.baseDataPath = basePath;
  }

  private cloud(): CloudPlugin {
    return this.requireDependency('CloudPlugin') as CloudPlugin;
  }

  /**
   * The nested try gives the failures different weight: a failing locale bundle ends the start
   * with an error, while a failing user data lookup is only printed and leaves `baseDataPath` as
   * it was.
   */
  override _start(done: Done): void {
    try {
      addLocaleBundles(this.requireDependency('TranslationService'), NAMESPACE, LOCALES, {
        folders: LANGUAGES,
      });
      try {
        const userData = mainProcessAccess.getUserDataPath();
        if (userData) this.baseDataPath = userData;
      } catch (error) {
        console.error(error);
      }
      done();
    } catch (error) {
      done(toError(error));
    }
  }

  /**
   * The callbacks look up their services when they are called, but `i18n` is read right here, so
   * the translation service has to be present by now.
   */
  override initializeUI(flux: unknown): void {
    const props: WishModalProps = {
      readEmail: () => this.readEmail(),
      addFiles: () => this.addFiles(),
      sendAttachments: (attachments) => this.sendAttachments(attachments),
      sendWish: (text, subject, email, includeLogs, hashes) =>
        this.sendWish(text, subject, email, includeLogs, hashes),
      onRequestHide: () => this.requireDependency('ModalService').hide(),
      i18n: this.requireDependency('TranslationService'),
    };
    // A click on the backdrop does not close the form.
    this.addMenuItem(flux, createElement(WishModal, props), { backdrop: 'static' });
  }

  /**
   * The callback returns an error text for a file over the limit and undefined for one within it;
   * it does not refuse the file.
   */
  addFiles(): Promise<WishAttachment[]> {
    return this.pickAttachments((fileName, size) =>
      tooLargeToAttach(size) ? this.t('modal.attachment-upload-size-error', { fileName }) : undefined,
    );
  }

  async sendAttachments(attachments: WishAttachment[]): Promise<AttachmentUploadResult> {
    try {
      return await new CloudWishAttachmentUploader(this.cloud()).sendAttachmentsToCloudServer(attachments);
    } catch (error) {
      this.requireDependency('LoggingService').error('Failed to upload attachments: ', error);
      // The error is recognised by its `name`, so its class need not be imported here.
      const tooLarge = (error as Error | undefined)?.name === 'CloudApiRequestEntityTooLargeError';
      // The form gets a translated text, and the original error stays reachable as `cause`.
      throw new Error(
        this.t(tooLarge ? 'modal.attachment-upload-size-vague-error' : 'modal.attachment-error'),
        { cause: error },
      );
    }
  }

  /** Starts the send and returns at once; its outcome is told by messages. */
  sendWish(
    wishText: string | undefined,
    wishSubject: string | undefined,
    wishEmail: string,
    includeLogs: boolean,
    attachments: string[],
  ): void {
    this.inBackground(this.send(wishText, wishSubject, wishEmail, includeLogs, attachments));
  }

  /**
   * The record goes out last, so a failed log upload ends in the catch and no feedback is sent
   * without the logs the user chose to include. Failed printer or account queries do not get that
   * far, because `getCustomerInfo` absorbs them. The promise does not reject for a failed step;
   * the user learns of it by a message.
   */
  private async send(
    wishText: string | undefined,
    wishSubject: string | undefined,
    wishEmail: string,
    includeLogs: boolean,
    attachments: string[],
  ): Promise<void> {
    try {
      // Not awaited, and a rejection is dropped, so tracking neither delays nor fails the send. It
      // counts attempts: a send that fails later has been tracked as well.
      this.requireDependency('TrackingService')
        .addEvent({ name: 'Wish Sent' })
        .catch(() => {});
      // An empty subject falls back to the default, but an empty text is kept as the message; only
      // undefined leaves the key out.
      const record: WishRecord = {
        name: this.cloud().getUser()?.name ?? 'Anonymous User',
        email: wishEmail,
        subject: wishSubject ? wishSubject : this.t('modal.default-subject'),
        ...(wishText === undefined ? {} : { message: wishText }),
        note: '',
        attachments,
      };
      this.showSendProgress();
      // `+=` reads the old note before it awaits, so this line and the next must run one after the
      // other. Started together, the later one to finish would overwrite the other's section.
      if (includeLogs) record.note += buildUserNoteItem('User Logs', [[await this.uploadLogsAndGetLink()]]);
      record.note += await this.getCustomerInfo();
      await this.cloud().sendWish(record);
      this.showSendOutcome('success', 'modal.feedback-success-msg');
    } catch (error) {
      this.requireDependency('LoggingService').error('Failed to send feedback: ', error);
      this.showSendOutcome('error', 'modal.feedback-error-msg');
    }
  }

  _buildUserNoteItem(title: string, dataList: unknown[][]): string {
    return buildUserNoteItem(title, dataList);
  }

  /**
   * Account and selected printer come from local state and are written first; the two queries then
   * run side by side, but their sections keep a fixed order whichever ends first.
   */
  async getCustomerInfo(): Promise<string> {
    const cloud = this.cloud();
    let note = '';
    const account = cloud.getAccount() as NoteAccount | undefined;
    if (account) note += buildUserNoteItem('Default Account', [accountRow(account)]);
    const selected = this.requireDependency('ConfigService').get('lastSelectedPrinter');
    // A string is written as it is and anything else as JSON, since an object turned into text
    // directly would read `[object Object]`.
    if (selected !== undefined && selected !== null)
      note += buildUserNoteItem('Selected Printer', [
        [typeof selected === 'string' ? selected : JSON.stringify(selected)],
      ]);
    // Starting each call inside `then` turns a synchronous throw into a rejection, so `allSettled`
    // catches that too and the other query still counts.
    const [printers, accounts] = await Promise.allSettled([
      Promise.resolve().then(() => this.requireDependency('PrinterService').getPrinters(true)),
      Promise.resolve().then(() => cloud.getAccountList(cloud.getToken() as string)),
    ]);
    // A successful but empty list still writes its title above an empty table, which tells "no
    // printers" apart from a failed query, where the section is absent.
    if (printers.status === 'fulfilled')
      note += buildUserNoteItem('User Printers', (printers.value as NotePrinter[]).map(printerRow));
    if (accounts.status === 'fulfilled')
      note += buildUserNoteItem('User Accounts', (accounts.value as NoteAccount[]).map(accountRow));
    return note;
  }

  /**
   * On macOS the answer is undefined without any search; elsewhere a search that finds nothing
   * gives an empty list.
   */
  gatherInstallerLogs(): Promise<string[] | undefined> {
    if (this.host.platform === 'darwin') return Promise.resolve(undefined);
    const files = this.requireDependency('FileService');
    return findInstallerLogs(this.host.env.temp, async (filePath) => {
      const stats = (await files.getFileStats(filePath)) as { size: number; mtime?: Date };
      return stats;
    });
  }

  /**
   * A rejected stat of one matched installer log rejects this as well, and with it a send that
   * includes logs.
   */
  async logFilePaths(): Promise<LogFileUploaderLogPaths> {
    const installerLogs = await this.gatherInstallerLogs();
    return buildLogPaths({
      platform: this.host.platform,
      env: this.host.env,
      baseDataPath: this.baseDataPath,
      crashesDirectory: this.host.crashesDirectory(),
      installerLogs,
      config: this.requireDependency('ConfigService'),
    });
  }

  uploadLogFiles(logPaths: LogFileUploaderLogPaths, uploadUrl: string, uploadPath: string): Promise<string> {
    const logging = this.requireDependency('LoggingService');
    return new LogFileUploader(uploadUrl, uploadPath, { log: (message) => logging.info(message) }).sendLogs(
      logPaths,
    );
  }

  async uploadLogsAndGetLink(): Promise<string> {
    const configured = this.requireDependency('ConfigService').get<Partial<WishServiceConfig>>('wishService');
    // A configured record replaces the default as a whole and is not merged with it, so it has to
    // carry both fields.
    const service = configured ?? DEFAULT_WISH_SERVICE;
    return this.uploadLogFiles(
      await this.logFilePaths(),
      String(service.upload_url),
      String(service.upload_path),
    );
  }
}

export const plugin = WishPlugin;
