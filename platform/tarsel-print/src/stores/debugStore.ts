/*
 * Keeps two independent pieces of developer state, which actions change and getters read. Each
 * handled action emits a change, even when the new value equals the old one.
 */
import { Map as ImmutableMap } from 'immutable';
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

/** Developer state: whether a content trace is recorded, and the graphics information flags. */
export class DebugStore extends Store {
  private tracing = false;
  private graphicsInfo = ImmutableMap<string, unknown>({
    geomStatsEnabled: false,
    isShowDebugTaskView: false,
  });

  constructor() {
    super();
    this.handle({
      [ActionTypes.START_TRACING]: () => {
        this.tracing = true;
        this.emitChange();
      },
      [ActionTypes.STOP_TRACING]: () => {
        this.tracing = false;
        this.emitChange();
      },
      [ActionTypes.GRAPHICS_INFO_STATE]: ({ state }: { state: Record<string, unknown> }) => {
        // The given state replaces the whole map, so a flag left out of it reads as undefined
        // afterwards, not as its earlier value.
        this.graphicsInfo = ImmutableMap(state);
        this.emitChange();
      },
    });
  }

  getTracing(): boolean {
    return this.tracing;
  }

  getGraphicsInfoState(): ImmutableMap<string, unknown> {
    return this.graphicsInfo;
  }
}
