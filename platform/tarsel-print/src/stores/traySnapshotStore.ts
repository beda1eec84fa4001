import { ActionTypes } from '../actions/actionTypes';
import { KeyedStore } from './keyedStore';

/** A picture of each tray (a data address), by tray id. */
export class TraySnapshotStore extends KeyedStore<string> {
  constructor() {
    super(ActionTypes.TRAY_SNAPSHOT);
  }

  getSnapshot(trayId: string): string | undefined {
    return this.get(trayId);
  }
}
