/** @jsxRuntime automatic */
import type { ReactElement } from 'react';
import type { Estimate } from '../../services/buildService';
import type { PrinterLike } from '../../stores/printerStore';
import type { ProjectLike } from '../../stores/types';
import { Button } from '../controls/button';
import { Perspective, type PerspectiveProps, type ViewLike } from '../perspective/perspective';

interface PrintPerspectiveState {
  project: ProjectLike | null;
  printers: readonly PrinterLike[];
  /**
   * Undefined means that no printer is selected, which keeps preparation disabled.
   */
  selectedPrinterId: string | undefined;
  trayNames: string[];
  bodyCount: number;
  sliceView: boolean;
  /** The estimate of the active tray's prepared print, as the tray now is. */
  estimate: Estimate | undefined;
  [field: string]: unknown;
}

/**
 * The part of the project's state that is read here. The methods are optional, so a state without
 * them yields no tray names and a body count of 0.
 */
interface StateLike {
  getTrays?(): { map<T>(fn: (tray: { getName(): string }) => T): { toArray(): T[] } };
  getActiveTray?(): { getTrayBodies(): { size: number } } | undefined;
}

/**
 * Turns the estimate's milliseconds into the minutes shown, rounded to the nearest whole one:
 * 150,000 gives 2.5 and shows as 3, while 20,000 shows as 0.
 */
const MS_PER_MINUTE = 60_000;

/**
 * Tries the name first and then the id, each as a method before a plain field. Only null or
 * undefined moves on to the next, so an empty name is shown as empty.
 */
function printerName(printer: PrinterLike): string {
  const p = printer as { getName?(): string; name?: string; getId?(): string; id?: string };
  return p.getName?.() ?? p.name ?? p.getId?.() ?? p.id ?? '';
}

/**
 * The print perspective: the project with its trays, the printer to print on, and the tray view (a view that
 * holds the focus and answers `onEscape`). Preparing the active tray for the selected printer shows it in the
 * slice view with the prepared print's estimate; the tray view is one step back.
 */
export class PrintPerspective<P extends PerspectiveProps = PerspectiveProps> extends Perspective<
  P,
  PrintPerspectiveState
> {
  static override displayName = 'PrintPerspective';

  /**
   * One object for the life of the component, so getFocusedView and getViews hand out the same
   * identity on each call. It has no selections, and Escape does nothing.
   */
  private readonly trayView: ViewLike = { getSelections: () => [], onEscape: () => {} };

  /**
   * TranslationStore feeds only the labels in render; the state is read from the others.
   */
  override getStoreNames(): string[] {
    return ['ProjectStore', 'PrinterStore', 'TranslationStore', 'ViewerStore', 'BuildStore'];
  }

  /**
   * Gathers what render needs into plain values. A missing store or project falls back to an empty
   * list, 0, false or undefined, so render needs few checks of its own.
   */
  override getStateFromFlux(): PrintPerspectiveState {
    const flux = this.props.flux;
    const project = flux.store('ProjectStore')?.getProject() ?? null;
    const state = (project as { getCurrentState?(): StateLike } | null)?.getCurrentState?.();
    const printerStore = flux.store('PrinterStore');
    const selected = printerStore?.getSelectedPrinter();
    const viewer = flux.store('ViewerStore');
    // The result is looked up by the viewer's active tray, while the body count below comes from
    // the active tray of the project's state.
    const prepared = flux.store('BuildStore')?.getPreparePrintResult(viewer?.getActiveTray()) as
      { estimate?: Estimate } | undefined;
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
      sliceView: viewer?.isSliceView() ?? false,
      estimate: prepared?.estimate,
    };
  }

  /** Prepares the active tray and shows it sliced; a failure is told to the user. */
  private prepare(): void {
    const { actions } = this.props.flux;
    // The view switches before the result exists, so the slice view first appears without an
    // estimate, which follows once the build store holds a result for the tray.
    actions.viewer.setViewMode('slice');
    // Handling the rejection here turns it into a user message instead of an unhandled one. An
    // Error gives its message as details; any other value is turned into a string.
    actions.build.preparePrint().catch((error: unknown) =>
      actions.message.createErrorMessage({
        message: this.t('print.prepare_failed'),
        details: error instanceof Error ? error.message : String(error),
      }),
    );
  }

  /**
   * The base class answers null here. This perspective always names its tray view as the focused
   * one.
   */
  override getFocusedView(): ViewLike | null {
    return this.trayView;
  }

  /**
   * Replaces the base lookup, which collects views through refs set in its own render. The render
   * below draws its markup directly and sets no such refs.
   */
  override getViews(): ViewLike[] {
    return [this.trayView];
  }

  override render(): ReactElement {
    // A select can hold only strings, so the empty string stands for no printer: it marks the
    // placeholder option, and choosing that option passes null to selectPrinter. Tray keys combine
    // index and name, because two trays may share a name.
    const { project, printers, selectedPrinterId, trayNames, bodyCount, sliceView, estimate } = this.state;
    // Both conditions are needed: a selected printer with 0 bodies, or bodies without a printer,
    // leaves the button disabled.
    const canPrepare = selectedPrinterId !== undefined && bodyCount > 0;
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
            // Found in the same order as `selectedPrinterId`, getId first and then the field, so
            // that the select's value matches the option of the chosen printer.
            const id = (printer as { getId?(): string }).getId?.() ?? printer.id ?? '';
            return (
              <option key={id} value={id}>
                {printerName(printer)}
              </option>
            );
          })}
        </select>
        <div className="print-controls">
          {sliceView ? (
            <Button
              type="secondary"
              classNames="back-to-tray"
              label={this.t('print.back_to_tray')}
              onClick={() => this.props.flux.actions.viewer.setViewMode('tray')}
            />
          ) : null}
          <Button
            type="primary"
            classNames="prepare-print"
            label={this.t('print.prepare')}
            disabled={!canPrepare}
            onClick={() => this.prepare()}
          />
        </div>
        <div className={sliceView ? 'tray-view slice-view' : 'tray-view'}>
          {bodyCount === 0 ? this.t('viewer.empty_tray') : null}
          {sliceView && estimate ? (
            <p className="print-estimate">
              {this.t('print.estimate', { minutes: Math.round(estimate.timeEstimate / MS_PER_MINUTE) })}
            </p>
          ) : null}
        </div>
      </div>
    );
  }
}
