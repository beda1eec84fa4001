import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MigrateConfig, type SettingKeysRenamer } from './migrateConfig';

let base: string;
let userData: string;
let lines: [string, string][];

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'migrate-config-'));
  userData = path.join(base, 'Ondrel', 'NorvanePrint');
  fs.mkdirSync(userData, { recursive: true });
  lines = [];
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

const text = (value: unknown) => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
const logger = {
  info: (...args: unknown[]) => lines.push(['info', args.map(text).join(' ')]),
  error: (...args: unknown[]) => lines.push(['error', args.map(text).join(' ')]),
  debug: (...args: unknown[]) => lines.push(['debug', args.map(text).join(' ')]),
};

function migration(updateConfig: SettingKeysRenamer = (config) => config): MigrateConfig {
  return new MigrateConfig({ baseFolder: base, userDataFolder: userData, logger, updateConfig });
}

async function runAll(m: MigrateConfig): Promise<void> {
  await m.doRename();
  await m.updateConfigKeys();
}

const td = () => path.join(base, 'tarsel-desktop');
const tdFile = () => path.join(td(), 'tarsel_desktop.json');
const nvPrint = () => path.join(userData, 'nv_print.json');
const userConfig = () => path.join(userData, 'user_config.json');
const sister = () => path.join(base, 'Pellix', 'ZaredoDerav', 'user_config.json');

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('old files', () => {
  it('finds nothing on a fresh installation and changes no file', async () => {
    await runAll(migration());
    expect(lines).toEqual([
      ['info', `Did not find tarsel-desktop folder at ${td()}`],
      ['info', 'Finished migrating old configuration data.'],
      ['info', 'Updating user_config file'],
      ['debug', expect.stringMatching(/^No old user_config file at .*: nothing to update$/)],
    ]);
    expect(fs.readdirSync(base)).toEqual(['Ondrel']);
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('brings the oldest file through nv_print.json into user_config.json', async () => {
    write(tdFile(), '{"appWinState":{"width":640}}');
    await migration().doRename();
    expect(fs.readFileSync(userConfig(), 'utf8')).toBe('{"appWinState":{"width":640}}');
    expect(fs.existsSync(nvPrint())).toBe(false);
    expect(fs.existsSync(td())).toBe(false);
    expect(lines).toEqual([
      ['info', `Found tarsel-desktop folder at ${td()}`],
      ['info', `Found tarsel_desktop.json at ${tdFile()}`],
      ['info', `Copying ${tdFile()} to ${nvPrint()}`],
      ['info', `Successfully renamed ${tdFile()} to ${nvPrint()}`],
      ['info', `Successfully deleted ${td()}`],
      ['info', `Found nv_print.json at ${nvPrint()}`],
      ['error', 'user_config.json does not exist. Renaming nv_print.json to user_config.json'],
      ['info', `Successfully renamed ${nvPrint()} to ${userConfig()}`],
      ['info', 'Finished migrating old configuration data.'],
    ]);
  });

  it('removes the old folder when it holds no configuration', async () => {
    fs.mkdirSync(td());
    write(path.join(td(), 'leftover.txt'), 'x');
    await migration().renameTarselConfigToVOVovezConfig();
    expect(fs.existsSync(td())).toBe(false);
    expect(lines).toContainEqual(['info', `tarsel_desktop.json not found at ${tdFile()}`]);
  });

  it('keeps the old folder when its file cannot be examined, so nothing is lost', async () => {
    fs.mkdirSync(td());
    fs.symlinkSync('tarsel_desktop.json', tdFile());
    await migration().renameTarselConfigToVOVovezConfig();
    expect(fs.readdirSync(td())).toEqual(['tarsel_desktop.json']);
    expect(lines.at(-1)).toEqual(['info', expect.stringContaining('ELOOP')]);
  });

  it('lets a newer nv_print.json win over the oldest file', async () => {
    write(tdFile(), '{"old":true}');
    write(nvPrint(), '{"newer":true}');
    await migration().renameTarselConfigToVOVovezConfig();
    expect(lines).toContainEqual(['error', 'nv_print.json already exists. This should not happen.']);
    expect(fs.existsSync(td())).toBe(false);
    expect(fs.readFileSync(nvPrint(), 'utf8')).toBe('{"newer":true}');
  });

  it('drops nv_print.json when user_config.json is there, leaving user_config.json untouched', async () => {
    write(nvPrint(), '{"older":true}');
    write(userConfig(), '{"today":true}');
    await migration().renameVOVovezConfigToUserConfig();
    expect(fs.existsSync(nvPrint())).toBe(false);
    expect(fs.readFileSync(userConfig(), 'utf8')).toBe('{"today":true}');
    expect(lines).toEqual([
      ['info', `Found nv_print.json at ${nvPrint()}`],
      ['error', 'user_config.json already exists. Removing nv_print.json'],
      ['info', `Successfully deleted ${nvPrint()}`],
    ]);
  });

  it('deleteTdFolder reports a missing folder and still calls back', async () => {
    const done = vi.fn();
    migration().deleteTdFolder(done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith());
    expect(lines[0]).toEqual(['error', `The tarsel-desktop folder was not found at ${td()}`]);
    expect(lines[1]).toEqual(['error', expect.stringContaining('ENOENT')]);
  });
});

describe("the sister application's file", () => {
  const rename: SettingKeysRenamer = (config) => {
    const record = config as Record<string, unknown>;
    if ('layerHeight' in record) {
      record.layer_height = record.layerHeight;
      delete record.layerHeight;
    }
    return record;
  };

  it('is rewritten with the renamed keys, indented by two spaces', async () => {
    write(sister(), '{"layerHeight":0.1,"keep":[1]}');
    await migration(rename).updateConfigKeys();
    expect(fs.readFileSync(sister(), 'utf8')).toBe(JSON.stringify({ keep: [1], layer_height: 0.1 }, null, 2));
    expect(fs.readdirSync(path.dirname(sister()))).toEqual(['user_config.json']);
  });

  it('is not rewritten when the renamer changes nothing', async () => {
    write(sister(), '{"layer_height":0.1}');
    const before = fs.statSync(sister());
    await migration(rename).updateConfigKeys();
    expect(fs.readFileSync(sister(), 'utf8')).toBe('{"layer_height":0.1}');
    expect(fs.statSync(sister()).ino).toBe(before.ino);
  });

  it.each([
    ['holds invalid JSON', '{"layerHeight":', rename, /SyntaxError/],
    [
      'makes the renamer fail',
      '{"layerHeight":1}',
      () => {
        throw new Error('renamer broke');
      },
      /renamer broke/,
    ],
    [
      'is nested past the bound, never handed to the renamer',
      `{"layerHeight":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      () => {
        throw new Error('the renamer was called');
      },
      /JsonDepthError/,
    ],
  ])('is left unchanged when it %s', async (_case, content, renamer, message) => {
    write(sister(), content);
    await migration(renamer).updateConfigKeys();
    expect(fs.readFileSync(sister(), 'utf8')).toBe(content);
    expect(lines.at(-1)).toEqual(['error', expect.stringMatching(/^Failed to read old user_config file\. /)]);
    expect(lines.at(-1)?.[1]).toMatch(message);
  });
});
