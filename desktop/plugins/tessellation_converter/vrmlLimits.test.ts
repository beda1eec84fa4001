/*
 * Checks that oversized or explosive VRML scenes are refused with an error naming the setting, or
 * converted in a cheaper way, and that refusals leave no temporary folder. Tests build a small
 * hostile scene with input or nested, then run it through a converter from provider, whose config
 * carries the limits to override. Two tests go below the converter, to the parser and to
 * sceneCosts. Inputs and temporary folders share one root, removed after the last test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Occurrence } from 'tarsel-print/model/index';
import { MeshService } from 'tarsel-print/services/meshService';
import { ViewerService } from 'tarsel-print/services/viewerService';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_FILE_LIMITS, FileLimitError, type FileLimits } from '../../util/fileLimits';
import { sceneCosts } from './sceneCosts';
import { TessellationConverter } from './tessellationConverter';
import { VrmlParser } from './vrmlParser';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vrml-limits-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const HEADER = '#VRML V2.0 utf8\n';
/**
 * Counts as two nodes, the Shape and its Box, and as one body.
 */
const box = 'Shape { geometry Box { size 1 1 1 } }';

let counter = 0;
/**
 * A numbered folder per call lets the file keep the same name, which the tests look for in the
 * error messages.
 */
function input(write: (file: string) => void, name = 'crafted.wrl'): Occurrence {
  const folder = path.join(tmp, `in-${++counter}`);
  fs.mkdirSync(folder);
  const file = path.join(folder, name);
  write(file);
  return new Occurrence({ name: 'crafted', filePath: file, extension: '.wrl', units: 'mm' });
}

/**
 * Overrides reach the converter only under the key fileLimits; other keys read as undefined. The
 * fake getTmpDir notes the folders it hands out, so leftBehind can list those still on disk.
 */
function provider(limits: Partial<FileLimits> = {}) {
  const config = { get: (key: string) => (key === 'fileLimits' ? limits : undefined) };
  const folders: string[] = [];
  const files = {
    getTmpDir: async () => {
      const folder = await fs.promises.mkdtemp(path.join(tmp, 'tmp-'));
      folders.push(folder);
      return folder;
    },
  };
  return {
    converter: new TessellationConverter(config, {}, new ViewerService(), new MeshService()),
    files,
    leftBehind: () => folders.filter((folder) => fs.existsSync(folder)),
  };
}

/**
 * The text grows by one line per level while the boxes double. For nested(2) the levels hold 1, 2
 * and 4 boxes, 7 in all, or 2^3 - 1.
 */
function nested(levels: number): string {
  // Each level is defined once, at the top, and used twice by the next; only the last is shown.
  const lines = [HEADER, `DEF L0 Group { children [ ${box} ] }`];
  for (let i = 1; i <= levels; i++)
    lines.push(`DEF L${i} Group { children [ USE L${i - 1} USE L${i - 1} ] }`);
  return lines.join('\n');
}

describe('VRML limits', () => {
  it('refuses a word longer than its limit without reading the rest of the file', async () => {
    // 500 MB of one word: a sparse file, so the test writes almost nothing.
    const occurrence = input((file) => {
      fs.writeFileSync(file, `${HEADER}Shape `);
      // The added bytes read as zeros, and the lexer treats a zero character as part of a word, so
      // the rest of the file is one unbroken word. Its length is checked as each chunk is added,
      // not at its end.
      fs.truncateSync(file, 500 * 1024 * 1024);
    });
    const before = process.memoryUsage().rss;
    const { converter, files, leftBehind } = provider();
    // Turning the rejection into a value allows several checks on one failure. Had the conversion
    // succeeded, the value would be a tree and the next check would fail.
    const failure = await converter.getOccurrenceTree(occurrence, files).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileLimitError);
    expect((failure as Error).message).toContain('crafted.wrl');
    expect((failure as Error).message).toContain('fileLimits.vrmlMaxTokenLength');
    // The bound lies well under the 500 MB file, so holding the whole text in memory would break
    // it.
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    expect(leftBehind()).toEqual([]);
  });

  it.each([
    ['a string', `${HEADER}WorldInfo { info "${'x'.repeat(5000)}" }`, 'vrmlMaxStringLength'],
    ['a word', `${HEADER}Group { children [ ${'w'.repeat(5000)} {} ] }`, 'vrmlMaxTokenLength'],
  ])('refuses %s longer than its setting', (_, text, setting) => {
    // Both limits are 4096 and both texts run to 5000 characters, so only the setting named in the
    // row can be the one that trips.
    const parser = new VrmlParser({ vrmlMaxTokenLength: 4096, vrmlMaxStringLength: 4096 });
    const file = path.join(tmp, `text-${++counter}.wrl`);
    fs.writeFileSync(file, text);
    expect(() => parser.getVrmlData(file)).toThrow(setting);
  });

  it('counts what a DEF/USE scene expands to without expanding it', () => {
    const scene = new VrmlParser().getVrmlDataFromString(nested(30)).vrmlScene;
    const costs = sceneCosts(scene);
    // The last level alone holds 2^30 boxes; each level above adds its own definition's boxes.
    expect(costs.splitBodies).toBe(2 ** 31 - 1);
    // The total passes the signed 32-bit range, so the counting must stay in ordinary number
    // arithmetic; bitwise operators would wrap it.
    expect(costs.expandedNodes).toBeGreaterThan(2 ** 31);
    expect(sceneCosts(new VrmlParser().getVrmlDataFromString(`${HEADER}${box} ${box}`).vrmlScene)).toEqual({
      expandedNodes: 4,
      splitBodies: 2,
      splitNodes: 4,
    });
  });

  it('refuses a scene that expands past the node limit, leaving nothing behind', async () => {
    // 24 levels come to 2^25 - 1, or 33,554,431 boxes, far past the limit of 2,000,000 nodes, from
    // under 2000 bytes of text.
    const occurrence = input((file) => fs.writeFileSync(file, nested(24)));
    expect(fs.statSync(occurrence.getFilePath()).size).toBeLessThan(2000);
    const { converter, files, leftBehind } = provider();
    await expect(converter.getOccurrenceTree(occurrence, files)).rejects.toThrow(
      /crafted\.wrl was not opened: its scene expands to \d+ nodes \(limit 2000000, setting fileLimits\.vrmlMaxExpandedNodes\)/,
    );
    expect(leftBehind()).toEqual([]);
  });

  it('converts a scene with more bodies than a split may make as one body', async () => {
    // Eight levels make 2^9 - 1 = 511 bodies, over the 100 allowed below, yet few enough nodes to
    // pass the expansion limit. The result is therefore a fallback, not a refusal.
    const occurrence = input((file) => fs.writeFileSync(file, nested(8)));
    const { converter, files } = provider({ vrmlMaxSplitBodies: 100 });
    const tree = await converter.getOccurrenceTree(occurrence, files);
    expect(tree.rootOccurrence.hasChildren()).toBe(false);
    const [copy] = [...tree.tessellationsMap.values()].map((t) => t.getRepresentation('wrl')!);
    // The scene's copy is alone in its folder, so no files for separate bodies were written beside
    // it.
    expect(fs.readdirSync(path.dirname(copy))).toEqual(['crafted.wrl']);
  });

  it('refuses to copy a scene when the disk would keep less than its reserve free', async () => {
    const occurrence = input((file) => fs.writeFileSync(file, `${HEADER}${box}`));
    // No real disk has this many bytes free, so the refusal does not depend on the machine running
    // the test.
    const { converter, files, leftBehind } = provider({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    await expect(converter.getOccurrenceTree(occurrence, files)).rejects.toThrow(
      /crafted\.wrl was not opened: it needs .* free .*fileLimits\.minFreeDiskBytes/,
    );
    expect(leftBehind()).toEqual([]);
  });

  it('has limits that leave room for real scenes', () => {
    expect(DEFAULT_FILE_LIMITS.vrmlMaxSplitBodies).toBeGreaterThanOrEqual(3000);
  });
});
