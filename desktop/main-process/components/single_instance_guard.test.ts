import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ComponentsLoader } from 'norvane-components-loader';
import { FakeLogger, FakeWindow, fake, resetFake, useFakePlatform } from './fixtures/fake_platform';
import { SingleInstanceGuard, parseLaterStart, ALREADY_RUNNING_WARNING } from './single_instance_guard';

beforeEach(() => onTestFinished(useFakePlatform()));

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
      ...expected,
    });
  });

  it('ignores a working folder that is not an absolute path, and arguments that are not a list', () => {
    expect(parseLaterStart(['--stl', 'x.stl'], 'relative/dir').modelPath).toBe('x.stl');
    expect(parseLaterStart('--stl x.stl', '/w')).toMatchObject({ modelPath: undefined });
  });

  it('forwards project, model and callback to the page in that order, then focuses', () => {
    const { win, manager } = managerWithWindow();
    const { guard } = guardWith(manager);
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
    expect(() => guard._onAnotherInstanceStarted(['--project', '/p.print'], '/w')).not.toThrow();
  });
});

describe('the lock', () => {
  it.each([
    [false, false, 0],
    [true, false, 1],
    [true, true, 0],
  ])('held elsewhere %s, --multiple %s: quits %i times', (heldElsewhere, multiple, quits) => {
    fake.app.lockHeldElsewhere = heldElsewhere;
    const { guard, logger } = guardWith(undefined, multiple);
    guard.start();
    expect(fake.app.quitCalls).toBe(quits);
    expect(logger.texts('warn')).toEqual(quits ? [ALREADY_RUNNING_WARNING] : []);
  });

  it('hands a second start to the holder', () => {
    const { win, manager } = managerWithWindow();
    const { guard } = guardWith(manager);
    guard.start();
    fake.app.emit('second-instance', {}, ['exe', '--project', 'b.print'], '/home/me');
    expect(win.webContents.sent).toEqual([['open-project-external', { printFilePath: '/home/me/b.print' }]]);
  });
});
