/*
 * Walks up from the main script's folder, or from the working directory when there is no script,
 * to the first package.json and takes the app's folder, name and version from it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface AppPackage {
  dir: string;
  name: string;
  version: string;
}

/** The application's own package.json: the nearest one above the main script. */
export function findAppPackage(mainScript: string | undefined): AppPackage {
  let dir = mainScript ? dirname(resolve(mainScript)) : process.cwd();
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as {
          name?: unknown;
          productName?: unknown;
          version?: unknown;
        };
        const name =
          typeof pkg.productName === 'string'
            ? pkg.productName
            : typeof pkg.name === 'string'
              ? pkg.name
              : 'Application';
        return { dir, name, version: typeof pkg.version === 'string' ? pkg.version : '0.0.0' };
      } catch {
        // A file that cannot be read or parsed still ends the search; folders further up are not
        // tried.
        return { dir, name: 'Application', version: '0.0.0' };
      }
    }
    const parent = dirname(dir);
    // The root folder is its own parent, which is what ends the loop.
    if (parent === dir) return { dir: process.cwd(), name: 'Application', version: '0.0.0' };
    dir = parent;
  }
}
