import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { addComponentPlugins, supplementaryPluginsFolder } from './component_plugins';

type Entry = { name: string; factory?: () => unknown; dev_only?: unknown; path?: string };

let root: string;
let appFolder: string;
let pluginsFolder: string;
let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

function plugin(folder: string, manifest: unknown, files: Record<string, string> = {}): void {
  const dir = path.join(pluginsFolder, folder);
  fs.mkdirSync(dir, { recursive: true });
  if (manifest !== undefined)
    fs.writeFileSync(
      path.join(dir, 'manifest.json'),
      typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
    );
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
}

const configured = (): { plugins: Entry[] } => ({
  plugins: [
    { name: 'Pellix-Support-Plugin', factory: () => 1 },
    { name: 'supplementary plugins', path: 'components' },
    { name: 'Hoops', factory: () => 2 },
  ],
});

const consoleLines = () => [...log.mock.calls, ...error.mock.calls].map((c) => String(c[0]));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'component-plugins-'));
  appFolder = path.join(root, 'app');
  pluginsFolder = path.join(appFolder, 'components');
  fs.mkdirSync(pluginsFolder, { recursive: true });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('addComponentPlugins', () => {
  it('replaces the entry by the installed plug-ins, appended after the configured ones, loading none yet', () => {
    // The module resolves a package of the application although it lies outside it.
    plugin(
      'alpha',
      { name: 'Alpha', plugin_path: 'index.js', dev_only: true },
      { 'index.js': "require('fluxxor'); exports.plugin = 'alpha';" },
    );
    const config = configured();
    addComponentPlugins(config, appFolder);
    expect(config.plugins.map((p) => p.name)).toEqual(['Pellix-Support-Plugin', 'Hoops', 'Alpha']);
    expect(config.plugins[2].dev_only).toBe(true);
    const modulePath = path.join(pluginsFolder, 'alpha', 'index.js');
    expect(require.cache[modulePath]).toBeUndefined();
    expect(config.plugins[2].factory!()).toBe('alpha');
  });

  it.each([
    [
      'a second folder with the same name',
      [
        { name: 'Beta', plugin_path: 'a.js' },
        { name: 'Beta', plugin_path: 'b.js' },
      ],
      ['Beta'],
      1,
    ],
    ['a configured name', [{ name: 'Hoops', plugin_path: 'a.js' }], [], 1],
    ['a name that differs only in case', [{ name: 'hoops', plugin_path: 'a.js' }], ['hoops'], 0],
    ['a missing plugin_path', [{ name: 'NoPath' }], [], 0],
    ['an empty plugin_path', [{ name: 'Empty', plugin_path: '' }], [], 0],
  ])('with %s', (_label, manifests, added, skipped) => {
    manifests.forEach((m, i) => plugin(`p${i}`, m));
    // The listing's own order decides which of two equal names comes first.
    const order = fs.readdirSync(pluginsFolder);
    const config = configured();
    addComponentPlugins(config, appFolder);
    expect(config.plugins.slice(2).map((p) => p.name)).toEqual(added);
    const skips = error.mock.calls
      .map((c) => String(c[0]))
      .filter((l) => l.startsWith('Skipping plugin in '));
    expect(skips).toHaveLength(skipped);
    if (skipped && manifests.length === 2) {
      expect(skips[0]).toBe(
        `Skipping plugin in ${path.join(pluginsFolder, order[1])}; "Beta" already exists.`,
      );
      expect(config.plugins[2].factory).toBeDefined();
    }
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a broken manifest, a missing one and an entry it cannot examine, and still loads the others', () => {
    plugin('broken', '{ "name": ');
    plugin('nomanifest', undefined);
    plugin('good', { name: 'Good', plugin_path: 'index.js' });
    fs.writeFileSync(path.join(pluginsFolder, 'notes.txt'), 'a plain file');
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(pluginsFolder, 'dangling'));
    const config = configured();
    addComponentPlugins(config, appFolder);
    expect(config.plugins.map((p) => p.name)).toEqual(['Pellix-Support-Plugin', 'Hoops', 'Good']);
    const lines = consoleLines();
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          new RegExp(`^Failed to read manifest in ${path.join(pluginsFolder, 'broken')} due to: SyntaxError`),
        ),
        expect.stringMatching(
          new RegExp(
            `^Failed to read manifest in ${path.join(pluginsFolder, 'nomanifest')} due to: Error: ENOENT`,
          ),
        ),
        expect.stringMatching(
          new RegExp(`^Failed to read ${path.join(pluginsFolder, 'dangling')} due to: Error: ENOENT`),
        ),
      ]),
    );
    expect(lines).toHaveLength(3);
  });

  it.each(['../good/index.js', '/etc/passwd', '.', 'sub/../../x.js'])(
    'refuses a plugin_path %s that leaves its folder',
    (pluginPath) => {
      plugin('escape', { name: 'Escape', plugin_path: pluginPath });
      const config = configured();
      addComponentPlugins(config, appFolder);
      expect(config.plugins.map((p) => p.name)).toEqual(['Pellix-Support-Plugin', 'Hoops']);
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining(`Refusing plugin in ${path.join(pluginsFolder, 'escape')}`),
      );
    },
  );

  it('accepts a plugin_path into a sub-folder', () => {
    plugin('nested', { name: 'Nested', plugin_path: 'lib/index.js' });
    const config = configured();
    addComponentPlugins(config, appFolder);
    expect(config.plugins.map((p) => p.name)).toContain('Nested');
  });

  it('with a missing folder reports once and leaves only the configured plug-ins', () => {
    fs.rmSync(pluginsFolder, { recursive: true });
    const config = configured();
    addComponentPlugins(config, appFolder);
    expect(config.plugins.map((p) => p.name)).toEqual(['Pellix-Support-Plugin', 'Hoops']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(
      new RegExp(`^Failed to read ${pluginsFolder} due to: Error: ENOENT`),
    );
  });

  it('leaves a configuration without the entry unchanged', () => {
    const config = { plugins: [{ name: 'Hoops' }, { name: 'Updater' }] };
    addComponentPlugins(config, appFolder);
    expect(config.plugins).toEqual([{ name: 'Hoops' }, { name: 'Updater' }]);
  });
});

describe('supplementaryPluginsFolder', () => {
  it.each([
    [path.join('/opt', 'src', 'desktop'), 'plugins', path.join('/opt', 'src', 'desktop', 'components-dev')],
    [path.join('/opt', 'app', 'resources', 'app.asar'), 'plugins', path.join('/opt', 'app', 'plugins')],
    [path.join('/opt', 'app', 'dist'), 'plugins', path.join('/opt', 'app', 'dist', 'plugins')],
  ])('for %s and %s is %s', (folder, entryPath, expected) => {
    expect(supplementaryPluginsFolder(folder, entryPath)).toBe(expected);
  });

  it('needs a path outside a development tree', () => {
    expect(() => supplementaryPluginsFolder('/opt/app', undefined)).toThrow(/no path/);
  });
});
