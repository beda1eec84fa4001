import { Map as ImmutableMap } from 'immutable';
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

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

export type ViewMode = 'tray' | 'print' | 'preview';

export interface ViewerRequest {
  seq: number;
  kind: 'dump' | 'kill-context';
  config?: unknown;
  real?: boolean;
}

/**
 * What the 3-D viewer shows and how it is driven: the display state (read-only record), the camera, the mouse
 * mapping, the view mode, and one-off requests (scene dump, loss of the graphics context) that the viewer takes
 * by their running number.
 */
export class ViewerStore extends Store {
  private displayState = ImmutableMap<string, unknown>({ overhangEnabled: false, wireframe: false });
  private cameraView = 'iso';
  private ortho = false;
  private inputMapping: InputMapping = DEFAULT_INPUT_MAPPING;
  private viewMode: ViewMode = 'tray';
  private requests: ViewerRequest[] = [];
  private seq = 0;

  constructor() {
    super();
    this.handle({
      [ActionTypes.VIEWER_DISPLAY_STATE]: ({ state }: { state: Record<string, unknown> }) => {
        this.displayState = ImmutableMap(state);
        this.emitChange();
      },
      [ActionTypes.VIEWER_CAMERA_VIEW]: ({ view }: { view: string }) => {
        this.cameraView = view;
        this.emitChange();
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
      [ActionTypes.VIEWER_DUMP]: ({ config }: { config: unknown }) => this.request({ kind: 'dump', config }),
      [ActionTypes.VIEWER_KILL_CONTEXT]: ({ real }: { real: boolean }) =>
        this.request({ kind: 'kill-context', real }),
    });
  }

  private request(request: Omit<ViewerRequest, 'seq'>): void {
    this.requests = [...this.requests.slice(-19), { ...request, seq: ++this.seq }];
    this.emitChange();
  }

  getDisplayState(): ImmutableMap<string, unknown> {
    return this.displayState;
  }

  getCameraView(): string {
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

  /** Requests newer than the running number `after`. */
  getRequestsAfter(after: number): ViewerRequest[] {
    return this.requests.filter((r) => r.seq > after);
  }
}
