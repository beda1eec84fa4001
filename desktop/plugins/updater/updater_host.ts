/** What the updater asks of the desktop platform from the page: the browser, a relaunch, a quit. */
interface RemoteApp {
  relaunch(): void;
  quit(): void;
}
interface PlatformModule {
  remote?: { app?: RemoteApp; shell?: { openExternal(url: string): unknown } };
}

function remote(): NonNullable<PlatformModule['remote']> {
  const platform = require('desktop-platform') as PlatformModule;
  if (!platform.remote) throw new Error('The platform offers no remote access from this page');
  return platform.remote;
}

export const updaterHost = {
  openExternal(url: string): void {
    const answer = remote().shell?.openExternal(url);
    if (answer instanceof Promise) answer.catch(() => {});
  },
  /** Has the application started again once it has quit, then quits it. */
  relaunchAndQuit(): void {
    const app = remote().app;
    if (!app) throw new Error('The platform offers no application object');
    app.relaunch();
    app.quit();
  },
};
