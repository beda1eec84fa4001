import * as path from 'node:path';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import type { ProjectLike } from 'tarsel-print/stores/types';
import { CoreStopTimeoutError, TrackingTimeoutError } from './errors';
import type { PageChannels, PageHost } from '../host/page_platform';
import type { Logger } from 'tarsel-print/services/loggingService';
import type { ModalService } from 'tarsel-print/services/modalService';
import type { TrackingService } from 'tarsel-print/services/trackingService';
import { ServiceUnavailableError } from 'tarsel-print/app/errors';
import { savesSettled } from '../util/saves_in_progress';

export const TRACKING_SEND_LIMIT_MS = 5_000;
/** A core that never reports its stop must not leave a hidden window behind. */
export const CORE_STOP_LIMIT_MS = 10_000;
export const OPEN_PROJECT_CONFIRM_KEY = 'project.open_project_confirm';
export const PROJECT_FILTER = { name: 'Norvane Print Project (*.print)', extensions: ['print'] };

export interface CoreHandle {
  stop(callback: (error?: Error | null) => void): void;
}

function translator(flux: CoreFlux): (key: string) => string {
  const service = flux.getService?.('TranslationService');
  return (key) => (service ? service.t(key) : key);
}

function loggerOf(flux: CoreFlux | undefined): Logger {
  return flux?.getService?.('LoggingService') ?? console;
}

function modalOf(flux: CoreFlux): ModalService {
  const modal = flux.getService?.('ModalService');
  if (!modal) throw new ServiceUnavailableError('ModalService');
  return modal;
}

/** Logs the failure of a promise nobody waits for, so that it can never end the page. */
export function caught(promise: unknown, what: string, logger: Pick<Logger, 'error'> = console): void {
  if (promise && typeof (promise as Promise<unknown>).then === 'function')
    (promise as Promise<unknown>).then(undefined, (error: unknown) => logger.error(what, error));
}

/** The suggested file name of a project: its name without folder parts the name may contain. */
export function projectFileName(name: string): string {
  return `${name.replace(/[\\/]/g, '_')}.print`;
}

/** Opens a project file handed over from outside the menus, asking first when there are unsaved changes. */
export function openProjectOnConfirm(flux: CoreFlux, filePath: string, messageKey: string): void {
  const logger = loggerOf(flux);
  logger.info(`Opening project file ${filePath} externally and not within the application menu option`);
  const open = () => caught(flux.actions.file.openProject(filePath), `Cannot open ${filePath}`, logger);
  if (!flux.store('ProjectStore').getProject()?.isDirty()) {
    open();
    return;
  }
  const t = translator(flux);
  caught(
    modalOf(flux).confirm({
      title: t('modal.warning'),
      body: t(messageKey),
      cancelText: t('modal.cancel'),
      confirmText: t('modal.confirm'),
      modalClass: 'w400 warningModal',
      onConfirm: open,
    }),
    'Open confirmation failed',
    logger,
  );
}

/** Inserts a model file into the current project, without a question. */
export function insertFile(flux: CoreFlux, filePath: string): void {
  caught(flux.actions.file.openFileFromPath(filePath), `Cannot insert ${filePath}`, loggerOf(flux));
}

export interface ShutdownContext {
  /** The page's flux, once the start has built it. */
  flux(): CoreFlux | undefined;
  channels: PageChannels;
  platform: Pick<PageHost, 'showSaveDialog'>;
  tracking: Pick<TrackingService, 'addEvent' | 'sendTrackedEvents'> | undefined;
  handle(): CoreHandle | undefined;
  env: NodeJS.ProcessEnv;
  /** Where the failures of the close go (the page's shared logger). */
  logger: Pick<Logger, 'error'>;
  /** Called as the real shutdown begins (the page stops its own timers). */
  onShutdownBegins?: () => void;
}

/** The page's side of closing the main window: the unsaved-changes question, then the orderly stop. */
export class PageShutdown {
  private shuttingDown = false;
  private waitingForSaves = false;
  private readonly onShutdown = () => this.requestShutdown();

  constructor(private readonly ctx: ShutdownContext) {}

  isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  register(): void {
    this.ctx.channels.on('shutdown', this.onShutdown);
  }

  /** The "shutdown" message: asks about unsaved changes, or shuts down at once. */
  requestShutdown(): void {
    if (this.shuttingDown || this.waitingForSaves) return;
    const saving = savesSettled();
    if (saving) {
      // A save cut off would lose the user's work: the close goes on once it is on disk (or has failed).
      this.waitingForSaves = true;
      this.ctx.channels.send('cancel-quit-watchdog');
      void saving.then(() => {
        this.waitingForSaves = false;
        this.requestShutdown();
      });
      return;
    }
    const flux = this.ctx.flux();
    // Without a flux there is no project to lose; stopping the core still saves what its services keep.
    const project = flux?.store('ProjectStore').getProject();
    if (!flux || !project?.isDirty() || this.ctx.env.RUNNING_DIAGNOSTICS) {
      this.shutdown();
      return;
    }
    this.ctx.channels.send('cancel-quit-watchdog');
    const t = translator(flux);
    caught(
      modalOf(flux).close({
        forceCloseCurrentModal: true,
        title: t('modal.unsaved'),
        body: t('project.close_project_confirm'),
        cancelText: t('modal.cancel'),
        closeText: t('modal.close'),
        confirmText: t('modal.save_close'),
        backdrop: 'static',
        modalClass: 'w400 warningModal',
        onExit: () => this.shutdown(),
        onSave: () =>
          caught(this.saveThenShutdown(flux, project), 'Save before closing failed', this.ctx.logger),
      }),
      'Unsaved-changes dialog failed',
      this.ctx.logger,
    );
  }

  private async saveThenShutdown(flux: CoreFlux, project: ProjectLike): Promise<void> {
    let filePath = project.getFilepath();
    if (!filePath) {
      const answer = await this.ctx.platform.showSaveDialog({
        title: translator(flux)('dialog.project.save_project'),
        defaultPath: projectFileName(project.getName()),
        filters: [PROJECT_FILTER],
      });
      if (answer.canceled || !answer.filePath) return;
      filePath = answer.filePath;
    }
    try {
      await flux.actions.file.saveProject(project, filePath);
    } catch (error) {
      // The save action has told the user; the window stays open with the unsaved changes.
      this.ctx.logger.error(`Saving ${path.basename(filePath)} before closing failed`, error);
      return;
    }
    this.shutdown();
  }

  /** The real shutdown: hide, record the close, send the events (capped), stop the core, report completion. */
  shutdown(): void {
    if (this.shuttingDown) return;
    const { channels } = this.ctx;
    channels.send('hide-main-window');
    this.shuttingDown = true;
    const began = Date.now();
    try {
      this.ctx.onShutdownBegins?.();
    } catch (error) {
      this.ctx.logger.error('Shutdown preparation failed', error);
    }
    try {
      void this.sendTrackedEvents(began).then(() => this.stopCore());
    } catch (error) {
      console.error('Error stopping tarsel', error);
      channels.send('shutdown-complete');
    }
    channels.removeListener('shutdown', this.onShutdown);
  }

  private async sendTrackedEvents(began: number): Promise<void> {
    const { tracking } = this.ctx;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new TrackingTimeoutError(TRACKING_SEND_LIMIT_MS)),
        TRACKING_SEND_LIMIT_MS,
      );
    });
    const chain = (async () => {
      if (!tracking) throw new ServiceUnavailableError('TrackingService');
      await tracking.addEvent({ name: 'Application Closed', startTime: began });
      await tracking.sendTrackedEvents();
    })();
    try {
      await Promise.race([chain, limit]);
    } catch (error) {
      this.ctx.logger.error('Cannot send the tracked events', error);
    } finally {
      clearTimeout(timer);
    }
  }

  private stopCore(): void {
    const { channels } = this.ctx;
    let completed = false;
    const complete = (error?: Error | null) => {
      if (completed) return;
      completed = true;
      clearTimeout(timer);
      if (error) console.error('Error stopping tarsel', error);
      channels.send('shutdown-complete');
    };
    const timer = setTimeout(
      () => complete(new CoreStopTimeoutError(CORE_STOP_LIMIT_MS)),
      CORE_STOP_LIMIT_MS,
    );
    try {
      const handle = this.ctx.handle();
      if (!handle) throw new Error('The core was never created');
      handle.stop((error) => complete(error));
    } catch (error) {
      complete(error as Error);
    }
  }
}

/** The other messages of the main process: a file to open from outside, and the resume from sleep. */
export function registerWindowMessages(flux: CoreFlux, channels: PageChannels): void {
  const logger = loggerOf(flux);
  channels.on('system-resuming', () => {
    logger.info('System resuming from sleep...');
    try {
      const printers = flux.getService?.('PrinterService');
      if (!printers) throw new ServiceUnavailableError('PrinterService');
      caught(printers.getPrinterManager().reconnectPrinters(), 'Reconnecting printers failed', logger);
    } catch (error) {
      logger.error('Reconnecting printers failed', error);
    }
  });
  channels.on('open-project-external', (_event, payload) => {
    const filePath = (payload as { printFilePath?: unknown } | undefined)?.printFilePath;
    if (typeof filePath !== 'string' || filePath === '') {
      logger.warn('open-project-external without a project path', payload);
      return;
    }
    openProjectOnConfirm(flux, filePath, OPEN_PROJECT_CONFIRM_KEY);
  });
  channels.on('open-file', (_event, payload) => {
    const filePath = (payload as { filePath?: unknown } | undefined)?.filePath;
    if (typeof filePath !== 'string' || filePath === '') {
      logger.warn('open-file without a file path', payload);
      return;
    }
    const extension = path.extname(filePath).toLowerCase();
    if (extension === '.print') openProjectOnConfirm(flux, filePath, OPEN_PROJECT_CONFIRM_KEY);
    else if (extension === '.stl') insertFile(flux, filePath);
  });
}
