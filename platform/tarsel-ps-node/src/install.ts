import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SETTINGS_FILE, type PrinterSeed } from './service/settings';

/** Folders below the local application-data folder that hold the program. */
export const PROGRAM_SUBFOLDER = join('Programs', 'Ondrel', 'PrinterService');
export const PROGRAM_NAME = 'PrinterServiceServerConsole.exe';

/** The executable entry of this package (a Node script with a shebang). */
export const LAUNCHER_PATH = resolve(__dirname, '..', 'bin', 'PrinterServiceServerConsole.js');

export interface InstallSettings {
  endpoint?: string;
  dataFolder?: string;
  printers?: PrinterSeed[];
  network?: PrinterSeed[];
}

export interface Installation {
  programFolder: string;
  programPath: string;
  settingsPath: string;
}

/**
 * Lays the program out as an installation would, under `localAppData`: a launcher named
 * `PrinterServiceServerConsole.exe` (started directly, it runs this package's service console) beside its
 * settings file. Point `LocalAppData` at `localAppData` to have the application start it.
 */
export function installPrinterService(localAppData: string, settings: InstallSettings = {}): Installation {
  const programFolder = join(localAppData, PROGRAM_SUBFOLDER);
  const programPath = join(programFolder, PROGRAM_NAME);
  const settingsPath = join(programFolder, SETTINGS_FILE);
  mkdirSync(programFolder, { recursive: true });
  rmSync(programPath, { force: true });
  writeFileSync(programPath, `#!${process.execPath}\nrequire(${JSON.stringify(LAUNCHER_PATH)});\n`, {
    mode: 0o755,
  });
  chmodSync(programPath, 0o755);
  writeFileSync(settingsPath, `${JSON.stringify(settings, null, 2)}\n`, 'utf8');
  return { programFolder, programPath, settingsPath };
}
