/** @jsxRuntime automatic */
import { EventEmitter } from 'node:events';
import { act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MenuItemData } from 'tarsel-print/services/menuService';
import { englishTranslator } from '../modal/fixtures/fake_flux';
import { installDom } from '../modal/fixtures/dom';
import {
  ExportToolpathMenuItem,
  ImportFileMenuItem,
  InsertAssemblyMenuItem,
  OpenFileMenuItem,
} from './file_menu_items';
import type { MenuItemProps } from './kit';
import {
  NewProjectMenuItem,
  OpenProjectMenuItem,
  SaveProjectAsMenuItem,
  SaveProjectMenuItem,
} from './project_menu_items';

// Must run before the beforeEach below, which already needs a global document to create its
// element.
beforeAll(() => {
  installDom();
});

let root: Root;
beforeEach(() => {
  root = createRoot(document.createElement('div'));
});
// Unmounting inside act lets React finish its cleanup before the next test creates a new root.
afterEach(() => act(() => root.unmount()));

/** Stores that say what a test sets, and tell their listeners when it changes. */
class FakeStore extends EventEmitter {
  constructor(private readonly fields: Record<string, unknown>) {
    super();
    // Turns each field into a method of the same name that looks the value up when called, so a
    // later set is seen. A function value is called with the caller's arguments, which lets a test
    // answer differently per argument.
    for (const name of Object.keys(fields))
      (this as Record<string, unknown>)[name] = (...args: unknown[]) => {
        const value = this.fields[name];
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown)(...args) : value;
      };
  }
  /**
   * The value is stored before the event goes out, because listeners run synchronously and read
   * the store again. Tests wrap this in act so the resulting renders are done before they assert.
   */
  set(field: string, value: unknown): void {
    this.fields[field] = value;
    this.emit('change');
  }
}

/**
 * Shared as one object because the export test compares trays by identity.
 */
const TRAY = { id: 'tray-1' };

/**
 * Renders all eight items against fake stores and hands back the stores to change and the data to
 * inspect. In the starting state none of the export conditions holds.
 */
function setUp() {
  const build = new FakeStore({ hasImportedToolpaths: false, getPreparePrintResult: undefined });
  const viewer = new FakeStore({ isSliceView: false, getActiveTray: TRAY });
  const printers = new FakeStore({ getSelectedPrinter: null });
  // The translator's members are copied onto an emitter, so this store can be both asked for text
  // and listened to.
  const storesByName: Record<string, unknown> = {
    BuildStore: build,
    ViewerStore: viewer,
    PrinterStore: printers,
    TranslationStore: Object.assign(new EventEmitter(), englishTranslator),
  };
  const flux = {
    store: (name: string) => storesByName[name],
    actions: {},
    getService: (name: string) => (name === 'TranslationService' ? englishTranslator : undefined),
  };
  // The names here serve as React keys only; the results are filed under the label each item
  // renders.
  const items: [string, ComponentType<MenuItemProps>][] = [
    ['New Project', NewProjectMenuItem],
    ['Open Project...', OpenProjectMenuItem],
    ['Save Project...', SaveProjectMenuItem],
    ['Save Project As...', SaveProjectAsMenuItem],
    ['Insert File...', OpenFileMenuItem],
    ['Import File...', ImportFileMenuItem],
    ['Insert STL Files Assembled...', InsertAssemblyMenuItem],
    ['Export as...', ExportToolpathMenuItem],
  ];
  const data = new Map<string, MenuItemData>();
  act(() =>
    root.render(
      <>
        {items.map(([label, ItemClass], i) => (
          <ItemClass
            key={label}
            flux={flux as never}
            path={`file.item_${i}`}
            renderFunc={(d) => {
              // Each render overwrites the entry for its label, so the map holds the latest data.
              // Returning null keeps the items from producing any DOM.
              data.set(d.label ?? '', d);
              return null;
            }}
          />
        ))}
      </>,
    ),
  );
  // Reads the map when called, so a call after a store change reports the new state.
  const enabled = () => Object.fromEntries([...data].map(([label, d]) => [label, d.enabled]));
  return { build, viewer, printers, enabled, data };
}

describe('the File items greyed out', () => {
  it('while the build store holds imported toolpaths: Save, Save As, Insert File, Import File and Insert Assembled', () => {
    const { build, enabled } = setUp();
    act(() => build.set('hasImportedToolpaths', true));
    expect(enabled()).toMatchObject({
      'New Project': true,
      'Open Project...': true,
      'Save Project...': false,
      'Save Project As...': false,
      'Insert File...': false,
      'Import File...': false,
      'Insert STL Files Assembled...': false,
    });
    act(() => build.set('hasImportedToolpaths', false));
    // Counts across all eight items, so it also proves that the five greyed above came back.
    expect(Object.values(enabled()).filter((e) => !e)).toHaveLength(1); // only Export as... stays greyed
  });

  // Each of the first three rows breaks one condition and leaves the other two fulfilled, so a
  // false result can be traced to that condition.
  it.each([
    ['outside the slice view', { isSliceView: false }, false],
    ['without a prepare-print result for the active tray', { result: false }, false],
    ['without a selected printer', { printer: false }, false],
    ['when all three hold', {}, true],
  ] as [string, { isSliceView?: boolean; result?: boolean; printer?: boolean }, boolean][])(
    'Export as... %s: enabled %s',
    (_what, missing, expected) => {
      const { build, viewer, printers, enabled } = setUp();
      expect(enabled()['Export as...']).toBe(false);
      // One act covers the three changes, and the assertion sees the outcome of all of them
      // together.
      act(() => {
        viewer.set('isSliceView', missing.isSliceView ?? true);
        // Given as a function so that FakeStore passes the tray on: only the active tray has a
        // result, and an item asking for another one would fail the last row.
        build.set('getPreparePrintResult', (tray: unknown) =>
          missing.result === false || tray !== TRAY ? undefined : { trayId: 'tray-1' },
        );
        printers.set('getSelectedPrinter', missing.printer === false ? null : { getId: () => 'p' });
      });
      expect(enabled()['Export as...']).toBe(expected);
    },
  );
});
