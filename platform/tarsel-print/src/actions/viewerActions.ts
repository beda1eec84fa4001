/*
 * Turns requests to the 3D viewer into dispatched actions: an argument is checked, coerced or
 * copied where needed, wrapped in a payload record and passed to `this.dispatch`. The methods keep
 * no state and return nothing, and they need an action context as `this`, because the dispatch
 * comes from there.
 */
import { ActionTypes } from './actionTypes';
import {
  CAMERA_VIEWS,
  VIEW_MODES,
  type CameraView,
  type InputMapping,
  type SelectableOccurrence,
  type ViewMode,
} from '../stores/viewerStore';
import type { ActionContext } from './context';

/**
 * An object with a `toJS` method is converted by it; anything else is copied one level deep, so
 * nested objects stay shared with the caller. Null and undefined give an empty record.
 */
function plain(state: unknown): Record<string, unknown> {
  const value = state as { toJS?: () => Record<string, unknown> } | null;
  return value && typeof value.toJS === 'function' ? value.toJS() : { ...(value ?? {}) };
}

export const viewerActions = {
  /** Turns the camera to a direction ("top", "isometric" ...) or fits it ("fitToView", "fitToSelected", "fitToTray"). */
  changeCameraView(this: ActionContext, view: CameraView): void {
    // Throwing before the dispatch keeps an unknown view out of the action stream, even from
    // callers that bypass the type check.
    if (!CAMERA_VIEWS.includes(view)) throw new Error(`Unknown camera view "${String(view)}"`);
    this.dispatch(ActionTypes.VIEWER_CAMERA_VIEW, { view });
  },
  toggleOrthoCamera(this: ActionContext, enabled: boolean): void {
    this.dispatch(ActionTypes.VIEWER_ORTHO_CAMERA, { enabled: Boolean(enabled) });
  },
  setInputMapping(this: ActionContext, mapping: InputMapping): void {
    this.dispatch(ActionTypes.VIEWER_INPUT_MAPPING, { mapping });
  },
  setViewMode(this: ActionContext, mode: ViewMode): void {
    if (!VIEW_MODES.includes(mode)) throw new Error(`Unknown view mode "${String(mode)}"`);
    this.dispatch(ActionTypes.VIEWER_SET_VIEW_MODE, { mode });
  },
  /** Replaces the selection: occurrences or their ids; an empty list selects nothing. */
  selectOccurrences(this: ActionContext, selection: Iterable<SelectableOccurrence | string>): void {
    // Spreading walks the iterable once, here, so a Set or generator arrives as an array of its
    // own.
    this.dispatch(ActionTypes.VIEWER_SELECT_OCCURRENCES, { selection: [...selection] });
  },
  /** Replaces the whole display state (a plain record). */
  editDisplayState(this: ActionContext, state: Record<string, unknown>): void {
    this.dispatch(ActionTypes.VIEWER_DISPLAY_STATE, { state: plain(state) });
  },
  /** Replaces the whole graphics information state (a plain record). */
  editGraphicsInfoState(this: ActionContext, state: Record<string, unknown>): void {
    this.dispatch(ActionTypes.GRAPHICS_INFO_STATE, { state: plain(state) });
  },
  doViewerDump(this: ActionContext, options: { config?: unknown } = {}): void {
    this.dispatch(ActionTypes.VIEWER_DUMP, { config: options.config });
  },
  killWebGLContext(this: ActionContext): void {
    // Both kill methods send the same action type; only `real` tells them apart.
    this.dispatch(ActionTypes.VIEWER_KILL_CONTEXT, { real: false });
  },
  killWebGLContextReal(this: ActionContext): void {
    this.dispatch(ActionTypes.VIEWER_KILL_CONTEXT, { real: true });
  },
};
