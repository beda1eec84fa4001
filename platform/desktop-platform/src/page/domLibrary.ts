// The page's DOM library. happy-dom ships as ES modules, which Node 20 links and compiles anew in every page
// thread; the build makes one CommonJS file of it and the V8 code cache of that file beside this module, so a page
// thread's start runs precompiled code. Without them (a run on the sources), the package itself is loaded.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import Module = require('node:module');
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

export interface DomLibrary {
  GlobalWindow: new (options?: Record<string, unknown>) => {
    document: { write(html: string): void; body: unknown };
    happyDOM?: { close(): Promise<void> };
  };
}

/** Where the build puts the bundled library and its code cache. */
export const DOM_BUNDLE = join(__dirname, 'happy-dom.cjs');
export const DOM_CODE_CACHE = join(__dirname, 'happy-dom.cache');

const digest = (bytes: string | Buffer) => createHash('sha1').update(bytes).digest('base64');

interface CacheHeader {
  source: string;
  data: string;
}

/** The cached bytes for `source`, or undefined when the file is missing, damaged or made for another source. */
function readCache(file: string, source: string): Buffer | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const bytes = readFileSync(file);
    const newline = bytes.indexOf(10);
    if (newline < 0) return undefined;
    const header = JSON.parse(bytes.toString('utf8', 0, newline)) as Partial<CacheHeader>;
    const data = bytes.subarray(newline + 1);
    // V8 checks only the source's length and its own version, not the bytes it is to run.
    return header.source === digest(source) && header.data === digest(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs the bundled library as a CommonJS module, from its code cache where that holds this very source; `cached`
 * tells whether V8 took the cache.
 */
export function runBundle(
  bundle: string,
  cacheFile: string,
): { library: DomLibrary; script: Script; cached: boolean } {
  const source = readFileSync(bundle, 'utf8');
  const cachedData = readCache(cacheFile, source);
  const script = new Script(Module.wrap(source), { filename: bundle, cachedData });
  const mod = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run(mod.exports, Module.createRequire(bundle), mod, bundle, dirname(bundle));
  return { library: mod.exports as DomLibrary, script, cached: !!cachedData && !script.cachedDataRejected };
}

let loaded: DomLibrary | undefined;

/** The DOM library, once per thread, from the build's bundle where there is one. */
export function loadDomLibrary(): DomLibrary {
  loaded ??= existsSync(DOM_BUNDLE)
    ? runBundle(DOM_BUNDLE, DOM_CODE_CACHE).library
    : (require('happy-dom') as DomLibrary);
  return loaded;
}

/**
 * Writes the bundle's code cache after running it as a page does (a window with a document), so the functions a
 * page's start needs are in it too. Run by the build in a thread of its own.
 */
export async function writeDomCodeCache(bundle = DOM_BUNDLE, cacheFile = DOM_CODE_CACHE): Promise<void> {
  const { library, script } = runBundle(bundle, cacheFile);
  const win = new library.GlobalWindow({ url: 'file:///index.html' });
  win.document.write('<html><head><title>t</title></head><body><div id="app">x</div></body></html>');
  await win.happyDOM?.close();
  const data = script.createCachedData();
  const header: CacheHeader = { source: digest(readFileSync(bundle, 'utf8')), data: digest(data) };
  writeFileSync(cacheFile, Buffer.concat([Buffer.from(`${JSON.stringify(header)}\n`), data]));
}
