import * as fs from 'node:fs';
import Module = require('node:module');
import * as path from 'node:path';

export const SUPPLEMENTARY_PLUGINS = 'supplementary plugins';

interface PluginConfigEntry {
  name: string;
  factory?: () => unknown;
  dev_only?: unknown;
  path?: string;
}

interface ConfigWithPlugins {
  plugins: PluginConfigEntry[];
}

interface Manifest {
  name?: unknown;
  plugin_path?: unknown;
  dev_only?: unknown;
}

/** The application folder: the folder (or packed archive) that holds the page start module's folder. */
const APPLICATION_FOLDER = path.resolve(__dirname, '..');

function errorText(error: unknown): string {
  return String(error);
}

/** Where the supplementary plug-ins are installed, for an application folder and the entry's `path`. */
export function supplementaryPluginsFolder(appFolder: string, entryPath: unknown): string {
  if (appFolder.endsWith(`${path.sep}desktop`)) return path.join(appFolder, 'components-dev');
  if (typeof entryPath !== 'string' || entryPath === '')
    throw new TypeError(`The "${SUPPLEMENTARY_PLUGINS}" entry has no path`);
  if (appFolder.endsWith('.asar')) return path.join(path.dirname(path.dirname(appFolder)), entryPath);
  return path.join(appFolder, entryPath);
}

/**
 * Lets modules loaded from outside the application resolve the application's own installed packages: the
 * folders this module resolves packages from join the process's global lookup folders. The environment is left
 * as it was, so that programs the application starts do not inherit the change.
 */
function shareApplicationPackages(): void {
  const loader = Module as unknown as { _initPaths?: () => void; globalPaths: string[] };
  const missing = module.paths.filter((folder) => !loader.globalPaths.includes(folder));
  if (missing.length === 0 || typeof loader._initPaths !== 'function') return;
  const previous = process.env.NODE_PATH;
  process.env.NODE_PATH = [...(previous ? previous.split(path.delimiter) : []), ...missing].join(
    path.delimiter,
  );
  try {
    loader._initPaths();
  } finally {
    if (previous === undefined) delete process.env.NODE_PATH;
    else process.env.NODE_PATH = previous;
  }
}

/** The plug-in module's path, or null when `plugin_path` leads outside the plug-in's folder. */
function modulePathInside(folder: string, pluginPath: string): string | null {
  const resolved = path.resolve(folder, pluginPath);
  const relative = path.relative(folder, resolved);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return resolved;
}

/**
 * Replaces the `supplementary plugins` entry of `config.plugins` by one entry per installed plug-in folder,
 * appended at the end of the list. Never throws for a missing or unreadable folder or manifest: it reports on
 * the console and goes on. No plug-in module is loaded here; each entry's factory loads it when called.
 */
export function addComponentPlugins(config: ConfigWithPlugins, appFolder: string = APPLICATION_FOLDER): void {
  const index = config.plugins.findIndex((p) => p.name === SUPPLEMENTARY_PLUGINS);
  if (index < 0) return;
  const [entry] = config.plugins.splice(index, 1);
  const folder = supplementaryPluginsFolder(appFolder, entry.path);

  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (error) {
    console.log(`Failed to read ${folder} due to: ${errorText(error)}`);
    return;
  }
  shareApplicationPackages();

  for (const name of names) {
    const pluginFolder = path.join(folder, name);
    // One entry that cannot be examined (vanished, a broken link) must not cost the plug-ins after it.
    let isFolder: boolean;
    try {
      isFolder = fs.statSync(pluginFolder).isDirectory();
    } catch (error) {
      console.log(`Failed to read ${pluginFolder} due to: ${errorText(error)}`);
      continue;
    }
    if (!isFolder) continue;

    try {
      const manifest = JSON.parse(
        fs.readFileSync(path.join(pluginFolder, 'manifest.json'), 'utf8'),
      ) as Manifest;
      if (!manifest || typeof manifest !== 'object') throw new TypeError('the manifest is not a JSON object');
      const pluginPath = manifest.plugin_path;
      if (pluginPath === undefined || pluginPath === null || pluginPath === '') continue;
      if (typeof pluginPath !== 'string') throw new TypeError('plugin_path is not a text');
      if (typeof manifest.name !== 'string' || manifest.name === '')
        throw new TypeError('the manifest has no name');
      const pluginName = manifest.name;
      if (config.plugins.some((p) => p.name === pluginName)) {
        console.error(`Skipping plugin in ${pluginFolder}; "${pluginName}" already exists.`);
        continue;
      }
      const modulePath = modulePathInside(pluginFolder, pluginPath);
      if (!modulePath) {
        console.error(
          `Refusing plugin in ${pluginFolder}: its plugin_path "${pluginPath}" leads outside its folder.`,
        );
        continue;
      }
      config.plugins.push({
        name: pluginName,
        factory: () => (require(modulePath) as { plugin: unknown }).plugin,
        dev_only: manifest.dev_only,
      });
    } catch (error) {
      console.log(`Failed to read manifest in ${pluginFolder} due to: ${errorText(error)}`);
    }
  }
}
