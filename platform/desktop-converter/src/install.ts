import { chmodSync, copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Folders below the program-files folder that hold the program and its catalogue. */
export const PROGRAM_SUBFOLDER = join('Ondrel', 'RirididOvarirode');
export const PROGRAM_NAME = 'desktop_converter.exe';
export const CATALOGUE_NAME = 'config.xml';

/** The executable entry of this package (a Node script with a shebang). */
export const LAUNCHER_PATH = resolve(__dirname, '..', 'bin', 'desktop_converter.js');
/** The catalogue this stand-in ships. */
export const DEFAULT_CATALOGUE_PATH = resolve(__dirname, CATALOGUE_NAME);

export interface InstallOptions {
  /** "present": the working program; "empty": a program file of size 0; "missing": no program file. */
  program?: 'present' | 'empty' | 'missing';
  /** Text of `config.xml`; null writes none; absent copies the shipped catalogue. */
  catalogue?: string | null;
}

export interface Installation {
  programFolder: string;
  programPath: string;
  cataloguePath: string;
}

/**
 * Lays the program out as an installation would, under `programFilesDir`: a launcher named
 * `desktop_converter.exe` (started directly, it runs this package's program) beside `config.xml`.
 * Point `PROGRAMFILES` at `programFilesDir` to use it.
 */
export function installDesktopConverter(programFilesDir: string, options: InstallOptions = {}): Installation {
  const programFolder = join(programFilesDir, PROGRAM_SUBFOLDER);
  const programPath = join(programFolder, PROGRAM_NAME);
  const cataloguePath = join(programFolder, CATALOGUE_NAME);
  mkdirSync(programFolder, { recursive: true });
  rmSync(programPath, { force: true });
  rmSync(cataloguePath, { force: true });

  const program = options.program ?? 'present';
  if (program === 'present') {
    const script = `#!${process.execPath}\nrequire(${JSON.stringify(LAUNCHER_PATH)});\n`;
    writeFileSync(programPath, script, { mode: 0o755 });
    chmodSync(programPath, 0o755);
  } else if (program === 'empty') {
    writeFileSync(programPath, '');
  }
  if (options.catalogue === undefined) copyFileSync(DEFAULT_CATALOGUE_PATH, cataloguePath);
  else if (options.catalogue !== null) writeFileSync(cataloguePath, options.catalogue, 'utf8');
  return { programFolder, programPath, cataloguePath };
}
