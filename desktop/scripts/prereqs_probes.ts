import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PrereqsHost, RunOptions, RunResult } from './prereqs_host';

/** A probe's answer when the tool is missing. */
export const NOT_FOUND = '0';

/** The first group of three dot-separated whole numbers (2.2.1 from "ruby 2.2.1p85"). */
export function parseVersion(output: string): string | undefined {
  return /(\d+)\.(\d+)\.(\d+)/.exec(output)?.[0];
}

function isExecutable(file: string, windows: boolean): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (!windows) fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The file a command name stands for on the search path, or nothing. */
export function findOnPath(command: string, host: Pick<PrereqsHost, 'env' | 'platform'>): string | undefined {
  const windows = host.platform === 'win32';
  const separator = windows ? ';' : ':';
  const folders = (host.env.PATH ?? host.env.Path ?? '').split(separator).filter(Boolean);
  const extensions = windows
    ? ['', ...(host.env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)]
    : [''];
  for (const folder of folders)
    for (const extension of extensions) {
      const file = path.join(folder, command + extension);
      if (isExecutable(file, windows)) return file;
    }
  return undefined;
}

/**
 * Runs a command found on the search path (a name that is not there as it is). On Windows a batch file such as
 * `mvn.cmd` starts only under the command interpreter, so it goes there as one command line; the path came from
 * the search path and the arguments from this script, and neither may hold what the interpreter would read.
 */
export function runOnSearchPath(
  host: PrereqsHost,
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const file = findOnPath(command, host);
  if (file === undefined || host.platform !== 'win32' || !/\.(bat|cmd)$/i.test(file))
    return host.run(file ?? command, args, options);
  if ([file, ...args].some((part) => /["%^&|<>!]/.test(part)))
    return Promise.reject(new Error(`${file} ${args.join(' ')} holds characters the interpreter would read`));
  const line = [`"${file}"`, ...args].join(' ');
  return host.run(host.env.ComSpec ?? 'cmd.exe', ['/d', '/s', '/c', `"${line}"`], {
    ...options,
    verbatim: true,
  });
}

/**
 * Runs a tool found on the search path with `--version`, as an argument list with no shell between, and reads
 * its version from the output ("0" and a line when it cannot be found, fails or prints no version).
 */
export async function commonProbe(
  host: PrereqsHost,
  command: string,
  joinErrorStream = false,
): Promise<string> {
  try {
    if (!findOnPath(command, host)) throw new Error(`${command} is not on the search path`);
    const { stdout, stderr } = await runOnSearchPath(host, command, ['--version']);
    const version = parseVersion(joinErrorStream ? `${stdout}\n${stderr}` : stdout);
    if (!version) throw new Error(`${command} printed no version`);
    return version;
  } catch {
    host.err(`Can't find ${command}`);
    return NOT_FOUND;
  }
}

/** The second interpreter's own variable names its folder, which goes ahead of the search path for the run. */
function pythonProbe(host: PrereqsHost): Promise<string> {
  const folder = host.env.PYTHON;
  if (folder) {
    const separator = host.platform === 'win32' ? ';' : ':';
    host.env.PATH = host.env.PATH ? `${folder}${separator}${host.env.PATH}` : folder;
    host.out(`PYTHON is set to ${folder}; it is searched before PATH`);
  } else {
    host.out('PYTHON is not set; only PATH is searched');
  }
  // Python 2 prints its version on the error stream.
  return commonProbe(host, 'python', true);
}

export type Probe = (host: PrereqsHost) => Promise<string>;

/** The built-in probes by the `checkFn` that names them. */
export const PROBES: Readonly<Record<string, Probe>> = {
  nodeVersion: (host) => Promise.resolve(host.runtimeVersion),
  npmVersion: (host) => commonProbe(host, 'npm'),
  rubyVersion: (host) => commonProbe(host, 'ruby'),
  sassVersion: (host) => commonProbe(host, 'sass'),
  scssLintVersion: (host) => commonProbe(host, 'scss-lint'),
  pythonVersion: pythonProbe,
};
