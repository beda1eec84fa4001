// The platform across real processes and threads: the fixture app, built, driven as a user would.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDataOf, launchApp, type AppHandle, type WindowInfo } from './automation';
import { lockSocketPath } from './main/singleInstance';

const pkgDir = join(__dirname, '..');
const fixture = join(__dirname, 'fixtures', 'app');

/** The fixture runs on the built package: bring the build up to date first (a no-op after `npm run build`). */
let built = false;
/**
 * Compiles at most once per run of these tests. The flag is set after the compiler succeeds, so a
 * failed build throws and the next suite tries again.
 */
function assertBuilt(): void {
  if (built) return;
  const tsc = require.resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-b', pkgDir], { stdio: 'pipe' });
  built = true;
}

/**
 * Polls every 50 ms until the value is accepted. The deadline is checked after a probe, so the
 * probe runs at least once and the error can show the last value seen. A probe that rejects ends
 * the wait at once.
 */
async function until<T>(
  probe: () => Promise<T>,
  accept: (v: T) => boolean,
  what: string,
  timeoutMs = 10000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (accept(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The record the fixture keeps on its main process's globalThis. The tests read it, and some of
 * their own handlers add to it.
 */
type State = {
  events: string[];
  clicks: string[];
  crashes: string[];
  secondInstances: Array<{ argv: string[]; cwd: string }>;
};
/**
 * Returns a JSON copy taken at the time of the call, so a test must read again to see later
 * changes. Functions given to evaluate and evaluateMain travel as source text: they can't use
 * variables of this file, and values must be passed as extra arguments.
 */
const readState = (app: AppHandle) =>
  app.evaluateMain(() => (globalThis as unknown as { state: State }).state);

// One app and one main window serve all the tests in this block, and they run in order. Tests that
// hang, crash or close a page therefore open a window of their own.
describe('the fixture app under automation', () => {
  let app: AppHandle;
  let win: WindowInfo;
  let markDir: string;

  beforeAll(async () => {
    assertBuilt();
    markDir = mkdtempSync(join(tmpdir(), 'dp-marks-'));
    // The 400 ms hang limit has to stay well below the 1500 ms busy loop used further down. The
    // start-up event must arrive before 'ready', which the event order test checks.
    app = await launchApp({
      main: fixture,
      env: { FIXTURE_MARK_DIR: markDir, DESKTOP_PLATFORM_HANG_TIMEOUT_MS: '400' },
      startupEvents: [['open-file', '/docs/early.stl']],
    });
    win = await app.waitForWindow((w) => w.loaded && w.visible);
  });

  afterAll(async () => {
    // The app is undefined when the launch itself failed, and the mark folder still has to be
    // removed then.
    await app?.close();
    rmSync(markDir, { recursive: true, force: true });
  });

  it('runs the page in its own thread with the query, the main values read synchronously, and channels both ways', async () => {
    // The visit count is 1 because a launch without a home option gets a new, empty one.
    const text = await app.evaluate(win, () => document.getElementById('mainDiv')!.textContent);
    expect(text).toBe('mode=fixture theme=dark sum=5 visits=1 type=renderer');
    // The query is compared in its encoded form: /tmp/a b.print has its slashes as %2F and its
    // space as %20, not as a plus sign.
    expect(await app.evaluate(win, () => location.search)).toBe(
      '?mode=fixture&projectFile=%2Ftmp%2Fa%20b.print',
    );
    // The page may send this while loading, before the test gets here. waitForMessage also looks
    // through messages already received, so it isn't missed.
    expect((await app.waitForMessage('page-hello')).args).toEqual(['fixture']);
    expect(await app.pageHtml(win)).toContain('data-hello="hi fixture"');
    expect(win.title).toBe('Fixture Page');
    // Each side sees only its own members, as on the real platform.
    const pageSide = await app.evaluate(win, () => {
      const platform = require('desktop-platform') as typeof import('./index');
      return [typeof platform.app, typeof platform.ipcRenderer, platform.processType];
    });
    expect(pageSide).toEqual(['undefined', 'object', 'renderer']);
    const mainSide = await app.evaluateMain((p) => {
      const platform = p.require('desktop-platform') as typeof import('./index');
      return [typeof platform.ipcRenderer, typeof platform.remote, (process as { type?: string }).type];
    });
    expect(mainSide).toEqual(['undefined', 'undefined', 'browser']);
    // The page sends a message to its own id, which comes in as an argument because the function
    // can't see win. The listener is registered before sendTo, so the echo can't arrive unheard.
    const viaInvokeAndSendTo = await app.evaluate(
      win,
      async (ownId) => {
        const { ipcRenderer } = require('desktop-platform') as typeof import('./index');
        const echoed = new Promise<string>((resolve) =>
          ipcRenderer.once('to-self', (event, text: string) => resolve(`${event.senderId}:${text}`)),
        );
        ipcRenderer.sendTo(ownId, 'to-self', 'ping');
        return [(await ipcRenderer.invoke('ask', 'life')) as string, await echoed];
      },
      win.webContentsId,
    );
    expect(viaInvokeAndSendTo).toEqual(['answer to life', `${win.webContentsId}:ping`]);
    await app.evaluate(win, () => {
      document.title = 'Renamed';
    });
    // The title reaches the test through a window event, so the change is waited for rather than
    // read at once.
    await app.waitForWindow((w) => w.id === win.id && w.title === 'Renamed');
    await app.evaluate(win, () => {
      document.title = 'Fixture Page';
    });
  });

  it('orders the launch events and refuses calls made at the wrong time', async () => {
    const { events } = await readState(app);
    // The first four entries are compared exactly, in order: the open-file event given at launch
    // must come after will-finish-launching and before ready. Later events are ignored here.
    expect(events.slice(0, 4)).toEqual([
      'early-window:Cannot create BrowserWindow before app is ready',
      'will-finish-launching',
      'open-file:/docs/early.stl',
      'ready',
    ]);
    // The error is caught inside the main process and returned as text, so a call that went
    // through would show up as 'accepted'.
    const late = await app.evaluateMain((p) => {
      try {
        p.app.commandLine.appendSwitch('late-switch');
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(late).toMatch(/must be called before the app is ready/);
    // The same 256 MB limit is read back from the page thread's resource limits in the next test.
    expect(await app.evaluateMain((p) => p.app.commandLine.getSwitchValue('js-flags'))).toBe(
      '--max_old_space_size=256',
    );
  });

  it("runs the page on a thread prepared with the engine flags, with the main process's environment as it is now", async () => {
    expect(
      await app.evaluate(win, () => {
        // The page is a worker thread, so this module reports the page's own start data and
        // limits, not those of the main process.
        const threads = require('node:worker_threads') as typeof import('node:worker_threads');
        return {
          prepared: (threads.workerData as { spare?: boolean }).spare,
          heapMb: threads.resourceLimits.maxOldGenerationSizeMb,
          late: process.env.FIXTURE_SET_LATE,
        };
      }),
    ).toEqual({ prepared: true, heapMb: 256, late: 'late' });
  });

  it('rethrows a main-side error in the page with its name and message, and bridges promises', async () => {
    expect(
      await app.evaluate(win, () =>
        (window as unknown as { pageApi: { syncError(): string } }).pageApi.syncError(),
      ),
    ).toBe('RangeError: no such key');
    // The store lives in the main process. Its set and get work without await, so the new theme
    // can be read back at once, while later returns a promise that has to be awaited.
    const later = await app.evaluate(win, async () => {
      const { remote } = require('desktop-platform') as typeof import('./index');
      const store = remote.getGlobal('configStore');
      store.set('theme', 'light');
      return `${await store.later(41)} ${store.get('theme')}`;
    });
    expect(later).toBe('41 light');
  });

  it('answers dialogs from the queue, and as cancelled when the queue is empty', async () => {
    // One answer is queued for two dialogs: the first click takes the file and the second finds
    // the queue empty and counts as cancelled. The two clicks also name the same item in two ways.
    await app.queueDialogAnswer(['/models/part.stl']);
    await app.clickMenu(['File', 'Open…']);
    await app.clickMenu(['File', 'open']);
    // Polls because the menu handlers may still be waiting for their dialogs when clickMenu
    // resolves.
    const { clicks } = await until(
      () => readState(app),
      (s) => s.clicks.length >= 2,
      'two dialog answers',
    );
    expect(clicks.slice(-2)).toEqual(['open:/models/part.stl', 'open:cancelled']);
    // With nothing queued, a message box answers with its cancelId, here 2, the index of 'Cancel'.
    const boxes = await app.evaluateMain(async (p) => {
      const options = { message: 'Save?', buttons: ['Save', 'Discard', 'Cancel'], cancelId: 2 };
      const empty = await p.dialog.showMessageBox(options);
      p.dialog.showErrorBox('Oops', 'broken');
      return empty.response;
    });
    expect(boxes).toBe(2);
    // Two buttons allow the answers 0 and 1, so a queued 7 makes the call reject instead of
    // returning a button that doesn't exist.
    await app.queueDialogAnswer(7);
    await expect(
      app.evaluateMain((p) => p.dialog.showMessageBox({ message: 'x', buttons: ['A', 'B'] })),
    ).rejects.toThrow(/chooses button 7 of a message box with 2/);
    // Two opens from the menu, then the unanswered message box, then the error box. The first
    // record is the open dialog that got the file.
    const records = await app.dialogRecords();
    // The refused answer showed nothing, so it left no record.
    expect(records.map((r) => r.kind)).toEqual(['open', 'open', 'message', 'error']);
    expect(records[0].options).toMatchObject({
      title: 'Open',
      filters: [{ name: 'Models', extensions: ['stl'] }],
    });
  });

  it('clicks menu items by path, including handlers a page built, and refuses disabled ones', async () => {
    await app.clickMenu(['File', 'Check']);
    const { clicks } = await until(
      () => readState(app),
      (s) => s.clicks.includes('check:true'),
      'the checkbox click',
    );
    expect(clicks).toContain('check:true');
    await expect(app.clickMenu(['File', 'Disabled'])).rejects.toThrow(/disabled/);
    await expect(app.clickMenu(['File', 'Nope'])).rejects.toThrow(/No menu item 'File > Nope'/);
    // The menu is built in the page but clicked through the main process. The message coming back
    // shows that the click reached the handler in the page's thread.
    await app.evaluate(win, () =>
      (window as unknown as { pageApi: { buildPageMenu(): void } }).pageApi.buildPageMenu(),
    );
    await app.clickMenu(['Page', 'Ping']);
    expect((await app.waitForMessage('page-menu-clicked')).args).toEqual(['Ping']);
  });

  it('passes platform events, records shell requests, resolves scripted proxies, delivers key events', async () => {
    await app.sendEvent('resume');
    // The result reports whether a handler in the app called preventDefault on the event.
    const opened = await app.sendEvent('open-url', 'zaredoderav://callback?code=1');
    expect(opened.defaultPrevented).toBe(true);
    await app.evaluateMain((p) => p.shell.openExternal('https://example.com/help'));
    expect(await app.shellRecords()).toEqual([
      { action: 'openExternal', target: 'https://example.com/help' },
    ]);
    const { events } = await readState(app);
    // The list has been growing since launch, so only the presence of these two entries is
    // checked, not their position.
    expect(events).toEqual(expect.arrayContaining(['resume', 'open-url:zaredoderav://callback?code=1']));

    // The answer has to be set before the page asks, since resolveProxy returns what was scripted.
    await app.setProxy('PROXY 127.0.0.1:3128');
    const proxy = await app.evaluate(win, () => {
      const { remote } = require('desktop-platform') as typeof import('./index');
      return remote
        .getCurrentWebContents()
        .session.resolveProxy('https://api.example.com') as Promise<string>;
    });
    expect(proxy).toBe('PROXY 127.0.0.1:3128');

    await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'F12', modifiers: ['control'] });
    await app.sendInputEvent(win, { type: 'keyDown', keyCode: 'c' });
    // Sending a key doesn't wait for the page's listener, hence the polling. The exact match that
    // follows also means no earlier test may send keys to this window.
    const keys = await until(
      () => app.evaluate(win, () => (window as unknown as { keys: string[] }).keys),
      (k) => k.length >= 2,
      'key events',
    );
    expect(keys).toEqual(['Ctrl+F12:123', 'c:67']);
  });

  it('shows the GPU status page in a hidden window', async () => {
    // The window is opened, read and closed within one call, so later tests don't find it. Loading
    // is awaited first, as the script needs the finished document.
    const html = await app.evaluateMain(async (p) => {
      const gpu = new p.BrowserWindow({ show: false, width: 800, height: 600 });
      await gpu.loadURL('chrome://gpu');
      const body = (await gpu.webContents.executeJavaScript('document.body.innerHTML')) as string;
      gpu.close();
      return body;
    });
    expect(html).toContain('id="info-view-table"');
    expect(html).toMatch(/GL_RENDERER/);
  });

  it('writes a trace file that parses as Trace Event Format JSON', async () => {
    // Placed in the mark folder so that afterAll removes it too.
    const traceFile = join(markDir, 'trace.json');
    await app.evaluateMain(async (p) => {
      await p.contentTracing.startRecording({
        categoryFilter: '*',
        traceOptions: 'record-until-full,enable-sampling',
      });
    });
    // A second start while recording must fail without ending the first, which stopRecording below
    // still has to finish.
    await expect(app.evaluateMain((p) => p.contentTracing.startRecording({}))).rejects.toThrow(
      /already running/,
    );
    await app.evaluate(win, () => {
      const { ipcRenderer } = require('desktop-platform') as typeof import('./index');
      ipcRenderer.send('traced-message', 1);
    });
    // The message must have reached the main process before recording stops, or the trace might
    // end without it.
    await app.waitForMessage('traced-message');
    expect(await app.evaluateMain((p, file) => p.contentTracing.stopRecording(file), traceFile)).toBe(
      traceFile,
    );
    const trace = JSON.parse(readFileSync(traceFile, 'utf8')) as {
      traceEvents: Array<Record<string, unknown>>;
    };
    expect(trace.traceEvents.length).toBeGreaterThan(2);
    for (const event of trace.traceEvents) {
      // The phase must be a single letter from the trace format: begin, end, complete, instant,
      // counter or metadata.
      expect(event).toMatchObject({
        name: expect.any(String),
        ph: expect.stringMatching(/^[BEXiCM]$/),
        pid: expect.any(Number),
        tid: expect.any(Number),
      });
      expect(typeof event.ts).toBe('number');
    }
    expect(trace.traceEvents.some((e) => e.name === 'traced-message' && e.cat === 'ipc')).toBe(true);
  });

  it('reports a busy page unresponsive, then responsive when it answers again', async () => {
    await app.evaluate(win, () => {
      // The timer lets evaluate send its answer before the loop blocks the page; run directly, the
      // loop would hold up the call itself.
      setTimeout(() => {
        const end = Date.now() + 1500;
        while (Date.now() < end) {
          // a page stuck in a long task
        }
      }, 0);
    });
    // Waiting for the later of the two events is enough, since the earlier one must be in the same
    // list by then.
    const { events } = await until(
      () => readState(app),
      (s) => s.events.includes('responsive'),
      'the page to answer again',
    );
    // Checked on its own because indexOf gives -1 for a missing entry, and -1 would pass the order
    // check below.
    expect(events.indexOf('unresponsive')).toBeGreaterThan(-1);
    expect(events.indexOf('unresponsive')).toBeLessThan(events.indexOf('responsive'));
  });

  it('keeps the main process working beside a page that never answers again', async () => {
    // Uses a separate hidden window, as its page can't be recovered. The listener is attached
    // before loading, and the id in its entry tells this window's report from that of the shared
    // one.
    const stuck = await app.evaluateMain(async (p) => {
      const w = new p.BrowserWindow({ show: false });
      w.on('unresponsive', () =>
        (globalThis as unknown as { state: State }).state.events.push(`stuck-${w.id}`),
      );
      await w.loadFile(p.require('node:path').join(p.app.getAppPath(), 'index.html'));
      return w.id;
    });
    await app.evaluate(stuck, () => {
      setTimeout(() => {
        for (;;) {
          // never returns to its event loop
        }
      }, 0);
    });
    await until(
      () => readState(app),
      (s) => s.events.includes(`stuck-${stuck}`),
      'the stuck page to be reported',
    );
    // An answer here shows that the main process still runs while the page's thread spins.
    expect(await app.evaluateMain((p) => p.app.getName())).toBe('Platform Fixture');
    // The window is destroyed rather than closed, because its page can no longer run any unload
    // hooks.
    await app.evaluateMain((p, id) => p.BrowserWindow.fromId(id)!.destroy(), stuck);
    await until(
      () => app.windows(),
      (list) => !list.some((w) => w.id === stuck),
      'the stuck window to go',
    );
  });

  it('reports a page crash and keeps running', async () => {
    const crashWin = await app.evaluateMain(async (p) => {
      const w = new p.BrowserWindow({ show: false });
      w.webContents.on('render-process-gone', (_e: unknown, d: { reason: string }) =>
        (globalThis as unknown as { state: State }).state.crashes.push(`gone:${d.reason}`),
      );
      await w.loadFile(p.require('node:path').join(p.app.getAppPath(), 'index.html'));
      return w.id;
    });
    // The call is awaited without a catch, so the page has to answer it before it goes down.
    await app.evaluate(crashWin, () => (window as unknown as { pageApi: { crash(): void } }).pageApi.crash());
    await until(
      () => readState(app),
      (s) => s.crashes.includes('gone:crashed'),
      'the crash report',
    );
    // A crashed window stays in the list, marked as crashed, while the shared window must be
    // unaffected.
    const windows = await app.windows();
    expect(windows.find((w) => w.id === crashWin)?.crashed).toBe(true);
    expect(windows.find((w) => w.id === win.id)?.crashed).toBe(false);
    expect(app.stderr).toMatch(/crashed: Error: page blew up/);
    await expect(app.evaluate(crashWin, () => 1)).rejects.toThrow(/No page is running/);
  });

  it('hands a second start over to the first and tells it to quit; garbage on the lock socket changes nothing', async () => {
    const userData = await app.evaluateMain((p) => p.app.getPath('userData'));
    const socketPath = lockSocketPath(userData);
    // Writes raw text to the lock socket and collects the reply until the connection ends. An
    // error resolves as well, so being cut off in the middle of a write doesn't fail the test.
    const send = (payload: string) =>
      new Promise<string>((resolve) => {
        const s = connect(socketPath);
        let answer = '';
        s.setEncoding('utf8');
        s.on('data', (d: string) => (answer += d));
        s.on('close', () => resolve(answer));
        s.on('error', () => resolve(answer));
        s.on('connect', () => s.write(payload));
      });
    // The first payload isn't JSON; the second is, but its fields have the wrong types. Both must
    // be refused.
    expect(await send('not json\n')).toContain('refused');
    expect(await send('{"argv": "oops", "cwd": 1}\n')).toContain('refused');
    // 204,800 characters without a line end. The reply isn't checked, but the call returns only
    // once the connection has closed or failed.
    await send('x'.repeat(200 * 1024));

    const cwd = mkdtempSync(join(tmpdir(), 'dp-second-'));
    // A working folder of its own shows that the second start's folder is handed over, not the
    // first one's. It can be deleted right after, because secondStart waits for that process to
    // end.
    const second = await app.secondStart(['--project', '/p/a.print'], { cwd });
    rmSync(cwd, { recursive: true, force: true });
    expect(second.code).toBe(0);
    const { secondInstances, events } = await readState(app);
    // Exactly one entry means that none of the bad payloads above was taken for a second start.
    expect(secondInstances).toHaveLength(1);
    // Only the last two arguments are compared, since the program and script paths before them
    // differ between machines.
    expect(secondInstances[0].argv.slice(-2)).toEqual(['--project', '/p/a.print']);
    expect(secondInstances[0].cwd).toBe(cwd);
    expect(events).not.toContain('lock-held-elsewhere');
  });

  it('lets a closing page run its unload and exit hooks', async () => {
    const extra = await app.evaluateMain(async (p) => {
      const w = new p.BrowserWindow({ show: false });
      await w.loadFile(p.require('node:path').join(p.app.getAppPath(), 'index.html'));
      return w.id;
    });
    // Pages of earlier tests may have left marks already, so only files that appear after this
    // point count.
    const before = new Set(readdirSync(markDir));
    await app.closeWindow(extra);
    const marks = await until(
      () => Promise.resolve(readdirSync(markDir).filter((f) => f.startsWith('page-') && !before.has(f))),
      (files) => files.length > 0,
      'the page exit mark',
    );
    // The content also fixes the order: unload runs before exit.
    expect(readFileSync(join(markDir, marks[0]), 'utf8')).toBe('unload,exit');
  });

  it('cancels a quit when a window keeps itself open', async () => {
    // The handler is added and removed within one synchronous call, so the test relies on quit()
    // firing 'close' before it returns. Were it left in place, it would also block the quit in
    // afterAll.
    await app.evaluateMain((p) => {
      const w = p.BrowserWindow.fromId(1)!;
      const keep = (e: { preventDefault(): void }) => e.preventDefault();
      w.on('close', keep);
      p.app.quit();
      w.off('close', keep);
    });
    // Getting an answer at all shows that the app is still running.
    expect((await app.windows()).some((w) => w.id === 1)).toBe(true);
  });
});

describe('Ctrl+C in a terminal', () => {
  it("quits through the windows' close handlers, and a second one ends an app that keeps itself open", async () => {
    assertBuilt();
    const clean = await launchApp({ main: fixture });
    await clean.waitForWindow((w) => w.loaded);
    clean.kill('SIGINT');
    // Exit code 0 marks a normal quit through the close handlers, not death by the signal.
    expect((await clean.waitForExit()).code).toBe(0);
    clean.dispose();

    const stubborn = await launchApp({ main: fixture });
    await stubborn.waitForWindow((w) => w.loaded);
    // Each window now refuses to close, so the first interrupt can't end the app.
    await stubborn.evaluateMain((p) => {
      for (const w of p.BrowserWindow.getAllWindows()) w.on('close', (e) => e.preventDefault());
    });
    stubborn.kill('SIGINT');
    await until(
      () => stubborn.windows(),
      (ws) => ws.length > 0,
      'the windows to stay after the first interrupt',
    );
    stubborn.kill('SIGINT');
    // 130 is the usual code for an interrupted program: 128 plus 2, the number of SIGINT.
    expect((await stubborn.waitForExit()).code).toBe(130);
    stubborn.dispose();
  });
});

describe('relaunching with the same user data', () => {
  it('keeps localStorage, and a second launch hands over and exits', async () => {
    assertBuilt();
    // A home passed in by the test lies outside the folder a launch makes for itself. It therefore
    // outlives each handle, and the test has to delete it at the end.
    const home = mkdtempSync(join(tmpdir(), 'dp-home-'));
    try {
      const first = await launchApp({ main: fixture, home });
      const firstWin = await first.waitForWindow((w) => w.loaded);
      expect(await first.evaluate(firstWin, () => localStorage.getItem('visits'))).toBe('1');
      // A second, independent launch on the same data folder.
      const other = await launchApp({ main: fixture, home, args: ['--stl', '/m.stl'] });
      // launchApp also returns when the app ends before connecting, so a launch that hands over at
      // once yields its exit code here instead of a timeout.
      const otherExit = await other.waitForExit();
      other.dispose();
      expect(otherExit.code).toBe(0);
      const state = await readState(first);
      expect(state.secondInstances.map((s) => s.argv.slice(-2))).toEqual([['--stl', '/m.stl']]);
      // The first app must be gone before the next launch, which would otherwise hand over to it
      // and exit like the second one.
      expect((await first.close()).code).toBe(0);

      const again = await launchApp({ main: fixture, home });
      const againWin = await again.waitForWindow((w) => w.loaded);
      // One visit from the first run plus this one makes 2. The launch that handed over must not
      // have counted, or this would be 3.
      expect(await again.evaluate(againWin, () => document.getElementById('mainDiv')!.textContent)).toMatch(
        /visits=2/,
      );
      await again.close();
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('starts with empty storage when the stored file is damaged, keeping the damaged file aside', async () => {
    const home = mkdtempSync(join(tmpdir(), 'dp-home-'));
    try {
      // The folder is created by hand because the app hasn't run in this home yet.
      const storeDir = join(appDataOf(home), 'Platform Fixture', 'Local Storage');
      const { mkdirSync } = await import('node:fs');
      mkdirSync(storeDir, { recursive: true });
      // The closing brace is missing, so the file can't be parsed. A count of 1 below shows that
      // the 4 in it wasn't used.
      writeFileSync(join(storeDir, 'file_.localstorage.json'), '{"visits": "4"');
      const app = await launchApp({ main: fixture, home });
      const w = await app.waitForWindow((x) => x.loaded);
      expect(await app.evaluate(w, () => localStorage.getItem('visits'))).toBe('1');
      await app.close();
      // The damaged content is kept under a name containing '.corrupt-' rather than being lost.
      expect(readdirSync(storeDir).some((f) => f.includes('.corrupt-'))).toBe(true);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
