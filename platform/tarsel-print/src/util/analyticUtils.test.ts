/*
 * Checks that the analytics helper reads overrides from the flux's current settings and copes with
 * a missing flux or store.
 */
import { describe, expect, it } from 'vitest';
import { Flux } from '../flux/flux';
import { ToolpathSettingsStore } from '../stores/toolpathSettingsStore';
import { getPrintSettingsOverridesForAnalyticEvents } from './analyticUtils';

describe('getPrintSettingsOverridesForAnalyticEvents', () => {
  it('answers only the settings that differ from their defaults', () => {
    const flux = new Flux({ ToolpathSettingsStore: new ToolpathSettingsStore() }, {});
    expect(getPrintSettingsOverridesForAnalyticEvents(flux)).toEqual({});
    // Both settings are dispatched, yet only layerHeight is expected back: supports set to true
    // equals its default, so the Object.is comparison leaves it out.
    flux.dispatch('TOOLPATH_SETTINGS_CHANGED', { settings: { layerHeight: 0.1, supports: true } });
    expect(getPrintSettingsOverridesForAnalyticEvents(flux)).toEqual({ layerHeight: 0.1 });
  });

  it('answers an empty record without a flux or its settings store', () => {
    expect(getPrintSettingsOverridesForAnalyticEvents(undefined)).toEqual({});
    expect(getPrintSettingsOverridesForAnalyticEvents(new Flux({}, {}))).toEqual({});
  });
});
