import { mainSide } from '../../host/page_platform';

/** What the updater asks of the desktop platform: the browser, a relaunch, a quit. */
export const updaterHost = {
  openExternal(url: string): void {
    const answer: unknown = mainSide().shell.openExternal(url);
    if (answer instanceof Promise) answer.catch(() => {});
  },
  /** Has the application started again once it has quit, then quits it. */
  relaunchAndQuit(): void {
    const app = mainSide().app;
    app.relaunch();
    app.quit();
  },
};
