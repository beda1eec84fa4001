/*
 * Builds a throw-away installation in a temporary folder, so that a test can change version and
 * configuration without touching the real build. The constructor does all of the set-up
 * synchronously: it copies the built output, then rewrites the copied configuration and version
 * file. `put` and `component` afterwards fill the two folders that configuration points at.
 * Everything lies below `root`, so `dispose` has a single folder to remove.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DESKTOP } from './support';

/**
 * A copy of the built application whose installed configuration points the update at test folders and the
 * test signing root, as an installation made for the test would. The copy finds its packages through a link.
 */
export class UpdateTestInstall {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), 'update-install-'));
  readonly app = path.join(this.root, 'desktop');
  /** Stands for LocalAppData: the installs folder is its Programs\Installs. */
  readonly localAppData = path.join(this.root, 'Local');
  readonly installs = path.join(this.localAppData, 'Programs', 'Installs');
  readonly components = path.join(this.root, 'components');

  constructor(settings: {
    installedVersion: string;
    autoUpdate?: Record<string, unknown>;
    api?: Record<string, unknown>;
  }) {
    fs.mkdirSync(this.app);
    fs.cpSync(path.join(DESKTOP, 'dist'), path.join(this.app, 'dist'), { recursive: true });
    fs.copyFileSync(path.join(DESKTOP, 'package.json'), path.join(this.app, 'package.json'));
    // Node looks for `node_modules` in each parent folder of a module, so a link beside `app` is
    // found from `app/dist`.
    fs.symlinkSync(path.join(DESKTOP, '..', 'node_modules'), path.join(this.root, 'node_modules'), 'dir');
    fs.mkdirSync(this.installs, { recursive: true });
    fs.mkdirSync(this.components, { recursive: true });
    const configFile = path.join(this.app, 'dist', 'default_config.json');
    const installed = JSON.parse(fs.readFileSync(configFile, 'utf8')) as Record<string, unknown>;
    // Later spreads win: a test's `autoUpdate` can replace even the two folders set here, while
    // installed keys that nobody names stay.
    installed.autoUpdate = {
      ...(installed.autoUpdate as object),
      installerDir: { win: 'Installs' },
      componentsDir: { win: this.components },
      ...settings.autoUpdate,
    };
    if (settings.api) installed.api = { ...(installed.api as object), ...settings.api };
    fs.writeFileSync(configFile, JSON.stringify(installed, null, 2));
    fs.writeFileSync(
      path.join(this.app, 'dist', 'version.json'),
      JSON.stringify({ platformVersion: settings.installedVersion }),
    );
  }

  put(name: string, content: Buffer | string): string {
    const file = path.join(this.installs, name);
    // The mode makes the file executable, but it counts only on creation: writing the same name
    // again keeps the old mode.
    fs.writeFileSync(file, content, { mode: 0o755 });
    return file;
  }

  component(name: string, version: string): void {
    fs.mkdirSync(path.join(this.components, name), { recursive: true });
    fs.writeFileSync(path.join(this.components, name, 'manifest.json'), JSON.stringify({ version }));
  }

  dispose(): void {
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
