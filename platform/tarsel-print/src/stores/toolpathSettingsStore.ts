import { Map as ImmutableMap } from 'immutable';
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';

/** The settings a new project starts with; a different value is a user's override. */
export const TOOLPATH_SETTING_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  layerHeight: 0.2,
  infillDensity: 0.2,
  supports: true,
});

/** The print settings the next toolpath is prepared with (layer height, infill and the like). */
export class ToolpathSettingsStore extends Store {
  private settings = ImmutableMap<string, unknown>(TOOLPATH_SETTING_DEFAULTS);

  constructor() {
    super();
    this.handle({
      [ActionTypes.TOOLPATH_SETTINGS_CHANGED]: ({ settings }: { settings: Record<string, unknown> }) => {
        this.settings = this.settings.merge(settings);
        this.emitChange();
      },
    });
  }

  getSettings(): ImmutableMap<string, unknown> {
    return this.settings;
  }

  get(key: string): unknown {
    return this.settings.get(key);
  }
}
