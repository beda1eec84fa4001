/**
 * What both feedback plug-ins share (they may not import each other): their base, the Help menu item's place,
 * choosing attachments and keeping their list.
 */
import { toError } from 'tarsel-print/app/errors';
import * as path from 'node:path';
import type { ReactElement } from 'react';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { Plugin } from 'tarsel-print/plugins/plugin';
import type { Done } from 'tarsel-print/services/service';
import { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';
import { MenuItemProvider } from 'tarsel-print/views/menu/menuItemProvider';

/** Help > the feedback item, in every perspective. */
export class WishMenuItemProvider extends MenuItemProvider {
  override getMenuItemDescriptors(_perspective?: unknown, _views?: unknown[]): MenuItemDescriptor[] {
    return [new MenuItemDescriptor('help.open_wish', 3, this.getMenuItemClass())];
  }

  override remove(): void {
    this.getFlux()?.actions.menu.removeMenuItemProvider(this);
  }
}

/** Registers the feedback item that runs `open`; the answer is the provider to remove at stop. */
export function addFeedbackMenuItem(flux: CoreFlux, open: () => void): WishMenuItemProvider {
  const item = MenuItemProvider.createSimpleMenuItemClass({
    displayName: 'SendWishMenuItem',
    label: 'wish:menu_label',
    action: open,
  });
  const provider = new WishMenuItemProvider(item, flux);
  flux.actions.menu.addMenuItemProvider(provider);
  return provider;
}

export interface FeedbackAttachment {
  filePath: string;
  size: number;
  error?: string | null;
}

/** Base64 text per attachment at most, in MiB: 7.5 MiB of file. */
export const MAX_ENCODED_MB = 10;

export function tooLargeToAttach(size: number): boolean {
  return (4 * (size / 3)) / 1024 / 1024 > MAX_ENCODED_MB;
}

interface OpenDialog {
  renderOpenDialog(options: Record<string, unknown>): Promise<string[] | undefined>;
}

/**
 * The files the user picks, in the dialog's order, each with its size and the error `check` finds; a size
 * that cannot be read fails the whole choice.
 */
export async function chooseAttachments(
  menu: unknown,
  files: { getFileStats(filePath: string): Promise<{ size: number }> },
  check: (fileName: string, size: number) => string | undefined,
): Promise<FeedbackAttachment[]> {
  const chosen =
    (await (menu as OpenDialog).renderOpenDialog({
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'All Files', extensions: ['*'] }],
    })) ?? [];
  return Promise.all(
    chosen.map(async (filePath) => {
      const { size } = await files.getFileStats(filePath);
      return { filePath, size, error: check(path.basename(filePath), size) };
    }),
  );
}

export type ListedAttachment = FeedbackAttachment & { id: number };

/** The list with the new entries appended, each id one more than the last; whether any of them has an error. */
export function appendAttachments(
  list: readonly ListedAttachment[],
  added: readonly FeedbackAttachment[],
): { attachments: ListedAttachment[]; withError: boolean } {
  const attachments = [...list];
  for (const entry of added) {
    const id = attachments.length ? attachments[attachments.length - 1].id + 1 : 0;
    attachments.push({ id, filePath: entry.filePath, size: entry.size, error: entry.error ?? undefined });
  }
  return { attachments, withError: added.some((e) => e.error) };
}

const NAMESPACE = 'wish';
/** The one message a send shows: its progress, then its outcome. */
const MESSAGE_ID = 'feedback-progress';

/**
 * Base of the feedback plug-ins: their services, texts, the Help menu item that opens the form, the file choice
 * and the messages of a send.
 */
export class FeedbackPlugin extends Plugin.withDependencies({
  TranslationService: 'service://TranslationService',
  MenuService: 'service://MenuService',
  ModalService: 'service://ModalService',
  LoggingService: 'service://LoggingService',
  BuildService: 'service://BuildService',
  TrackingService: 'service://TrackingService',
  ConfigService: 'service://ConfigService',
  PrinterService: 'service://PrinterService',
  FileService: 'service://FileService',
}) {
  protected flux: CoreFlux | undefined;
  private provider: WishMenuItemProvider | undefined;

  protected t(key: string, params?: Record<string, unknown>): string {
    return this.requireDependency('TranslationService').t(`${NAMESPACE}:${key}`, params);
  }

  override _stop(done: Done): void {
    try {
      this.provider?.remove();
      this.provider = undefined;
      done();
    } catch (error) {
      done(toError(error));
    }
  }

  readEmail(): string | undefined {
    const email = this.requireDependency('ConfigService').get('lastKnownEmail');
    return typeof email === 'string' ? email : undefined;
  }

  /** Registers the menu item that shows `modal` under the form's title; `options` go to the modal service. */
  protected addMenuItem(flux: unknown, modal: ReactElement, options: Record<string, unknown> = {}): void {
    this.flux = flux as CoreFlux;
    this.provider = addFeedbackMenuItem(this.flux, () =>
      this.requireDependency('ModalService').show(modal, {
        title: this.t('modal.title'),
        modalClass: 'give-feedback-modal',
        ...options,
      }),
    );
  }

  /** The files the user picks, each with the error `check` finds. */
  protected pickAttachments(
    check: (fileName: string, size: number) => string | undefined,
  ): Promise<FeedbackAttachment[]> {
    return chooseAttachments(
      this.requireDependency('MenuService'),
      this.requireDependency('FileService'),
      check,
    );
  }

  /** Hides the form and tells that the send has begun. */
  protected showSendProgress(): void {
    this.requireDependency('ModalService').hide();
    this.flux!.actions.message.updateProgress({
      id: MESSAGE_ID,
      message: this.t('modal.feedback-progress-msg'),
      isIndeterminate: true,
    });
  }

  /** Replaces the progress with the send's outcome, the text of `key`. */
  protected showSendOutcome(kind: 'success' | 'error', key: string): void {
    const messages = this.flux!.actions.message;
    const message = { id: MESSAGE_ID, message: this.t(key) };
    if (kind === 'success') messages.createSuccessMessage(message);
    else messages.createErrorMessage(message);
  }

  /** Lets a send run on after the form's call returns; a fault in telling its outcome is logged. */
  protected inBackground(sending: Promise<void>): void {
    sending.catch((error: unknown) =>
      this.requireDependency('LoggingService').error('Could not report the feedback outcome', error),
    );
  }
}
