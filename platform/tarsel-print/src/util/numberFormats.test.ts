/*
 * Drives the shared NumberFormats instance from a real preferences store, changing units through
 * actions and checking the result.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../stores/preferencesStore';
import { Flux } from '../flux/flux';
import { coreActions } from '../actions';
import { NumberFormats } from './numberFormats';

describe('NumberFormats', () => {
  it('follows the units of the preferences store it was given', () => {
    const flux = new Flux({ PreferencesStore: new PreferencesStore() }, coreActions);
    NumberFormats.updateInstance(flux.store('PreferencesStore'));
    expect(NumberFormats.getInstance().formatLength(0.0254)).toBe('25.4 mm');
    flux.actions.preferences.updatePreferences({ units: 'in' });
    // The change listener swaps in a new instance, so getInstance must be called again; 0.0254 /
    // 0.0254 gives 1.00.
    expect(NumberFormats.getInstance().formatLength(0.0254, 2)).toBe('1.00 in');
    flux.actions.preferences.updatePreferences({ units: 'furlongs' });
    // Units absent from the conversion table fall back to mm.
    expect(NumberFormats.getInstance().units).toBe('mm');
  });
});
