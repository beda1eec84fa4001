import * as fs from 'node:fs';
import * as path from 'node:path';
import { satisfies } from 'semver';
import { processHost, type PrereqsHost } from './prereqs_host';
import {
  installedVersion,
  MsiUpgrader,
  msiPlaces,
  pomVersion,
  PrereqsError,
  reduceVersion,
  uninstallLoop,
  type MsiPlaces,
  type Prerequisite,
} from './prereqs_msi';
import { NOT_FOUND, PROBES } from './prereqs_probes';

export { PrereqsError, type Prerequisite };

/** What a run ends with when `-enforce` is given and a check failed or an error ended the chain. */
export const ENFORCED_FAILURE = -1;

export interface PrereqsOptions {
  stage: string;
  enforce: boolean;
  install: boolean;
  uninstall: boolean;
}

/** The arguments after the script, left to right; anything else is ignored. */
export function parseArguments(args: readonly string[]): PrereqsOptions {
  const options: PrereqsOptions = { stage: 'all', enforce: false, install: false, uninstall: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '-stage' && i + 1 < args.length) options.stage = args[++i];
    else if (arg === '-enforce') options.enforce = true;
    else if (arg === '-install') options.install = true;
    else if (arg === '-uninstall') options.uninstall = true;
  }
  return options;
}

function parseList(text: string, file: string): Prerequisite[] {
  const data = JSON.parse(text.replace(/^\uFEFF/, '')) as { dependencies?: unknown };
  if (!Array.isArray(data?.dependencies)) throw new PrereqsError(`${file} holds no list "dependencies"`);
  for (const record of data.dependencies as unknown[]) {
    const r = record as Partial<Prerequisite> | null;
    if (typeof r !== 'object' || r === null || typeof r.name !== 'string' || typeof r.stage !== 'string')
      throw new PrereqsError(`${file}: every prerequisite needs a name and a stage`);
  }
  return data.dependencies as Prerequisite[];
}

/** The working list: a developer's own records first, then the shipped ones whose names they do not take. */
export function readPrerequisites(appFolder: string, host: PrereqsHost): Prerequisite[] {
  const baseFile = path.join(appFolder, 'dependencies.json');
  const base = parseList(fs.readFileSync(baseFile, 'utf8'), baseFile);
  const overrideFile = path.join(appFolder, 'devDependencies.json');
  let list: Prerequisite[] = [];
  if (fs.statSync(overrideFile, { throwIfNoEntry: false })?.isFile()) {
    host.out(`reading ${overrideFile}`);
    try {
      list = parseList(fs.readFileSync(overrideFile, 'utf8'), overrideFile);
    } catch (error) {
      host.err(`Unable to read ${overrideFile} : ${(error as Error).message}`);
      list = [];
    }
  }
  const names = new Set(list.map((r) => r.name));
  return [...list, ...base.filter((r) => !names.has(r.name))];
}

/** The version test; the resolution is held back on an install's first try. */
export function versionTest(
  host: PrereqsHost,
  record: Prerequisite,
  installed: string,
  quiet = false,
): boolean {
  const resolve = () => {
    if (!quiet && record.resolution) host.err(record.resolution);
  };
  if (installed === NOT_FOUND) {
    host.err(`*** WARNING: ${record.name} can't be found`);
    resolve();
    return false;
  }
  const range = record.version ?? '';
  if (!satisfies(reduceVersion(installed), range)) {
    host.err(
      `*** WARNING: ${record.name}: Version '${installed}' doesn't satisfy constraints '${range}' ***`,
    );
    resolve();
    return false;
  }
  host.out(`${record.name}: Version ${installed} is OK`);
  return true;
}

// The version service answers at once or not at all: it is asked only briefly, and its answer is short.
const URL_TIMEOUT_MS = 200;
const MAX_URL_ANSWER = 64 * 1024;

async function urlVersion(host: PrereqsHost, url: string): Promise<string> {
  let response: Response;
  try {
    response = await host.fetch(url, { signal: AbortSignal.timeout(URL_TIMEOUT_MS) });
  } catch {
    host.err('Unable to reach GZ API');
    return NOT_FOUND;
  }
  if (response.status !== 200) {
    await response.body?.cancel();
    host.err(`GZ API returned ${response.status}`);
    return NOT_FOUND;
  }
  try {
    const body = await response.text();
    return body.slice(0, MAX_URL_ANSWER).replace(/"/g, '');
  } catch {
    host.err('Unable to reach GZ API');
    return NOT_FOUND;
  }
}

class PrereqsRun {
  valid = true;
  private readonly upgrader: MsiUpgrader;

  constructor(
    private readonly host: PrereqsHost,
    private readonly options: PrereqsOptions,
    private readonly places: MsiPlaces,
  ) {
    this.upgrader = new MsiUpgrader(host, places);
  }

  async check(record: Prerequisite): Promise<void> {
    const { host } = this;
    if (record.checkFn !== undefined) {
      const probe = Object.hasOwn(PROBES, record.checkFn) ? PROBES[record.checkFn] : undefined;
      if (!probe) throw new PrereqsError(`${record.name}: there is no probe ${record.checkFn}`);
      if (!versionTest(host, record, await probe(host))) this.valid = false;
    } else if (record.checkUrl !== undefined) {
      if (!versionTest(host, record, await urlVersion(host, record.checkUrl))) this.valid = false;
    } else if (record.checkPom !== undefined) {
      if (host.platform !== 'win32') host.out(`skipping checkPom for non windows platform: ${record.name}`);
      else if (!(await this.checkMsi(record, record.checkPom))) this.valid = false;
    } else if (record.ignoreCheck !== undefined) {
      host.err(`*** ignoring check for: ${record.name}`);
    }
  }

  private async checkMsi(record: Prerequisite, checkPom: string): Promise<boolean> {
    const { host, places, options } = this;
    record.version = pomVersion(places, checkPom);
    const installed = await installedVersion(host, places, record.name);
    if (options.uninstall) {
      await uninstallLoop(host, places, record);
      return true;
    }
    if (versionTest(host, record, installed, options.install)) return true;
    if (!options.install) return false;
    await this.upgrader.upgrade(record);
    return versionTest(host, record, await installedVersion(host, places, record.name));
  }
}

/**
 * Checks the prerequisites of the chosen stage, one after another. Resolves with the exit code; an error of the
 * chain without `-enforce` rejects, so the run ends with it.
 */
export async function runPrerequisites(
  args: readonly string[],
  scriptsFolder: string,
  host: PrereqsHost = processHost(),
): Promise<number> {
  const options = parseArguments(args);
  const appFolder = path.dirname(scriptsFolder);
  const list = readPrerequisites(appFolder, host);
  host.out('');
  host.out(`Checking for ${options.stage} prerequisites...`);
  host.out('');
  const run = new PrereqsRun(host, options, msiPlaces(appFolder, scriptsFolder));
  let failure: Error | undefined;
  try {
    for (const record of list)
      if (options.stage === 'all' || record.stage.includes(options.stage)) await run.check(record);
  } catch (error) {
    failure = error instanceof Error ? error : new PrereqsError('The check chain failed', { cause: error });
  }
  host.out('');
  if (!run.valid && options.enforce) return ENFORCED_FAILURE;
  if (failure !== undefined) {
    if (options.enforce) return ENFORCED_FAILURE;
    throw failure;
  }
  host.out(`Completed prereqs check for '${options.stage}'`);
  return 0;
}

/** The command line: `node scripts/manage-prereqs [-stage NAME] [-enforce] [-install] [-uninstall]`. */
export function main(
  scriptsFolder: string = __dirname,
  args: readonly string[] = process.argv.slice(2),
): void {
  runPrerequisites(args, scriptsFolder).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

if (require.main === module) main();
