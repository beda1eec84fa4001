/**
 * The one place that knows how this process reaches the platform and the main process's objects:
 * the main process (and the headless API process) holds them itself, a page reaches them through the
 * platform's synchronous remote calls.
 */

import { isMainThread } from 'node:worker_threads';

interface PlatformApp {
  getPath(name: string): string;
}

interface PlatformModule {
  processType?: string;
  app?: PlatformApp;
  remote?: { app?: PlatformApp; getGlobal(name: string): unknown };
}

function loadPlatform(): PlatformModule | undefined {
  try {
    return require('desktop-platform') as PlatformModule;
  } catch {
    return undefined;
  }
}

function platformApp(page: boolean): PlatformApp | undefined {
  const platform = loadPlatform();
  return page ? platform?.remote?.app : platform?.app;
}

function pathOf(page: boolean, name: string): string | undefined {
  const app = platformApp(page);
  if (!app || typeof app.getPath !== 'function') return undefined;
  try {
    return app.getPath(name);
  } catch {
    return undefined;
  }
}

/** An object rather than loose functions, so that tests can stand in for either side. */
export const mainProcessAccess = {
  /** True in a window's page, where the main process's objects are remote. */
  isPage(): boolean {
    const type = (process as { type?: string }).type;
    if (type) return type === 'renderer';
    // Pages are worker threads; the main thread never is one, so it need not load the platform to know.
    return !isMainThread && loadPlatform()?.processType === 'renderer';
  },

  /** The main process's `global[name]`: the object itself in the main process, a remote proxy in a page. */
  getGlobal<T>(name: string): T | undefined {
    if (!this.isPage()) return (globalThis as Record<string, unknown>)[name] as T | undefined;
    const remote = loadPlatform()?.remote;
    if (!remote)
      throw new Error(`Cannot reach the main process's ${name}: the platform offers no remote access`);
    return remote.getGlobal(name) as T | undefined;
  },

  /** Makes `value` reachable from pages as the main process's `global[name]`. */
  publishGlobal(name: string, value: unknown): void {
    (globalThis as Record<string, unknown>)[name] = value;
  },

  /** The main process's user-data folder, or nothing when no platform application is available. */
  getUserDataPath(): string | undefined {
    return pathOf(this.isPage(), 'userData');
  },

  /** The application's executable (in a page, the main process's), or nothing when unknown. */
  getExecutablePath(): string | undefined {
    return pathOf(this.isPage(), 'exe');
  },
};
