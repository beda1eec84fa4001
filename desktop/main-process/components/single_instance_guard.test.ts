/*
 * Checks how a start learns that another instance runs, hands over and ends, and how the running
 * instance reads and forwards what it receives. The argument functions are tested on plain lists;
 * the guard works on a fake platform that counts lock requests and records exits, quits and
 * messages to the page. Static state links the early lock, bootstrap and start, so the order of
 * these calls within a test matters.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ComponentsLoader } from 'norvane-components-loader';
import { FakeLogger, FakeWindow, fake, resetFake, useFakePlatform } from './fixtures/fake_platform';
import {
  SingleInstanceGuard,
  absolutePathsForHandover,
  earlyHandoverAppData,
  parseLaterStart,
  unplaceablePathMessage,
  ALREADY_RUNNING_WARNING,
} from './single_instance_guard';

beforeEach(() => onTestFinished(useFakePlatform()));

/**
 * The --multiple setting is static, so building a guard here also overwrites what an earlier test
 * left. The loader answers only for the window manager's address; an undefined manager plays one
 * that has not been created yet.
 */
function guardWith(manager: unknown, multiple = false) {
  SingleInstanceGuard.setCommandLineArguments({ _: [], multiple });
  const guard = new SingleInstanceGuard();
  const logger = new FakeLogger();
  guard.setLoggingService(logger);
  guard.setComponentsLoader({
    getOrCreateComponentContext: (uri: string) => ({
      getInstance: () => (uri === 'plugin://MainWindowManager' ? manager : undefined),
    }),
  } as unknown as ComponentsLoader);
  return { guard, logger };
}

function managerWithWindow() {
  const win = new FakeWindow({});
  return { win, manager: { getMainWindow: () => win, restoreAndFocusMainWindow: vi.fn() } };
}

beforeEach(() => resetFake());

describe('later starts', () => {
  // Options are found by exact match, so --project=prints/a.print is not seen as --project, and an
  // option at the end has no value. 42 and null are dropped before the search, which leaves --stl
  // followed by x.stl.
  it.each([
    ['nothing', [], {}],
    ['a relative project', ['--project', 'prints/a.print'], { projectPath: '/work/other/prints/a.print' }],
    ['an absolute model', ['--stl', '/m/b.stl'], { modelPath: '/m/b.stl' }],
    ['--project= as one argument', ['--project=prints/a.print'], {}],
    ['--project last', ['--project'], {}],
    ['an API start', ['--api'], { isApiStart: true }],
    ['a callback', ['zaredoderav://callback/?code=1'], { callbackAddress: 'zaredoderav://callback/?code=1' }],
    ['garbage among the arguments', [42, null, '--stl', 'x.stl'], { modelPath: '/work/other/x.stl' }],
  ])('reads %s', (_label, argv, expected) => {
    expect(parseLaterStart(['/opt/print/exe', ...argv], '/work/other')).toEqual({
      isApiStart: false,
      projectPath: undefined,
      modelPath: undefined,
      callbackAddress: undefined,
      refusedPaths: [],
      ...expected,
    });
  });

  it('refuses relative paths of a start whose working folder is not absolute, and arguments that are not a list', () => {
    // Only x.stl needs the working folder, so it alone is refused; /abs.print passes unchanged.
    expect(parseLaterStart(['--stl', 'x.stl', '--project', '/abs.print'], 'relative/dir')).toMatchObject({
      modelPath: undefined,
      projectPath: '/abs.print',
      refusedPaths: ['x.stl'],
    });
    expect(parseLaterStart('--stl x.stl', '/w')).toMatchObject({ modelPath: undefined });
  });

  it('logs a refused path and opens nothing for it', () => {
    const { win, manager } = managerWithWindow();
    const { guard, logger } = guardWith(manager);
    // An empty working folder is not absolute, so p.print lands in refusedPaths: it is logged and
    // the window gets no message.
    guard._onAnotherInstanceStarted(['exe', '--project', 'p.print'], '');
    expect(win.webContents.sent).toEqual([]);
    expect(logger.texts('warn').join('\n')).toContain('p.print');
  });

  it('forwards project, model and callback to the page in that order, then focuses', () => {
    const { win, manager } = managerWithWindow();
    const { guard } = guardWith(manager);
    // The arguments name the model first, yet the project is sent first: the handler fixes the
    // order, not the command line.
    guard._onAnotherInstanceStarted(
      ['exe', '--stl', 'm.stl', '--project', 'p.print', 'zaredoderav://callback?code=7#'],
      '/w',
    );
    expect(win.webContents.sent).toEqual([
      ['open-project-external', { printFilePath: '/w/p.print' }],
      ['open-file', { filePath: '/w/m.stl' }],
      ['received-url', '?code=7'],
    ]);
    expect(manager.restoreAndFocusMainWindow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an API start', ['--api'], false, false],
    ['an instance running with --multiple', ['--stl', '/m.stl'], true, false],
    ['a plain start', [], false, true],
  ])('after %s takes the focus: %s', (_label, argv, multiple, focus) => {
    const { manager } = managerWithWindow();
    const { guard } = guardWith(manager, multiple);
    guard._onAnotherInstanceStarted(argv, '/w');
    expect(manager.restoreAndFocusMainWindow).toHaveBeenCalledTimes(focus ? 1 : 0);
  });

  it('drops a later start while the window manager does not exist yet', () => {
    const { guard } = guardWith(undefined);
    // Without a manager the handler returns before it parses the arguments, so the request is lost
    // and not queued.
    expect(() => guard._onAnotherInstanceStarted(['--project', '/p.print'], '/w')).not.toThrow();
  });
});

describe('a start about to hand over', () => {
  const gone = () => {
    throw new Error('ENOENT: uv_cwd');
  };
  // A path that cannot be placed goes together with its option. Taking out only a.print would
  // leave --project directly before --stl, which would then be read as the project's path. The
  // absolute /m.stl needs no folder and stays.
  it.each([
    [
      'relative paths',
      ['exe', '--project', 'a.print', '--stl', 'm/b.stl'],
      () => '/w',
      ['exe', '--project', '/w/a.print', '--stl', '/w/m/b.stl'],
      [],
    ],
    [
      'absolute paths and other words',
      ['exe', '--project', '/a.print', 'x'],
      () => '/w',
      ['exe', '--project', '/a.print', 'x'],
      [],
    ],
    [
      'relative paths without a working folder',
      ['exe', '--project', 'a.print', '--stl', '/m.stl'],
      gone,
      ['exe', '--stl', '/m.stl'],
      [unplaceablePathMessage('--project', 'a.print')],
    ],
  ])('makes %s absolute or takes them out', (_label, argv, cwd, after, said) => {
    // The function edits the list it is given, so it gets a copy and the table's row stays as
    // written.
    const args = [...argv];
    expect(absolutePathsForHandover(args, cwd)).toEqual(said);
    expect(args).toEqual(after);
  });

  // Undefined sends the start to the parser. Words without a leading dash pass, as does one
  // --app-data in either form; a second one, a missing value, a value that begins with a dash or
  // an option outside the short list does not.
  it.each([
    [[], { appData: undefined }],
    [['--project', 'p.print', 'zaredoderav://callback?code=1', '--stl', '/m.stl'], { appData: undefined }],
    [['--app-data', '/d'], { appData: '/d' }],
    [['--app-data=/d'], { appData: '/d' }],
    [['--help'], undefined],
    [['--multiple'], undefined],
    [['--app-data', '/d', '--app-data=/e'], undefined],
    [['--project', '--multiple'], undefined],
    [['--project'], undefined],
    [['--max-heap-size', 'abc'], undefined],
    [['--main-process-components-config', 'c.js'], undefined],
    [['--appData', '/d'], undefined],
  ])('hands %j over before the parser: %j', (argv, expected) => {
    expect(earlyHandoverAppData(argv)).toEqual(expected);
  });

  it.each([
    ['free', false, undefined, []],
    ['held elsewhere', true, true, [0]],
  ])(
    'with the lock %s, sets the data folders first and ends only when another instance runs',
    async (_l, held, ends, exits) => {
      fake.app.lockHeldElsewhere = held;
      const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
      onTestFinished(() => out.mockRestore());
      const folders: unknown[] = [];
      const answer = SingleInstanceGuard.handOverBeforeStart(['--app-data', '/d'], (appData) => {
        folders.push(appData);
        // The callback runs inside the call and before the lock is asked for, so the count must
        // still be 0 here.
        expect(fake.app.lockRequests).toBe(0);
      });
      expect(folders).toEqual(['/d']);
      // A free lock gives undefined at once. A held one gives a promise that resolves to true
      // after the exit, which the fake only records, so the test can go on.
      expect(await answer).toBe(ends);
      expect(fake.app.exitCodes).toEqual(exits);
      expect(out.mock.calls.join('').includes(ALREADY_RUNNING_WARNING)).toBe(held);
      expect(SingleInstanceGuard.lockTakenEarly()).toBe(!held);
      // The parsed start's bootstrap does not ask again.
      SingleInstanceGuard.setCommandLineArguments({ _: [] });
      SingleInstanceGuard.bootstrap();
      expect(fake.app.lockRequests).toBe(1);
    },
  );

  it('leaves a start that needs the parser to it', () => {
    const folders: unknown[] = [];
    expect(SingleInstanceGuard.handOverBeforeStart(['--help'], (d) => folders.push(d))).toBeUndefined();
    expect(folders).toEqual([]);
    expect(fake.app.lockRequests).toBe(0);
    expect(SingleInstanceGuard.lockTakenEarly()).toBe(false);
  });
});

describe('the lock', () => {
  it.each([
    [false, false, 0],
    [true, false, 1],
    [true, true, 0],
  ])('held elsewhere %s, --multiple %s: quits %i times', (heldElsewhere, multiple, quits) => {
    fake.app.lockHeldElsewhere = heldElsewhere;
    // In the last row start still asks for the lock and is refused, but --multiple makes it ignore
    // the answer, so it neither warns nor quits.
    const { guard, logger } = guardWith(undefined, multiple);
    guard.start();
    expect(fake.app.quitCalls).toBe(quits);
    expect(logger.texts('warn')).toEqual(quits ? [ALREADY_RUNNING_WARNING] : []);
  });

  it.each([
    [false, false, []],
    [true, false, [0]],
    [true, true, []],
  ])(
    'at bootstrap, held elsewhere %s, --multiple %s: ends with %j before any stage, saying why',
    (heldElsewhere, multiple, exits) => {
      fake.app.lockHeldElsewhere = heldElsewhere;
      SingleInstanceGuard.setCommandLineArguments({ _: [], multiple });
      // The static bootstrap writes its reason to standard output instead of a logger; the spy
      // catches the text and keeps it out of the test run's output.
      const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
      onTestFinished(() => out.mockRestore());
      SingleInstanceGuard.bootstrap();
      expect(fake.app.exitCodes).toEqual(exits);
      expect(out.mock.calls.join('').includes(ALREADY_RUNNING_WARNING)).toBe(exits.length > 0);
    },
  );

  it.each([
    ['free', false, false, undefined, []],
    ['held elsewhere', true, false, true, [0]],
    ['held elsewhere, --multiple', true, true, undefined, []],
  ])(
    'once the arguments are parsed, %s: asks once before any bootstrap hook, ending as a later start',
    async (_, heldElsewhere, multiple, ending, exits) => {
      fake.app.lockHeldElsewhere = heldElsewhere;
      SingleInstanceGuard.setCommandLineArguments({ _: [], multiple });
      const out = vi.spyOn(process.stdout, 'write').mockReturnValue(true);
      onTestFinished(() => out.mockRestore());
      expect(await SingleInstanceGuard.handOverAfterParse()).toBe(ending);
      expect(fake.app.exitCodes).toEqual(exits);
      // With --multiple both steps return before asking. Otherwise the early request is remembered
      // with its app, so bootstrap recognises the same app and the count stays at 1.
      expect(fake.app.lockRequests).toBe(multiple ? 0 : 1);
      SingleInstanceGuard.bootstrap();
      expect(fake.app.lockRequests).toBe(multiple ? 0 : 1);
    },
  );

  it('keeps a later start that came between the early lock and its own start', () => {
    const { win, manager } = managerWithWindow();
    const { guard } = guardWith(manager);
    SingleInstanceGuard.bootstrap();
    // The guard has not started, so the listener added by bootstrap stores the event's arguments;
    // start then replays them, resolving a.stl against /home/me.
    fake.app.emit('second-instance', {}, ['exe', '--stl', 'a.stl'], '/home/me');
    guard.start();
    expect(win.webContents.sent).toEqual([['open-file', { filePath: '/home/me/a.stl' }]]);
    // One listener is left because start removes the queueing one after adding its own; a count of
    // 2 would mean that events still went to the old queue.
    expect(fake.app.listenerCount('second-instance')).toBe(1);
  });

  it('hands a second start to the holder', () => {
    const { win, manager } = managerWithWindow();
    const { guard } = guardWith(manager);
    // Nothing was queued for this app by a bootstrap, so the listener that start adds must handle
    // the event itself.
    guard.start();
    fake.app.emit('second-instance', {}, ['exe', '--project', 'b.print'], '/home/me');
    expect(win.webContents.sent).toEqual([['open-project-external', { printFilePath: '/home/me/b.print' }]]);
  });
});
