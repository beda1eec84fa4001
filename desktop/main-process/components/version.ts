import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { JsonParseError } from '../errors/index';
import { mainPlatform } from '../../host/main_platform';

/** The installed platform version, from `version.json` beside the executable. */
export class Version {
  private version: string | undefined;

  /** `versionFile` defaults to `version.json` in the folder of the executable. */
  constructor(private readonly versionFile?: string) {}

  async start(): Promise<void> {
    const file = this.versionFile ?? join(dirname(mainPlatform().app.getPath('exe')), 'version.json');
    let raw: string;
    try {
      raw = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.version = undefined;
        return;
      }
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (error) {
      throw new JsonParseError(error, raw);
    }
    const value = (parsed as { platformVersion?: unknown } | null)?.platformVersion;
    if (typeof value !== 'string') {
      throw new JsonParseError(new TypeError('platformVersion is missing or not a text'), raw);
    }
    this.version = value.trim();
  }

  isAvailable(): boolean {
    return Boolean(this.version);
  }

  asString(): string | undefined {
    return this.version;
  }
}
