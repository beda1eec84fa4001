import { afterEach, describe, expect, it, vi } from 'vitest';
import { actions as coreActions, stores } from 'tarsel-print';
import { Flux } from 'tarsel-print/flux/flux';
import type { ModalService } from 'tarsel-print/services/modalService';
import { FakeProject, fakePlatform, fakeServices, flushPromises } from './fixtures/fake_page';
import {
  CORE_STOP_LIMIT_MS,
  PageShutdown,
  projectFileName,
  registerWindowMessages,
  TRACKING_SEND_LIMIT_MS,
} from './shutdown';
import { trackSave } from '../util/saves_in_progress';

interface Options {
  project?: FakeProject;
  env?: NodeJS.ProcessEnv;
  saveAnswer?: { canceled: boolean; filePath?: string };
  stop?: (done: (error?: Error | null) => void) => void;
}

function setUp(options: Options = {}) {
  const fakes = fakeServices();
  const { platform, channels, saveDialogs } = fakePlatform({ saveAnswer: options.saveAnswer });
  const flux = new Flux(
    {
      ProjectStore: new stores.ProjectStore({ project: options.project ?? new FakeProject() }),
      MessageStore: new stores.MessageStore(),
      FileLoadStatusStore: new stores.FileLoadStatusStore(),
    },
    coreActions,
  );
  flux.getService = (name: string) => fakes.services[name];
  const errors: unknown[][] = [];
  let stops = 0;
  const shutdown = new PageShutdown({
    flux: () => flux,
    channels,
    platform,
    tracking: fakes.tracking,
    handle: () => ({
      stop: (done) => {
        stops++;
        (options.stop ?? ((d) => d()))(done);
      },
    }),
    env: options.env ?? {},
    logger: { error: (...a: unknown[]) => errors.push(a) },
  });
  shutdown.register();
  const modal = fakes.services.ModalService as ModalService;
  const answer = (choice: 'save' | 'exit' | 'cancel') => modal.getStore().getCurrentModal()!.answer(choice);
  return { shutdown, channels, fakes, flux, modal, answer, saveDialogs, errors, stops: () => stops };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await flushPromises();
};

afterEach(() => {
  vi.useRealTimers();
});

describe('closing the main window', () => {
  it('without unsaved changes hides the window, records the close, stops the core and completes', async () => {
    const { channels, fakes, modal, stops } = setUp();
    channels.fromMain('shutdown');
    expect(channels.channels()).toEqual(['hide-main-window']);
    expect(modal.isShown()).toBe(false);
    await settle();
    expect(fakes.tracked).toEqual([{ name: 'Application Closed', startTime: expect.any(Number) }]);
    expect(stops()).toBe(1);
    expect(channels.channels()).toEqual(['hide-main-window', 'shutdown-complete']);
    expect(channels.listenerCount('shutdown')).toBe(0);
  });

  it.each([
    ['is written', (finish: { resolve(): void }) => finish.resolve()],
    ['fails', (finish: { reject(error: Error): void }) => finish.reject(new Error('disk full'))],
  ])('during a save waits until the save %s, then closes as usual', async (_label, settleSave) => {
    const { channels, stops } = setUp();
    const finish = { resolve: () => {}, reject: (_error: Error) => {} };
    const save = trackSave(
      new Promise<void>((resolve, reject) => Object.assign(finish, { resolve, reject })),
    );
    save.catch(() => {});
    channels.fromMain('shutdown');
    channels.fromMain('shutdown');
    await settle();
    expect(channels.channels()).toEqual(['cancel-quit-watchdog']);
    expect(stops()).toBe(0);
    settleSave(finish);
    await settle();
    expect(channels.channels()).toEqual(['cancel-quit-watchdog', 'hide-main-window', 'shutdown-complete']);
    expect(stops()).toBe(1);
  });

  it('asks about unsaved changes after cancelling the watchdog, with the unsaved-trays dialog', () => {
    const { channels, modal } = setUp({ project: new FakeProject(true) });
    channels.fromMain('shutdown');
    expect(channels.channels()).toEqual(['cancel-quit-watchdog']);
    expect(modal.getStore().getCurrentModal()).toMatchObject({
      kind: 'close',
      options: {
        forceCloseCurrentModal: true,
        title: 't(modal.unsaved)',
        body: 't(project.close_project_confirm)',
        cancelText: 't(modal.cancel)',
        closeText: 't(modal.close)',
        confirmText: 't(modal.save_close)',
        backdrop: 'static',
        modalClass: 'w400 warningModal',
      },
    });
  });

  type Case = [
    label: string,
    options: Options,
    choice: 'save' | 'exit' | 'cancel',
    saveFails: boolean,
    expected: { saved: string[]; after: string[] },
  ];
  it.each<Case>([
    ['Cancel keeps the window', {}, 'cancel', false, { saved: [], after: [] }],
    [
      "Don't Save shuts down",
      {},
      'exit',
      false,
      { saved: [], after: ['hide-main-window', 'shutdown-complete'] },
    ],
    [
      'Save with a path saves there, then shuts down',
      { project: new FakeProject(true, '/p/a.print') },
      'save',
      false,
      { saved: ['/p/a.print'], after: ['hide-main-window', 'shutdown-complete'] },
    ],
    [
      'Save of a never-saved project with the dialog cancelled keeps the window',
      { saveAnswer: { canceled: true } },
      'save',
      false,
      { saved: [], after: [] },
    ],
    [
      'Save of a never-saved project to a chosen path shuts down',
      { saveAnswer: { canceled: false, filePath: '/p/new.print' } },
      'save',
      false,
      { saved: ['/p/new.print'], after: ['hide-main-window', 'shutdown-complete'] },
    ],
    [
      'a failed save keeps the window',
      { project: new FakeProject(true, '/p/a.print') },
      'save',
      true,
      { saved: ['/p/a.print'], after: [] },
    ],
  ])('with unsaved changes: %s', async (_label, options, choice, saveFails, expected) => {
    const { channels, fakes, answer, stops } = setUp({ project: new FakeProject(true), ...options });
    if (saveFails) fakes.project.save = () => Promise.reject(new Error('disk full'));
    channels.fromMain('shutdown');
    answer(choice);
    await settle();
    expect(fakes.calls.saveProject).toEqual(expected.saved);
    expect(channels.channels()).toEqual(['cancel-quit-watchdog', ...expected.after]);
    expect(stops()).toBe(expected.after.length ? 1 : 0);
  });

  it('suggests the project name as the file of a never-saved project, without folder parts', async () => {
    const { channels, answer, saveDialogs } = setUp({
      project: new FakeProject(true, null, 'left/right\\part'),
    });
    channels.fromMain('shutdown');
    answer('save');
    await settle();
    expect(saveDialogs).toEqual([
      {
        title: 't(dialog.project.save_project)',
        defaultPath: 'left_right_part.print',
        filters: [{ name: 'Norvane Print Project (*.print)', extensions: ['print'] }],
      },
    ]);
    expect(projectFileName('Bracket')).toBe('Bracket.print');
  });

  it('opens the dialog afresh at every close while the user keeps cancelling', async () => {
    const { channels, answer, modal } = setUp({ project: new FakeProject(true) });
    for (let i = 0; i < 2; i++) {
      channels.fromMain('shutdown');
      expect(modal.isShown()).toBe(true);
      answer('cancel');
    }
    await settle();
    expect(channels.channels()).toEqual(['cancel-quit-watchdog', 'cancel-quit-watchdog']);
  });

  it('shuts down at once in a diagnostics run, unsaved changes or not', async () => {
    const { channels, modal } = setUp({
      project: new FakeProject(true),
      env: { RUNNING_DIAGNOSTICS: 'true' },
    });
    channels.fromMain('shutdown');
    expect(modal.isShown()).toBe(false);
    await settle();
    expect(channels.channels()).toEqual(['hide-main-window', 'shutdown-complete']);
  });

  it('ignores a second close once the shutdown has begun', async () => {
    const { shutdown, channels, stops } = setUp();
    channels.fromMain('shutdown');
    shutdown.requestShutdown();
    await settle();
    expect(stops()).toBe(1);
    expect(channels.channels()).toEqual(['hide-main-window', 'shutdown-complete']);
  });

  it('waits exactly 5 s for a tracked-events send that never settles, then stops the core', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { channels, fakes, errors, stops } = setUp();
    fakes.tracking.sendTrackedEvents = () => new Promise(() => {});
    channels.fromMain('shutdown');
    await vi.advanceTimersByTimeAsync(TRACKING_SEND_LIMIT_MS - 1);
    expect(stops()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(stops()).toBe(1);
    expect(channels.channels()).toEqual(['hide-main-window', 'shutdown-complete']);
    expect(errors).toHaveLength(1);
    expect(String(errors[0][1])).toContain('TrackingTimeoutError');
  });

  it.each([
    ['reports an error', (done: (e?: Error | null) => void) => done(new Error('stuck service')), 0],
    ['never reports', () => {}, CORE_STOP_LIMIT_MS],
  ])('completes the shutdown when the core %s', async (_label, stop, after) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { channels } = setUp({ stop });
      channels.fromMain('shutdown');
      await vi.advanceTimersByTimeAsync(after ? after - 1 : 0);
      if (after) expect(channels.channels()).toEqual(['hide-main-window']);
      await vi.advanceTimersByTimeAsync(1);
      expect(channels.channels()).toEqual(['hide-main-window', 'shutdown-complete']);
      expect(consoleError).toHaveBeenCalledWith('Error stopping tarsel', expect.any(Error));
    } finally {
      consoleError.mockRestore();
    }
  });

  it('shuts down at once when the start never built the flux', async () => {
    const { channels } = fakePlatform();
    const fakes = fakeServices();
    new PageShutdown({
      flux: () => undefined,
      channels,
      platform: fakePlatform().platform,
      tracking: fakes.tracking,
      handle: () => ({ stop: (done) => done() }),
      env: {},
      logger: { error: () => {} },
    }).register();
    channels.fromMain('shutdown');
    await settle();
    expect(channels.channels()).toEqual(['hide-main-window', 'shutdown-complete']);
  });
});

describe('messages of the main process', () => {
  function withMessages(project = new FakeProject()) {
    const context = setUp({ project });
    registerWindowMessages(context.flux, context.channels);
    return context;
  }

  it.each([
    ['/models/PART.STL', { insert: ['/models/PART.STL'], loadProject: [] }],
    ['/models/part.stl', { insert: ['/models/part.stl'], loadProject: [] }],
    ['/models/part.obj', { insert: [], loadProject: [] }],
    ['/models/part.mobble', { insert: [], loadProject: [] }],
    ['/projects/a.PRINT', { insert: [], loadProject: ['/projects/a.PRINT'] }],
  ])('open-file %s', async (filePath, expected) => {
    const { channels, fakes, modal } = withMessages();
    channels.fromMain('open-file', { filePath });
    await settle();
    expect(modal.isShown()).toBe(false);
    expect({ insert: fakes.calls.insert, loadProject: fakes.calls.loadProject }).toEqual(expected);
  });

  it.each([
    ['Cancel keeps the current project', false, []],
    ['Confirm opens the file', true, ['/p/b.print']],
  ])('open-project-external on unsaved changes asks first: %s', async (_label, confirm, opened) => {
    const { channels, fakes, modal } = withMessages(new FakeProject(true));
    channels.fromMain('open-project-external', { printFilePath: '/p/b.print' });
    const dialog = modal.getStore().getCurrentModal()!;
    expect(dialog).toMatchObject({
      kind: 'confirm',
      options: {
        title: 't(modal.warning)',
        body: 't(project.open_project_confirm)',
        cancelText: 't(modal.cancel)',
        confirmText: 't(modal.confirm)',
        modalClass: 'w400 warningModal',
      },
    });
    dialog.answer(confirm ? 'confirm' : 'cancel');
    await settle();
    expect(fakes.calls.loadProject).toEqual(opened);
    expect(fakes.logs).toContainEqual([
      'info',
      'Opening project file /p/b.print externally and not within the application menu option',
    ]);
  });

  it('reconnects the printers when the system resumes', async () => {
    const { channels, fakes } = withMessages();
    channels.fromMain('system-resuming');
    await settle();
    expect(fakes.calls.reconnect).toBe(1);
    expect(fakes.logs).toContainEqual(['info', 'System resuming from sleep...']);
  });

  it('ignores a message without a usable path', async () => {
    const { channels, fakes } = withMessages();
    channels.fromMain('open-file', { filePath: 42 });
    channels.fromMain('open-project-external', {});
    await settle();
    expect(fakes.calls.insert).toEqual([]);
    expect(fakes.calls.loadProject).toEqual([]);
    expect(fakes.logs.filter(([level]) => level === 'warn')).toHaveLength(2);
  });
});
