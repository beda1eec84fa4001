/*
 * Runs the runtime configurator against a fake platform and reads the data folders and engine
 * switches back from it. Tests that need installed defaults write them into one temporary folder
 * and point the configurator's static field at them before setCommandLineArguments, which may read
 * the file. The heap limit is also checked as a plain calculation.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { ParsedArguments } from '../types';
import { fake, resetFake, useFakePlatform } from './fixtures/fake_platform';
import { RuntimeConfigurator, defaultHeapLimit } from './runtime_configurator';

beforeEach(() => onTestFinished(useFakePlatform()));

const folder = mkdtempSync(join(tmpdir(), 'runtime-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * With undefined nothing is written, so the returned path names a file that does not exist; the
 * random part keeps cases from reading each other's defaults.
 */
function installed(content: string | undefined): string {
  const path = join(folder, `default_config_${Math.random().toString(36).slice(2)}.json`);
  if (content !== undefined) writeFileSync(path, content);
  return path;
}
const args = (extra: Record<string, unknown>) => ({ _: [], maxHeapSize: 5000, ...extra }) as ParsedArguments;

// The configurator caches this folder in a static field, so without the assignment a folder set by
// an earlier test would still apply.
beforeEach(() => {
  resetFake();
  RuntimeConfigurator.platformAppData = '/home/user/.config';
});

describe('data folders', () => {
  // An --app-data equal to the platform folder counts as none, so the brand path applies. Any
  // other folder is joined with the application's name, and the defaults are not read at all,
  // which is why the broken file does no harm there.
  it.each([
    [
      'no --app-data, a brand path',
      undefined,
      '{"paths":{"brandPath":"Pellix/Print"}}',
      '/home/user/.config',
      '/home/user/.config/Pellix/Print',
    ],
    [
      'no --app-data, no brand path',
      undefined,
      '{"paths":{}}',
      '/home/user/.config',
      '/home/user/.config/Ondrel/NorvanePrint/VOVovez',
    ],
    [
      'an empty brand path',
      undefined,
      '{"paths":{"brandPath":""}}',
      '/home/user/.config',
      '/home/user/.config/Ondrel/NorvanePrint/VOVovez',
    ],
    [
      '--app-data equal to the platform folder',
      '/home/user/.config',
      '{"paths":{"brandPath":"Pellix/Print"}}',
      '/home/user/.config',
      '/home/user/.config/Pellix/Print',
    ],
    [
      '--app-data elsewhere',
      '/data/elsewhere',
      '{"paths":{"brandPath":"Pellix/Print"}}',
      '/data/elsewhere',
      '/data/elsewhere/Pellix Print',
    ],
    [
      '--app-data elsewhere with a broken install',
      '/data/elsewhere',
      'not json',
      '/data/elsewhere',
      '/data/elsewhere/Pellix Print',
    ],
  ])('%s', (_label, appData, installedConfig, expectedAppData, expectedUserData) => {
    RuntimeConfigurator.installedConfigPath = installed(installedConfig);
    RuntimeConfigurator.setCommandLineArguments(args({ appData: appData ?? '/home/user/.config' }));
    expect(fake.app.getPath('appData')).toBe(expectedAppData);
    expect(fake.app.getPath('userData')).toBe(expectedUserData);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"paths":'],
  ])('fails the start when the installed defaults are %s', (_label, content) => {
    RuntimeConfigurator.installedConfigPath = installed(content);
    // The option equals the platform folder, so the defaults must be read: readFileSync throws for
    // the absent file, JSON.parse for the cut-off text.
    expect(() =>
      RuntimeConfigurator.setCommandLineArguments(args({ appData: '/home/user/.config' })),
    ).toThrow();
  });
});

describe('engine switches', () => {
  const tail = [
    ['ignore-gpu-blacklist', undefined],
    ['top-chrome-md', 'non-material'],
    ['secondary-ui-md', undefined],
  ];
  it.each([
    [{}, false],
    [{ devMode: true }, true],
    [{ waitForRemoteDebugger: true }, true],
    [{ devMode: true, ignoreRemoteDebuggingPort: true }, false],
  ])('with %j', (extra, port) => {
    // The hook checks that the user-data folder can be written: it lies in the test's folder.
    RuntimeConfigurator.installedConfigPath = installed('{}');
    RuntimeConfigurator.platformAppData = folder;
    RuntimeConfigurator.setCommandLineArguments(args({ appData: folder, maxHeapSize: 6144, ...extra }));
    // These arguments carry a maxHeapSize of 5000, but bootstrap uses the limit stored by the call
    // before, so the flag must say 6144.
    RuntimeConfigurator.bootstrap(args(extra));
    expect(fake.app.switches).toEqual([
      ['js-flags', '--max_old_space_size=6144'],
      ...(port ? [['remote-debugging-port', '8315']] : []),
      ...tail,
    ]);
  });

  it('computes the default heap limit from the byte count, with a floor of 4096', () => {
    // 16 GiB is 17179869184 bytes; times 0.00001 that is 171798.69, rounded down. 256 MiB gives
    // only 2684, so the floor applies.
    expect(defaultHeapLimit(16 * 1024 ** 3)).toBe(171798);
    expect(defaultHeapLimit(256 * 1024 ** 2)).toBe(4096);
  });
});
