/**
 * What the update code asks of the machine it runs on, in one replaceable object: which platform's rules
 * apply (installers, folders, tools) and where the application's executable is. Tests switch the platform to
 * exercise the Windows and macOS branches on any machine.
 */
import * as path from 'node:path';
import { mainProcessAccess } from '../host/page_platform';

/** The application folder: the one that holds the installed defaults. */
export const APPLICATION_FOLDER = path.resolve(__dirname, '..');

/** The two platforms the update distinguishes: macOS, and every other one (Windows). */
export type PlatformKey = 'win' | 'mac';

export const updateHost = {
  /** The installed configuration of the application folder. */
  installedConfigFile(): string {
    return path.join(APPLICATION_FOLDER, 'default_config.json');
  },

  /** The operating system whose update rules apply. */
  platform(): NodeJS.Platform {
    return process.platform;
  },

  /** The application's executable (in a page, the main process's), or nothing when it cannot be had. */
  executablePath(): string | undefined {
    return mainProcessAccess.getExecutablePath();
  },
};

export function platformKey(): PlatformKey {
  return updateHost.platform() === 'darwin' ? 'mac' : 'win';
}

/** Whether an environment flag is set: any non-empty text counts, "false" included. */
export function isFlagSet(variable: string): boolean {
  const value = process.env[variable];
  return typeof value === 'string' && value !== '';
}
