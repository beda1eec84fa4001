import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeLaunched, launch, removeTempFolders, shownMainWindow, tempFolder } from './support';

const SUB_PATH = join('Ondrel', 'NorvanePrint', 'VOVovez');

afterEach(() => {
  disposeLaunched();
  removeTempFolders();
});

describe('the user-data folder', () => {
  it.each([
    ['below ~/.config without XDG_CONFIG_HOME', () => undefined, (home: string) => join(home, '.config')],
    ['in XDG_CONFIG_HOME when it is set', () => tempFolder('xdg-'), (_: string, xdg?: string) => xdg!],
  ])(
    'lies %s on Linux',
    async (_, makeXdg, expectedAppData) => {
      const xdg = makeXdg();
      const app = await launch({ args: ['--disable-splash'], env: { XDG_CONFIG_HOME: xdg } });
      await shownMainWindow(app);
      expect(existsSync(join(expectedAppData(app.home, xdg), SUB_PATH, 'log', 'print.log'))).toBe(true);
      expect(existsSync(join(app.home, 'Library'))).toBe(false);
      expect((await app.close()).code).toBe(0);
    },
    60000,
  );
});
