/**
 * What the update code asks of the machine it runs on, in one replaceable object: which platform's rules
 * apply (installers, folders, tools) and where the application's executable is. Tests switch the platform to
 * exercise the Windows and macOS branches on any machine.
 */
import * as path from 'node:path';
import { isMainThread } from 'node:worker_threads';

/** The application folder: the one that holds the installed defaults. */
export const APPLICATION_FOLDER = path.resolve(__dirname, '..');

/** The two platforms the update distinguishes: macOS, and every other one (Windows). */
export type PlatformKey = 'win' | 'mac';

interface PlatformApp {
  getPath(name: string): string;
}
interface PlatformModule {
  processType?: string;
  app?: PlatformApp;
  remote?: { app?: PlatformApp };
}

function platformApp(): PlatformApp | undefined {
  let loaded: PlatformModule;
  try {
    loaded = require('desktop-platform') as PlatformModule;
  } catch {
    return undefined;
  }
  const page = !isMainThread && loaded.processType === 'renderer';
  return page ? loaded.remote?.app : loaded.app;
}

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
    try {
      const app = platformApp();
      return typeof app?.getPath === 'function' ? app.getPath('exe') : undefined;
    } catch {
      return undefined;
    }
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
