// split-output: what the VRML split writes for a flat scene of 1,000 and of 3,000 shapes (each in its own
// Transform, beside a viewpoint and a light), and for a DEF/USE scene that doubles at each of 12 levels:
// bytes of the body files and time. The bytes must grow linearly with the shapes.
//
//   npm run bench -- split-output
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ImmutableMap, Occurrence, OCCURRENCE_TYPES, type Tessellation } from 'tarsel-print/model/index';
import { SplitFilesWriter } from '../desktop/plugins/tessellation_converter/splitFilesWriter';
import { VrmlParser } from '../desktop/plugins/tessellation_converter/vrmlParser';

/**
 * Each shape is a closed tetrahedron of four outward-wound faces with legs of 1, set on a grid of
 * 50 per row with a pitch of 3, so neighbours never touch. For i = 123 the translation is 69 6 0
 * and the blue channel 0.3.
 */
const tetra = (i: number) =>
  `Transform { translation ${(i % 50) * 3} ${Math.floor(i / 50) * 3} 0 children [ Shape {
  appearance Appearance { material Material { diffuseColor 0.8 0.3 ${(i % 10) / 10} } }
  geometry IndexedFaceSet { coord Coordinate { point [ 0 0 0, 1 0 0, 0 1 0, 0 0 1 ] }
    coordIndex [ 0 2 1 -1 0 1 3 -1 0 3 2 -1 1 2 3 -1 ] } } ] }`;

function flat(shapes: number): string {
  const parts = [
    '#VRML V2.0 utf8',
    'Viewpoint { position 0 0 100 }',
    'DirectionalLight { direction 0 0 -1 }',
  ];
  for (let i = 0; i < shapes; i++) parts.push(tetra(i));
  return parts.join('\n');
}

/**
 * Each level uses the one below it twice, so level n stands for 2^n boxes while the text gains one
 * line: 12 levels give 4,096 boxes from 13 definitions.
 */
function doubling(levels: number): string {
  const lines = [`DEF L0 Transform { translation 1 0 0 children [ Shape { geometry Box { size 1 1 1 } } ] }`];
  for (let i = 1; i <= levels; i++)
    lines.push(`DEF L${i} Transform { translation 0 ${i} 0 children [ USE L${i - 1} USE L${i - 1} ] }`);
  // The lower levels sit in a Switch without whichChoice, whose VRML default of -1 draws none of
  // them. They still have to come first, because a USE needs an earlier DEF; only the last level
  // is drawn.
  return `#VRML V2.0 utf8\nSwitch { choice [ ${lines.slice(0, -1).join(' ')} ] } ${lines[levels]}`;
}

async function run(name: string, text: string, dir: string): Promise<{ bodies: number; bytes: number }> {
  const folder = fs.mkdtempSync(path.join(dir, 'case-'));
  const input = path.join(folder, `${name}.wrl`);
  fs.writeFileSync(input, text);
  // The clock covers parsing, building the root and writing the bodies, but not generating or
  // saving the input.
  const start = performance.now();
  const data = new VrmlParser().getVrmlData(input);
  const bodiesFolder = path.join(folder, 'bodies');
  fs.mkdirSync(bodiesFolder);
  const root = new Occurrence({ name, filePath: input, extension: 'wrl', units: 'mm' })
    .setOccurrenceType(OCCURRENCE_TYPES.ASSY)
    .setIsAssembled(true);
  // The scene map is keyed by the same path the root occurrence carries as its filePath, so the
  // two must stay equal.
  const result = await new SplitFilesWriter(
    bodiesFolder,
    root,
    {
      splitForGlazet: true,
      textureNames: [],
      vrmlScenes: new Map([[input, data.vrmlScene]]),
      shapeSources: data.shapeSources,
    },
    ImmutableMap<string, Tessellation>().asMutable(),
  ).writeSplitFiles();
  const seconds = (performance.now() - start) / 1000;
  const files = fs.readdirSync(bodiesFolder);
  // Sizes are summed over the direct entries of the bodies folder only, without descending.
  const bytes = files.reduce((sum, file) => sum + fs.statSync(path.join(bodiesFolder, file)).size, 0);
  const bodies = result.rootOccurrence.getChildren().size;
  console.log(
    `  ${name.padEnd(14)} input ${(text.length / 1024).toFixed(1).padStart(7)} KiB  ${String(bodies).padStart(5)} bodies  ` +
      `${(bytes / 2 ** 20).toFixed(2).padStart(7)} MiB written (${Math.round(bytes / bodies)} B/body)  ${seconds.toFixed(2)} s`,
  );
  fs.rmSync(folder, { recursive: true, force: true });
  return { bodies, bytes };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-split-'));
  try {
    console.log('split-output');
    const small = await run('flat-1000', flat(1000), dir);
    const large = await run('flat-3000', flat(3000), dir);
    await run('def-use-12', doubling(12), dir);
    const growth = large.bytes / small.bytes;
    console.log(`  bytes 3,000 / 1,000 shapes: ${growth.toFixed(2)} (linear: 3.00; the square would be 9)`);
    // Three times the shapes should give about three times the bytes; the limit of 3.3 leaves a
    // tenth for overhead. The throw passes through the finally block, then ends the process with
    // exit code 1.
    if (growth > 3.3) throw new Error('the split output grows faster than the scene');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
