import { isAbsolute, join } from 'node:path';

/**
 * The per-user application-data folder by each system's own convention: the roaming AppData folder on
 * Windows, Application Support on macOS, and the XDG configuration folder elsewhere (a relative
 * `XDG_CONFIG_HOME` is ignored, as the XDG rules say).
 */
export function platformAppData(
  home: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

/** The environment that makes `home` a started app's home, with every data folder below it. */
export function homeEnvironment(
  home: string,
): Record<'HOME' | 'APPDATA' | 'XDG_CONFIG_HOME' | 'XDG_CACHE_HOME', string> {
  return {
    HOME: home,
    APPDATA: join(home, 'AppData', 'Roaming'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
  };
}
