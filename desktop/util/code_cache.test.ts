/*
 * Exercises a store that keeps compiled module code on disk: a module is compiled and run through
 * one store, saved, and run again through a fresh store that has loaded the file. `needsSave` is
 * how the tests tell the two outcomes apart: false when the modules run so far came from the
 * cache, true when one was compiled from source. Refused, damaged or outdated caches must
 * therefore still give working exports and only turn `needsSave` true. The last groups start Node
 * processes that load modules through an installed cache, which also remembers where modules were
 * found.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeCacheStore, codeCacheFolder } from './code_cache';

let root: string;
let folder: string;
beforeEach(() => {
  // The two folders below `root` are not created here, so a store that saves has to make them
  // itself; removing `root` afterwards takes them along.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
  folder = path.join(root, 'pellix-print', 'code-cache');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * 'a' and 'b' give texts of equal length. V8's own check of cached code compares the source's
 * length, not its characters, so such a pair shows whether the store tells changed text apart.
 */
const source = (value: string) => `exports.value = ${JSON.stringify(value)}; exports.twice = (n) => n * 2;`;

/** Compiles and runs a module's source through `store`, giving its exports. */
function run(
  store: CodeCacheStore,
  text: string,
  filename = path.join(root, 'm.js'),
): Record<string, unknown> {
  const exports: Record<string, unknown> = {};
  // The compiled function takes the five CommonJS arguments in Node's order, with `exports` as
  // `this` too. Sources run here must add to `exports`: one that replaced `module.exports` would
  // not show in the returned object.
  store
    .compile(filename, text)
    .call(exports, exports, require, { exports }, filename, path.dirname(filename));
  return exports;
}

/** A store that has compiled `text` and saved it, and a fresh one that has read what it saved. */
function savedThenLoaded(text: string): CodeCacheStore {
  const first = new CodeCacheStore(folder, 'page');
  first.load();
  run(first, text);
  first.save();
  const second = new CodeCacheStore(folder, 'page');
  second.load();
  return second;
}

describe('CodeCacheStore', () => {
  it('runs a module from its saved code, and nothing needs saving when every module came from the cache', () => {
    const store = savedThenLoaded(source('a'));
    expect(run(store, source('a')).value).toBe('a');
    expect(store.needsSave).toBe(false);
    // The mask drops the file-type bits and leaves the permissions: folder and file are for their
    // owner alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(store.file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['page.cache']);
  });

  it('compiles the source anew when it changed, even to one of the same length', () => {
    const store = savedThenLoaded(source('a'));
    const changed = run(store, source('b'));
    expect(changed.value).toBe('b');
    expect((changed.twice as (n: number) => number)(4)).toBe(8);
    expect(store.needsSave).toBe(true);
  });

  // Each case turns the bytes of a good file into a bad one. Latin-1 maps every byte to one
  // character and back, so the version can be replaced as text without altering the other bytes.
  // The damage to the code inverts the last 199 bytes: in a file of 1,000 bytes, those at 801 to
  // 999.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 7)],
    ['with bytes after its entries', (bytes: Buffer) => Buffer.concat([bytes, Buffer.from('xx')])],
    [
      'of another runtime',
      (bytes: Buffer) => Buffer.from(bytes.toString('latin1').replace(process.version, 'v0.0.0'), 'latin1'),
    ],
    [
      'with its code damaged',
      (bytes: Buffer) => Buffer.from(bytes.map((b, i) => (i > bytes.length - 200 ? b ^ 0xff : b))),
    ],
    ['not a cache', () => Buffer.from('{"entries": []}')],
  ])('ignores a file %s and still runs the module', (_name, damage) => {
    const first = new CodeCacheStore(folder, 'page');
    run(first, source('a'));
    first.save();
    fs.writeFileSync(first.file, damage(fs.readFileSync(first.file)));
    const store = new CodeCacheStore(folder, 'page');
    store.load();
    expect(run(store, source('a')).value).toBe('a');
    expect(store.needsSave).toBe(true);
  });

  it('neither reads nor writes where others could change the code', () => {
    const first = new CodeCacheStore(folder, 'page');
    run(first, source('a'));
    first.save();
    const saved = fs.readFileSync(first.file);
    const cases: Array<[string, () => string]> = [
      ['a folder open to others', () => (fs.chmodSync(folder, 0o755), folder)],
      ['a parent others may write in', () => (fs.chmodSync(path.dirname(folder), 0o777), folder)],
      [
        'a link to the folder',
        () => {
          // The link sits below private parents, so being a link is all that is wrong with this
          // path.
          const link = path.join(root, 'linked', 'pellix-print', 'code-cache');
          fs.mkdirSync(path.dirname(link), { recursive: true, mode: 0o700 });
          fs.symlinkSync(folder, link);
          return link;
        },
      ],
    ];
    for (const [name, arrange] of cases) {
      // Undoes the modes set by the case before, so that each case departs from a good folder in
      // one respect.
      fs.chmodSync(folder, 0o700);
      fs.chmodSync(path.dirname(folder), 0o700);
      const where = arrange();
      const store = new CodeCacheStore(where, 'page');
      store.load();
      // Source 'b' is not what the file holds, so a save that went through would change its bytes.
      run(store, source('b'));
      expect(store.needsSave, name).toBe(true);
      store.save();
      expect(fs.readFileSync(first.file), name).toEqual(saved);
    }
  });

  it('keeps its file within its bound, and does not read a larger one', () => {
    const store = new CodeCacheStore(folder, 'page', { maxBytes: 6000 });
    for (let i = 0; i < 40; i++) run(store, source(`module ${i}`), path.join(root, `m${i}.js`));
    store.save();
    const size = fs.statSync(store.file).size;
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThanOrEqual(6000);

    // One byte under the file's real size: a file of 5,000 bytes would meet a bound of 4,999 and
    // be left unread, so module 0 is compiled again.
    const smaller = new CodeCacheStore(folder, 'page', { maxBytes: size - 1 });
    smaller.load();
    run(smaller, source('module 0'), path.join(root, 'm0.js'));
    expect(smaller.needsSave).toBe(true);
  });
});

describe('the code cache made at build time', () => {
  // The temporary folder is open to everyone, as no installation is: this one lies in the checkout.
  let installation: string;
  beforeEach(() => {
    const scratch = path.join(__dirname, '..', '..', '.tmp');
    fs.mkdirSync(scratch, { recursive: true, mode: 0o755 });
    installation = fs.mkdtempSync(path.join(scratch, 'shipped-'));
    // mkdtemp makes a folder for its owner alone; this opens it for reading to all, while only the
    // owner may write.
    fs.chmodSync(installation, 0o755);
  });
  afterEach(() => fs.rmSync(installation, { recursive: true, force: true }));

  /** What a build leaves beside the built code: the cache of one start, readable by all. */
  function shipped(text: string): string {
    // A store writes private files, so the cache is made in one folder and copied to another that
    // gets the modes of an installed one.
    const made = new CodeCacheStore(path.join(installation, 'made'), 'page');
    run(made, text);
    made.save();
    const shippedFolder = path.join(installation, 'code-cache');
    fs.mkdirSync(shippedFolder, { mode: 0o755 });
    fs.copyFileSync(made.file, path.join(shippedFolder, 'page.cache'));
    fs.chmodSync(path.join(shippedFolder, 'page.cache'), 0o644);
    return shippedFolder;
  }

  it('serves a first start until the user has a cache of their own, which it never replaces', () => {
    const shippedFolder = shipped(source('a'));
    const first = new CodeCacheStore(folder, 'page', { shippedFolder });
    first.load();
    expect(run(first, source('a')).value).toBe('a');
    expect(first.needsSave).toBe(false);

    // The user's cache holds only 'b'. Once it exists, the shipped one is not consulted, so 'a' is
    // compiled from source although the shipped cache has it.
    const own = new CodeCacheStore(folder, 'page');
    run(own, source('b'));
    own.save();
    const returning = new CodeCacheStore(folder, 'page', { shippedFolder });
    returning.load();
    run(returning, source('a'));
    expect(returning.needsSave).toBe(true);
  });

  // Each case spoils a good shipped cache in one respect. The source run is the one the cache
  // holds, so a true `needsSave` means that the cache was not used.
  it.each([
    ['a cache file others can write', (f: string) => fs.chmodSync(path.join(f, 'page.cache'), 0o666)],
    ['a cache folder others can write', (f: string) => fs.chmodSync(f, 0o777)],
    ['a folder above it others can write', (f: string) => fs.chmodSync(path.dirname(f), 0o777)],
    [
      'a cache file that is a link',
      (f: string) => {
        fs.renameSync(path.join(f, 'page.cache'), path.join(f, 'real.cache'));
        fs.symlinkSync(path.join(f, 'real.cache'), path.join(f, 'page.cache'));
      },
    ],
  ])('is not read from %s', (_, spoil) => {
    const shippedFolder = shipped(source('a'));
    spoil(shippedFolder);
    const store = new CodeCacheStore(folder, 'page', { shippedFolder });
    store.load();
    run(store, source('a'));
    expect(store.needsSave).toBe(true);
  });
});

describe('the code cache made at build time below a shared folder', () => {
  it('is read below a folder all may write to whose sticky bit keeps others from moving it', () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'sticky-'));
    try {
      // The leading 1 is the sticky bit: others may create entries here but not rename or remove
      // those they do not own.
      fs.chmodSync(shared, 0o1777);
      const installation = fs.mkdtempSync(path.join(shared, 'install-'));
      fs.chmodSync(installation, 0o755);
      const scratch = path.join(__dirname, '..', '..', '.tmp');
      fs.mkdirSync(scratch, { recursive: true, mode: 0o755 });
      // The cache is made outside `shared` and only its copy is installed there; `maker` is gone
      // before the store under test loads.
      const maker = fs.mkdtempSync(path.join(scratch, 'made-'));
      fs.chmodSync(maker, 0o755);
      const made = new CodeCacheStore(path.join(maker, 'made'), 'page');
      run(made, source('a'));
      made.save();
      const shippedFolder = path.join(installation, 'code-cache');
      fs.mkdirSync(shippedFolder, { mode: 0o755 });
      fs.copyFileSync(made.file, path.join(shippedFolder, 'page.cache'));
      fs.chmodSync(path.join(shippedFolder, 'page.cache'), 0o644);
      fs.rmSync(maker, { recursive: true, force: true });

      const store = new CodeCacheStore(folder, 'page', { shippedFolder });
      store.load();
      run(store, source('a'));
      expect(store.needsSave).toBe(false);

      // Without the sticky bit anyone could put another folder in its place.
      fs.chmodSync(shared, 0o777);
      // A fresh store refuses the same file, though only the mode of the folder two levels above
      // the cache folder has changed.
      const unsafe = new CodeCacheStore(folder, 'page', { shippedFolder });
      unsafe.load();
      run(unsafe, source('a'));
      expect(unsafe.needsSave).toBe(true);
    } finally {
      // `shared` lies outside `root`, so the outer afterEach does not remove it.
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('codeCacheFolder', () => {
  it.runIf(process.platform === 'linux')('is below the user cache folder, never the temporary one', () => {
    expect(codeCacheFolder({ XDG_CACHE_HOME: '/c' })).toBe('/c/pellix-print/code-cache');
    // A relative XDG_CACHE_HOME is ignored and the default below the home folder is used.
    expect(codeCacheFolder({ XDG_CACHE_HOME: 'relative' })).toBe(
      path.join(os.homedir(), '.cache/pellix-print/code-cache'),
    );
  });
});

/** Files and folders made a minute ago: what was found there may be remembered (not what changed just now). */
function settled(...paths: string[]): void {
  const past = new Date(Date.now() - 60_000);
  for (const where of paths) fs.utimesSync(where, past, past);
}

describe('installCodeCache', () => {
  it('gives loaded modules their own require, and a second process runs them from the cache', () => {
    const app = path.join(root, 'app');
    fs.mkdirSync(app);
    fs.writeFileSync(
      path.join(app, 'a.js'),
      `const b = require('./b');
       module.exports = { b: b.name, esm: [require('./esm/e.js').name, require('./d.js').name], resolved: require.resolve('./b'), paths: require.resolve.paths('x') !== null,
         dir: __dirname, file: __filename, cached: require.cache[__filename] === module, self: this === exports };`,
    );
    fs.writeFileSync(path.join(app, 'b.js'), `exports.name = 'b';`);
    // ES modules required from CommonJS: one a package declares, one told by its syntax.
    fs.mkdirSync(path.join(app, 'esm'));
    fs.writeFileSync(path.join(app, 'esm', 'package.json'), '{"type": "module"}');
    fs.writeFileSync(path.join(app, 'esm', 'e.js'), `export const name = 'e';`);
    fs.writeFileSync(path.join(app, 'd.js'), `export const name = 'd';`);
    fs.writeFileSync(path.join(app, 'c.js'), `exports.later = () => import('./b.js');`);
    // The child processes run plain Node on the compiled file under desktop/dist, so the program
    // has to be built before this test, and a change to the source shows here only after a new
    // build.
    const built = path.join(__dirname, '..', 'dist', 'util', 'code_cache.js');
    // JSON.stringify turns the paths into string literals of the script. `needed` is read after
    // the dynamic import and before save(), so it also covers what was loaded late.
    const script = `
      const store = require(${JSON.stringify(built)}).installCodeCache('main', ${JSON.stringify(folder)});
      const a = require(${JSON.stringify(path.join(app, 'a.js'))});
      require(${JSON.stringify(path.join(app, 'c.js'))}).later().then((b) => {
        const needed = store.needsSave;
        store.save();
        process.stdout.write(JSON.stringify({ a, b: b.name, needed }));
      });`;
    settled(app, path.join(app, 'esm'), path.join(app, 'esm', 'package.json'));
    const once = () =>
      JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) as unknown;
    const expected = {
      a: {
        b: 'b',
        esm: ['e', 'd'],
        resolved: path.join(app, 'b.js'),
        paths: true,
        dir: app,
        file: path.join(app, 'a.js'),
        cached: true,
        self: true,
      },
      b: 'b',
    };
    // The first process finds no cache and compiles; the second must report the same values with
    // nothing left to save.
    expect(once()).toEqual({ ...expected, needed: true });
    expect(once()).toEqual({ ...expected, needed: false });
  });

  describe('remembers where it found each module', () => {
    const app = () => path.join(root, 'app');
    /** lib/a.js requires the package `pkg`, found in the app's node_modules. */
    function layout(): void {
      const pkg = path.join(app(), 'node_modules', 'pkg');
      // A nearer node_modules folder, without the package yet.
      fs.mkdirSync(path.join(app(), 'lib', 'node_modules'), { recursive: true });
      fs.mkdirSync(pkg, { recursive: true });
      fs.writeFileSync(path.join(app(), 'lib', 'a.js'), `module.exports = require('pkg').name;`);
      fs.writeFileSync(path.join(pkg, 'package.json'), '{"main": "one.js"}');
      fs.writeFileSync(path.join(pkg, 'one.js'), `exports.name = 'one';`);
      fs.writeFileSync(path.join(pkg, 'two.js'), `exports.name = 'two';`);
      // Comes last, because creating a file renews its folder's modification time.
      settled(
        app(),
        path.join(app(), 'lib'),
        path.join(app(), 'lib', 'node_modules'),
        path.join(app(), 'node_modules'),
        pkg,
        path.join(pkg, 'package.json'),
      );
    }
    const built = path.join(__dirname, '..', 'dist', 'util', 'code_cache.js');
    const once = () =>
      JSON.parse(
        execFileSync(
          process.execPath,
          [
            '-e',
            `const store = require(${JSON.stringify(built)}).installCodeCache('main', ${JSON.stringify(folder)});
             const name = require(${JSON.stringify(path.join(app(), 'lib', 'a.js'))});
             const hits = store.resolutions.hits;
             store.save();
             process.stdout.write(JSON.stringify({ name, hits }));`,
          ],
          { encoding: 'utf8' },
        ),
      ) as { name: string; hits: number };

    // Columns: the change made between two processes, the name the second must see, and whether a
    // remembered place may be used. In the last case one.js becomes index.js: the main file named
    // by package.json is missing, Node falls back to index.js, and the name stays 'one', so only
    // `hits` shows that the lookup was made anew.
    it.each<[string, () => void, string, boolean]>([
      ['nothing changed', () => {}, 'one', true],
      [
        'a nearer node_modules shadows the package',
        () => {
          fs.mkdirSync(path.join(app(), 'lib', 'node_modules', 'pkg'), { recursive: true });
          fs.writeFileSync(
            path.join(app(), 'lib', 'node_modules', 'pkg', 'index.js'),
            `exports.name = 'near';`,
          );
        },
        'near',
        false,
      ],
      [
        'its package.json names another main file',
        () => fs.writeFileSync(path.join(app(), 'node_modules', 'pkg', 'package.json'), '{"main": "two.js"}'),
        'two',
        false,
      ],
      [
        'the file found is gone',
        () =>
          fs.renameSync(
            path.join(app(), 'node_modules', 'pkg', 'one.js'),
            path.join(app(), 'node_modules', 'pkg', 'index.js'),
          ),
        'one',
        false,
      ],
    ])('when %s', (_case, change, name, remembered) => {
      layout();
      // The first process has nothing to go by and saves what the next one reads.
      expect(once()).toEqual({ name: 'one', hits: 0 });
      change();
      const next = once();
      expect(next.name).toBe(name);
      expect(next.hits > 0).toBe(remembered);
    });
  });
});
