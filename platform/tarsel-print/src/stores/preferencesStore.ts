/*
 * Holds the preferences in one immutable map that starts with defaults and takes in partial
 * changes.
 */
import { Map as ImmutableMap } from 'immutable';
import { ActionTypes } from '../actions/actionTypes';
import { Store } from '../flux/store';
import { DEFAULT_INPUT_MAPPING } from './viewerStore';

/** The user's preferences: units, mouse mapping, language and privacy (which tracking the user allows). */
export class PreferencesStore extends Store {
  private preferences = ImmutableMap<string, unknown>({
    units: 'mm',
    inputMapping: DEFAULT_INPUT_MAPPING,
    language: 'en',
    privacy: { anonymous: true, personal: false },
  });

  constructor() {
    super();
    this.handle({
      [ActionTypes.PREFERENCES_CHANGED]: ({ preferences }: { preferences: Record<string, unknown> }) => {
        // The merge is shallow: keys not given keep their values, but a new `privacy` object
        // replaces the old one whole, so it has to bring both flags.
        this.preferences = this.preferences.merge(preferences);
        this.emitChange();
      },
    });
  }

  getPreferences(): ImmutableMap<string, unknown> {
    return this.preferences;
  }

  /**
   * The type parameter is a cast without a run-time check; an unknown key gives undefined.
   */
  get<T = unknown>(key: string): T {
    return this.preferences.get(key) as T;
  }

  getUnits(): string {
    return this.get<string>('units');
  }
}
