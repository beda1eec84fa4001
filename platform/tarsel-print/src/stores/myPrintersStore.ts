/*
 * Keeps the last loaded list and the last error side by side, so a reader needs both to know
 * whether the list is current.
 */
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';
import type { PrinterLike } from './printerStore';

/** The printers that belong to the signed-in user, as the printer service last answered. */
export class MyPrintersStore extends Store {
  private printers: PrinterLike[] = [];
  private error: Error | null = null;

  constructor() {
    super();
    this.handle({
      [ActionTypes.MY_PRINTERS_LOADED]: ({ printers }: { printers: PrinterLike[] }) => {
        this.printers = printers;
        this.error = null;
        this.emitChange();
      },
      [ActionTypes.MY_PRINTERS_FAILED]: ({ error }: { error: Error }) => {
        // The printers of an earlier answer stay in place after a failure; the next successful
        // load clears the error.
        this.error = error;
        this.emitChange();
      },
    });
  }

  getMyPrinters(): readonly PrinterLike[] {
    return this.printers;
  }

  getError(): Error | null {
    return this.error;
  }
}
