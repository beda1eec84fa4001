/*
 * Checks that a synthetic key press reaches the focused window and is dropped when none can take
 * it. A fake platform returns a fake window that appends what it is sent to an array, which the
 * tests compare.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { standInForPagePlatform } from '../host/fixtures/stand_in';
import { CONTROL, sendKeydownEvent, type InputEvent } from './desktop_utils';

function windowRecording(sent: InputEvent[], destroyed = false) {
  return { isDestroyed: () => destroyed, webContents: { sendInputEvent: (e: InputEvent) => sent.push(e) } };
}

function focusedWindow(window: unknown) {
  // The platform's undo function is handed to the running test as its cleanup, so this must be
  // called inside a test.
  onTestFinished(
    standInForPagePlatform({ processType: 'browser', BrowserWindow: { getFocusedWindow: () => window } }),
  );
}

describe('sendKeydownEvent', () => {
  it('sends a key-down with the modifiers to the focused window', () => {
    const sent: InputEvent[] = [];
    focusedWindow(windowRecording(sent));
    sendKeydownEvent({ modifiers: [CONTROL], keyCode: 'c' });
    sendKeydownEvent({ keyCode: 'a' });
    expect(sent).toEqual([
      { type: 'keyDown', keyCode: 'c', modifiers: [CONTROL] },
      { type: 'keyDown', keyCode: 'a', modifiers: [] },
    ]);
  });

  it.each([
    ['no window has the focus', false],
    ['the focused window is destroyed', true],
  ])('does nothing when %s', (_name, hasDestroyedWindow) => {
    const sent: InputEvent[] = [];
    // The destroyed window still records, so an event sent to it would show up in `sent`.
    focusedWindow(hasDestroyedWindow ? windowRecording(sent, true) : null);
    sendKeydownEvent({ modifiers: [CONTROL], keyCode: 'v' });
    expect(sent).toEqual([]);
  });
});
