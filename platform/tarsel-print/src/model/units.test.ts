/*
 * Checks the unit table in two parts: conversions against worked numbers, and the display unit
 * that follows a preferences store changed through dispatched actions. The followed store is
 * module state that outlives a test, so each display test starts with its own `updateInstance`
 * call.
 */
import { describe, expect, it } from 'vitest';
import { coreActions } from '../actions';
import { Flux } from '../flux/flux';
import { PreferencesStore } from '../stores/preferencesStore';
import { UNITS } from './units';

const preferences = () => new Flux({ PreferencesStore: new PreferencesStore() }, coreActions);

describe('UNITS', () => {
  it.each([
    [UNITS.M, UNITS.IN, 0.0254, 1],
    [UNITS.IN, UNITS.MM, 2, 50.8],
    [UNITS.UM, UNITS.CM, 1500, 0.15],
  ])('converts a length from %s to %s', (from, to, length, expected) => {
    // For the last row, 1500 × 1e-6 is 0.0015 m, and dividing by 0.01 gives 0.15 cm.
    expect(from.to(to, length)).toBeCloseTo(expected, 12);
  });

  it('converts volumes by the cube of the factor', () => {
    expect(UNITS.CM.cubedTo(UNITS.M, 1)).toBeCloseTo(1e-6, 18);
  });

  it('shows lengths in the unit of the preferences it follows, millimetres for a name it does not know', () => {
    const flux = preferences();
    // The store is read during the call itself, so the unit is settled before any change event.
    expect(UNITS.updateInstance(flux.store('PreferencesStore'))).toBe(UNITS.MM);
    flux.actions.preferences.updatePreferences({ units: 'in' });
    expect(UNITS.getDisplayUnit()).toBe(UNITS.IN);
    flux.actions.preferences.updatePreferences({ units: 'furlongs' });
    expect(UNITS.getDisplayUnit()).toBe(UNITS.MM);
  });

  it('stops following a store once another one is given', () => {
    const first = preferences();
    const second = preferences();
    UNITS.updateInstance(first.store('PreferencesStore'));
    UNITS.updateInstance(second.store('PreferencesStore'));
    first.actions.preferences.updatePreferences({ units: 'in' });
    // The second `updateInstance` took the first store's listener off, so its inches never arrive.
    expect(UNITS.getDisplayUnit()).toBe(UNITS.MM);
    second.actions.preferences.updatePreferences({ units: 'cm' });
    expect(UNITS.getDisplayUnit()).toBe(UNITS.CM);
  });
});
