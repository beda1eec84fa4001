/*
 * Checks the debug shortcut at two depths. Two tables hand plain event records to the matcher with
 * the platform named, so no result depends on the machine that runs the tests. The last group
 * sends real events through a happy-dom page, where the binding, the order of handlers and the
 * menu action are checked together.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleratorMatches,
  DEBUG_TOGGLE_ACCELERATOR,
  registerDebugToggle,
  type KeyEventLike,
} from './registerDebugToggle';

// happy-dom is an ECMAScript module; the page runtime loads it the same way.
const { Window } = require('happy-dom') as {
  Window: new () => { document: Document; KeyboardEvent: typeof KeyboardEvent };
};

/**
 * A key name longer than one character is compared with `key`, so the `keyCode` here decides
 * nothing: the F11 case overrides `key` alone, still carries 123 and must not match.
 */
const F12 = { key: 'F12', keyCode: 123 };
const down = (fields: Partial<KeyEventLike>): KeyEventLike => ({ type: 'keydown', ...F12, ...fields });

describe('accelerator matching', () => {
  it.each<[string, NodeJS.Platform, KeyEventLike, boolean]>([
    [
      'Control+Alt+Shift+F12 on Windows',
      'win32',
      down({ ctrlKey: true, altKey: true, shiftKey: true }),
      true,
    ],
    ['Control+Alt+Shift+F12 on Linux', 'linux', down({ ctrlKey: true, altKey: true, shiftKey: true }), true],
    [
      'Command+Option+Shift+F12 on macOS',
      'darwin',
      down({ metaKey: true, altKey: true, shiftKey: true }),
      true,
    ],
    [
      'Control instead of Command on macOS',
      'darwin',
      down({ ctrlKey: true, altKey: true, shiftKey: true }),
      false,
    ],
    [
      'Command instead of Control on Windows',
      'win32',
      down({ metaKey: true, altKey: true, shiftKey: true }),
      false,
    ],
    [
      'one more modifier held',
      'win32',
      down({ ctrlKey: true, altKey: true, shiftKey: true, metaKey: true }),
      true,
    ],
    ['Shift missing', 'win32', down({ ctrlKey: true, altKey: true }), false],
    [
      'another function key',
      'win32',
      down({ key: 'F11', ctrlKey: true, altKey: true, shiftKey: true }),
      false,
    ],
    [
      'a key name in lower case',
      'win32',
      down({ key: 'f12', ctrlKey: true, altKey: true, shiftKey: true }),
      true,
    ],
    ['a key-up', 'win32', { ...down({ ctrlKey: true, altKey: true, shiftKey: true }), type: 'keyup' }, false],
  ])('the debug shortcut with %s', (_label, platform, event, matches) => {
    expect(acceleratorMatches(DEBUG_TOGGLE_ACCELERATOR, event, platform)).toBe(matches);
  });

  // Spaces around the plus sign are trimmed, and a single character is compared by code after
  // upper-casing: `a` becomes `A`, 65, so an event with 66 fails.
  it.each<[string, KeyEventLike, boolean]>([
    ['Ctrl + A', { type: 'keydown', keyCode: 65, ctrlKey: true }, true],
    ['Ctrl+a', { type: 'keydown', keyCode: 65, ctrlKey: true }, true],
    ['Ctrl+A', { type: 'keydown', keyCode: 66, ctrlKey: true }, false],
    ['Cmd+Shift+Z', { type: 'keydown', keyCode: 90, metaKey: true, shiftKey: true }, true],
    ['Alt+Escape', { type: 'keydown', key: 'Escape', altKey: true }, true],
  ])('%s', (accelerator, event, matches) => {
    expect(acceleratorMatches(accelerator, event, 'win32')).toBe(matches);
  });
});

describe('the debug shortcut on the page', () => {
  it('toggles the Debug menu at each press, ahead of the page handlers', () => {
    const { document, KeyboardEvent } = new Window();
    let toggles = 0;
    registerDebugToggle({ actions: { menu: { toggleDebugMenu: () => toggles++ } } }, document, 'win32');
    const seenByPage: number[] = [];
    // This handler stops the event at the body, so a bubbling listener on the document would never
    // see it. The shortcut listens in the capture phase, which goes from the document down, and
    // has already run by now.
    document.body.addEventListener('keydown', (e) => {
      e.stopPropagation();
      seenByPage.push(toggles);
    });
    const press = () =>
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'F12',
          ctrlKey: true,
          altKey: true,
          shiftKey: true,
          bubbles: true,
        }),
      );
    press();
    press();
    expect(toggles).toBe(2);
    // The page handler reads the counter after the toggle: 1 at the first press and 2 at the
    // second. A shortcut that ran after the page would give 0 and 1.
    expect(seenByPage).toEqual([1, 2]);
  });
});
