/**
 * What both feedback plug-ins share (they may not import each other): the Help menu item's place, choosing
 * attachments and keeping their list.
 */
import * as path from 'node:path';
import { Component } from 'react';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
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

export interface FeedbackFormState {
  wishEmail: string;
  wishSubject?: string;
  wishText?: string;
  attachments: ListedAttachment[];
  isSendingFeedback: boolean;
  hasErrors: boolean;
}

/**
 * A feedback form: an e-mail address and details or a subject, attachments without errors. While it is mounted
 * no other key handler of the page (the shortcuts) sees a key.
 */
export class FeedbackDialog<
  P extends { addFiles: () => Promise<FeedbackAttachment[]> },
  S extends FeedbackFormState,
> extends Component<P, S> {
  private readonly swallowKey = (event: Event): void => event.stopPropagation();

  isFormValid(): boolean {
    const { wishEmail, wishSubject, wishText, hasErrors } = this.state;
    return Boolean(wishEmail) && Boolean(wishText || wishSubject) && !hasErrors;
  }

  isSending(): boolean {
    return this.state.isSendingFeedback;
  }

  /** Appends the files the user picks; an entry with an error blocks Send. */
  async onClickAddFile(): Promise<void> {
    if (this.isSending()) return;
    let added: FeedbackAttachment[];
    try {
      added = await this.props.addFiles();
    } catch {
      return;
    }
    if (added.length === 0) return;
    this.setState((state) => {
      const { attachments, withError } = appendAttachments(state.attachments, added);
      return { attachments, hasErrors: state.hasErrors || withError };
    });
  }

  override componentDidMount(): void {
    window.addEventListener('keydown', this.swallowKey, true);
  }

  override componentWillUnmount(): void {
    window.removeEventListener('keydown', this.swallowKey, true);
  }
}
