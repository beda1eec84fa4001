import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The origin whose storage a page URL uses, or null for pages without one. */
export function storageOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:') return 'file://';
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
  } catch {
    // not a URL: no storage
  }
  return null;
}

function fileName(origin: string): string {
  return `${origin.replace(/[^a-zA-Z0-9.-]+/g, '_')}.localstorage.json`;
}

/** Web storage of all pages, one JSON file per origin under the user-data folder. */
export class StorageManager {
  private readonly origins = new Map<string, Map<string, string>>();
  private readonly dirty = new Set<string>();
  private scheduled = false;

  constructor(private readonly folder: () => string) {}

  private file(origin: string): string {
    return join(this.folder(), 'Local Storage', fileName(origin));
  }

  private items(origin: string): Map<string, string> {
    let items = this.origins.get(origin);
    if (items) return items;
    items = new Map();
    const file = this.file(origin);
    let text: string | undefined;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // nothing stored yet
    }
    if (text !== undefined) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error('not an object');
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') items.set(k, v);
      } catch (error) {
        // Keep the damaged file for inspection and start empty, rather than losing the page.
        const aside = `${file}.corrupt-${Date.now()}`;
        try {
          renameSync(file, aside);
        } catch {
          // cannot move it: it will be replaced on the next write
        }
        process.stderr.write(
          `[desktop-platform] web storage ${file} unreadable (${String(error)}); moved to ${aside}\n`,
        );
      }
    }
    this.origins.set(origin, items);
    return items;
  }

  snapshot(origin: string | null): Record<string, string> {
    return origin === null ? {} : Object.fromEntries(this.items(origin));
  }

  apply(origin: string, change: { action: 'set' | 'remove' | 'clear'; key?: string; value?: string }): void {
    const items = this.items(origin);
    if (change.action === 'clear') items.clear();
    else if (change.action === 'remove' && change.key !== undefined) items.delete(change.key);
    else if (change.action === 'set' && change.key !== undefined && change.value !== undefined)
      items.set(change.key, change.value);
    else return;
    this.dirty.add(origin);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes every changed origin: a temporary file beside, renamed over the old one. */
  flush(): void {
    this.scheduled = false;
    for (const origin of [...this.dirty]) {
      this.dirty.delete(origin);
      const file = this.file(origin);
      try {
        mkdirSync(join(this.folder(), 'Local Storage'), { recursive: true });
        const tmp = `${file}.${process.pid}.tmp`;
        writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.items(origin))));
        renameSync(tmp, file);
      } catch (error) {
        process.stderr.write(`[desktop-platform] cannot write web storage ${file}: ${String(error)}\n`);
      }
    }
  }
}
