/*
 * Answers open, save and message dialogs from a queue of scripted answers instead of showing them.
 * A call sorts out its arguments, checks the options, takes the next answer, turns it into a
 * result and records the dialog. The promise methods and their Sync variants share the same three
 * functions, so both draw from one queue in call order. Error boxes need no answer and are
 * recorded without touching the queue.
 */
import type { DialogAnswer, DialogKind } from '../common/dialogAnswer';
import { PlatformUsageError } from '../common/errors';
import { BrowserWindow } from './browserWindow';

export type { DialogAnswer, DialogKind } from '../common/dialogAnswer';

/**
 * One dialog that was shown, with its options and outcome; 'error' is added to the kinds because
 * an error box is recorded but cannot be scripted.
 */
export interface DialogRecord {
  kind: DialogKind | 'error';
  options: Record<string, unknown>;
  result: unknown;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: string[];
  message?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  message?: string;
  nameFieldLabel?: string;
  properties?: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  cancelId?: number;
  noLink?: boolean;
}

/**
 * First in, first out: answers must be queued in the order in which the dialogs will appear.
 */
const queue: DialogAnswer[] = [];
const records: DialogRecord[] = [];

export function queueDialogAnswer(answer: DialogAnswer): void {
  queue.push(answer);
}

export function dialogRecords(): DialogRecord[] {
  // Copies the list and each record, so a caller can add or replace fields without changing the
  // log; nested objects are still shared.
  return records.map((r) => ({ ...r }));
}

/**
 * Brings the short answer forms into object form: the text 'a.txt' becomes { filePaths: ['a.txt']
 * } for an open dialog and { filePath: 'a.txt' } for a save dialog, and the number 1 becomes {
 * response: 1 } for a message box. Null means that nothing was queued.
 */
function nextAnswer(kind: DialogKind): Exclude<DialogAnswer, string | string[] | number> | null {
  if (queue.length === 0) return null;
  // Taken off before the checks, so an answer that does not fit its dialog is used up even though
  // the call throws.
  const answer = queue.shift()!;
  if (typeof answer === 'string') {
    if (kind === 'message')
      throw new PlatformUsageError(
        `A message box was shown but the next queued answer is a path (${answer})`,
      );
    return kind === 'open' ? { filePaths: [answer] } : { filePath: answer };
  }
  if (Array.isArray(answer)) {
    if (kind !== 'open')
      throw new PlatformUsageError(
        `A ${kind} dialog was shown but the next queued answer is a list of paths`,
      );
    return { filePaths: answer.map(String) };
  }
  if (typeof answer === 'number') {
    if (kind !== 'message')
      throw new PlatformUsageError(`A ${kind} dialog was shown but the next queued answer is a button index`);
    return { response: answer };
  }
  // An object without a kind is accepted for whichever dialog comes next.
  if (answer.kind !== undefined && answer.kind !== kind) {
    throw new PlatformUsageError(
      `A ${kind} dialog was shown but the next queued answer is for a ${answer.kind} dialog`,
    );
  }
  return answer;
}

/** Accepts (window, options) or (options), as the real dialogs do. */
function split<T>(a: unknown, b: unknown, what: string): [BrowserWindow | null, T] {
  if (a instanceof BrowserWindow) {
    // The parent matters only for this check; the callers keep just the options from the returned
    // pair.
    if (a.isDestroyed()) throw new PlatformUsageError(`dialog.${what}: the parent window is destroyed`);
    return [a, (b ?? {}) as T];
  }
  // No parent window: the options may still come second, as in `(null, options)`.
  if ((a === undefined || a === null) && b !== undefined) return [null, b as T];
  if (a !== undefined && a !== null && (typeof a !== 'object' || Array.isArray(a))) {
    throw new TypeError(`dialog.${what}: options must be an object`);
  }
  return [null, (a ?? {}) as T];
}

/**
 * Called before an answer is taken, so malformed filters fail without using up a scripted answer.
 */
function checkFilters(options: { filters?: unknown }, what: string): void {
  if (options.filters === undefined) return;
  if (!Array.isArray(options.filters)) throw new TypeError(`dialog.${what}: filters must be a list`);
  for (const f of options.filters as unknown[]) {
    const filter = f as { name?: unknown; extensions?: unknown };
    if (typeof filter?.name !== 'string' || !Array.isArray(filter.extensions)) {
      throw new TypeError(`dialog.${what}: every filter needs a name and a list of extensions`);
    }
  }
}

function record(kind: DialogRecord['kind'], options: object, result: unknown): void {
  // The JSON round trip freezes the options as they were at the call: later changes by the caller
  // do not reach the record, and values JSON cannot hold, such as functions, are left out.
  records.push({ kind, options: JSON.parse(JSON.stringify(options)) as Record<string, unknown>, result });
}

function openSync(options: OpenDialogOptions): { canceled: boolean; filePaths: string[] } {
  checkFilters(options, 'showOpenDialog');
  const answer = nextAnswer('open');
  // An empty list of paths counts as cancelled, so a result that is not cancelled holds at least
  // one path.
  const result =
    !answer || answer.canceled || !answer.filePaths || answer.filePaths.length === 0
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: answer.filePaths.map(String) };
  record('open', options, result);
  return result;
}

function saveSync(options: SaveDialogOptions): { canceled: boolean; filePath: string } {
  checkFilters(options, 'showSaveDialog');
  const answer = nextAnswer('save');
  // An empty path counts as cancelled here, just as a missing one does.
  const result =
    !answer || answer.canceled || !answer.filePath
      ? { canceled: true, filePath: '' }
      : { canceled: false, filePath: String(answer.filePath) };
  record('save', options, result);
  return result;
}

/** The button that dismissing the box chooses: cancelId, else a button named Cancel or No, else the first. */
function cancelIdOf(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  // Matches the whole label, ignoring case and outer spaces: ['Save', ' CANCEL '] gives 1, while
  // 'Cancel all' does not match.
  const index = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return index >= 0 ? index : 0;
}

/**
 * Checks the options before taking an answer, then resolves it to a button index and a checkbox
 * state. A call that throws leaves no record.
 */
function messageSync(options: MessageBoxOptions): { response: number; checkboxChecked: boolean } {
  if (typeof options?.message !== 'string')
    throw new TypeError('dialog.showMessageBox: message must be a text');
  if (options.buttons !== undefined && !Array.isArray(options.buttons))
    throw new TypeError('dialog.showMessageBox: buttons must be a list');
  const answer = nextAnswer('message');
  const checkbox = Boolean(options.checkboxChecked);
  let result: { response: number; checkboxChecked: boolean };
  // An answer without a button is treated like dismissing the box, and the checkbox keeps its
  // initial state.
  if (!answer || answer.canceled || answer.response === undefined) {
    result = { response: cancelIdOf(options), checkboxChecked: checkbox };
  } else {
    // A box without buttons counts as having one, so only index 0 is valid; with two buttons, 0
    // and 1 are.
    const count = Math.max(1, options.buttons?.length ?? 1);
    if (!Number.isInteger(answer.response) || answer.response < 0 || answer.response >= count) {
      throw new PlatformUsageError(
        `The queued answer chooses button ${answer.response} of a message box with ${count} button(s)`,
      );
    }
    // The checkbox changes only if the answer says so; otherwise the initial state from the
    // options stands.
    result = { response: answer.response, checkboxChecked: answer.checkboxChecked ?? checkbox };
  }
  record('message', options, result);
  return result;
}

/**
 * Runs the work at once and wraps only the outcome: the answer is taken and the dialog recorded
 * before the caller gets its promise, so overlapping calls keep their order. Thrown errors become
 * rejections.
 */
function async<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** Native dialogs, answered from the scripted queue; an empty queue answers as if the user cancelled. */
export const dialog = {
  showOpenDialog(
    a?: BrowserWindow | OpenDialogOptions,
    b?: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    return async(() => openSync(split<OpenDialogOptions>(a, b, 'showOpenDialog')[1]));
  },
  showOpenDialogSync(a?: BrowserWindow | OpenDialogOptions, b?: OpenDialogOptions): string[] | undefined {
    // The Sync variants throw errors directly and express cancelling as undefined rather than with
    // a flag.
    const result = openSync(split<OpenDialogOptions>(a, b, 'showOpenDialogSync')[1]);
    return result.canceled ? undefined : result.filePaths;
  },
  showSaveDialog(
    a?: BrowserWindow | SaveDialogOptions,
    b?: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }> {
    return async(() => saveSync(split<SaveDialogOptions>(a, b, 'showSaveDialog')[1]));
  },
  showSaveDialogSync(a?: BrowserWindow | SaveDialogOptions, b?: SaveDialogOptions): string | undefined {
    const result = saveSync(split<SaveDialogOptions>(a, b, 'showSaveDialogSync')[1]);
    return result.canceled ? undefined : result.filePath;
  },
  showMessageBox(
    a: BrowserWindow | MessageBoxOptions,
    b?: MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    return async(() => messageSync(split<MessageBoxOptions>(a, b, 'showMessageBox')[1]));
  },
  showMessageBoxSync(a: BrowserWindow | MessageBoxOptions, b?: MessageBoxOptions): number {
    // Returns only the button index; the checkbox state is available through showMessageBox or the
    // record.
    return messageSync(split<MessageBoxOptions>(a, b, 'showMessageBoxSync')[1]).response;
  },
  /** Shown at once (also before the app is ready); recorded, and written to the error stream. */
  showErrorBox(title: string, content: string): void {
    // Takes nothing from the queue, so scripted answers stay lined up with the dialogs that need
    // them. The result is null because an error box returns no choice.
    record('error', { title: String(title), content: String(content) }, null);
    process.stderr.write(`[desktop-platform] error box: ${String(title)}: ${String(content)}\n`);
  },
};
