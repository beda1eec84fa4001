/*
 * Asks the platform which extensions exist, then loads the installer and starts it without waiting
 * for the outcome. Each failure on that path ends in a console warning, so the caller gets no
 * exception from it.
 */
import { pageHost, type PageHost } from '../host/page_platform';

export const REACT_DEVTOOLS_NAME = 'React Developer Tools';
export const DEVTOOLS_INSTALLER = 'electron-devtools-installer';

interface Installer {
  default?: (extension: unknown) => unknown;
  REACT_DEVELOPER_TOOLS?: unknown;
}

/**
 * Debug mode only: installs the user-interface framework's developer-tools extension unless it is there
 * already. Without the installer the page warns once and goes on.
 */
export function installExtensions(
  platform: PageHost = pageHost(),
  loadInstaller: () => unknown = () => require(DEVTOOLS_INSTALLER),
): void {
  let installed: Record<string, unknown> = {};
  try {
    installed = platform.devToolsExtensions();
  } catch (error) {
    // The list stays empty here, so the installation is still tried.
    console.warn('Cannot list the developer-tools extensions', error);
  }
  if (Object.prototype.hasOwnProperty.call(installed, REACT_DEVTOOLS_NAME)) return;
  let installer: Installer;
  try {
    installer = loadInstaller() as Installer;
  } catch (error) {
    // A module-not-found message goes on with the require stack; its first line is enough.
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    console.warn(`Cannot load the developer-tools installer ${DEVTOOLS_INSTALLER}: ${reason}`);
    return;
  }
  // Calling the installer inside then turns a synchronous throw into a rejection, so one catch
  // covers both kinds of failure.
  Promise.resolve()
    .then(() => installer.default?.(installer.REACT_DEVELOPER_TOOLS))
    .catch((error: unknown) => console.warn(`${DEVTOOLS_INSTALLER} failed`, error));
}
