import { requireService, type ActionContext } from './context';
import type { ModalOptions, ConfirmOptions, CloseOptions } from '../services/modalService';

interface ModalServiceLike {
  show(content: unknown, options?: ModalOptions): unknown;
  hide(): void;
  confirm(options: ConfirmOptions): unknown;
  close(options: CloseOptions): unknown;
}

/** The modal service's operations, reachable from views that hold only the flux. */
export const modalActions = {
  show(this: ActionContext, content: unknown, options?: ModalOptions): unknown {
    return requireService<ModalServiceLike>(this, 'ModalService').show(content, options);
  },
  hide(this: ActionContext): void {
    requireService<ModalServiceLike>(this, 'ModalService').hide();
  },
  confirm(this: ActionContext, options: ConfirmOptions): unknown {
    return requireService<ModalServiceLike>(this, 'ModalService').confirm(options);
  },
  close(this: ActionContext, options: CloseOptions): unknown {
    return requireService<ModalServiceLike>(this, 'ModalService').close(options);
  },
};
