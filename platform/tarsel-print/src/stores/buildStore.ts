import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

/** Toolpaths imported from files (which replace the prepared build) and the last estimate of each tray. */
export class BuildStore extends Store {
  private toolpaths: unknown[] = [];
  private estimates = new Map<string, unknown>();
  private autoCompose = false;

  constructor() {
    super();
    this.handle({
      [ActionTypes.TOOLPATHS_IMPORTED]: ({ toolpaths }: { toolpaths: unknown[] }) => {
        this.toolpaths = [...this.toolpaths, ...toolpaths];
        this.emitChange();
      },
      [ActionTypes.TOOLPATHS_CLEARED]: () => {
        if (!this.toolpaths.length) return;
        this.toolpaths = [];
        this.emitChange();
      },
      [ActionTypes.AUTO_COMPOSE]: ({ enabled }: { enabled: boolean }) => {
        if (this.autoCompose === enabled) return;
        this.autoCompose = enabled;
        this.emitChange();
      },
      [ActionTypes.BUILD_ESTIMATED]: ({ trayId, estimate }: { trayId: string; estimate: unknown }) => {
        this.estimates.set(trayId, estimate);
        this.emitChange();
      },
      // A different project has none of the old one's imported toolpaths or estimates.
      [ActionTypes.PROJECT_REPLACED]: () => {
        this.toolpaths = [];
        this.estimates.clear();
        this.emitChange();
      },
    });
  }

  /** Whether trays are composed again by themselves after each change. */
  isAutoComposeEnabled(): boolean {
    return this.autoCompose;
  }

  hasImportedToolpaths(): boolean {
    return this.toolpaths.length > 0;
  }

  getImportedToolpaths(): readonly unknown[] {
    return this.toolpaths;
  }

  getEstimate(trayId: string): unknown {
    return this.estimates.get(trayId);
  }
}
