import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeWindow, fake, fromPage, resetFake, useFakePlatform } from './fixtures/fake_platform';
import { Splash } from './splash';
import type { Version } from './version';

beforeEach(() => onTestFinished(useFakePlatform()));

function splash(version: string | undefined, disabled = false) {
  Splash.setCommandLineArguments({ _: [], disableSplash: disabled });
  const component = new Splash();
  component.setVersion({ asString: () => version } as Version);
  component.start();
  return component;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  resetFake();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('Splash', () => {
  it('waits for the platform, shows at first paint and closes on the page start', async () => {
    splash('2.4.1');
    await flush();
    expect(FakeWindow.all).toEqual([]);
    fake.app.becomeReady();
    await flush();
    const [win] = FakeWindow.all;
    expect(win.options).toMatchObject({
      width: 550,
      height: 400,
      frame: false,
      resizable: false,
      show: false,
      skipTaskbar: true,
    });
    expect(win.visible).toBe(false);
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
    fromPage('application_started');
    expect(win.destroyed).toBe(true);
    expect(fake.ipcMain.listenerCount('application_started')).toBe(0);
  });

  it('closes after 15 s when the page never starts, and the page start then changes nothing', async () => {
    fake.app.becomeReady();
    splash('1.0.0');
    await flush();
    const [win] = FakeWindow.all;
    vi.advanceTimersByTime(14999);
    expect(win.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.destroyed).toBe(true);
    expect(fake.ipcMain.listenerCount('application_started')).toBe(0);
  });

  it('closes before its first paint when the page starts early, leaving no fallback', async () => {
    fake.app.becomeReady();
    splash('1.0.0');
    await flush();
    fromPage('application_started');
    expect(FakeWindow.all).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['1.2.3', '1.2.3'],
    ['<b>1</b>&x=2', '<b>1</b>&x=2'],
    [undefined, ''],
  ])('hands the version %s to the page encoded', async (version, shown) => {
    fake.app.becomeReady();
    splash(version);
    await flush();
    const url = new URL(FakeWindow.all[0].urls[0]);
    expect(url.pathname.endsWith('/html/splash.html')).toBe(true);
    expect(url.searchParams.get('versionNumber')).toBe(shown);
    expect([...url.searchParams.keys()]).toEqual(['versionNumber']);
  });

  it('shows nothing when the start is quitting before the platform is ready', async () => {
    splash('1.0.0');
    fake.app.emit('before-quit', {});
    fake.app.becomeReady();
    await flush();
    expect(FakeWindow.all).toEqual([]);
    expect([
      fake.app.listenerCount('before-quit'),
      fake.ipcMain.listenerCount('application_started'),
    ]).toEqual([0, 0]);
  });

  it('shows nothing and arms nothing when disabled', async () => {
    fake.app.becomeReady();
    splash('1.0.0', true);
    await flush();
    expect(FakeWindow.all).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
