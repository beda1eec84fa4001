/*
 * Exercises the release-notes check against a stub flux whose services write into plain arrays and
 * the given config object. The installed version is mocked, so each case is decided by three
 * values: last run version, installed version and tour state. The recorded version is checked
 * along with the answer, because it decides what the next check says.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { cloudActions, installedVersion, isUpdatedVersion } from './cloud_actions';

function fluxWith(config: Record<string, unknown> | undefined) {
  const events: unknown[] = [];
  const shown: unknown[] = [];
  const flux = {
    // With `config` undefined the lookup yields undefined, which is how the missing service is
    // played.
    getService: (name: string) =>
      ({
        ConfigService: config && {
          get: (key: string) => config[key],
          // Writes into the caller's own object, so a test can read the recorded version from it.
          set: (key: string, value: unknown) => void (config[key] = value),
        },
        TrackingService: { addEvent: (event: unknown) => void events.push(event) },
        ModalService: { show: (_view: unknown, options: unknown) => void shown.push(options) },
        TranslationService: { t: (key: string) => key },
      })[name],
  } as unknown as CoreFlux;
  return { flux, events, shown };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('release notes version check', () => {
  // In row two 0.0.2 differs from 0.0.1, so the notes show, although the version went down. Rows
  // four and five return before the version is recorded, which is why 0.0.2 stays.
  it.each([
    // last run, installed, tour done → shown, last run afterwards
    [undefined, '0.0.1', true, false, '0.0.1'],
    ['0.0.2', '0.0.1', true, true, '0.0.1'],
    ['0.0.1', '0.0.1', true, false, '0.0.1'],
    ['0.0.2', '0.0.1', false, false, '0.0.2'],
    ['0.0.2', undefined, true, false, '0.0.2'],
  ])('last %s, installed %s, tour done %s: shown %s, last run %s', (last, installed, done, shown, after) => {
    vi.spyOn(installedVersion, 'read').mockReturnValue(installed);
    const config: Record<string, unknown> = { lastRunVersion: last, onBoardingDone: done };
    const { flux } = fluxWith(config);
    expect(isUpdatedVersion(flux)).toBe(shown);
    expect(config.lastRunVersion).toBe(after);
    // The check that shows the notes has recorded the version: a second one in the same run shows nothing.
    expect(isUpdatedVersion(flux)).toBe(false);
  });

  it('answers false without a configuration service', () => {
    vi.spyOn(installedVersion, 'read').mockReturnValue('1.0.0');
    expect(isUpdatedVersion(fluxWith(undefined).flux)).toBe(false);
  });

  it('tracks the automatic notes and opens them on the next turn, titled', () => {
    vi.useFakeTimers();
    vi.spyOn(installedVersion, 'read').mockReturnValue('2.0.0');
    const { flux, events, shown } = fluxWith({ lastRunVersion: '1.0.0', onBoardingDone: true });
    cloudActions.showReleasePopupIfNeeded(flux);
    expect(events).toEqual([{ name: 'Release notes automatically shown' }]);
    // The event is sent during the call, while the modal waits for a zero-delay timer and so is
    // still missing here.
    expect(shown).toEqual([]);
    vi.runAllTimers();
    expect(shown).toEqual([{ title: 'cloud:modal.release_notes.title' }]);
  });
});
