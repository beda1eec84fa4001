/*
 * Announces changed preferences and toolpath settings by dispatching the given object as it is,
 * unchecked and uncopied; callers should not alter it afterwards.
 */
import { ActionTypes } from './actionTypes';
import type { ActionContext } from './context';

export const preferencesActions = {
  updatePreferences(this: ActionContext, preferences: Record<string, unknown>): void {
    this.dispatch(ActionTypes.PREFERENCES_CHANGED, { preferences });
  },
};

export const toolpathSettingsActions = {
  updateToolpathSettings(this: ActionContext, settings: Record<string, unknown>): void {
    this.dispatch(ActionTypes.TOOLPATH_SETTINGS_CHANGED, { settings });
  },
};
