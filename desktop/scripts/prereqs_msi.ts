import * as fs from 'node:fs';
import * as path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import type { PrereqsHost } from './prereqs_host';
import { NOT_FOUND, runOnSearchPath } from './prereqs_probes';

/** A record of the prerequisite list, as read from its file. */
export interface Prerequisite {
  name: string;
  version?: string;
  stage: string;
  checkFn?: string;
  checkUrl?: string;
  checkPom?: string;
  msiName?: string;
  elevationRequired?: boolean;
  showInstallerUi?: boolean;
  ignoreCheck?: boolean;
  resolution?: string;
  comments?: string;
}

export class PrereqsError extends Error {
  override name = 'PrereqsError';
}

/** Where the MSI prerequisites come from. */
export interface MsiPlaces {
  /** `VadodivOdazuz.exe` in the scripts folder. */
  versionTool: string;
  /** The installer project beside the app folder. */
  installerProject: string;
}

export function msiPlaces(appFolder: string, scriptsFolder: string): MsiPlaces {
  return {
    versionTool: path.join(scriptsFolder, 'VadodivOdazuz.exe'),
    installerProject: path.join(path.dirname(appFolder), 'desktop-platform-installer'),
  };
}

/** 1.2.3.4 is tested as 1.2.3; a version of fewer parts stays as it is. */
export function reduceVersion(version: string): string {
  const parts = version.split('.');
  return parts.length > 3 ? parts.slice(0, 3).join('.') : version;
}

/** The required version of an MSI prerequisite: the installer project's property `<checkPom>.version`. */
export function pomVersion(places: MsiPlaces, checkPom: string): string {
  const file = path.join(places.installerProject, 'pom.xml');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new PrereqsError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const parsed = new XMLParser({ parseTagValue: false, processEntities: false }).parse(text) as {
    project?: { properties?: Record<string, unknown> };
  };
  const value = parsed.project?.properties?.[`${checkPom}.version`];
  if (typeof value !== 'string' || value.trim() === '')
    throw new PrereqsError(`${file} has no project property ${checkPom}.version`);
  return reduceVersion(value.trim());
}

/** The installed version of a product, as the version tool prints it: the text before its first line end. */
export async function installedVersion(host: PrereqsHost, places: MsiPlaces, name: string): Promise<string> {
  // The product name is one argument: no shell reads it, so quotes in it are only characters.
  const { stdout } = await host.run(places.versionTool, ['-v', name]);
  return stdout.split(/\r|\n/)[0].trim();
}

/** Uninstalls every installed version, one after another; one that stays is an error. */
export async function uninstallLoop(
  host: PrereqsHost,
  places: MsiPlaces,
  record: Prerequisite,
): Promise<void> {
  let version = await installedVersion(host, places, record.name);
  while (version !== NOT_FOUND && version !== '') {
    host.out(`> Uninstalling ${record.name} version: ${version}`);
    const args = ['-uv', record.name, version];
    if (record.elevationRequired === true) args.push('-e');
    if (record.showInstallerUi !== true) args.push('-q');
    await host.run(places.versionTool, args, { inherit: true });
    const after = await installedVersion(host, places, record.name);
    if (after === version) {
      const message = `failed to uninstall ${record.name} version ${version}`;
      host.err(message);
      throw new PrereqsError(message);
    }
    version = after;
  }
}

/** Upgrades: the installers are fetched once a run, then the old versions go and the required one is installed. */
export class MsiUpgrader {
  private fetched = false;

  constructor(
    private readonly host: PrereqsHost,
    private readonly places: MsiPlaces,
  ) {}

  async upgrade(record: Prerequisite): Promise<void> {
    const { host, places } = this;
    if (!this.fetched) {
      host.out('> Fetching the installers with the installer project build...');
      await runOnSearchPath(host, 'mvn', ['install', '-B', '-C'], {
        cwd: places.installerProject,
        inherit: true,
      });
      this.fetched = true;
    }
    await uninstallLoop(host, places, record);
    host.out(`> Installing ${record.name} version: ${record.version ?? ''}`);
    const log = path.join(host.env.TEMP ?? '', `${record.checkPom ?? record.name}-install.log`);
    const args = ['/i', record.msiName ?? '', '/l*V', log];
    // An elevated installer shows its elevation prompt, so it never runs quietly.
    if (record.showInstallerUi !== true && record.elevationRequired !== true) args.push('/quiet');
    await host.run('msiexec', args, { cwd: path.join(places.installerProject, 'Resources'), inherit: true });
  }
}
