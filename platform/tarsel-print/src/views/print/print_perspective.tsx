/** @jsxRuntime automatic */
import type { ReactElement } from 'react';
import type { PrinterLike } from '../../stores/printerStore';
import type { ProjectLike } from '../../stores/types';
import { Perspective, type PerspectiveProps, type ViewLike } from '../perspective/perspective';

interface PrintPerspectiveState {
  project: ProjectLike | null;
  printers: readonly PrinterLike[];
  selectedPrinterId: string | undefined;
  trayNames: string[];
  bodyCount: number;
  [field: string]: unknown;
}

interface StateLike {
  getTrays?(): { map<T>(fn: (tray: { getName(): string }) => T): { toArray(): T[] } };
  getActiveTray?(): { getTrayBodies(): { size: number } } | undefined;
}

function printerName(printer: PrinterLike): string {
  const p = printer as { getName?(): string; name?: string; getId?(): string; id?: string };
  return p.getName?.() ?? p.name ?? p.getId?.() ?? p.id ?? '';
}

/**
 * The print perspective: the project with its trays, the printer to print on, and the tray view (a view that
 * holds the focus and answers `onEscape`).
 */
export class PrintPerspective<P extends PerspectiveProps = PerspectiveProps> extends Perspective<
  P,
  PrintPerspectiveState
> {
  static override displayName = 'PrintPerspective';

  private readonly trayView: ViewLike = { getSelections: () => [], onEscape: () => {} };

  override getStoreNames(): string[] {
    return ['ProjectStore', 'PrinterStore', 'TranslationStore'];
  }

  override getStateFromFlux(): PrintPerspectiveState {
    const flux = this.props.flux;
    const project = flux.store('ProjectStore')?.getProject() ?? null;
    const state = (project as { getCurrentState?(): StateLike } | null)?.getCurrentState?.();
    const printerStore = flux.store('PrinterStore');
    const selected = printerStore?.getSelectedPrinter();
    return {
      project,
      printers: printerStore?.getPrinters() ?? [],
      selectedPrinterId: selected?.getId?.() ?? selected?.id,
      trayNames:
        state
          ?.getTrays?.()
          .map((t) => t.getName())
          .toArray() ?? [],
      bodyCount: state?.getActiveTray?.()?.getTrayBodies().size ?? 0,
    };
  }

  override getFocusedView(): ViewLike | null {
    return this.trayView;
  }

  override getViews(): ViewLike[] {
    return [this.trayView];
  }

  override render(): ReactElement {
    const { project, printers, selectedPrinterId, trayNames, bodyCount } = this.state;
    return (
      <div className="tarsel-perspective print-perspective" data-perspective={this.getId()}>
        <header className="project-name">{project?.getName() ?? ''}</header>
        <ul className="tray-list">
          {trayNames.map((name, i) => (
            <li key={`${i}-${name}`}>{name}</li>
          ))}
        </ul>
        <select
          className="printer-list"
          value={selectedPrinterId ?? ''}
          onChange={(event) => this.props.flux.actions.printer.selectPrinter(event.target.value || null)}
        >
          <option value="">
            {printers.length ? this.t('printer_list.title') : this.t('printer_list.no_printers')}
          </option>
          {printers.map((printer) => {
            const id = (printer as { getId?(): string }).getId?.() ?? printer.id ?? '';
            return (
              <option key={id} value={id}>
                {printerName(printer)}
              </option>
            );
          })}
        </select>
        <div className="tray-view">{bodyCount === 0 ? this.t('viewer.empty_tray') : null}</div>
      </div>
    );
  }
}
