/*
 * Runs the core actions against real stores and small fake services, and reads the outcome back
 * from the stores. An action is called on flux.actions, finds its service through flux.getService,
 * and its result reaches the stores by dispatch. The tests look at both ends of a failure: the
 * promise the caller holds and the message or state the user sees. Projects are compared by
 * identity, so a store that kept or swapped the wrong object is noticed.
 */
import { describe, expect, it } from 'vitest';
import { Flux } from '../flux/flux';
import {
  BuildStore,
  FileLoadStatusStore,
  MessageStore,
  PrinterStore,
  ProjectStore,
  ViewerStore,
} from '../stores';
import type { ProjectLike } from '../stores/types';
import { coreActions } from './index';

/**
 * Has the three methods of ProjectLike and nothing else. Two calls with equal arguments still give
 * different objects, which the toBe checks depend on.
 */
const project = (name: string, path: string | null = null, dirty = true): ProjectLike => ({
  getName: () => name,
  getFilepath: () => path,
  isDirty: () => dirty,
});

/**
 * Builds a fresh flux with its own stores for each call, so messages and undo history do not carry
 * over between tests.
 */
function makeFlux(services: Record<string, unknown>, current = project('Current')) {
  const flux = new Flux(
    {
      ProjectStore: new ProjectStore({ project: current }),
      MessageStore: new MessageStore(),
      FileLoadStatusStore: new FileLoadStatusStore(),
      BuildStore: new BuildStore(),
      PrinterStore: new PrinterStore(),
      ViewerStore: new ViewerStore(),
    },
    coreActions,
  );
  // Replaces the service lookup on this one instance. A name that was not passed in yields
  // undefined, which is how the missing-service case comes about.
  flux.getService = (name: string) => services[name];
  return flux;
}

/**
 * Reduces messages to type, text and details. Without a TranslationService the text is the bare
 * key, such as messages.project_saved.
 */
const messages = (flux: ReturnType<typeof makeFlux>) =>
  flux
    .store('MessageStore')
    .getMessages()
    .map((m) => [m.type, m.message, m.details]);

describe('file actions', () => {
  it('opens a project into the store and leaves no message behind', async () => {
    const opened = project('Opened', '/p/a.print', false);
    // The fake knows a single path and resolves to null for others, so the test also proves that
    // the path is handed on unchanged.
    const flux = makeFlux({
      ProjectService: { loadProject: (p: string) => Promise.resolve(p === '/p/a.print' ? opened : null) },
    });
    await expect(flux.actions.file.openProject('/p/a.print')).resolves.toBe(opened);
    expect(flux.store('ProjectStore').getProject()).toBe(opened);
    expect(messages(flux)).toEqual([]);
    expect(flux.store('FileLoadStatusStore').isLoading()).toBe(false);
  });

  // Each row gives the services and the cause expected twice: as the rejection of the promise and
  // as the details of the error message.
  it.each([
    [
      'a failing service',
      { ProjectService: { loadProject: () => Promise.reject(new Error('not a project file')) } },
      'not a project file',
    ],
    ['no project service', {}, 'The ProjectService is not available'],
    ['a service without the operation', { ProjectService: {} }, 'The ProjectService cannot loadProject'],
  ])(
    'reports an open with %s to the user, keeps the project, and still rejects for those who wait',
    async (_label, services, cause) => {
      const current = project('Current');
      const flux = makeFlux(services, current);
      await expect(flux.actions.file.openProject('/p/bad.print')).rejects.toThrow(cause);
      expect(flux.store('ProjectStore').getProject()).toBe(current);
      expect(messages(flux)).toEqual([['error', 'messages.open_project_failed', cause]]);
      expect(flux.store('FileLoadStatusStore').getStatuses()).toMatchObject([
        { state: 'failed', path: '/p/bad.print' },
      ]);
    },
  );

  it('marks the project saved only when it is still the current one', async () => {
    const p1 = project('P');
    // Assigned when the fake service is called, so the test decides when the save finishes.
    let release!: () => void;
    const flux = makeFlux(
      {
        ProjectService: {
          saveProject: (p: ProjectLike, path: string) =>
            new Promise((resolve) => (release = () => resolve(project(p.getName(), path, false)))),
        },
      },
      p1,
    );
    const saving = flux.actions.file.saveProject(p1, '/p/p.print');
    // release must have been assigned before it is called below; waiting a microtask gives the
    // action room to reach the service.
    await Promise.resolve();
    const changed = project('P changed');
    // The user edits while the save is still running. If the finished save then stored its own
    // result, this newer project would be lost.
    flux.dispatch('PROJECT_UPDATED', { project: changed });
    release();
    await saving;
    expect(flux.store('ProjectStore').getProject()).toBe(changed);

    // The same save without an edit in between: here the saved project does take the place of the
    // current one.
    const flux2 = makeFlux(
      {
        ProjectService: {
          saveProject: (p: ProjectLike, path: string) => Promise.resolve(project(p.getName(), path, false)),
        },
      },
      p1,
    );
    const saved = await flux2.actions.file.saveProject(p1, '/p/p.print');
    expect(flux2.store('ProjectStore').getProject()).toBe(saved);
    expect(saved.isDirty()).toBe(false);
    expect(messages(flux2)).toEqual([['success', 'messages.project_saved', undefined]]);
  });

  it('hands the flux to the archiver, and tells nothing of a save the user declined', async () => {
    const p1 = project('P');
    let seenFlux: unknown;
    // The cancelled flag is what sets a declined save apart from a failed one; the caller still
    // gets this very error object.
    const declined = Object.assign(new Error('only the active tray'), { cancelled: true });
    const flux = makeFlux(
      {
        ProjectService: {
          saveProject: (_p: ProjectLike, _path: string, f: unknown) => {
            seenFlux = f;
            return Promise.reject(declined);
          },
        },
      },
      p1,
    );
    await expect(flux.actions.file.saveProject(p1, '/p/p.mobble')).rejects.toBe(declined);
    expect(seenFlux).toBe(flux);
    // Looks at errors alone, so messages of another type would not fail the test.
    expect(messages(flux).filter(([kind]) => kind === 'error')).toEqual([]);
    expect(flux.store('ProjectStore').getProject()).toBe(p1);
  });

  it('inserts a file as an undoable project change, and imports toolpaths into the build store', async () => {
    const before = project('P');
    const after = project('P with part');
    const flux = makeFlux(
      {
        FileService: { getFileStats: () => Promise.resolve({ size: 42 }) },
        ImportService: {
          importFiles: (p: ProjectLike, records: unknown[]) => {
            // The record joins path and file stats: the name keeps its case, the extension is
            // lower-cased from STL to stl, and size 42 becomes fileSize.
            expect(records).toEqual([
              { name: 'part.STL', filePath: '/m/part.STL', extension: 'stl', fileSize: 42 },
            ]);
            // Answers with after just when it was given the current project; being handed another
            // one would fail the next check.
            return Promise.resolve(p === before ? after : before);
          },
          importToolpaths: (paths: string[]) => Promise.resolve(paths.map((p) => ({ p }))),
        },
      },
      before,
    );
    await flux.actions.file.openFileFromPath('/m/part.STL');
    expect(flux.store('ProjectStore').getProject()).toBe(after);
    // Undo brings back the same object as before, not an equal copy.
    flux.actions.undo();
    expect(flux.store('ProjectStore').getProject()).toBe(before);
    await flux.actions.file.importToolpaths(['/t/a.ptp']);
    expect(flux.store('BuildStore').hasImportedToolpaths()).toBe(true);
  });
});

describe('file names in messages', () => {
  // On Linux and macOS a backslash is a character of the name, not a separator.
  it.runIf(process.platform !== 'win32')('shows a name with a backslash whole', async () => {
    const p1 = project('P');
    const seen: unknown[] = [];
    const flux = makeFlux(
      {
        TranslationService: { t: (key: string, values?: { name?: string }) => `${key}: ${values?.name}` },
        FileService: { getFileStats: () => Promise.resolve({ size: 1 }) },
        ProjectService: { saveProject: (p: ProjectLike) => Promise.resolve(p) },
        ImportService: {
          importFiles: (p: ProjectLike, records: unknown[]) => {
            seen.push(...records);
            return Promise.resolve(p);
          },
        },
      },
      p1,
    );
    // The doubled backslash is one character in the path. Splitting at it would show v2.print
    // instead of plate\v2.print.
    await flux.actions.file.saveProject(p1, '/p/plate\\v2.print');
    expect(messages(flux)).toContainEqual(['success', 'messages.project_saved: plate\\v2.print', undefined]);
    await flux.actions.file.openFileFromPath('/m/left\\bracket.STL');
    expect(seen).toMatchObject([{ name: 'left\\bracket.STL', extension: 'stl' }]);
  });
});

describe('printer actions', () => {
  it.each([
    ['fulfilled', () => Promise.resolve([{ id: 'a' }]), 1, null],
    ['rejected', () => Promise.reject(new Error('service down')), 0, 'service down'],
  ])('keep the store in step with a %s query', async (_label, getPrinters, count, failure) => {
    const flux = makeFlux({ PrinterService: { getPrinters } });
    // Not awaited yet, since the store must report loading as soon as the action has been called.
    const query = flux.actions.printer.getPrinters();
    expect(flux.store('PrinterStore').isLoading()).toBe(true);
    // Swallows the rejection of the second row, because what counts here is the state left in the
    // store.
    await query.catch(() => {});
    expect(flux.store('PrinterStore').getPrinters()).toHaveLength(count);
    expect(flux.store('PrinterStore').getError()?.message ?? null).toBe(failure);
    expect(flux.store('PrinterStore').isLoading()).toBe(false);
  });
});

describe('viewer actions', () => {
  it('hands plain records on and refuses an unknown camera view', () => {
    const flux = makeFlux({});
    const state = flux.store('ViewerStore').getDisplayState().toJS();
    // Passes a plain object made by toJS with one flag flipped; the store must still answer get
    // afterwards, as its own record does.
    flux.actions.viewer.editDisplayState({ ...state, overhangEnabled: !state.overhangEnabled });
    expect(flux.store('ViewerStore').getDisplayState().get('overhangEnabled')).toBe(true);
    // The cast gets a wrong name past the type checker to reach the check at run time, which
    // throws at once and not through a promise.
    expect(() => flux.actions.viewer.changeCameraView('sideways' as never)).toThrow(/Unknown camera view/);
  });
});

describe('initialize', () => {
  it('turns on automatic composing in the compose service and the build store', () => {
    let composing = false;
    // The fake notes the value it is given, so the service and the store can be checked for
    // agreement.
    const flux = makeFlux({ ComposeService: { setAutoCompose: (on: boolean) => (composing = on) } });
    flux.actions.initialize();
    expect(composing).toBe(true);
    expect(flux.store('BuildStore').isAutoComposeEnabled()).toBe(true);
  });
});
