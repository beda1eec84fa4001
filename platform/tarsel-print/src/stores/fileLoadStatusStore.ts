/*
 * Tracks file loads by id in one map: a start puts an entry in, a finish takes it out, and a
 * failure keeps it with its error.
 */
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

export interface FileLoadStatus {
  id: string;
  path: string;
  state: 'loading' | 'failed';
  error?: Error;
}

/** The files being opened or inserted right now, and those that failed until the next load of the same id. */
export class FileLoadStatusStore extends Store {
  private statuses = new Map<string, FileLoadStatus>();

  constructor() {
    super();
    this.handle({
      [ActionTypes.FILE_LOAD_STARTED]: ({ id, path }: { id: string; path: string }) => {
        this.statuses.set(id, { id, path, state: 'loading' });
        this.emitChange();
      },
      [ActionTypes.FILE_LOAD_FINISHED]: ({ id }: { id: string }) => {
        // `delete` answers false for an unknown id, so a finish without an entry stays silent.
        if (this.statuses.delete(id)) this.emitChange();
      },
      [ActionTypes.FILE_LOAD_FAILED]: ({ id, error }: { id: string; error: Error }) => {
        const status = this.statuses.get(id);
        // The failure action brings no path, so it is carried over from the entry that the start
        // left under this id.
        this.statuses.set(id, { id, path: status?.path ?? '', state: 'failed', error });
        this.emitChange();
      },
    });
  }

  getStatuses(): FileLoadStatus[] {
    return [...this.statuses.values()];
  }

  isLoading(): boolean {
    return this.getStatuses().some((s) => s.state === 'loading');
  }
}
