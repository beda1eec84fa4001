/** @jsxRuntime automatic */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionTypes } from '../../actions/actionTypes';
import { coreActions } from '../../actions';
import { Flux } from '../../flux/flux';
import { Occurrence } from '../../model/occurrence';
import { Printable } from '../../model/printable';
import { Printer } from '../../model/printer';
import { Project } from '../../model/project';
import { TrayBody } from '../../model/trayBody';
import { BuildService } from '../../services/buildService';
import { TaskScheduler } from '../../scheduler/taskScheduler';
import {
  BuildStore,
  MessageStore,
  PrinterStore,
  ProjectStore,
  TaskStore,
  TranslationStore,
  ViewerStore,
} from '../../stores';
import { installDom } from '../fixtures/dom';
import { PrintPerspective } from './print_perspective';

let root: Root;
let container: HTMLElement;

// React's createRoot and the hooks below need a `document`, so the DOM is installed before any
// test runs.
beforeAll(() => {
  installDom();
});

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside `act` lets React finish its cleanup before the container is taken out of the
  // page.
  act(() => root.unmount());
  container.remove();
});

/**
 * Gives the project one printable standing on its active tray, enough for the body count to be
 * above 0. Each setter's return value is carried on in `state`, and the project is returned with
 * that state, so callers must use the result and not the argument.
 */
function withModel(project: Project): Project {
  let state = project.getCurrentState();
  const occurrence = new Occurrence({ id: 'a', name: 'a' });
  const printable = new Printable({ name: 'a', occurrence });
  state = state.setRootOccurrence(occurrence).setPrintable(printable);
  state = state.setTray(state.getActiveTray()!.addTrayBody(new TrayBody({ printable, occurrence })));
  return project.withCurrentState(state);
}

/**
 * Mounts the perspective on real stores and actions; only the build service can be replaced.
 * Without `model` the tray stays empty, and without `printer` none is selected.
 */
function show(options: { model: boolean; printer: boolean; build?: unknown }) {
  const project = Project.getNew('P');
  const flux = new Flux(
    {
      ProjectStore: new ProjectStore({ project: options.model ? withModel(project) : project }),
      ViewerStore: new ViewerStore(),
      BuildStore: new BuildStore(),
      PrinterStore: new PrinterStore(),
      TaskStore: new TaskStore(),
      MessageStore: new MessageStore(),
      TranslationStore: new TranslationStore(),
    },
    coreActions,
  );
  const services: Record<string, unknown> = { BuildService: options.build ?? new BuildService() };
  flux.getService = (name: string) => services[name];
  // Set after the flux is made, because the scheduler needs its dispatch.
  flux.scheduler = new TaskScheduler(flux.dispatch);
  if (options.printer) {
    const printer = new Printer({ vendor: 'Pellix', model: 'Corvel', name: 'Desk' });
    // Loading and selecting both come before the render, so the first render already has its
    // printer.
    flux.dispatch(ActionTypes.PRINTERS_LOADED, { printers: [printer] });
    flux.actions.printer.selectPrinter(printer.getId());
  }
  act(() => root.render(<PrintPerspective flux={flux} />));
  return flux;
}

/**
 * Looks the button up anew on each call, so a test sees the current render; the result is null
 * while the button is not shown.
 */
const button = (name: string) => container.querySelector<HTMLButtonElement>(`button.${name}`);
/**
 * Preparation ends asynchronously, so the check is repeated until it holds or the wait times out.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

describe('preparing a print in the print perspective', () => {
  // Each row leaves out exactly one of the two conditions for preparing, which shows that either
  // one alone disables the button.
  it.each([
    ['no printer is selected', { model: true, printer: false }],
    ['the tray is empty', { model: false, printer: true }],
  ])('offers no preparation while %s', (_label, options) => {
    show(options);
    expect(button('prepare-print')!.disabled).toBe(true);
  });

  it('prepares the active tray, shows it sliced with the estimate, and goes back to the tray', async () => {
    const flux = show({ model: true, printer: true });
    act(() => button('prepare-print')!.click());
    // The estimate appears only when the slice view is on and the build store has a result, so
    // waiting for it covers both.
    await until(() => container.querySelector('.print-estimate') !== null);
    const viewer = flux.store('ViewerStore');
    expect(viewer.isSliceView()).toBe(true);
    expect(flux.store('BuildStore').getPreparePrintResult(viewer.getActiveTray())).toBeDefined();
    // No translations are loaded, so the text is the bare key and the minutes do not show.
    expect(container.querySelector('.print-estimate')!.textContent).toBe('print.estimate');
    act(() => button('back-to-tray')!.click());
    // Leaving the slice view is enough to hide the estimate, since render asks for both.
    expect(viewer.isSliceView()).toBe(false);
    expect(container.querySelector('.print-estimate')).toBeNull();
  });

  it('tells the user when the preparation fails', async () => {
    // Passing null to the real service makes the error the service's own, and its text must reach
    // the message details.
    const failing = { preparePrint: () => new BuildService().preparePrint(null as never) };
    const flux = show({ model: true, printer: true, build: failing });
    act(() => button('prepare-print')!.click());
    await until(() => flux.store('MessageStore').getMessages().length > 0);
    // The list must hold exactly this one message, as an array match also compares lengths.
    expect(flux.store('MessageStore').getMessages()).toMatchObject([
      { type: 'error', message: 'print.prepare_failed', details: expect.stringMatching(/no bodies/) },
    ]);
  });
});
