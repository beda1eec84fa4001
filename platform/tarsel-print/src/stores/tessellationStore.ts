import { ActionTypes } from '../actions/actionTypes';
import { KeyedStore } from './keyedStore';

/** The tessellations known to the page, by tessellation key. */
export class TessellationStore extends KeyedStore<unknown> {
  constructor() {
    super(ActionTypes.TESSELLATIONS_ADDED);
  }

  getTessellation(key: string): unknown {
    return this.get(key);
  }
}
