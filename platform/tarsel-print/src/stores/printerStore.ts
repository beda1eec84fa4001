/*
 * Follows a printer query through loading, loaded and failed, and keeps the selection as an id.
 * The selected printer is looked up in the current list at each reading, so it comes from the
 * latest answer.
 */
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

/** What the stores rely on of a printer: an id. */
export interface PrinterLike {
  getId?(): string;
  id?: string;
}

/**
 * The method wins over the field, so printer models and plain objects can share a list.
 */
export function printerId(printer: PrinterLike): string | undefined {
  return typeof printer.getId === 'function' ? printer.getId() : printer.id;
}

/** The printers the printer service last answered, the state of the query and the selected printer. */
export class PrinterStore extends Store {
  private printers: PrinterLike[] = [];
  private loading = false;
  private error: Error | null = null;
  private selectedId: string | null = null;

  constructor() {
    super();
    this.handle({
      [ActionTypes.PRINTERS_LOADING]: () => {
        this.loading = true;
        this.emitChange();
      },
      [ActionTypes.PRINTERS_LOADED]: ({ printers }: { printers: PrinterLike[] }) => {
        this.printers = printers;
        this.loading = false;
        this.error = null;
        // A selection survives a reload while its printer is still listed: with p2 selected, an
        // answer of p1 and p3 clears it.
        if (this.selectedId !== null && !printers.some((p) => printerId(p) === this.selectedId))
          this.selectedId = null;
        this.emitChange();
      },
      [ActionTypes.PRINTERS_FAILED]: ({ error }: { error: Error }) => {
        // The printers and the selection of the last good answer stay as they were.
        this.loading = false;
        this.error = error;
        this.emitChange();
      },
      [ActionTypes.SELECT_PRINTER]: ({ printerId: id }: { printerId: string | null }) => {
        // The id is not checked against the list; until a printer with that id is there,
        // `getSelectedPrinter` answers undefined.
        this.selectedId = id;
        this.emitChange();
      },
    });
  }

  getPrinters(): readonly PrinterLike[] {
    return this.printers;
  }

  getPrinter(id: string): PrinterLike | undefined {
    return this.printers.find((p) => printerId(p) === id);
  }

  getSelectedPrinter(): PrinterLike | undefined {
    return this.selectedId === null ? undefined : this.getPrinter(this.selectedId);
  }

  isLoading(): boolean {
    return this.loading;
  }

  getError(): Error | null {
    return this.error;
  }
}
