import { EventEmitter } from 'node:events';
import { Service } from './service';

export interface ModalOptions {
  title?: string;
  modalClass?: string;
  /** "static": a click beside the dialog does not close it. */
  backdrop?: boolean | 'static';
  /** false: Escape does not close it. */
  keyboard?: boolean;
  /** true: replaces every dialog on screen instead of opening above it. */
  forceCloseCurrentModal?: boolean;
  /** true: no title bar (the title is still the dialog's name). */
  hideHeader?: boolean;
  /** true: no close control. */
  hideClose?: boolean;
  onHide?: () => void;
}

export interface ConfirmOptions extends ModalOptions {
  body?: unknown;
  /** An HTML fragment shown above the body; the caller escapes what it puts in. */
  __html?: string;
  /** A check box under the body; its state is handed to `onCancel`. */
  checkBoxLabel?: string;
  /** A link under the body. */
  link?: string;
  linkText?: string;
  autoFocus?: boolean;
  confirmText?: string;
  cancelText?: string;
  onConfirm?: () => void;
  onCancel?: (checked?: boolean) => void;
}

export interface CloseOptions extends ModalOptions {
  body?: unknown;
  /** The "don't save" button. */
  closeText?: string;
  /** The "save" button. */
  confirmText?: string;
  cancelText?: string;
  onExit?: () => void;
  onSave?: () => void;
  onCancel?: () => void;
}

export type ModalKind = 'content' | 'confirm' | 'close';

export interface ModalEntry {
  id: number;
  kind: ModalKind;
  content?: unknown;
  options: ModalOptions & ConfirmOptions & CloseOptions;
  /** Ends the dialog with the answer of one of its buttons (or "dismissed") and its check box's state. */
  answer(choice: ModalChoice, checked?: boolean): void;
}

/** Draws a registered dialog's content for the flux it is shown from. */
export type DialogRenderer = (flux: unknown) => unknown;

/** No view has registered a dialog of that name. */
export class UnknownDialogError extends Error {
  override name = 'UnknownDialogError';
  constructor(readonly dialogName: string) {
    super(`No dialog is registered as "${dialogName}"`);
  }
}

/** Whether two dialog contents are elements of the same view (same type and key). */
function sameView(a: unknown, b: unknown): boolean {
  if (!isElement(a) || !isElement(b)) return false;
  return a.type === b.type && a.key === b.key;
}

function isElement(value: unknown): value is { type: unknown; key: unknown } {
  return typeof value === 'object' && value !== null && 'type' in value && '$$typeof' in value;
}

export type ModalChoice = 'confirm' | 'cancel' | 'exit' | 'save' | 'dismissed';

/** The dialogs on screen, the top one last; emits "change". The modal view draws the top one. */
export class ModalStore extends EventEmitter {
  private entries: ModalEntry[] = [];

  getModals(): readonly ModalEntry[] {
    return this.entries;
  }

  getCurrentModal(): ModalEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** @internal */
  set(entries: ModalEntry[]): void {
    this.entries = entries;
    this.emit('change');
  }
}

/**
 * Dialogs above the application: `show` any content, `confirm` (two buttons) and `close` (three buttons, for
 * unsaved changes). Each dialog ends once: through a button, `hide`, or being replaced.
 */
export class ModalService extends Service {
  private readonly store = new ModalStore();
  private readonly dialogs = new Map<string, DialogRenderer>();
  private nextId = 1;

  getStore(): ModalStore {
    return this.store;
  }

  /** Makes a dialog known by name; views register the dialogs they own. The answer withdraws it. */
  registerDialog(name: string, render: DialogRenderer): () => void {
    this.dialogs.set(name, render);
    return () => {
      if (this.dialogs.get(name) === render) this.dialogs.delete(name);
    };
  }

  /** Shows the registered dialog of that name, drawn for the flux; returns its id. */
  showDialog(name: string, flux: unknown, options: ModalOptions = {}): number {
    const render = this.dialogs.get(name);
    if (!render) throw new UnknownDialogError(name);
    return this.show(render(flux), options);
  }

  private open(
    kind: ModalKind,
    content: unknown,
    options: ModalOptions,
    onAnswer: (choice: ModalChoice, checked: boolean) => void,
  ): ModalEntry {
    let answered = false;
    const entry: ModalEntry = {
      id: this.nextId++,
      kind,
      content,
      options: { ...options },
      answer: (choice, checked) => {
        if (answered) return;
        answered = true;
        this.store.set(this.store.getModals().filter((e) => e !== entry));
        try {
          onAnswer(choice, checked === true);
        } finally {
          options.onHide?.();
        }
      },
    };
    const replaced = options.forceCloseCurrentModal ? [...this.store.getModals()] : [];
    this.store.set([...this.store.getModals().filter((e) => !replaced.includes(e)), entry]);
    for (const old of replaced) old.answer('dismissed');
    return entry;
  }

  /**
   * Shows the content as a dialog; returns its id. Content of the same view as the dialog on top updates that
   * dialog in place (content and options) instead of opening another, so what its view holds stays.
   */
  show(content: unknown, options: ModalOptions = {}): number {
    const current = this.store.getCurrentModal();
    if (current?.kind === 'content' && sameView(current.content, content)) {
      const updated: ModalEntry = { ...current, content, options: { ...options } };
      this.replaceEntry(current, updated);
      return current.id;
    }
    return this.open('content', content, options, () => {}).id;
  }

  /** Puts the updated record in the old one's place; answering it ends the dialog as the old one would have. */
  private replaceEntry(old: ModalEntry, updated: ModalEntry): void {
    updated.answer = (choice, checked) => {
      this.store.set(this.store.getModals().map((e) => (e === updated ? old : e)));
      old.answer(choice, checked);
    };
    this.store.set(this.store.getModals().map((e) => (e === old ? updated : e)));
  }

  /** Closes the top dialog. */
  hide(): void {
    this.store.getCurrentModal()?.answer('dismissed');
  }

  /** Closes every dialog. */
  hideAll(): void {
    for (const entry of [...this.store.getModals()].reverse()) entry.answer('dismissed');
  }

  isShown(): boolean {
    return this.store.getModals().length > 0;
  }

  /** Two-button confirmation; resolves true when confirmed (a dismissed dialog counts as cancelled). */
  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      this.open('confirm', options.body, options, (choice, checked) => {
        const confirmed = choice === 'confirm';
        resolve(confirmed);
        if (confirmed) options.onConfirm?.();
        else options.onCancel?.(checked);
      });
    });
  }

  /** Three-button dialog for unsaved changes; resolves "save", "exit" (don't save) or "cancel". */
  close(options: CloseOptions): Promise<'save' | 'exit' | 'cancel'> {
    return new Promise((resolve) => {
      this.open('close', options.body, options, (choice) => {
        const result = choice === 'save' ? 'save' : choice === 'exit' ? 'exit' : 'cancel';
        resolve(result);
        ({ save: options.onSave, exit: options.onExit, cancel: options.onCancel })[result]?.();
      });
    });
  }

  override _stop(done: (error?: Error | null) => void): void {
    this.hideAll();
    super._stop(done);
  }
}

export const serviceClass = ModalService;
