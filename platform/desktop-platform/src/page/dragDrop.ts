/**
 * Files dragged onto a page from the system. The document's own DOM has no drag events that carry data, so
 * the page gets a `DragEvent` that keeps `dataTransfer` (and the pointer fields of a mouse event) from its
 * initialisation; a file dropped from the system carries its full path as `path`, as on the real platform.
 */
import { basename } from 'node:path';

interface DragEventInit extends MouseEventInit {
  dataTransfer?: DataTransfer | null;
}

type MouseEventClass = new (type: string, init?: MouseEventInit) => MouseEvent;

/** A `DragEvent` class built on the document's own mouse event, so that its events dispatch on the document. */
export function createDragEventClass(Base: MouseEventClass): typeof DragEvent {
  class PageDragEvent extends Base {
    readonly dataTransfer: DataTransfer | null;
    constructor(type: string, init: DragEventInit = {}) {
      super(type, init);
      this.dataTransfer = init.dataTransfer ?? null;
    }
  }
  Object.defineProperty(PageDragEvent, 'name', { value: 'DragEvent' });
  return PageDragEvent;
}

interface DomWindow {
  File: typeof File;
  DataTransfer: typeof DataTransfer;
  DragEvent: typeof DragEvent;
}

function domWindow(): DomWindow {
  return (globalThis as unknown as { window: DomWindow }).window;
}

/** What a file from the system holds beyond the DOM's `File`. */
export interface SystemFile extends File {
  readonly path: string;
}

/** The full path of a file dropped from the system; the empty text for a file made by the page. */
export function getPathForFile(file: File): string {
  const path = (file as Partial<SystemFile>).path;
  return typeof path === 'string' ? path : '';
}

/** A file of the system as a dropped `File`: its name and full path (its content is not read). */
export function systemFile(filePath: string): SystemFile {
  // The document's own File: Node has one of its own, which the document's data transfer refuses.
  const file = new (domWindow().File)([], basename(filePath));
  Object.defineProperty(file, 'path', { value: filePath, enumerable: true });
  return file as SystemFile;
}

export interface DropOptions {
  /** The element under the pointer, or a selector for it; the body by default. */
  target?: Element | string;
  clientX?: number;
  clientY?: number;
}

export interface DropResult {
  /** The page allowed the drop (it cancelled the last drag-over), so the drop event was delivered. */
  delivered: boolean;
  /** The page handled the drop itself (it cancelled the drop's default, opening the file in the window). */
  handled: boolean;
}

/**
 * Drags the system's files onto the page and lets go, as a user does from a file manager: drag-enter and
 * drag-over on the target; when the page cancels the drag-over the drop follows, otherwise the drag leaves.
 */
export function dropFiles(filePaths: readonly string[], options: DropOptions = {}): DropResult {
  const given = options.target;
  const selector = typeof given === 'string' ? given : undefined;
  const target: Element | null =
    typeof given === 'string' ? document.querySelector(given) : (given ?? document.body);
  if (!target) throw new Error(`No element ${selector ?? 'body'} to drop the files on`);
  const { DataTransfer: Transfer, DragEvent: Drag } = domWindow();
  const transfer = new Transfer();
  for (const filePath of filePaths) transfer.items.add(systemFile(filePath));
  const init: DragEventInit = {
    bubbles: true,
    cancelable: true,
    clientX: options.clientX ?? 0,
    clientY: options.clientY ?? 0,
    dataTransfer: transfer,
  };
  const fire = (type: string) => {
    const event = new Drag(type, init);
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  fire('dragenter');
  if (!fire('dragover')) {
    fire('dragleave');
    return { delivered: false, handled: false };
  }
  return { delivered: true, handled: fire('drop') };
}
