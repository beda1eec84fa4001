import { is } from 'immutable';
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

/** What the store needs of a tray: its id; a tray model also compares by content. */
export interface TrayLike {
  getId(): string;
}

/**
 * Toolpaths imported from files (which replace the prepared build), the last estimate of each tray and the last
 * prepared print of each tray, kept with the tray as it was prepared.
 */
export class BuildStore extends Store {
  private toolpaths: unknown[] = [];
  private estimates = new Map<string, unknown>();
  private prepared = new Map<string, { tray: TrayLike; result: unknown }>();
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
      [ActionTypes.PRINT_PREPARED]: ({ tray, result }: { tray: TrayLike; result: unknown }) => {
        this.prepared.set(tray.getId(), { tray, result });
        this.emitChange();
      },
      // A different project has none of the old one's imported toolpaths, estimates or prepared prints.
      [ActionTypes.PROJECT_REPLACED]: () => {
        this.toolpaths = [];
        this.estimates.clear();
        this.prepared.clear();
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

  /**
   * The prepared print of a tray, or nothing. Given the tray itself, a print prepared for other contents of
   * that tray (models moved, added or removed since) does not count; given only its id, the last one does.
   */
  getPreparePrintResult(tray: TrayLike | string | null | undefined): unknown {
    if (tray === null || tray === undefined) return undefined;
    const entry = this.prepared.get(typeof tray === 'string' ? tray : tray.getId());
    if (!entry) return undefined;
    return typeof tray === 'string' || is(tray, entry.tray) ? entry.result : undefined;
  }
}
