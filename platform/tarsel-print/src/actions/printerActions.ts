/*
 * Asks the printer service for printers and dispatches the outcome, so stores and the awaiting
 * caller learn of it alike. Selection is a plain dispatch without a service call.
 */
import { ActionTypes } from './actionTypes';
import type { PrinterLike } from '../stores/printerStore';
import { requireOperation, requireService, reported, type ActionContext } from './context';

/** Printer queries; each returns a promise of the printers that settles as the query did. */
export const printerActions = {
  getPrinters(this: ActionContext): Promise<PrinterLike[]> {
    return reported(
      (async () => {
        // Runs synchronously, before the first await, so the loading state is already dispatched
        // when the caller receives the promise.
        this.dispatch(ActionTypes.PRINTERS_LOADING);
        try {
          // Looked up inside the try, so a missing service or operation also ends in the failed
          // action and does not leave the stores loading.
          const service = requireService(this, 'PrinterService');
          const printers = await requireOperation<() => Promise<PrinterLike[]>>(
            service,
            'PrinterService',
            'getPrinters',
          )();
          this.dispatch(ActionTypes.PRINTERS_LOADED, { printers });
          return printers;
        } catch (error) {
          this.dispatch(ActionTypes.PRINTERS_FAILED, { error });
          // Rethrown so that an awaiting caller sees the failure too; `reported` keeps an ignored
          // promise from raising an unhandled rejection.
          throw error;
        }
      })(),
    );
  },

  // Unlike `getPrinters`, dispatches nothing at the start; its results travel under action types
  // of their own, apart from the general list.
  getMyPrinters(this: ActionContext): Promise<PrinterLike[]> {
    return reported(
      (async () => {
        try {
          const service = requireService(this, 'PrinterService');
          const printers = await requireOperation<() => Promise<PrinterLike[]>>(
            service,
            'PrinterService',
            'getMyPrinters',
          )();
          this.dispatch(ActionTypes.MY_PRINTERS_LOADED, { printers });
          return printers;
        } catch (error) {
          this.dispatch(ActionTypes.MY_PRINTERS_FAILED, { error });
          throw error;
        }
      })(),
    );
  },

  // `null` is a valid argument and is dispatched like an id, leaving no printer named.
  selectPrinter(this: ActionContext, printerId: string | null): void {
    this.dispatch(ActionTypes.SELECT_PRINTER, { printerId });
  },
};
