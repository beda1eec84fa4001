/*
 * Checks how starts that share a home folder treat each other, and how a running application
 * handles system events, errors, tracing and its data folder. The usual path is to launch one
 * instance, wait for its main window, let secondStart run another process to its end, and then
 * read what reached the first instance from its messages to the page. Tests that need two living
 * instances launch again on the same home with --multiple. Output and messages arrive
 * asynchronously, so they are waited for or polled before a check relies on them.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appDataOf, type AppHandle } from 'desktop-platform/automation';
import {
  disposeLaunched,
  isMain,
  launch,
  removeTempFolders,
  shownMainWindow,
  tempFolder,
  userDataOf,
} from './support';

/**
 * Compared as a fragment of the output, so a change to the application's wording has to be made
 * here too.
 */
const ALREADY_RUNNING =
  'An instance of tarsel is already running, exiting. Add --multiple to command line to override this behavior.';

afterEach(() => {
  disposeLaunched();
  removeTempFolders();
});

describe('one instance', () => {
  it('hands a later start to the running instance: relative paths made absolute, the later start ends with 0', async () => {
    const app = await launch({ args: ['--disable-splash'] });
    await shownMainWindow(app);
    // The later start gets a working folder of its own, so a path resolved against the running
    // instance's folder would give a different result.
    const elsewhere = tempFolder('mp-cwd-');
    // Each argument has its own way to the page: --project becomes open-project-external, --stl
    // becomes open-file and the callback address becomes received-url.
    const later = await app.secondStart(
      ['--project', 'rel/path.print', '--stl', 'parts/gear.stl', 'zaredoderav://callback/?code=abc123#'],
      { cwd: elsewhere },
    );
    expect(later.code).toBe(0);
    expect(later.stdout + later.stderr).toContain(ALREADY_RUNNING);
    expect(later.stdout).not.toContain('[window');

    const project = await app.waitForMessage('open-project-external', { direction: 'to-page' });
    expect(project.args).toEqual([{ printFilePath: join(elsewhere, 'rel', 'path.print') }]);
    const model = await app.waitForMessage('open-file', { direction: 'to-page' });
    expect(model.args).toEqual([{ filePath: join(elsewhere, 'parts', 'gear.stl') }]);
    const callback = await app.waitForMessage('received-url', { direction: 'to-page' });
    // Just the query reaches the page: scheme, host, slash and the empty fragment at the end are
    // dropped.
    expect(callback.args).toEqual(['?code=abc123']);
    // The handover must reuse the existing window, not open a second one.
    expect((await app.windows()).filter(isMain)).toHaveLength(1);
  }, 60000);

  it("leaves the running instance's configuration, logs and crash records byte for byte as they were", async () => {
    const app = await launch({ args: ['--disable-splash'] });
    await shownMainWindow(app);
    const userData = userDataOf(app.home);
    const configPath = join(userData, 'user_config.json');
    // as a user's saved settings, which a start that migrates or rewrites them would touch
    if (!existsSync(configPath)) writeFileSync(configPath, '{\n  "general": { "language": "en" }\n}\n');
    // Reads a folder as pairs of name and content. A missing folder gives null, so a later start
    // that merely creates it is noticed as well.
    const folder = (name: string) =>
      existsSync(join(userData, name))
        ? readdirSync(join(userData, name)).map((f) => [f, readFileSync(join(userData, name, f), 'utf8')])
        : null;
    // The configuration is kept as raw bytes, so that even a rewrite with the same meaning but
    // other spacing would show.
    const before = { config: readFileSync(configPath), log: folder('log'), crashes: folder('Crash Reports') };
    const later = await app.secondStart(['--disable-splash']);
    expect(later.code).toBe(0);
    expect(later.stdout + later.stderr).toContain(ALREADY_RUNNING);
    expect(readFileSync(configPath).equals(before.config)).toBe(true);
    expect(folder('Crash Reports')).toEqual(before.crashes);
    // The running instance goes on logging; nothing in the log folder may come from the later start.
    const log = folder('log')!;
    // The names must match in order, because the loop below pairs old and new entries by index.
    expect(log.map(([f]) => f)).toEqual(before.log!.map(([f]) => f));
    for (const [[name, was], [, now]] of before.log!.map((entry, i) => [entry, log[i]])) {
      // The earlier text has to be an unchanged beginning of the current one, which rules out
      // truncating, rotating or rewriting the log.
      expect(now.startsWith(was), name).toBe(true);
      // What follows the old text was logged in the meantime, and each such line must carry the
      // running instance's pid. The filter drops the empty piece that split leaves after the last
      // line break.
      for (const line of now.slice(was.length).split('\n').filter(Boolean))
        expect(line, name).toContain(`"pid":${app.pid}`);
    }
  }, 60000);

  it('refuses a relative path of a later start whose working folder is gone, saying so, and still hands over', async () => {
    const app = await launch({ args: ['--disable-splash'] });
    await shownMainWindow(app);
    // Node loads the fixture before the application's own code, so the working folder already
    // fails when the arguments are read. The --stl path is absolute and needs no working folder,
    // which is why it can still be passed on.
    const later = await app.secondStart(['--project', 'rel/path.print', '--stl', '/abs/gear.stl'], {
      env: { NODE_OPTIONS: `--require ${join(__dirname, 'fixtures', 'shell', 'working_folder_gone.js')}` },
    });
    expect(later.code).toBe(0);
    expect(later.stderr).toContain(
      'Cannot pass on --project rel/path.print: the working folder of this start cannot be read',
    );
    expect(later.stdout).toContain(ALREADY_RUNNING);
    const model = await app.waitForMessage('open-file', { direction: 'to-page' });
    expect(model.args).toEqual([{ filePath: '/abs/gear.stl' }]);
    // Asked after open-file has arrived, when the handover is known to have been handled. Straight
    // after the exit, a missing message could simply be a late one.
    expect(app.messages().some((m) => m.channel === 'open-project-external')).toBe(false);
  }, 60000);

  it('takes over the lock a killed instance left and starts as the only one', async () => {
    const first = await launch({ args: ['--disable-splash'] });
    await shownMainWindow(first);
    const socket = join(userDataOf(first.home), 'SingletonSocket');
    expect(existsSync(socket)).toBe(true);
    // SIGKILL cannot be caught, so the instance has no chance to remove its socket.
    first.kill('SIGKILL');
    await first.waitForExit();
    // The leftover socket is the precondition of this test; without it the next start would meet
    // no old lock.
    expect(existsSync(socket)).toBe(true);
    const next = await launch({ home: first.home, args: [] });
    await shownMainWindow(next);
    expect(next.hasExited).toBe(false);
  }, 60000);

  it('starts no page thread in a later start of any kind, which hands over and ends', async () => {
    const app = await launch({ args: ['--disable-splash'] });
    await shownMainWindow(app);
    // The application data folder of the running instance's own home, so that a start naming it
    // explicitly still meets the same lock.
    const appData = appDataOf(app.home);
    const counted = {
      NODE_OPTIONS: `--require ${join(__dirname, 'fixtures', 'shell', 'count_page_threads.js')}`,
    };
    // Covers no arguments, a plain flag, options with values in both spellings, and an option
    // given twice.
    for (const argv of [
      [],
      ['--disable-splash'],
      ['--loglevel=debug', '--max-heap-size', '512'],
      ['--app-data', appData, '--app-data', appData],
    ]) {
      // The fixture is loaded ahead of the application through NODE_OPTIONS, and its count is read
      // from the error output of the finished start.
      const later = await app.secondStart(argv, { env: counted });
      expect(later.code, argv.join(' ')).toBe(0);
      expect(later.stdout, argv.join(' ')).toContain(ALREADY_RUNNING);
      expect(later.stderr, argv.join(' ')).toContain('page threads started: 0');
    }
    // The count itself works: the running instance's own start prepared its threads.
    const first = await launch({ args: ['--disable-splash', '--multiple'], home: app.home, env: counted });
    // It can start beside the instance holding the lock because of --multiple. The pattern wants a
    // first digit from 1 to 9, so a count of 0 would not pass.
    await shownMainWindow(first);
    expect((await first.close()).stderr).toMatch(/page threads started: [1-9]/);
  }, 60000);

  it('hands a real later start over past idle connections another program holds on the socket', async () => {
    const app = await launch({ args: ['--disable-splash'] });
    await shownMainWindow(app);
    const socket = join(userDataOf(app.home), 'SingletonSocket');
    // The helper opens twelve connections to the lock's socket, sends nothing on them, reports
    // ready and then blocks reading its input, which keeps them open until it is killed.
    const idle = spawn(
      'python3',
      [
        '-c',
        'import socket,sys\nheld=[]\nfor _ in range(12):\n  s=socket.socket(socket.AF_UNIX)\n  s.connect(sys.argv[1])\n  held.append(s)\n' +
          'print("ready",flush=True)\nsys.stdin.read()',
        socket,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    try {
      // The first output comes after the last connect, so the later start is sure to meet the idle
      // connections. If the helper exits before that, the promise rejects and the test does not
      // wait in vain.
      await new Promise((resolve, reject) => {
        idle.stdout.once('data', resolve);
        idle.once('exit', reject);
      });
      const later = await app.secondStart(['--disable-splash', '--project', '/abs/held.print']);
      expect(later.code).toBe(0);
      expect(later.stdout + later.stderr).toContain(ALREADY_RUNNING);
      // Exit code 0 alone would not prove a handover, so the messages of the two fallback outcomes
      // are ruled out too.
      expect(later.stderr).not.toMatch(/running without it|could not hand over/);
      const project = await app.waitForMessage('open-project-external', { direction: 'to-page' });
      expect(project.args).toEqual([{ printFilePath: '/abs/held.print' }]);
      expect((await app.windows()).filter(isMain)).toHaveLength(1);
    } finally {
      // Runs after a failed check as well, so the helper does not outlive the test.
      idle.kill();
    }
  }, 60000);

  it('never runs beside a holder that does not answer: the later start tells the user and ends', async () => {
    const app = await launch({ args: ['--disable-splash'] });
    await shownMainWindow(app);
    // A stopped process keeps its socket and its lock but answers nothing, which is how a hung
    // instance looks to a later start.
    process.kill(app.pid!, 'SIGSTOP');
    try {
      // The later start must give up waiting by itself, so it gets a longer limit here.
      const later = await app.secondStart(['--disable-splash'], { timeoutMs: 40000 });
      expect(later.code).toBe(0);
      expect(later.stdout).toContain(ALREADY_RUNNING);
      // The start still ends with 0, so these lines are what distinguish a failed handover from a
      // completed one.
      expect(later.stderr).toContain('single-instance lock held, but this start could not hand over');
      expect(later.stderr).toContain('error box: Already running');
      expect(later.stderr).not.toContain('running without it');
      expect(later.stdout).not.toContain('[window');
    } finally {
      // Resumed even when a check fails, because the instance has to answer again for the checks
      // below and should not stay frozen at cleanup.
      process.kill(app.pid!, 'SIGCONT');
    }
    expect(app.hasExited).toBe(false);
    expect((await app.windows()).filter(isMain)).toHaveLength(1);
  }, 60000);

  it('lets a start with --multiple run beside the first', async () => {
    const first = await launch({ args: ['--disable-splash'] });
    await first.waitForWindow(isMain);
    // Both instances use the same home, so without --multiple this start would hand over and end.
    const second = await launch({ home: first.home, args: ['--disable-splash', '--multiple'] });
    await second.waitForWindow(isMain);
    expect(second.hasExited).toBe(false);
    expect(first.hasExited).toBe(false);
  }, 60000);
});

describe('requests from the system', () => {
  it('keeps a file opened at launch until the first show, and routes callback addresses and wake-ups to the page', async () => {
    // The event is raised during the launch, before a page exists to receive it, so the
    // application has to hold the file back.
    const app = await launch({
      args: ['--disable-splash'],
      startupEvents: [['open-file', '/models/bracket.stl']],
    });
    const main = await app.waitForWindow(isMain);
    const started = await app.waitForMessage('application_started', { timeoutMs: 30000 });
    await app.waitForWindow((w) => w.id === main.id && w.visible, { timeoutMs: 5000 });
    const opened = await app.waitForMessage('open-file', { direction: 'to-page' });
    expect(opened.args).toEqual([{ filePath: '/models/bracket.stl' }]);
    const seen = app.messages();
    // indexOf compares by identity, so this relies on messages() returning the same objects that
    // waitForMessage gave.
    expect(seen.indexOf(opened)).toBeGreaterThan(seen.indexOf(started));

    // The address has two parameters, which must arrive as one unsplit query, question mark
    // included.
    await app.sendEvent('open-url', 'zaredoderav://callback?code=xyz&state=2');
    expect((await app.waitForMessage('received-url', { direction: 'to-page' })).args).toEqual([
      '?code=xyz&state=2',
    ]);
    await app.sendEvent('resume');
    await app.waitForMessage('system-resuming', { direction: 'to-page' });
  }, 60000);

  it('reports a GPU crash and a forgotten rejection and goes on; an uncaught error ends with 1 and leaves a crash record', async () => {
    // One instance goes through three faults, the fatal one last, so that the first two also show
    // that it keeps running.
    const app = await launch({ args: ['--disable-splash'] });
    await app.waitForWindow(isMain);
    await app.sendEvent('gpu-process-crashed', false);
    await expect.poll(() => app.stderr, { timeout: 5000 }).toContain('CRITICAL GpuProcessCrashedError');
    expect(app.hasExited).toBe(false);

    // The void keeps the promise from being returned to evaluateMain, which would otherwise handle
    // the rejection and leave nothing forgotten.
    await app.evaluateMain(() => {
      void Promise.reject(new Error('a forgotten rejection'));
    });
    await expect.poll(() => app.stderr, { timeout: 5000 }).toMatch(/CRITICAL Error: a forgotten rejection/);
    expect(app.hasExited).toBe(false);

    // Thrown from a timer, the error lies outside the evaluated call and becomes an uncaught
    // exception. The 10 ms let that call return first.
    await app.evaluateMain(() => {
      setTimeout(() => {
        throw new Error('main process fault for the test');
      }, 10);
    });
    const exit = await app.waitForExit({ timeoutMs: 10000 });
    expect(exit.code).toBe(1);
    expect(exit.stderr).toContain('main process fault for the test');
    const reports = join(userDataOf(app.home), 'Crash Reports');
    expect(existsSync(reports)).toBe(true);
    // The record is looked for by content, so the test does not depend on file names.
    const records = readdirSync(reports).map((name) => readFileSync(join(reports, name), 'utf8'));
    expect(records.some((text) => text.includes('main process fault for the test'))).toBe(true);
    const log = readFileSync(join(userDataOf(app.home), 'log', 'print.log'), 'utf8');
    expect(log).toContain('Crash reporter critical error:');
  }, 60000);
});

/** Clicks a menu item once the menu shows it, as a user waits for the label to change. */
async function clickWhenShown(app: AppHandle, path: string[]) {
  // A click on an item that is not there rejects, which is turned into false and tried again for
  // up to 10 s. The first click that succeeds ends the polling, so the item is not clicked twice.
  await expect
    .poll(
      () =>
        app.clickMenu(path).then(
          () => true,
          () => false,
        ),
      { timeout: 10000 },
    )
    .toBe(true);
}

describe('content tracing', () => {
  it('records a trace into the chosen file, and leaves nothing behind when the trace is discarded', async () => {
    const app = await launch({ args: ['--disable-splash'], env: { DEBUG_MODE: 'true' } });
    await shownMainWindow(app);
    const target = join(tempFolder('mp-trace-'), 'run.json');
    await clickWhenShown(app, ['Debug', 'Start Tracing']);
    await expect.poll(() => app.stdout, { timeout: 5000 }).toContain('Tracing started');
    // The menu offers no second start while a trace runs; a repeated request must still leave it running.
    await app.evaluateMain(({ ipcMain }) => void ipcMain.emit('StartTracing', { sender: null }));
    // Queued before the click, because stopping opens the save dialog, which takes its answer from
    // the queue.
    await app.queueDialogAnswer(target);
    await clickWhenShown(app, ['Debug', 'Stop Tracing']);
    await expect.poll(() => app.stdout, { timeout: 5000 }).toContain(`Tracing data recorded to ${target}`);
    // Splitting at the text gives two pieces exactly when it occurs once, so the repeated request
    // must not have reported a second start.
    expect(app.stdout.split('Tracing started')).toHaveLength(2);
    expect(Array.isArray(JSON.parse(readFileSync(target, 'utf8')).traceEvents)).toBe(true);

    await clickWhenShown(app, ['Debug', 'Start Tracing']);
    // No answer queued: the user cancels the save dialog.
    await clickWhenShown(app, ['Debug', 'Stop Tracing']);
    await expect.poll(() => app.stdout, { timeout: 5000 }).toContain('Tracing aborted');
    // Temporary trace files carry the process id in their name. Their removal may come after the
    // log line, hence the polling.
    await expect
      .poll(() =>
        readdirSync(app.temp).filter((name) => name.startsWith(`desktop-platform-trace-${app.pid}-`)),
      )
      .toEqual([]);
  }, 60000);
});

describe('data folders', () => {
  it('keeps the user data under --app-data in a folder named after the application', async () => {
    const appData = tempFolder('mp-appdata-');
    mkdirSync(appData, { recursive: true });
    const app = await launch({ args: ['--disable-splash', '--app-data', appData] });
    await app.waitForWindow(isMain);
    // Either the settings or the log folder proves the location, whichever is written first.
    await expect
      .poll(
        () =>
          existsSync(join(appData, 'Pellix Print', 'user_config.json')) ||
          existsSync(join(appData, 'Pellix Print', 'log')),
        { timeout: 5000 },
      )
      .toBe(true);
    // The usual folder under the home must not appear as well, or the data would be split between
    // two places.
    expect(existsSync(userDataOf(app.home))).toBe(false);
  }, 60000);
});
