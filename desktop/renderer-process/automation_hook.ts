/**
 * The main page's state for automation: what a test or a script driving the application reads of the page,
 * as plain values, published as `window.pellixAutomation` once the page's flux exists. It only reads (the page
 * holds nothing a page script could not reach anyway). Read it with the automation handle's `evaluate`, e.g.
 * `app.evaluate(win, () => window.pellixAutomation.state())`.
 */
import type { Occurrence } from 'tarsel-print/model/occurrence';
import type { Project } from 'tarsel-print/model/project';
import { printerId, type PrinterLike } from 'tarsel-print/stores/printerStore';
import type { DesktopFlux } from './desktop_flux';

/** The global name of the hook. */
export const AUTOMATION_HOOK = 'pellixAutomation';

export interface OccurrenceState {
  name: string;
  type: string;
  /** The STL file of a leaf, as the project's tessellations hold it. */
  stl?: string;
  children?: OccurrenceState[];
}

export interface AutomationState {
  project: {
    name: string;
    filePath: string | null;
    dirty: boolean;
    trays: { name: string; active: boolean }[];
    occurrences: OccurrenceState[];
  } | null;
  /** The user messages on screen. */
  messages: { id?: string; type: string; message: string; details?: unknown }[];
  /** The open dialogs, the top one last. */
  dialogs: { kind: string; title?: string }[];
  /** The printers of the printer list: the provider that found each, and whether it is a cloud printer. */
  printers: { id: string; provider?: string; cloud: boolean }[];
}

export interface AutomationHook {
  state(): AutomationState;
}

function occurrenceState(project: Project, occurrence: Occurrence): OccurrenceState {
  const children = occurrence.getChildren().toArray();
  if (children.length > 0)
    return {
      name: occurrence.getName(),
      type: occurrence.getOccurrenceType(),
      children: children.map((child) => occurrenceState(project, child)),
    };
  const tessellation = project.getTessellationMap().get(occurrence.getTessellationKey());
  return {
    name: occurrence.getName(),
    type: occurrence.getOccurrenceType(),
    stl: tessellation?.getRepresentation('stl') ?? undefined,
  };
}

/** The state of the flux's page, as plain values. */
export function readAutomationState(flux: DesktopFlux): AutomationState {
  // The project store holds the core's project.
  const project = flux.store('ProjectStore')?.getProject() as Project | undefined;
  const active = project?.getActiveTray();
  const modals = flux.getService?.('ModalService')?.getStore().getModals() ?? [];
  return {
    project: project
      ? {
          name: project.getName(),
          filePath: project.getFilepath(),
          dirty: project.isDirty(),
          trays: project
            .getTrays()
            .toArray()
            .map((tray) => ({ name: tray.getName(), active: tray === active })),
          occurrences: project
            .getRootOccurrences()
            .toArray()
            .map((occurrence) => occurrenceState(project, occurrence)),
        }
      : null,
    messages: JSON.parse(
      JSON.stringify(flux.store('MessageStore')?.getMessages() ?? []),
    ) as AutomationState['messages'],
    dialogs: modals.map((entry) => ({ kind: entry.kind, title: entry.options.title })),
    printers: (flux.store('PrinterStore')?.getPrinters() ?? []).map((printer) => printerState(printer)),
  };
}

function printerState(printer: PrinterLike & { provider?: unknown; isCloudPrinter?: unknown }) {
  return {
    id: printerId(printer) ?? '',
    ...(typeof printer.provider === 'string' ? { provider: printer.provider } : {}),
    cloud: printer.isCloudPrinter === true,
  };
}

/** Publishes the hook for the flux's page. */
export function installAutomationHook(flux: DesktopFlux, target: Record<string, unknown> = globalThis): void {
  const hook: AutomationHook = { state: () => readAutomationState(flux) };
  target[AUTOMATION_HOOK] = hook;
}
