import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { platformKey } from './update_host';

export interface Command {
  program: string;
  args: string[];
}

/** How the platform installer is started: the system's `open` on macOS, the installer itself elsewhere. */
export function platformInstallerCommand(installerPath: string): Command {
  return platformKey() === 'mac'
    ? { program: 'open', args: [installerPath] }
    : { program: installerPath, args: ['-passive'] };
}

/** How a supplementary installer is run: an `.msi` through the system's installer program. */
export function supplementaryInstallerCommand(installerPath: string): Command {
  return path.extname(installerPath) === '.msi'
    ? { program: 'msiexec.exe', args: ['/i', installerPath, '/quiet'] }
    : { program: installerPath, args: ['/passive', '/quiet', '/fixedDisplayState'] };
}

/**
 * Starts a program that outlives the application. Resolves once it has really started, so a file that cannot
 * be started is reported instead of being taken for a running installer.
 */
export function startDetached(command: Command): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export class InstallerExitError extends Error {
  override name = 'InstallerExitError';
}

/** Runs a program to its end; rejects when it cannot start or ends with a non-zero status. */
export function runToEnd(command: Command): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new InstallerExitError(
            `${path.basename(command.program)} ended with ${signal ?? `status ${code}`}`,
          ),
        );
    });
  });
}
