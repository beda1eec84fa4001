import { ActionTypes } from '../actions/actionTypes';
import { KeyedStore } from './keyedStore';

/** The meshes loaded for display, by tessellation key. */
export class MeshStore extends KeyedStore<unknown> {
  constructor() {
    super(ActionTypes.MESHES_LOADED);
  }

  getMesh(key: string): unknown {
    return this.get(key);
  }
}
