import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Autoupdate } from './autoupdate';
import { FakeConfig, FakeLogger } from './fixtures/fake_platform';
import type { Version } from './version';

const dir = mkdtempSync(join(tmpdir(), 'autoupdate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
function installed(content: string): string {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, content);
  return path;
}

afterEach(() => {
  delete process.env.LocalAppData;
  delete process.env.DISABLE_AUTO_UPDATE;
  delete process.env.AUTO_UPDATE_RC;
});

function component(version: string | undefined, installedConfig = '{}') {
  Autoupdate.installedConfigPath = installed(installedConfig);
  const update = new Autoupdate();
  const logger = new FakeLogger();
  update.setLoggingService(logger);
  update.setConfigService(new FakeConfig());
  update.setVersion({ isAvailable: () => Boolean(version), asString: () => version } as Version);
  return { update, logger };
}

describe('Autoupdate', () => {
  it.each([
    [{ autoUpdateRc: true }, { AUTO_UPDATE_RC: 'true', DISABLE_AUTO_UPDATE: undefined }],
    [{ disableAutoUpdate: true }, { AUTO_UPDATE_RC: undefined, DISABLE_AUTO_UPDATE: 'true' }],
    [{}, { AUTO_UPDATE_RC: undefined, DISABLE_AUTO_UPDATE: undefined }],
  ])('turns the flags %j into environment flags', (flags, env) => {
    Autoupdate.setCommandLineArguments({ _: [], ...flags });
    expect({
      AUTO_UPDATE_RC: process.env.AUTO_UPDATE_RC,
      DISABLE_AUTO_UPDATE: process.env.DISABLE_AUTO_UPDATE,
    }).toEqual(env);
  });

  it.each([
    ['the environment flag', () => (process.env.DISABLE_AUTO_UPDATE = 'yes'), '{}'],
    ['the installed setting', () => {}, '{"disableAutoUpdate": true}'],
  ])('is suppressed by %s', (_label, arrange, installedConfig) => {
    arrange();
    const { update, logger } = component('1.0.0', installedConfig);
    expect(update.start()).toBeUndefined();
    expect(logger.texts('warn')).toEqual(['Suppressed auto update check']);
  });

  it('skips without an installed version, and otherwise resolves with nothing downloaded', async () => {
    const without = component(undefined);
    expect(without.update.start()).toBeUndefined();
    expect(without.logger.texts()).toEqual(['Version not available, skipping autoupdate check']);

    process.env.LocalAppData = dir;
    const withVersion = component('1.0.0', '{"disableAutoUpdate": false}');
    await expect(withVersion.update.start()).resolves.toBeUndefined();
    expect(withVersion.logger.texts()).toContain(
      "CheckForInstaller finished. Status 'isInstallerRan': false",
    );
  });

  it('reads no installs folder relative to the working folder, where the system gives none', async () => {
    delete process.env.LocalAppData;
    const { update } = component('1.0.0');
    // The logging service's operations are methods: they are called on it, never detached.
    const logger = {
      lines: [] as unknown[][],
      record(level: string, args: unknown[]) {
        this.lines.push([level, ...args]);
      },
      debug(...args: unknown[]) {
        this.record('debug', args);
      },
      info(...args: unknown[]) {
        this.record('info', args);
      },
      warn(...args: unknown[]) {
        this.record('warn', args);
      },
      error(...args: unknown[]) {
        this.record('error', args);
      },
    };
    update.setLoggingService(logger);
    await expect(update.start()).resolves.toBeUndefined();
    expect(logger.lines).toEqual([
      [
        'debug',
        expect.stringMatching(
          /^Nothing to install on this system: the update folder "Not Applicable.*" is not an absolute path$/,
        ),
      ],
    ]);
  });

  it('fails its start when the installed configuration cannot be read', () => {
    const { update } = component('1.0.0', 'not json');
    expect(() => update.start()).toThrow(SyntaxError);
  });
});
