/*
 * Passes perspective changes on as dispatched actions, holding no state itself. Adding and
 * removing carry the entire configuration object, whereas selecting carries just an id, so the
 * receiver has to match it to a perspective.
 */
import { ActionTypes } from './actionTypes';
import type { PerspectiveConfig } from '../views/perspective/perspectiveConfig';
import type { ActionContext } from './context';

export const perspectiveActions = {
  addPerspective(this: ActionContext, perspective: PerspectiveConfig): void {
    this.dispatch(ActionTypes.PERSPECTIVE_ADD, { perspective });
  },
  removePerspective(this: ActionContext, perspective: PerspectiveConfig): void {
    this.dispatch(ActionTypes.PERSPECTIVE_REMOVE, { perspective });
  },
  selectPerspective(this: ActionContext, id: string): void {
    this.dispatch(ActionTypes.PERSPECTIVE_SELECT, { id });
  },
};
