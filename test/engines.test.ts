/*
 * Holds three statements about Node together: the `engines` range in `package.json`, the version
 * named in the README and the demands of the locked packages.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { minVersion, satisfies } from 'semver';
import { expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8');

it('every locked package runs on the oldest Node the README and the engines field name', () => {
  const range = (JSON.parse(read('package.json')) as { engines: { node: string } }).engines.node;
  // The lowest version the range allows: '>=20.11.0' would give 20.11.0 and need 'Node.js 20.11 or
  // newer' in the README.
  const oldest = minVersion(range)!;
  expect(read('README.md')).toContain(`Node.js ${oldest.major}.${oldest.minor} or newer`);
  const lock = JSON.parse(read('package-lock.json')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } }>;
  };
  // Packages that state no Node range are passed over.
  const refusing = Object.entries(lock.packages)
    .filter(([, entry]) => entry.engines?.node && !satisfies(oldest, entry.engines.node))
    .map(([path, entry]) => `${path}@${entry.version} wants node ${entry.engines!.node}`);
  expect(refusing).toEqual([]);
});
