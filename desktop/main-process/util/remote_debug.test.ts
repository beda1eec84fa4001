/*
 * Drives the debugger wait with fake timers and a fake window whose list of loaded addresses shows
 * how far the function got: nothing, the blank page, or the blank page and then the real one. The
 * fake state is reset before each test, as the timers are replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindow, resetFake } from '../components/fixtures/fake_platform';
import { waitForRemoteDebuggerAndLoadUrl } from './remote_debug';

beforeEach(() => {
  resetFake();
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

describe('waitForRemoteDebuggerAndLoadUrl', () => {
  it('keeps the blank page, probing each second, until a debugger is attached', async () => {
    const win = new FakeWindow({});
    const done = waitForRemoteDebuggerAndLoadUrl(win, 'file:///app/index.html');
    // Probes run at 0, 1000, 2000 and 3000 ms; the next is due at 4000 ms, inside the second
    // advance, which ends at 4500 ms.
    await vi.advanceTimersByTimeAsync(3500);
    expect(win.urls).toEqual(['about:blank']);
    // Each probe detaches again; one left attached would make the next probe take itself for the
    // debugger.
    expect(win.webContents.attached).toBe(false);
    win.webContents.remoteDebuggerAttached = true;
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(win.urls).toEqual(['about:blank', 'file:///app/index.html']);
  });

  it('rejects on a probe failure of another kind, and loads nothing into a destroyed window', async () => {
    const broken = new FakeWindow({});
    broken.webContents.debugger.attach = () => {
      throw new Error('no debugger support');
    };
    await expect(waitForRemoteDebuggerAndLoadUrl(broken, 'x')).rejects.toThrow('no debugger support');
    const gone = new FakeWindow({});
    // Destroyed before the call, so even the blank page is not loaded.
    gone.destroy();
    await waitForRemoteDebuggerAndLoadUrl(gone, 'x');
    expect(gone.urls).toEqual([]);
  });
});
