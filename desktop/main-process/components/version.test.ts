import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JsonParseError } from '../errors/index';
import { Version } from './version';

const dir = mkdtempSync(join(tmpdir(), 'version-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
function file(content: string | undefined): string {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  if (content !== undefined) writeFileSync(path, content);
  return path;
}

describe('Version', () => {
  it.each([
    ['a plain version', '{"platformVersion":"3.1.0"}', '3.1.0'],
    ['blanks and a line break around it', '{"platformVersion":"  3.1.0\\n"}', '3.1.0'],
    ['no file', undefined, undefined],
  ])('reads %s', async (_label, content, expected) => {
    const version = new Version(file(content));
    await version.start();
    expect(version.asString()).toBe(expected);
    expect(version.isAvailable()).toBe(expected !== undefined);
  });

  it.each([
    ['a number', '{"platformVersion": 3}'],
    ['no field', '{"other":"1"}'],
    ['broken JSON', '{"platformVersion": "3.'],
    ['null', 'null'],
  ])('fails on %s with the raw contents in the message', async (_label, content) => {
    const start = new Version(file(content)).start();
    await expect(start).rejects.toBeInstanceOf(JsonParseError);
    await expect(start).rejects.toThrow(`Raw contents: ${content}`);
  });
});
