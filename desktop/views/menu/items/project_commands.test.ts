/*
 * Checks the project commands against a fake flux, fake native dialogs and a cleared localStorage.
 * Each test sets the project state and queues the dialog answers, runs a command, and then looks
 * at the calls to the file actions, the dialog options, the log and the remembered folder.
 * Whatever follows a confirmation or a rejected promise is asynchronous, so those tests wait with
 * `flush` before they check the outcome.
 */
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeAccess } from '../../native_access';
import { installDom } from '../../modal/fixtures/dom';
import { commandFlux, fakeDialogs, project } from './fixtures/command_flux';
import {
  confirmDirtyProjectAction,
  newProject,
  openProject,
  saveProject,
  saveProjectAs,
  suggestedFileName,
} from './project_commands';

/**
 * The storage key is spelled out here instead of imported, so renaming the key in the code makes
 * these tests fail.
 */
const KEY = 'lastProjectDialogPath';
/**
 * A zero timeout fires only after the pending promise callbacks have run, which lets a
 * confirmation and the command behind it finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  installDom();
});
// A folder remembered by one test would otherwise become the start folder of a dialog in the next.
beforeEach(() => localStorage.clear());
afterEach(() => setNativeAccess());

describe('the unsaved-changes confirmation', () => {
  it('runs the command at once for a project without unsaved changes', () => {
    const { flux, modal } = commandFlux(vi.fn, { project: project({ dirty: false }) });
    const command = vi.fn();
    confirmDirtyProjectAction(flux, command, 'project.new_project_confirm');
    expect(command).toHaveBeenCalledTimes(1);
    expect(modal.confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['runs the command once confirmed', true, 1],
    ['does nothing when cancelled', false, 0],
  ])('asks first for a project with unsaved changes and %s', async (_what, answer, runs) => {
    // `answer` is what the warning resolves to, and `runs` is how often the command may have run
    // after that.
    const { flux, modal } = commandFlux(vi.fn, { project: project({ dirty: true }), confirm: answer });
    const command = vi.fn();
    confirmDirtyProjectAction(flux, command, 'project.new_project_confirm');
    // Even a confirmed command must not have run yet, because the answer is awaited.
    expect(command).not.toHaveBeenCalled();
    await flush();
    expect(command).toHaveBeenCalledTimes(runs);
    // The expected texts are translations, not the keys passed in, so a changed wording fails here
    // too.
    expect(modal.confirm).toHaveBeenCalledWith({
      title: 'Warning',
      body: 'If you create a new project, any current unsaved work will be lost.',
      cancelText: 'Cancel',
      confirmText: 'Confirm',
      modalClass: 'w400 warningModal',
      backdrop: 'static',
      keyboard: false,
    });
  });

  it('logs a command that fails after the confirmation', async () => {
    const { flux, log } = commandFlux(vi.fn, { project: project({ dirty: true }) });
    confirmDirtyProjectAction(
      flux,
      () => Promise.reject(new Error('disk gone')),
      'project.new_project_confirm',
    );
    // The rejection starts only after the confirmation has resolved, so the waiting covers two
    // asynchronous steps in turn.
    await flush();
    await flush();
    expect(log.messages()).toContain('The project command failed');
  });

  it('New replaces the project through the core once confirmed', async () => {
    const { flux, file, modal } = commandFlux(vi.fn, { project: project({ dirty: true }) });
    newProject(flux);
    await flush();
    expect(file.newProject).toHaveBeenCalledTimes(1);
    // A part of the body is enough to tell the warning of New from the one of Open.
    expect(modal.confirm.mock.calls[0]).toMatchObject([
      { body: expect.stringContaining('create a new project') },
    ]);
  });
});

describe('Open Project', () => {
  it('opens the chosen file and remembers its folder, where the next dialog starts', async () => {
    const dialogs = fakeDialogs();
    const { flux, file } = commandFlux(vi.fn);
    // One answer per dialog, used in order.
    dialogs.openAnswers.push(['/work/projects/a.print'], ['/other/b.print']);
    // No confirmation comes between, so the first call has stored /work/projects before the second
    // reads the folder. The second choice then leaves /other in the storage.
    openProject(flux);
    openProject(flux);
    await flush();
    expect(file.openProject.mock.calls).toEqual([['/work/projects/a.print'], ['/other/b.print']]);
    expect(dialogs.opens[0]).toEqual({
      title: 'Open Project',
      properties: ['openFile'],
      defaultPath: undefined,
      filters: [{ name: 'Print Project', extensions: ['print'] }],
    });
    expect(dialogs.opens[1].defaultPath).toBe('/work/projects');
    expect(localStorage.getItem(KEY)).toBe('/other');
  });

  it('changes nothing when the dialog is cancelled after the confirmation', async () => {
    const dialogs = fakeDialogs();
    // A folder set beforehand shows that a cancelled dialog leaves the stored value alone, which
    // an empty storage could not show.
    localStorage.setItem(KEY, '/kept');
    const { flux, file, modal } = commandFlux(vi.fn, { project: project({ dirty: true }) });
    openProject(flux);
    await flush();
    expect(modal.confirm.mock.calls[0]).toMatchObject([{ body: expect.stringContaining('open a project') }]);
    // The dialog did open after the warning was accepted; with no answer queued it counts as
    // cancelled.
    expect(dialogs.opens).toHaveLength(1);
    expect(file.openProject).not.toHaveBeenCalled();
    expect(localStorage.getItem(KEY)).toBe('/kept');
  });
});

describe('Save and Save As', () => {
  it('Save writes a project that has a file to that file without a dialog', () => {
    const dialogs = fakeDialogs();
    localStorage.setItem(KEY, '/remembered');
    // The extension differs from the project extension on purpose: Save passes the project's own
    // path on unchanged, and only suggested names get `.print`.
    const current = project({ filepath: '/work/old.mobble' });
    const { flux, file } = commandFlux(vi.fn, { project: current });
    saveProject(flux);
    expect(dialogs.saves).toEqual([]);
    expect(file.saveProject).toHaveBeenCalledWith(current, '/work/old.mobble');
  });

  // Save reaches the dialog only because its project has no file (null), while Save As asks
  // although /work/old.print exists.
  it.each([
    ['Save', saveProject, 'Save Project', null],
    ['Save As', saveProjectAs, 'Save Project As', '/work/old.print'],
  ])('%s asks where, suggesting the name in the remembered folder', (_what, command, title, filepath) => {
    const dialogs = fakeDialogs();
    localStorage.setItem(KEY, '/remembered');
    const current = project({ name: 'Bracket', filepath });
    const { flux, file } = commandFlux(vi.fn, { project: current });
    // The chosen name differs from the suggested one, so the checks below can tell which of the
    // two was used for saving.
    dialogs.saveAnswers.push('/chosen/Bracket v2.print');
    command(flux);
    expect(dialogs.saves).toEqual([
      {
        title,
        defaultPath: join('/remembered', 'Bracket.print'),
        filters: [{ name: 'Print Project', extensions: ['print'] }],
      },
    ]);
    // The write goes to the chosen path, and its folder /chosen replaces /remembered.
    expect(file.saveProject).toHaveBeenCalledWith(current, '/chosen/Bracket v2.print');
    expect(localStorage.getItem(KEY)).toBe('/chosen');
  });

  it('suggests the bare name without a remembered folder, and saves nothing when cancelled', () => {
    const dialogs = fakeDialogs();
    const { flux, file } = commandFlux(vi.fn, { project: project({ name: 'Bracket' }) });
    saveProjectAs(flux);
    // With no folder to join, the proposal is the file name alone.
    expect(dialogs.saves[0].defaultPath).toBe('Bracket.print');
    expect(file.saveProject).not.toHaveBeenCalled();
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // Each run of slashes or backslashes becomes one dash, so '../../etc' gives '..-..-etc'. A name
  // of blanks is empty after trimming and takes the fallback.
  it.each([
    ['Bracket', 'Bracket.print'],
    ['parts/left\\bracket', 'parts-left-bracket.print'],
    ['../../etc', '..-..-etc.print'],
    ['  ', 'New Project.print'],
  ])('suggests a file name without folder parts for the name %j', (name, suggested) => {
    expect(suggestedFileName(name, 'New Project')).toBe(suggested);
  });

  it('logs a save that fails, and a save the user declined only as such', async () => {
    const { flux, file, log } = commandFlux(vi.fn, { project: project({ filepath: '/p.print' }) });
    // The one-time failure is used up by the save right after it, since the file action is called
    // synchronously; only then is the second one set.
    file.saveProject.mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    saveProject(flux);
    file.saveProject.mockImplementationOnce(() =>
      Promise.reject(Object.assign(new Error('declined'), { cancelled: true })),
    );
    saveProject(flux);
    await flush();
    // The exact list proves both halves: the full disk is logged as an error, and the rejection
    // marked `cancelled` adds none.
    expect(log.errors()).toEqual(['Could not save the project to /p.print']);
  });
});
