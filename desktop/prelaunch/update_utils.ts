import * as fs from 'node:fs';
import * as path from 'node:path';
import { mainProcessAccess } from '../host/page_platform';

/** The installed platform version: "v" and the version text of the installed-version file. */
export interface InstalledVersionParts {
  prefix: 'v';
  version?: string;
}

const APPLICATION_FOLDER = path.resolve(__dirname, '..');
const DEFAULT_VERSION_FILE = 'version.json';

function versionFileName(): string {
  try {
    const installed = JSON.parse(
      fs.readFileSync(path.join(APPLICATION_FOLDER, 'default_config.json'), 'utf8'),
    ) as { versionFiles?: { production?: unknown } } | null;
    const name = installed?.versionFiles?.production;
    if (typeof name === 'string' && name) return name;
  } catch {
    // A broken installed configuration must not hide the installed version.
  }
  return DEFAULT_VERSION_FILE;
}

function candidates(fileName: string): string[] {
  const executable = mainProcessAccess.getExecutablePath();
  if (!executable) return [path.resolve(fileName)];
  const folder = path.dirname(executable);
  // In a development run the executable lies inside the runtime's bundle below the source root.
  const levelsUp = process.platform === 'darwin' ? 4 : 1;
  return [path.join(folder, fileName), path.join(folder, ...Array<string>(levelsUp).fill('..'), fileName)];
}

/** The installed platform version, read afresh each call; null when none can be read. Never throws. */
export function getPlatformInstalledVersionParts(): InstalledVersionParts | null {
  try {
    const file = candidates(versionFileName()).find((candidate) => fs.existsSync(candidate));
    if (!file) return null;
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { platformVersion?: unknown } | null;
    const version = parsed?.platformVersion;
    return typeof version === 'string' ? { prefix: 'v', version } : { prefix: 'v' };
  } catch {
    return null;
  }
}
