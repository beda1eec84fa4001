/*
 * Checks how dropped files are split into models, toolpaths and skipped files, and how an element
 * takes the drop. Real files of known sizes in a temporary folder let the default size read run
 * against the disk. setUp builds fake actions and services that write into shared lists, from
 * which the tests read the order of calls, tracked events and logged errors. The first suite calls
 * handleDroppedFiles directly, while the second sends drag events through a DOM element.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDragEventClass } from 'desktop-platform/page/dragDrop';
import {
  extensionsUtilsFor,
  getDefaultDndConfig,
  handleDroppedFiles,
  readDndConfig,
  setUpFileDrop,
  type DropContext,
} from './file_drop';
import { installDom } from './modal/fixtures/dom';

const folder = mkdtempSync(join(tmpdir(), 'file-drop-'));
// Must run before the suites are collected, because the body of the second describe reads
// window.MouseEvent straight away.
installDom();
beforeAll(() => {
  // The numbers are sizes in bytes, which come back as fileSize. The names t.ptp and notes.txt
  // need no file, since sizes are read for models alone, and gone.stl is left out so that its size
  // read fails.
  for (const [name, size] of [
    ['a.stl', 3],
    ['B.STL', 5],
    ['bracket.prt.3', 7],
    ['bracket.stl.3', 1],
    ['both.wrl', 2],
  ] as const)
    writeFileSync(join(folder, name), 'x'.repeat(size));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const file = (name: string) => ({ path: join(folder, name) }) as unknown as File;

/**
 * Both file actions write into the one calls list, so a test can check their order relative to
 * each other.
 */
function setUp(options: { openFiles?: () => unknown; config?: unknown } = {}) {
  const calls: string[] = [];
  const events: string[] = [];
  const errors: unknown[][] = [];
  const actions = {
    file: {
      importToolpaths: vi.fn((paths: string[]) => {
        // The extra 1 also cuts the path separator after the folder.
        calls.push(`import ${paths.map((p) => p.slice(folder.length + 1)).join(',')}`);
        return Promise.resolve([]);
      }),
      openFiles: vi.fn((records: { name: string }[]) => {
        calls.push(`open ${records.map((r) => r.name).join(',')}`);
        return options.openFiles ? options.openFiles() : Promise.resolve();
      }),
    },
  };
  const services: Record<string, unknown> = {
    ConversionService: {
      // The lists mix case and a leading dot on purpose, and wrl appears here and among the
      // toolpath formats, so matching has to normalise and then choose.
      getSupportedFormats: () => ({ mesh: { extensions: ['stl', 'wrl'] }, cad: { extensions: ['.PRT'] } }),
    },
    ImportService: { getSupportedFormatsForType: () => [{ extensions: ['ptp', 'WRL'] }] },
    TrackingService: {
      addEvent: (event: { name: string }) => {
        events.push(event.name);
        return Promise.resolve();
      },
    },
    LoggingService: { error: (...args: unknown[]) => errors.push(args) },
  };
  const flux = { actions, getService: <T>(name: string) => services[name] as T };
  // The configuration reader returns the caller's fallback unless the test supplies a value, so
  // prt and asm are the versioned extensions by default.
  const context: DropContext = {
    flux,
    extensions: extensionsUtilsFor(readDndConfig({ get: (_k, d) => options.config ?? d })),
  };
  return { context, actions, calls, events, errors };
}

describe('dropping files on the window', () => {
  it('imports the toolpaths first, then opens the models in drop order in one call', async () => {
    const { context, actions, calls, events } = setUp();
    // The toolpath sits between the two models and notes.txt matches neither list. The expected
    // records keep the name B.STL as dropped but carry the extension in lower case.
    await handleDroppedFiles([file('B.STL'), file('t.ptp'), file('a.stl'), file('notes.txt')], context);
    expect(calls).toEqual(['import t.ptp', 'open B.STL,a.stl']);
    expect(actions.file.openFiles).toHaveBeenCalledWith([
      { name: 'B.STL', filePath: join(folder, 'B.STL'), extension: 'stl', fileSize: 5 },
      { name: 'a.stl', filePath: join(folder, 'a.stl'), extension: 'stl', fileSize: 3 },
    ]);
    expect(events).toEqual(['File Drag and Drop']);
  });

  it.each([
    ['a versioned CAD file opens under its own name', 'bracket.prt.3', 'open bracket.prt.3'],
    ['a version number after an unversioned extension is skipped', 'bracket.stl.3', undefined],
    [
      'an extension both a converter and a toolpath format list opens as a model',
      'both.wrl',
      'open both.wrl',
    ],
  ])('%s', async (_what, name, expected) => {
    const { context, calls } = setUp();
    await handleDroppedFiles([file(name)], context);
    expect(calls).toEqual(expected ? [expected] : []);
  });

  it('takes the versioned extensions from the setting', async () => {
    expect(getDefaultDndConfig()).toEqual({ versioned_extensions: ['prt', 'asm'] });
    // An empty list replaces the default instead of adding to it, so the same bracket.prt.3 that
    // opens in the table above is now skipped.
    const { context, calls } = setUp({ config: { versioned_extensions: [] } });
    await handleDroppedFiles([file('bracket.prt.3')], context);
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'a file that cannot be read opens none of the models',
      [file('a.stl'), file('gone.stl')],
      undefined,
      ['import t.ptp'],
      ['File Drag and Drop Failed'],
    ],
    [
      'a failed open is recorded after the drop itself',
      [file('a.stl')],
      () => Promise.reject(new Error('bad mesh')),
      ['import t.ptp', 'open a.stl'],
      ['File Drag and Drop', 'File Drag and Drop Failed'],
    ],
    [
      'an open that throws counts as failed',
      [file('a.stl')],
      () => {
        // Thrown before any promise exists, yet it must end in the same event and log entry as a
        // rejected open.
        throw new Error('no project');
      },
      ['import t.ptp', 'open a.stl'],
      ['File Drag and Drop', 'File Drag and Drop Failed'],
    ],
  ])('%s', async (_what, models, openFiles, expectedCalls, expectedEvents) => {
    const { context, calls, events, errors } = setUp({ openFiles });
    // The toolpath is dropped last but is expected first in calls, and it is imported even when
    // the models fail.
    await handleDroppedFiles([...models, file('t.ptp')], context);
    expect(calls).toEqual(expectedCalls);
    expect(events).toEqual(expectedEvents);
    expect(errors.map((e) => e[0])).toEqual(['Could not open files']);
  });

  it('records nothing for toolpaths alone', async () => {
    const { context, events } = setUp();
    await handleDroppedFiles([file('t.ptp')], context);
    expect(events).toEqual([]);
  });
});

describe('the drop target', () => {
  const DragEvent = createDragEventClass(window.MouseEvent);
  const dropOf = (names: string[]) => {
    const transfer = new (window as unknown as { DataTransfer: typeof DataTransfer }).DataTransfer();
    const FileClass = (window as unknown as { File: typeof File }).File;
    for (const name of names) {
      const f = new FileClass([], name);
      // A File built in the DOM has no path of its own, and the handler finds the file on disk
      // through this property.
      Object.defineProperty(f, 'path', { value: join(folder, name) });
      transfer.items.add(f);
    }
    return new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer });
  };

  it('marks a drag over it, clears the mark when the drag leaves or ends, and handles a drop once after a second set-up', async () => {
    const element = document.createElement('div');
    const { context, calls } = setUp();
    setUpFileDrop(element, context);
    // If the second set-up added handlers instead of replacing them, calls would hold "open a.stl"
    // twice.
    setUpFileDrop(element, context);
    const over = new DragEvent('dragover', { cancelable: true });
    element.dispatchEvent(over);
    expect([element.className, over.defaultPrevented]).toEqual(['hover', true]);
    for (const type of ['dragleave', 'dragend']) {
      // Marked again on each pass, because the previous event has already cleared the class.
      element.className = 'hover';
      const event = new DragEvent(type, { cancelable: true });
      element.dispatchEvent(event);
      expect([element.className, event.defaultPrevented]).toEqual(['', true]);
    }
    element.className = 'hover';
    const drop = dropOf(['a.stl']);
    element.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    // The drop handler does not hand back its promise, so the test polls until the open has been
    // recorded.
    await vi.waitFor(() => expect(calls).toEqual(['open a.stl']));
    expect(element.className).toBe('hover');
  });
});
