/*
 * Tests the viewer store from the outside: core actions or dispatched project changes go in
 * through a Flux, and the store's getters and change events are checked. Each test builds its own
 * flux, so no selection or camera request passes from one to the next. The cases cover camera
 * requests and view modes, a selection that keeps in step with the project, and notices about the
 * active tray.
 */
import { describe, expect, it, vi } from 'vitest';
import { coreActions } from '../actions';
import { ActionTypes } from '../actions/actionTypes';
import { Flux } from '../flux/flux';
import { Occurrence } from '../model/occurrence';
import { Printable } from '../model/printable';
import { Project } from '../model/project';
import { TrayBody } from '../model/trayBody';
import { ProjectStore } from './projectStore';
import { CAMERA_VIEWS, ViewerStore } from './viewerStore';

/** A project with one model per name, each on the active tray. */
function projectWith(...names: string[]): Project {
  const project = Project.getNew('P');
  let state = project.getCurrentState();
  for (const name of names) {
    const occurrence = new Occurrence({ id: name, name });
    const printable = new Printable({ name, occurrence });
    state = state.setRootOccurrence(occurrence).setPrintable(printable);
    // The setters return new states, so each result is assigned back; the tray is read from the
    // state that already holds this occurrence and printable.
    state = state.setTray(state.getActiveTray()!.addTrayBody(new TrayBody({ printable, occurrence })));
  }
  return project.withCurrentState(state);
}

/** The viewer store added before the project store, as the page may add them. */
function makeFlux(project: Project | null = projectWith('a', 'b')) {
  // Leaving the argument out gives a project with models a and b; an explicit null gives a project
  // store without a project.
  const flux = new Flux(
    {
      ViewerStore: new ViewerStore(),
      ProjectStore: new ProjectStore(project ? { project } : {}),
    },
    coreActions,
  );
  // The mock is not attached yet; a test that counts changes registers it itself, so earlier
  // changes do not count.
  return { flux, viewer: flux.store('ViewerStore'), changes: vi.fn() };
}

/**
 * The ids keep the store's order, so comparing them checks the order as well.
 */
const ids = (viewer: ViewerStore) => viewer.getSelectedOccurrences().map((o) => o.getId());

describe('ViewerStore camera', () => {
  it.each(CAMERA_VIEWS)('takes the view "%s" and hands it to the viewer as a request', (view) => {
    const { flux, viewer } = makeFlux();
    // Requests already present are counted first, so the slice below holds just what this action
    // added. The array match also demands that it is exactly one.
    const before = viewer.getRequestsAfter(0).length;
    flux.actions.viewer.changeCameraView(view);
    expect(viewer.getCameraView()).toBe(view);
    expect(viewer.getRequestsAfter(0).slice(before)).toMatchObject([{ kind: 'camera', view }]);
  });

  it('asks again for a fit asked for twice, and refuses views and modes it does not know', () => {
    const { flux, viewer } = makeFlux();
    flux.actions.viewer.changeCameraView('fitToTray');
    // The last request's number serves as a marker: the second, identical fit must produce a
    // request after it, although the camera view itself does not change.
    const seen = viewer.getRequestsAfter(0).at(-1)!.seq;
    flux.actions.viewer.changeCameraView('fitToTray');
    expect(viewer.getRequestsAfter(seen)).toMatchObject([{ kind: 'camera', view: 'fitToTray' }]);
    // The cast gets a wrong value past the type check, so the check at run time is what answers.
    expect(() => flux.actions.viewer.changeCameraView('iso' as never)).toThrow(/Unknown camera view "iso"/);
    expect(() => flux.actions.viewer.setViewMode('sliced' as never)).toThrow(/Unknown view mode/);
    // A refused view leaves the last accepted one in place.
    expect(viewer.getCameraView()).toBe('fitToTray');
  });

  it.each([
    ['tray', true, false],
    ['slice', false, true],
    ['print', false, false],
  ] as const)('in the %s mode: tray view %s, slice view %s', (mode, tray, slice) => {
    const { flux, viewer } = makeFlux();
    flux.actions.viewer.setViewMode(mode);
    expect([viewer.isTrayView(), viewer.isSliceView()]).toEqual([tray, slice]);
  });
});

describe('ViewerStore selection', () => {
  it('selects occurrences and ids as the project holds them, each once, leaving out what it does not hold', () => {
    const { flux, viewer } = makeFlux();
    // Shares the id of the project's model but not its name, which shows below whose version the
    // store hands out.
    const stale = new Occurrence({ id: 'a', name: 'old name' });
    // Four entries shrink to two: the stale object and 'a' mean the same occurrence, and 'gone' is
    // not in the project.
    flux.actions.viewer.selectOccurrences([stale, 'b', 'a', 'gone']);
    expect(ids(viewer)).toEqual(['a', 'b']);
    expect((viewer.getSelectedOccurrences()[0] as Occurrence).getName()).toBe('a');
    flux.actions.viewer.selectOccurrences([]);
    expect(viewer.getSelectedOccurrences()).toEqual([]);
  });

  it('keeps given occurrences in a flux without a project store', () => {
    const flux = new Flux({ ViewerStore: new ViewerStore() }, coreActions);
    const occurrence = new Occurrence({ id: 'x' });
    // Without a project the id 'y' cannot be resolved and drops out, while the given object stands
    // for itself.
    flux.actions.viewer.selectOccurrences([occurrence, 'y']);
    expect(flux.store('ViewerStore').getSelectedOccurrences()).toEqual([occurrence]);
  });

  it('refuses an entry that is neither an occurrence nor an id', () => {
    const { flux } = makeFlux();
    expect(() => flux.actions.viewer.selectOccurrences([42 as never])).toThrow(/Cannot select 42/);
  });

  it('follows project changes: drops what was removed, takes the new values, clears on a new project', () => {
    const { flux, viewer } = makeFlux();
    flux.actions.viewer.selectOccurrences(['a', 'b']);
    const current = flux.store('ProjectStore').getProject();
    const state = current.getCurrentState();
    const renamed = state.getOccurrenceById('a')!.setName('renamed');
    // One update renames a and removes b, so both effects on the selection are tested together.
    const next = current.withCurrentState(state.setOccurrence(renamed).removeRootOccurrence('b'));
    flux.dispatch(ActionTypes.PROJECT_UPDATED, { project: next });
    expect(ids(viewer)).toEqual(['a']);
    expect((viewer.getSelectedOccurrences()[0] as Occurrence).getName()).toBe('renamed');
    flux.actions.undo();
    // Undo brings b back into the project, but not back into the selection.
    expect(ids(viewer)).toEqual(['a']);
    // The new project also has a model a, so the empty selection shows that replacing the project
    // clears it, not a missing id.
    flux.dispatch(ActionTypes.PROJECT_REPLACED, { project: projectWith('a') });
    expect(viewer.getSelectedOccurrences()).toEqual([]);
  });
});

describe('ViewerStore active tray', () => {
  it("answers the current project's active tray and tells its followers when it changes", () => {
    const { flux, viewer, changes } = makeFlux(projectWith('a'));
    expect(
      viewer
        .getActiveTray()
        ?.getTrayBodies()
        .map((b) => b.getOccurrence()?.getId())
        .toArray(),
    ).toEqual(['a']);
    viewer.on('change', changes);
    // Kept in a variable because the save below passes the same project again, with the same tray.
    const two = projectWith('a', 'b');
    flux.dispatch(ActionTypes.PROJECT_REPLACED, { project: two });
    expect(changes).toHaveBeenCalledTimes(1);
    expect(viewer.getActiveTray()?.getTrayBodies().size).toBe(2);
    // A save leaves the tray as it was: nothing to tell.
    flux.dispatch(ActionTypes.PROJECT_SAVED, { project: two });
    expect(changes).toHaveBeenCalledTimes(1);
    // Nothing was selected before, so selecting nothing must not count as a change.
    flux.actions.viewer.selectOccurrences([]);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('answers nothing without a project', () => {
    expect(makeFlux(null).viewer.getActiveTray()).toBeUndefined();
  });
});
