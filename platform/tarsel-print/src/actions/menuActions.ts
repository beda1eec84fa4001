/*
 * Turns menu changes into dispatched actions and keeps no state itself. A provider travels in the
 * payload by reference, so removal can hand over the very object that was added. The toggle sends
 * no target value.
 */
import { ActionTypes } from './actionTypes';
import type { MenuItemProviderLike } from '../stores/menuStore';
import type { ActionContext } from './context';

export const menuActions = {
  addMenuItemProvider(this: ActionContext, provider: MenuItemProviderLike): void {
    this.dispatch(ActionTypes.MENU_ADD_PROVIDER, { provider });
  },
  removeMenuItemProvider(this: ActionContext, provider: MenuItemProviderLike): void {
    this.dispatch(ActionTypes.MENU_REMOVE_PROVIDER, { provider });
  },
  /** Shows the Debug menu when hidden, hides it when shown. */
  toggleDebugMenu(this: ActionContext): void {
    this.dispatch(ActionTypes.MENU_TOGGLE_DEBUG);
  },
};
