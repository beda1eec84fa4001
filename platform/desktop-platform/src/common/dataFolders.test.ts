/*
 * Checks how the application-data folder is picked from a home path, an environment and a platform
 * name. All three are passed in as arguments, so the rows for other systems run on any machine.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platformAppData } from './dataFolders';

const HOME = '/home/ada';

describe('the application-data folder', () => {
  // An empty or relative XDG_CONFIG_HOME falls back to .config under home, as an unset one does.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, join(HOME, '.config')],
    ['linux', { XDG_CONFIG_HOME: '/srv/conf' }, '/srv/conf'],
    ['linux', { XDG_CONFIG_HOME: 'relative/conf' }, join(HOME, '.config')],
    ['linux', { XDG_CONFIG_HOME: '' }, join(HOME, '.config')],
    // A variable of another system plays no part.
    ['linux', { APPDATA: '/win/appdata' }, join(HOME, '.config')],
    ['freebsd', {}, join(HOME, '.config')],
    ['darwin', { XDG_CONFIG_HOME: '/srv/conf' }, join(HOME, 'Library', 'Application Support')],
    ['win32', { APPDATA: '/win/appdata' }, '/win/appdata'],
    ['win32', {}, join(HOME, 'AppData', 'Roaming')],
  ])('on %s with %j is %s', (platform, env, expected) => {
    expect(platformAppData(HOME, env, platform)).toBe(expected);
  });
});
