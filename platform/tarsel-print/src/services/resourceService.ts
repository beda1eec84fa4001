import * as path from 'node:path';
import { Service } from './service';

/** The folder of the core's own files (style sheets, translation bundles). */
export const PACKAGE_ROOT = path.resolve(__dirname, '..', '..');

/** Paths of the core's own resources. */
export class ResourceService extends Service {
  /** The path of a resource of the core package, given relative to its root; refuses a path that leaves it. */
  getResourcePath(relativePath: string): string {
    const resolved = path.resolve(PACKAGE_ROOT, relativePath);
    const inside = path.relative(PACKAGE_ROOT, resolved);
    if (inside.startsWith('..') || path.isAbsolute(inside))
      throw new RangeError(`${relativePath} is not a resource of the core`);
    return resolved;
  }

  getStyleSheets(): string[] {
    return ['styles/tarsel-base.css', 'styles/tarsel-theme.css'].map((p) => this.getResourcePath(p));
  }
}

export const serviceClass = ResourceService;
