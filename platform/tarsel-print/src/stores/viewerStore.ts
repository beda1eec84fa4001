import { Map as ImmutableMap, is } from 'immutable';
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';
import type { Tray } from '../model/tray';

export type MouseButtonMapping = {
  button: number;
  modifiers: false | { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean };
};
export type InputMapping = Record<'select' | 'rotate' | 'pan' | 'zoom' | 'drag', MouseButtonMapping>;

export const DEFAULT_INPUT_MAPPING: InputMapping = {
  select: { button: 0, modifiers: false },
  rotate: { button: 2, modifiers: false },
  pan: { button: 2, modifiers: { shiftKey: true } },
  zoom: { button: 1, modifiers: false },
  drag: { button: 0, modifiers: false },
};

export const VIEW_MODES = ['tray', 'print', 'preview', 'slice'] as const;
export type ViewMode = (typeof VIEW_MODES)[number];

/** Directions the camera can look from. */
export const CAMERA_ORIENTATIONS = [
  'top',
  'bottom',
  'left',
  'right',
  'front',
  'back',
  'isometric',
  'dimetric',
  'trimetric',
] as const;
/** What the camera can be fitted to, keeping its direction: all models, the selection, the tray. */
export const CAMERA_FITS = ['fitToView', 'fitToSelected', 'fitToTray'] as const;
export type CameraView = (typeof CAMERA_ORIENTATIONS)[number] | (typeof CAMERA_FITS)[number];
export const CAMERA_VIEWS: readonly CameraView[] = [...CAMERA_ORIENTATIONS, ...CAMERA_FITS];

/** What the store needs of a selected occurrence. */
export interface SelectableOccurrence {
  getId(): string;
}

interface ProjectWithModels {
  getActiveTray?(): Tray | undefined;
  getOccurrences?(): Iterable<SelectableOccurrence>;
}

const PROJECT_CHANGES = [
  ActionTypes.PROJECT_REPLACED,
  ActionTypes.PROJECT_UPDATED,
  ActionTypes.PROJECT_SAVED,
  ActionTypes.UNDO,
  ActionTypes.REDO,
];

export interface ViewerRequest {
  seq: number;
  kind: 'dump' | 'kill-context' | 'camera';
  config?: unknown;
  real?: boolean;
  view?: CameraView;
}

/**
 * What the 3-D viewer shows and how it is driven: the display state (read-only record), the camera, the mouse
 * mapping, the view mode, the selected occurrences, the tray shown (the current project's active tray), and
 * one-off requests (camera moves, scene dump, loss of the graphics context) that the viewer takes by their
 * running number, so that asking for the same fit twice moves the camera twice.
 */
export class ViewerStore extends Store {
  private displayState = ImmutableMap<string, unknown>({ overhangEnabled: false, wireframe: false });
  private cameraView: CameraView = 'isometric';
  private ortho = false;
  private inputMapping: InputMapping = DEFAULT_INPUT_MAPPING;
  private viewMode: ViewMode = 'tray';
  private requests: ViewerRequest[] = [];
  private seq = 0;
  private selection: readonly SelectableOccurrence[] = Object.freeze([]);
  private shownTray: Tray | undefined = undefined;

  constructor() {
    super();
    const followProject: Record<string, (payload: unknown, type: string) => void> = {};
    for (const type of PROJECT_CHANGES)
      followProject[type] = () => this.afterProjectStore(() => this.followProject(type));
    this.handle({
      ...followProject,
      [ActionTypes.VIEWER_DISPLAY_STATE]: ({ state }: { state: Record<string, unknown> }) => {
        this.displayState = ImmutableMap(state);
        this.emitChange();
      },
      [ActionTypes.VIEWER_CAMERA_VIEW]: ({ view }: { view: CameraView }) => {
        this.cameraView = view;
        this.request({ kind: 'camera', view });
      },
      [ActionTypes.VIEWER_ORTHO_CAMERA]: ({ enabled }: { enabled: boolean }) => {
        this.ortho = Boolean(enabled);
        this.emitChange();
      },
      [ActionTypes.VIEWER_INPUT_MAPPING]: ({ mapping }: { mapping: InputMapping }) => {
        this.inputMapping = mapping;
        this.emitChange();
      },
      [ActionTypes.VIEWER_SET_VIEW_MODE]: ({ mode }: { mode: ViewMode }) => {
        this.viewMode = mode;
        this.emitChange();
      },
      [ActionTypes.VIEWER_SELECT_OCCURRENCES]: ({ selection }: { selection: unknown[] }) =>
        this.setSelection(this.resolve(selection)),
      [ActionTypes.VIEWER_DUMP]: ({ config }: { config: unknown }) => this.request({ kind: 'dump', config }),
      [ActionTypes.VIEWER_KILL_CONTEXT]: ({ real }: { real: boolean }) =>
        this.request({ kind: 'kill-context', real }),
    });
  }

  private project(): ProjectWithModels | null {
    const store = this.flux?.stores?.ProjectStore as { getProject?(): unknown } | undefined;
    return (store?.getProject?.() as ProjectWithModels | null | undefined) ?? null;
  }

  /** Runs `fn` once the project store has taken the action (at once in a flux without one). */
  private afterProjectStore(fn: () => void): void {
    if (this.dispatcher?.stores?.ProjectStore) this.waitFor(['ProjectStore'], fn);
    else fn();
  }

  /** The current project's occurrences by id, or null when its models cannot be looked up. */
  private occurrencesById(): Map<string, SelectableOccurrence> | null {
    const project = this.project();
    if (typeof project?.getOccurrences !== 'function') return null;
    const byId = new Map<string, SelectableOccurrence>();
    for (const occurrence of project.getOccurrences()) byId.set(occurrence.getId(), occurrence);
    return byId;
  }

  /**
   * The occurrences of a selection request, as the current project holds them: entries are occurrences or
   * their ids; what the project does not hold is left out. Without a project to look in, occurrences stay as
   * given and ids are left out.
   */
  private resolve(selection: unknown[]): SelectableOccurrence[] {
    if (!Array.isArray(selection)) throw new TypeError('A selection must be a list of occurrences or ids');
    const byId = this.occurrencesById();
    const chosen = new Map<string, SelectableOccurrence>();
    for (const entry of selection) {
      const given = typeof (entry as SelectableOccurrence | null)?.getId === 'function';
      const id = given ? (entry as SelectableOccurrence).getId() : entry;
      if (typeof id !== 'string')
        throw new TypeError(`Cannot select ${String(entry)}: not an occurrence or an occurrence id`);
      const found = byId ? byId.get(id) : given ? (entry as SelectableOccurrence) : undefined;
      if (found && !chosen.has(id)) chosen.set(id, found);
    }
    return [...chosen.values()];
  }

  /** Whether the selection changed; emits nothing itself. */
  private replaceSelection(next: SelectableOccurrence[]): boolean {
    const same = next.length === this.selection.length && next.every((o, i) => is(o, this.selection[i]));
    if (same) return false;
    this.selection = Object.freeze(next);
    return true;
  }

  private setSelection(next: SelectableOccurrence[]): void {
    if (this.replaceSelection(next)) this.emitChange();
  }

  /** A new project starts with nothing selected; a changed one keeps what it still holds, as it now is. */
  private followProject(type: string): void {
    let changed: boolean;
    if (type === ActionTypes.PROJECT_REPLACED) changed = this.replaceSelection([]);
    else {
      const byId = this.occurrencesById();
      changed = byId
        ? this.replaceSelection(
            this.selection.flatMap((o) => {
              const now = byId.get(o.getId());
              return now ? [now] : [];
            }),
          )
        : false;
    }
    const tray = this.getActiveTray();
    if (!is(tray, this.shownTray)) {
      this.shownTray = tray;
      changed = true;
    }
    if (changed) this.emitChange();
  }

  private request(request: Omit<ViewerRequest, 'seq'>): void {
    this.requests = [...this.requests.slice(-19), { ...request, seq: ++this.seq }];
    this.emitChange();
  }

  getDisplayState(): ImmutableMap<string, unknown> {
    return this.displayState;
  }

  /** The last camera view asked for: a direction or a fit. */
  getCameraView(): CameraView {
    return this.cameraView;
  }

  isOrthoCamera(): boolean {
    return this.ortho;
  }

  getInputMapping(): InputMapping {
    return this.inputMapping;
  }

  getViewMode(): ViewMode {
    return this.viewMode;
  }

  isTrayView(): boolean {
    return this.viewMode === 'tray';
  }

  /** Whether the viewer shows the sliced print of the tray. */
  isSliceView(): boolean {
    return this.viewMode === 'slice';
  }

  /** The selected occurrences, in the order they were selected. */
  getSelectedOccurrences(): readonly SelectableOccurrence[] {
    return this.selection;
  }

  /** The tray the viewer shows: the current project's active tray, or nothing without one. */
  getActiveTray(): Tray | undefined {
    return this.project()?.getActiveTray?.() ?? undefined;
  }

  /** Requests newer than the running number `after`. */
  getRequestsAfter(after: number): ViewerRequest[] {
    return this.requests.filter((r) => r.seq > after);
  }
}
