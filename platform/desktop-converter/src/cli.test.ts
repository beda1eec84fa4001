/*
 * Runs the installed converter as a real child process and checks its exit status, error text,
 * argument log and output files. The program is installed once into a temporary folder that all
 * tests share and that is removed at the end. Inputs are small JSON descriptions written to disk,
 * some of which tell the program how to misbehave.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ARGS_LOG_ENV, installDesktopConverter } from './index';

const root = mkdtempSync(join(tmpdir(), 'desktop-converter-'));
const { programPath } = installDesktopConverter(join(root, 'pf'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by input, log and output names, so no two files in the common folder collide.
 */
let n = 0;
function file(content: string): string {
  const path = join(root, `input-${n++}.sldasm`);
  writeFileSync(path, content);
  return path;
}

/**
 * Gives each run a log of its own, so the text returned holds just that run's line; it is empty
 * when the program wrote no log.
 */
function convert(args: string[]) {
  const log = join(root, `args-${n++}.log`);
  const result = spawnSync(programPath, args, {
    env: { ...process.env, [ARGS_LOG_ENV]: log },
    encoding: 'utf8',
  });
  return {
    status: result.status,
    stderr: result.stderr,
    logged: existsSync(log) ? readFileSync(log, 'utf8') : '',
  };
}

/**
 * Q-1 points at a component that does not exist, which the structure and mesh tests below treat
 * differently. The extra fields are spread last and can replace root or components.
 */
const model = (extra: object = {}) =>
  JSON.stringify({
    root: 'A',
    components: {
      A: {
        instances: [
          { name: 'P-1', of: 'P' },
          { name: 'Q-1', of: 'Missing' },
        ],
      },
      P: { bodies: [{ size: [1, 2, 3] }] },
    },
    ...extra,
  });

describe('desktop_converter stand-in', () => {
  it.each([
    [[]],
    [['--input', 'a']],
    [['--output_stl', 'b', '--input', 'a']],
    [['--input', 'a', '--output_stl', 'b', 'extra']],
    [['--input', 'a', '--output_mesh', 'b']],
    [['--input', '', '--output_stl', 'b']],
  ])('refuses the arguments %j with status 2, after logging them', (args) => {
    const { status, logged } = convert(args);
    expect(status).toBe(2);
    expect(JSON.parse(logged)).toMatchObject({ args });
  });

  it.each([
    ['text that is no JSON', 'solid cube', 'not a JSON model description'],
    ['a root naming nothing', JSON.stringify({ root: 'X', components: {} }), 'root must name a component'],
    [
      'a box of two numbers',
      JSON.stringify({ root: 'A', components: { A: { bodies: [{ size: [1, 2] }] } } }),
      'size',
    ],
  ])('fails on %s with status 1', (_case, content, message) => {
    const { status, stderr } = convert(['--input', file(content), '--output_structure', join(root, 'o.xml')]);
    expect(status).toBe(1);
    expect(stderr).toContain(message);
  });

  it('writes a flat document whose references to missing components name no entry', () => {
    const out = join(root, 'flat.xml');
    expect(convert(['--input', file(model()), '--output_structure', out]).status).toBe(0);
    const xml = readFileSync(out, 'utf8');
    // The leading space keeps longer attribute names that end in "id" from matching.
    const ids = new Set([...xml.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]));
    const refs = [...xml.matchAll(/instanceRef="([^"]+)"/g)].map((m) => m[1]);
    // P-1 refers to an entry that exists and Q-1 to none, in the order of the instances.
    expect(refs.map((r) => ids.has(r))).toEqual([true, false]);
    const mesh = /tessellationPath="([^"]+)"/.exec(xml)![1];
    // A binary STL takes 84 bytes for header and count plus 50 per triangle; the one box has 12
    // triangles, which makes 684 bytes.
    expect(statSync(mesh).size).toBe(84 + 12 * 50);
  });

  it('refuses to mesh a model with a missing component', () => {
    expect(convert(['--input', file(model()), '--output_stl', join(root, 'm.stl')]).status).toBe(1);
  });

  it.each([
    [{ exitCode: 7 }, 7, 'untouched'],
    [{ output: 'none' }, 0, 'untouched'],
    [{ output: 'malformed' }, 0, 'broken'],
  ])('behaves as told: %j', (behaviour, status, outcome) => {
    const out = join(root, `b-${n++}.xml`);
    // The file exists and is empty before the run, so empty text afterwards shows that the program
    // left it alone.
    writeFileSync(out, '');
    expect(
      convert(['--input', file(model({ behaviour: { structure: behaviour } })), '--output_structure', out])
        .status,
    ).toBe(status);
    const text = readFileSync(out, 'utf8');
    if (outcome === 'untouched') expect(text).toBe('');
    else expect(text).toMatch(/^<Model children="1"><Component id=$/);
  });
});
