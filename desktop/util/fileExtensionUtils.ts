import * as path from 'node:path';

/** The last extension of a file name, without the dot; empty for none (".bashrc" has none). */
function lastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

/**
 * File extensions that see through numeric version suffixes (CAD systems save `Part.prt.12`),
 * for the extensions that are known to carry them.
 */
export class FileExtensionsUtils {
  private readonly versioned: ReadonlySet<string>;

  constructor(versionedExtensions: readonly string[] = []) {
    this.versioned = new Set(versionedExtensions.map((e) => e.toLowerCase()));
  }

  /** The extension in lower case without the dot; the empty text when there is none. */
  getFileExtension(filePath: string): string {
    // The platform's own separators: on Linux and macOS a backslash belongs to the file name.
    const name = path.basename(filePath);
    const last = lastExtension(name).toLowerCase();
    if (/^\d+$/.test(last)) {
      const inner = lastExtension(name.slice(0, name.length - last.length - 1)).toLowerCase();
      if (this.versioned.has(inner)) return inner;
    }
    return last;
  }
}
