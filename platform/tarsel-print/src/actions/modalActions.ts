/*
 * Forwards modal calls to the modal service, looked up anew on each call, so no reference to it is
 * held here. When the service is absent the lookup throws at once, in the caller's own stack,
 * rather than returning a rejected promise.
 */
import { requireService, type ActionContext } from './context';
import type { ModalOptions, ConfirmOptions, CloseOptions } from '../services/modalService';

/** The modal service's operations, reachable from views that hold only the flux. */
export const modalActions = {
  show(this: ActionContext, content: unknown, options?: ModalOptions): unknown {
    return requireService(this, 'ModalService').show(content, options);
  },
  hide(this: ActionContext): void {
    requireService(this, 'ModalService').hide();
  },
  confirm(this: ActionContext, options: ConfirmOptions): unknown {
    return requireService(this, 'ModalService').confirm(options);
  },
  close(this: ActionContext, options: CloseOptions): unknown {
    return requireService(this, 'ModalService').close(options);
  },
};
