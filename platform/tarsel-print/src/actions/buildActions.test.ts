/*
 * Follows a prepared print from the build action through the stores to the exported file, with
 * real projects, trays and printers. The main rule under test is when a preparation still counts:
 * it belongs to the contents of the tray it was made from, so editing the tray hides it and undo
 * brings it back. Export obeys the same rule.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Flux } from '../flux/flux';
import { Occurrence } from '../model/occurrence';
import { Printable } from '../model/printable';
import { Printer } from '../model/printer';
import { Project } from '../model/project';
import { TrayBody } from '../model/trayBody';
import { TaskScheduler } from '../scheduler/taskScheduler';
import { BuildService, type PreparedPrint } from '../services/buildService';
import { ExportService } from '../services/exportService';
import { BuildStore, PrinterStore, ProjectStore, TaskStore, ViewerStore } from '../stores';
import { ActionTypes } from './actionTypes';
import { coreActions } from './index';

/**
 * Returns a new project whose active tray holds one more body; the project passed in stays as it
 * is. The state is reassigned at each step because its setters return a new state, and a dropped
 * return value would lose that step.
 */
function addModel(project: Project, id: string): Project {
  let state = project.getCurrentState();
  const occurrence = new Occurrence({ id, name: id });
  const printable = new Printable({ name: id, occurrence });
  state = state.setRootOccurrence(occurrence).setPrintable(printable);
  state = state.setTray(state.getActiveTray()!.addTrayBody(new TrayBody({ printable, occurrence })));
  return project.withCurrentState(state);
}

/**
 * Prepares what preparePrint needs: a project with one body and a selected printer. The printer is
 * loaded into the store before it is selected by id.
 */
function makeFlux(services: Record<string, unknown> = { BuildService: new BuildService() }) {
  const flux = new Flux(
    {
      ProjectStore: new ProjectStore({ project: addModel(Project.getNew('P'), 'a') }),
      ViewerStore: new ViewerStore(),
      BuildStore: new BuildStore(),
      PrinterStore: new PrinterStore(),
      TaskStore: new TaskStore(),
    },
    coreActions,
  );
  flux.getService = (name: string) => services[name];
  const printer = new Printer({ vendor: 'Pellix', model: 'Corvel', name: 'Desk' });
  flux.dispatch(ActionTypes.PRINTERS_LOADED, { printers: [printer] });
  flux.actions.printer.selectPrinter(printer.getId());
  return { flux, printer };
}

/**
 * Asks with the tray itself, not its id. That form answers just while the tray still has the
 * prepared contents, whereas an id gives the last preparation regardless.
 */
const activeResult = (flux: ReturnType<typeof makeFlux>['flux']) =>
  flux.store('BuildStore').getPreparePrintResult(flux.store('ViewerStore').getActiveTray()) as
    PreparedPrint | undefined;

describe('preparing a print', () => {
  it("prepares the active tray for the selected printer on the flux's scheduler", async () => {
    const { flux, printer } = makeFlux();
    // The scheduler reports through the flux's dispatch, which is how the task gets into the
    // TaskStore checked at the end.
    flux.scheduler = new TaskScheduler(flux.dispatch);
    expect(activeResult(flux)).toBeUndefined();
    const result = (await flux.actions.build.preparePrint()) as PreparedPrint;
    expect(result).toMatchObject({ printerId: printer.getId(), bodyIds: [expect.any(String)] });
    expect(activeResult(flux)).toBe(result);
    expect(flux.store('TaskStore').getTasks()).toMatchObject([{ name: 'preparePrint' }]);
  });

  it('no longer counts a print once the tray has changed, nor once another project is open', async () => {
    const { flux } = makeFlux();
    const result = await flux.actions.build.preparePrint();
    const tray = flux.store('ViewerStore').getActiveTray()!;
    // A second body changes the contents of the active tray, though its id still finds the old
    // preparation.
    const changed = addModel(flux.store('ProjectStore').getProject(), 'b');
    flux.dispatch(ActionTypes.PROJECT_UPDATED, { project: changed });
    expect(activeResult(flux)).toBeUndefined();
    // Asked by id the last preparation of that tray still answers; undo brings the prepared contents back.
    expect(flux.store('BuildStore').getPreparePrintResult(tray.getId())).toBe(result);
    flux.actions.undo();
    expect(activeResult(flux)).toBe(result);
    // Replacing the project, unlike updating it, discards the preparation even when asked for by
    // id.
    flux.dispatch(ActionTypes.PROJECT_REPLACED, { project: Project.getNew('Q') });
    expect(flux.store('BuildStore').getPreparePrintResult(tray.getId())).toBeUndefined();
  });

  // The second row calls the real service with null, so the expected text is the service's own
  // error and not one made up for the test.
  it.each([
    ['no build service', {}, /The BuildService is not available/],
    [
      'a failing preparation',
      { BuildService: { preparePrint: () => new BuildService().preparePrint(null as never) } },
      /no bodies/,
    ],
  ])('rejects with %s and keeps no result', async (_label, services, cause) => {
    const { flux } = makeFlux(services);
    await expect(flux.actions.build.preparePrint()).rejects.toThrow(cause);
    expect(activeResult(flux)).toBeUndefined();
  });

  it('exports the print prepared for the tray as it is, without the file of this run', async () => {
    const { flux, printer } = makeFlux({
      BuildService: new BuildService(),
      ExportService: new ExportService(),
    });
    const folder = mkdtempSync(join(tmpdir(), 'tarsel-export-'));
    try {
      const prepared = (await flux.actions.build.preparePrint()) as PreparedPrint;
      const tray = flux.store('ViewerStore').getActiveTray();
      const file = join(folder, 'tray.ptp');
      await flux.actions.file.exportToolpath(tray, file, printer);
      const written = JSON.parse(readFileSync(file, 'utf8')) as { data: Record<string, unknown> };
      // filePath is taken out because the export leaves it out; everything else in the preparation
      // must be in the file.
      const { filePath: _file, ...data } = prepared;
      // The round trip through JSON drops undefined values and turns the rest into what a file can
      // hold, so both sides have the same form.
      expect(written.data).toEqual(JSON.parse(JSON.stringify(data)));
      // Once the tray has changed, the old preparation is not the tray's.
      flux.dispatch(ActionTypes.PROJECT_UPDATED, {
        project: addModel(flux.store('ProjectStore').getProject(), 'b'),
      });
      // Writes to the same path again, so a null here also shows that the earlier data has been
      // replaced.
      await flux.actions.file.exportToolpath(flux.store('ViewerStore').getActiveTray(), file, printer);
      expect((JSON.parse(readFileSync(file, 'utf8')) as { data: unknown }).data).toBeNull();
    } finally {
      // In finally, so the temporary folder goes away even when an expectation fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
