/*
 * Tests the GPU report in two layers: first the pure functions that turn the status page's markup
 * into text and look for Intel in it, then logGPUInfo against a fake window and fake channels. The
 * second group sends messages by hand under chosen sender ids and counts how often the hidden
 * window is closed. A report, a timeout, a page unload and a failed load must each close it once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { fakePlatform, flushPromises } from './fixtures/fake_page';
import { GPU_REPORT_TIMEOUT_MS, gpuInfoText, isIntegratedGraphicsCard, logGPUInfo } from './gpu_logger';

/**
 * The version row mentions Intel for every renderer, so an AMD page is classified correctly only
 * if the search stops at the end of the renderer line.
 */
const statusPage = (renderer: string) =>
  '<h2>Graphics Feature Status</h2><ul><li>WebGL: Software only</li></ul><h2>Driver Information</h2>' +
  '<table id="info-view-table"><tbody><tr><td>GL_VENDOR</td><td>Vendor</td></tr>' +
  `<tr><td>GL_RENDERER</td><td>${renderer}</td></tr><tr><td>GL_VERSION</td><td>4.6 (Intel build)</td></tr></tbody></table>`;

describe('integrated graphics card', () => {
  // The search runs from GL_RENDERER to the next line break, or to the end of the text. In the
  // NVIDIA case "Intel build" lies after that break, and in the AMD case Intel lies before the
  // start, so both give false.
  it.each([
    ['an Intel renderer', 'GL_RENDERER  Intel(R) UHD Graphics 620\n', true],
    ['a renderer in lower case', 'GL_RENDERER  mesa intel(r) xe graphics', true],
    ['another vendor', 'GL_RENDERER  NVIDIA GeForce RTX 3060\nGL_VERSION  Intel build', false],
    ['Intel only before the renderer line', 'GL_VENDOR Intel\nGL_RENDERER  AMD Radeon\n', false],
    ['no renderer line', 'GL_VENDOR Intel Inc.\n', false],
  ])('%s', (_label, text, integrated) => {
    expect(isIntegratedGraphicsCard(text)).toBe(integrated);
  });

  // Joins both steps: the table layout must keep the name and value of a row on one line, or the
  // renderer check would miss the value.
  it('reads the renderer from the status page laid out as a table', () => {
    const text = gpuInfoText(statusPage('Intel(R) Iris Xe'));
    expect(text).toMatch(/GL_RENDERER\s+Intel\(R\) Iris Xe/);
    expect(isIntegratedGraphicsCard(text)).toBe(true);
    expect(isIntegratedGraphicsCard(gpuInfoText(statusPage('AMD Radeon Pro')))).toBe(false);
  });
});

function setUp() {
  const closed: number[] = [];
  const executed: string[] = [];
  const { platform, channels } = fakePlatform({
    window: {
      close: () => closed.push(1),
      executeJavaScript: (code) => (executed.push(code), Promise.resolve()),
    },
  });
  const logs: unknown[][] = [];
  const logger = {
    info: (...a: unknown[]) => logs.push(['info', ...a]),
    warn: (...a: unknown[]) => logs.push(['warn', ...a]),
    error: (...a: unknown[]) => logs.push(['error', ...a]),
  };
  const config = new Map<string, unknown>();
  const alerts: unknown[] = [];
  // Only ConfigService is provided, and the alert action records the flux it is given.
  const flux = {
    getService: (name: string) =>
      name === 'ConfigService' ? { set: (k: string, v: unknown) => config.set(k, v) } : undefined,
    actions: { launch: { launchAlertIntegratedCard: (f: unknown) => alerts.push(f) } },
  } as unknown as CoreFlux;
  return { platform, channels, logs, logger, config, alerts, flux, closed, executed };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('GPU report', () => {
  it('logs the report of the status page once, records the card and closes the window', async () => {
    const { platform, channels, logs, logger, config, alerts, flux, closed, executed } = setUp();
    logGPUInfo(logger, flux, platform);
    // The script is sent only after the promise of loadURL has resolved.
    await flushPromises();
    expect(executed).toHaveLength(1);
    // The 1 is the fake page's own web contents id, to which the status page must address its
    // answer.
    expect(executed[0]).toContain('sendTo(1, "gpuInfo", document.body.innerHTML)');
    // Sender 99 is not the opened window, whose id is 7, so this message must neither log anything
    // nor use up the single report.
    channels.fromMain('gpuInfo', statusPage('Intel(R) HD 4000'), 99);
    expect(logs).toHaveLength(0);
    channels.fromMain('gpuInfo', statusPage('Intel(R) HD 4000'), 7);
    // The first valid report has already ended the run, so this AMD one must not overwrite the
    // recorded true.
    channels.fromMain('gpuInfo', statusPage('AMD'), 7);
    expect(config.get('isIntegratedCard')).toBe(true);
    expect(alerts).toEqual([flux]);
    // Only first lines are compared: the converted page is one long entry, and its heading appears
    // in capitals because html-to-text writes headings that way by default.
    expect(logs.map((l) => String(l[1]).split('\n')[0])).toEqual([
      'GPU Info',
      'Graphics card is integrated: true',
      'GRAPHICS FEATURE STATUS',
      expect.stringMatching(/^Logged GPU info - took \d+ms$/),
    ]);
    expect(closed).toHaveLength(1);
  });

  it('closes the hidden window when the page has not reported within 30 s', async () => {
    // Faking just these two functions leaves promises and the clock real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { platform, channels, logger, config, closed } = setUp();
    logGPUInfo(logger, { getService: () => undefined } as unknown as CoreFlux, platform);
    // At 29,999 ms the window must still be open; the next millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(GPU_REPORT_TIMEOUT_MS - 1);
    expect(closed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toHaveLength(1);
    channels.fromMain('gpuInfo', statusPage('Intel'), 7);
    expect(config.has('isIntegratedCard')).toBe(false);
  });

  it('closes the hidden window when the page unloads before the report', async () => {
    const page = new EventTarget();
    // The unload listener is attached only where a global window exists, so the stub must be in
    // place before logGPUInfo runs.
    vi.stubGlobal('window', page);
    try {
      const { platform, logger, flux, closed } = setUp();
      logGPUInfo(logger, flux, platform);
      await flushPromises();
      page.dispatchEvent(new Event('unload'));
      expect(closed).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('closes the window when the status page cannot be loaded', async () => {
    const { platform, logs, logger, flux, closed } = setUp();
    // Replaces the whole window, because the rejection has to come from loadURL itself; the
    // handler then logs a warning and closes the window.
    platform.openWindow = () => ({
      webContentsId: 7,
      loadURL: () => Promise.reject(new Error('no such page')),
      executeJavaScript: () => Promise.resolve(),
      close: () => closed.push(1),
      isDestroyed: () => false,
    });
    logGPUInfo(logger, flux, platform);
    await flushPromises();
    expect(closed).toHaveLength(1);
    expect(logs[0][0]).toBe('warn');
  });
});
