/**
 * The open-source attributions of the products installed beside the application: every product folder under
 * the installation's base folder may hold one licences file, and the acknowledgements text is the sections of
 * all of them. Each failure is logged and only shortens the text.
 */
import { promises as fs, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const LICENSES_FILENAME = '3rd_party_software_licenses.json';

export interface AttributionLogger {
  warn?(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** One section of the text: the name, two line feeds, the attribution, three line feeds. */
export function attributionSection(name: string, attribution: string): string {
  return `${name}\n\n${attribution}\n\n\n`;
}

interface LicenceEntry {
  name: string;
  attribution_text: string;
}

function isLicenceEntry(value: unknown): value is LicenceEntry {
  const entry = value as Partial<LicenceEntry> | null;
  return typeof entry?.name === 'string' && typeof entry.attribution_text === 'string';
}

export class LicenceFileError extends Error {
  override name = 'LicenceFileError';
}

/** The sections of one licences file, in the order of its keys; an entry whose attribution is "none" is left out. */
export function sectionsOfLicenceFile(json: unknown, file: string): string {
  const dependencies = (json as { dependencies?: unknown } | null)?.dependencies;
  if (typeof dependencies !== 'object' || dependencies === null || Array.isArray(dependencies))
    throw new LicenceFileError(`${file} has no "dependencies" object`);
  let text = '';
  for (const entry of Object.values(dependencies as Record<string, unknown>)) {
    if (!isLicenceEntry(entry) || entry.attribution_text === 'none') continue;
    text += attributionSection(entry.name, entry.attribution_text);
  }
  return text;
}

/**
 * The entries directly under the base folder, sorted by name, so that the products' sections always come in
 * the same order whichever file system answers first.
 */
export async function getFolders(baseFolder: string): Promise<string[]> {
  const names = await fs.readdir(baseFolder);
  return names.sort().map((name) => path.join(baseFolder, name));
}

/** The entries that are folders, in the given order; an entry whose status cannot be read is logged and dropped. */
export async function getStatsForFolders(entries: string[], logger: AttributionLogger): Promise<string[]> {
  const kept = await Promise.all(
    entries.map(async (entry) => {
      try {
        return (await fs.stat(entry)).isDirectory() ? entry : undefined;
      } catch (error) {
        logger.error('Cannot stat file', entry, error);
        return undefined;
      }
    }),
  );
  return kept.filter((entry): entry is string => entry !== undefined);
}

/** The licences files of the folders, in the folders' order; a folder without one is dropped silently. */
export async function getAccessibleFiles(folders: string[], logger: AttributionLogger): Promise<string[]> {
  const found = await Promise.all(
    folders.map(async (folder) => {
      const file = path.join(folder, LICENSES_FILENAME);
      try {
        await fs.access(file);
        return file;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR')
          logger.error('Cannot access attribution file', file, error);
        return undefined;
      }
    }),
  );
  return found.filter((file): file is string => file !== undefined);
}

/** The sections of every file, file after file in the given order; a file that cannot be read adds nothing. */
export async function getAttributionText(files: string[], logger: AttributionLogger): Promise<string> {
  const texts = await Promise.all(
    files.map(async (file) => {
      try {
        return sectionsOfLicenceFile(JSON.parse(await fs.readFile(file, 'utf8')) as unknown, file);
      } catch (error) {
        logger.error('Error loading attribution text', file, error);
        return '';
      }
    }),
  );
  return texts.join('');
}

/** The acknowledgements text of the products under the base folder (empty when there are none). */
export async function gatherAttributionText(baseFolder: string, logger: AttributionLogger): Promise<string> {
  const entries = await getFolders(baseFolder);
  const folders = await getStatsForFolders(entries, logger);
  const files = await getAccessibleFiles(folders, logger);
  return getAttributionText(files, logger);
}

/** The text as it is written to the file: Windows viewers expect a carriage return before each line feed. */
export function forPlatform(text: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? text.replace(/\r?\n/g, '\r\n') : text;
}

// Folders made here when no file service is at hand; they go when the page ends.
const ownFolders = new Set<string>();
let exitHookInstalled = false;

function removeOwnFoldersNow(): void {
  for (const folder of ownFolders) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Nothing more can be done while the process ends.
    }
  }
  ownFolders.clear();
}

/** A new folder for one temporary file, removed when the process ends. */
export async function ownTemporaryFolder(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'pellix-acknowledgements-'));
  ownFolders.add(folder);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', removeOwnFoldersNow);
  }
  return folder;
}
