/*
 * Drives a real flux and FeatureStore through the toggle action, over a configuration held in a
 * Map. The checks compare the stored record, the store's answer and the number of saves and change
 * events.
 */
import { describe, expect, it } from 'vitest';
import { Flux } from 'tarsel-print/flux/flux';
import { FeatureStore, featureActions } from './featureStore';

/**
 * `initial` is the record stored under `features`; without it the key is absent, so the store's
 * read falls back to its default `{}`.
 */
function setUp(initial?: unknown) {
  const config = new Map<string, unknown>(initial === undefined ? [] : [['features', initial]]);
  let saves = 0;
  const flux = new Flux({}, { feature: featureActions });
  // Services other than ConfigService come back undefined. The fake copies on get and set, so a
  // record the store alters reaches the Map only through `set`.
  flux.getService = (name: string) =>
    name === 'ConfigService'
      ? {
          get: (k: string, d?: unknown) => (config.has(k) ? structuredClone(config.get(k)) : d),
          set: (k: string, v: unknown) => config.set(k, structuredClone(v)),
          save: (cb: (e?: Error | null) => void) => {
            saves++;
            cb(null);
          },
        }
      : undefined;
  const store = new FeatureStore({ flux });
  (flux as unknown as { addStore(n: string, s: unknown): void }).addStore('FeatureStore', store);
  let changes = 0;
  (store as unknown as { on(e: string, f: () => void): void }).on('change', () => changes++);
  // The raw action reads `this.dispatch`; calling it with undefined works because the function
  // under `flux.actions` brings its own context.
  const toggle = (name: string) =>
    (flux.actions.feature as typeof featureActions).toggleFeature.call(undefined as never, name);
  return { store, config, toggle, saves: () => saves, changes: () => changes };
}

describe('feature switches', () => {
  it('turns an absent feature on, then off, saving at once each time', () => {
    const { store, config, toggle, saves, changes } = setUp();
    expect(store.getFeatureState('dravel')).toBe(false);
    toggle('dravel');
    expect(config.get('features')).toEqual({ dravel: true });
    expect(store.getFeatureState('dravel')).toBe(true);
    expect([saves(), changes()]).toEqual([1, 1]);
    toggle('dravel');
    expect(config.get('features')).toEqual({ dravel: false });
    expect(store.getFeatureState('dravel')).toBe(false);
    expect([saves(), changes()]).toEqual([2, 2]);
  });

  // 'yes' !== true gives true, so the toggle turns that switch on; an array is no record, so there
  // the toggle starts from `{}`.
  it.each([
    ['other switches kept', { other: true }, { other: true, dravel: true }],
    ['a stored non-true value counts as off', { dravel: 'yes' }, { dravel: true }],
    ['a damaged record is replaced', ['dravel'], { dravel: true }],
  ])('toggling with %s', (_label, stored, written) => {
    const { config, toggle } = setUp(stored);
    toggle('dravel');
    expect(config.get('features')).toEqual(written);
  });
});
