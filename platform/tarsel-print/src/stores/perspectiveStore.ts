/*
 * Keeps a sorted list of perspectives with unique ids, and the id of the selected one. The
 * constructor and the add action share `insert`, which holds both rules. The selection is resolved
 * against the list at each reading.
 */
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';
import type { PerspectiveConfig } from '../views/perspective/perspectiveConfig';

/** The perspectives of the main window, ordered by `order`, and the selected one. */
export class PerspectiveStore extends Store {
  private perspectives: PerspectiveConfig[] = [];
  private selectedId: string | null = null;

  constructor(options: { perspectives?: PerspectiveConfig[] } = {}) {
    super();
    for (const p of options.perspectives ?? []) this.insert(p);
    this.handle({
      [ActionTypes.PERSPECTIVE_ADD]: ({ perspective }: { perspective: PerspectiveConfig }) => {
        if (this.insert(perspective)) this.emitChange();
      },
      [ActionTypes.PERSPECTIVE_REMOVE]: ({ perspective }: { perspective: PerspectiveConfig }) => {
        // Matching by id as well lets a different object with the same id remove the entry.
        const kept = this.perspectives.filter((p) => p !== perspective && p.id !== perspective.id);
        if (kept.length === this.perspectives.length) return;
        this.perspectives = kept;
        // Forgetting the lost id keeps a perspective added later under that id from being selected
        // by itself.
        if (!kept.some((p) => p.id === this.selectedId)) this.selectedId = null;
        this.emitChange();
      },
      [ActionTypes.PERSPECTIVE_SELECT]: ({ id }: { id: string }) => {
        // An unknown id is ignored, so a perspective has to be added before it can be selected.
        if (!this.perspectives.some((p) => p.id === id) || id === this.selectedId) return;
        this.selectedId = id;
        this.emitChange();
      },
    });
  }

  /**
   * With orders 10 and 30 present, order 20 lands between them. False means the id was taken and
   * the earlier holder stays.
   */
  private insert(perspective: PerspectiveConfig): boolean {
    if (this.perspectives.some((p) => p.id === perspective.id)) return false;
    // Stable by order: equal orders keep the order of arrival.
    this.perspectives = [...this.perspectives, perspective].sort((a, b) => a.order - b.order);
    return true;
  }

  getPerspectives(): readonly PerspectiveConfig[] {
    return this.perspectives;
  }

  /** The selected perspective; the first by order until one is selected. */
  getSelectedPerspective(): PerspectiveConfig | undefined {
    return this.perspectives.find((p) => p.id === this.selectedId) ?? this.perspectives[0];
  }
}
