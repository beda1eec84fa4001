import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { mainProcessAccess } from '../host/page_platform';
import { getPlatformInstalledVersionParts } from './update_utils';

let dir: string;
let exeFolder: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installed-version-'));
  // The development location is one folder up from the executable's folder (four on macOS).
  exeFolder = path.join(dir, ...(process.platform === 'darwin' ? ['a', 'b', 'c', 'd'] : ['bin']));
  fs.mkdirSync(exeFolder, { recursive: true });
  vi.spyOn(mainProcessAccess, 'getExecutablePath').mockReturnValue(path.join(exeFolder, 'pellix'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

it.each([
  [
    'beside the executable',
    { exe: '{"platformVersion":"2.1.0.7"}', dev: '{"platformVersion":"9.9"}' },
    { prefix: 'v', version: '2.1.0.7' },
  ],
  [
    'in the development location',
    { dev: '{"platformVersion":"3.0.0.0"}' },
    { prefix: 'v', version: '3.0.0.0' },
  ],
  ['kept exactly as stored', { exe: '{"platformVersion":" 1.2 "}' }, { prefix: 'v', version: ' 1.2 ' }],
  ['without a version field', { exe: '{"other":1}' }, { prefix: 'v' }],
  ['nowhere', {}, null],
  ['not JSON', { exe: '{"platformVersion":' }, null],
  ['JSON null', { exe: 'null' }, { prefix: 'v' }],
])('version file %s', (_case, files: { exe?: string; dev?: string }, expected) => {
  if (files.exe !== undefined) fs.writeFileSync(path.join(exeFolder, 'version.json'), files.exe);
  if (files.dev !== undefined) fs.writeFileSync(path.join(dir, 'version.json'), files.dev);
  expect(getPlatformInstalledVersionParts()).toEqual(expected);
});

it('never throws, even when the platform cannot say where the executable is', () => {
  vi.spyOn(mainProcessAccess, 'getExecutablePath').mockImplementation(() => {
    throw new Error('no platform');
  });
  expect(getPlatformInstalledVersionParts()).toBeNull();
});
