/*
 * Drops files on elements of a happy-dom document and compares the drag events a listener saw with
 * the result `dropFiles` gives. The window and its document are put in the globals before the
 * tests, because the code under test looks them up there at each call. What the listener cancels
 * decides how far the drag gets: drag-over lets the drop come, and the drop itself counts as
 * handled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDragEventClass, dropFiles, getPathForFile } from './dragDrop';

// The page runtime installs happy-dom's window as the page's globals; the same here, for the parts used.
const { Window } = require('happy-dom') as {
  Window: new () => Record<string, unknown> & { document: Document };
};

const g = globalThis as Record<string, unknown>;
let saved: Record<string, unknown>;

beforeAll(() => {
  saved = { window: g.window, document: g.document };
  const win = new Window();
  // `dropFiles` takes its event class from the window, so this must be in place before the first
  // drop; built on this window's own mouse event, its events can be dispatched on this document.
  win.DragEvent = createDragEventClass(win.MouseEvent as never);
  g.window = win;
  g.document = win.document;
});

afterAll(() => {
  Object.assign(g, saved);
});

interface Seen {
  type: string;
  paths: string[];
  names: string[];
  clientX: number;
}

/**
 * Records the drag events in the order they arrive, with the files as the page sees them, and
 * cancels only the types that `accept` names.
 */
function listen(element: Element, accept: { dragover: boolean; drop: boolean }): Seen[] {
  const seen: Seen[] = [];
  for (const type of ['dragenter', 'dragover', 'dragleave', 'drop']) {
    element.addEventListener(type, (event) => {
      const drag = event as DragEvent;
      const files = Array.from(drag.dataTransfer?.files ?? []);
      seen.push({
        type,
        paths: files.map((f) => getPathForFile(f)),
        names: files.map((f) => f.name),
        clientX: drag.clientX,
      });
      if ((type === 'dragover' && accept.dragover) || (type === 'drop' && accept.drop))
        event.preventDefault();
    });
  }
  return seen;
}

describe('files dropped from the system', () => {
  it('reach an element that allows the drop with their full paths, in drop order', () => {
    document.body.innerHTML = '<div id="root"><span class="inner"></span></div>';
    const seen = listen(document.getElementById('root')!, { dragover: true, drop: true });
    // The target is the inner span while the listeners sit on the root, so the events arrive only
    // because they bubble.
    const result = dropFiles(['/models/b.stl', '/models/a.STL'], { target: '#root .inner', clientX: 40 });
    expect(result).toEqual({ delivered: true, handled: true });
    expect(seen.map((s) => s.type)).toEqual(['dragenter', 'dragover', 'drop']);
    expect(seen[2]).toEqual({
      type: 'drop',
      paths: ['/models/b.stl', '/models/a.STL'],
      names: ['b.stl', 'a.STL'],
      clientX: 40,
    });
  });

  // In the first case `drop: true` has no effect: the drag-over is not cancelled, so a drag-leave
  // takes the place of the drop.
  it.each([
    [
      'refuses the drag-over: the drag leaves and no drop comes',
      { dragover: false, drop: true },
      false,
      false,
    ],
    ['lets the drop through unhandled', { dragover: true, drop: false }, true, false],
  ])('an element that %s', (_what, accept, delivered, handled) => {
    // A new root element for each case carries no listeners from the one before.
    document.body.innerHTML = '<div id="root"></div>';
    const seen = listen(document.getElementById('root')!, accept);
    expect(dropFiles(['/x.stl'], { target: '#root' })).toEqual({ delivered, handled });
    expect(seen.map((s) => s.type)).toEqual(
      delivered ? ['dragenter', 'dragover', 'drop'] : ['dragenter', 'dragover', 'dragleave'],
    );
  });

  it('names a missing target; a file the page made itself has no path', () => {
    expect(() => dropFiles(['/x.stl'], { target: '#nowhere' })).toThrow(/#nowhere/);
    const File = (g.window as { File: typeof globalThis.File }).File;
    // A `File` the page constructs has no `path` string, and the empty text stands for that.
    expect(getPathForFile(new File(['x'], 'x.txt'))).toBe('');
  });
});
