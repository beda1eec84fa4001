// VRML conversion benchmark: a generated scene of about 35 MB (about a million triangles in a dozen closed
// shapes) parsed, split, converted and written as STL by our provider, against three's VRML loader reading
// the same file; then a split of 2,000 shapes. Each side runs in a fresh process so that its peak memory is
// its own.
//
//   npm run bench -- vrml-parse                                           (the whole run)
//   node --import tsx --conditions=source bench/vrml-parse.ts generate F (only write the large scene to F)
// Targets: at most 0.3 of the reference's time and 0.25 of its peak memory; the 2,000-shape split must finish.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Occurrence } from 'tarsel-print/model/index';
import { MeshService } from 'tarsel-print/services/meshService';
import { ViewerService } from 'tarsel-print/services/viewerService';
import { TessellationConverter } from '../desktop/plugins/tessellation_converter/tessellationConverter';

const SHAPES = 12;
const SPLIT_SHAPES = 2000;

/** A closed latitude-longitude sphere as an indexed face set. */
function sphereShape(out: fs.WriteStream | number, index: number, segments: number, bands: number): number {
  const write = (text: string) => fs.writeSync(out as number, text);
  const r = 100;
  write(`Transform { translation ${index * 250} 0 0 children [ Shape {\n`);
  write(`  appearance Appearance { material Material { diffuseColor 0.8 0.3 ${(index % 10) / 10} } }\n`);
  write('  geometry IndexedFaceSet { coord Coordinate { point [\n');
  const lines: string[] = [`0 ${r} 0,`];
  for (let j = 1; j < bands; j++) {
    const phi = (Math.PI * j) / bands;
    for (let k = 0; k < segments; k++) {
      const theta = (2 * Math.PI * k) / segments;
      lines.push(
        `${(r * Math.sin(phi) * Math.sin(theta)).toFixed(7)} ${(r * Math.cos(phi)).toFixed(7)} ${(r * Math.sin(phi) * Math.cos(theta)).toFixed(7)},`,
      );
      if (lines.length >= 4096) write(lines.splice(0).join('\n') + '\n');
    }
  }
  lines.push(`0 ${-r} 0`);
  write(lines.splice(0).join('\n') + ' ] }\n  coordIndex [\n');
  const south = 1 + (bands - 1) * segments;
  const at = (j: number, k: number) => 1 + (j - 1) * segments + (k % segments);
  let triangles = 0;
  for (let k = 0; k < segments; k++) {
    lines.push(`0, ${at(1, k)}, ${at(1, k + 1)}, -1,`);
    lines.push(`${south}, ${at(bands - 1, k + 1)}, ${at(bands - 1, k)}, -1,`);
    triangles += 2;
  }
  for (let j = 1; j < bands - 1; j++) {
    for (let k = 0; k < segments; k++) {
      lines.push(`${at(j, k)}, ${at(j + 1, k)}, ${at(j + 1, k + 1)}, ${at(j, k + 1)}, -1,`);
      triangles += 2;
      if (lines.length >= 4096) write(lines.splice(0).join('\n') + '\n');
    }
  }
  write(lines.join('\n') + ' ] } } ] }\n');
  return triangles;
}

function generateLarge(file: string): number {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, '#VRML V2.0 utf8\n');
  let triangles = 0;
  for (let i = 0; i < SHAPES; i++) triangles += sphereShape(fd, i, 290, 145);
  fs.closeSync(fd);
  return triangles;
}

function generateMany(file: string): void {
  const parts = ['#VRML V2.0 utf8\n'];
  for (let i = 0; i < SPLIT_SHAPES; i++) {
    parts.push(
      `Transform { translation ${(i % 50) * 3} ${Math.floor(i / 50) * 3} 0 children [ Shape { geometry Box { size 1 2 1 } } ] }\n`,
    );
  }
  fs.writeFileSync(file, parts.join(''));
}

interface Figures {
  seconds: number;
  peakMiB: number;
  note: string;
}

async function runOurs(file: string, work: string): Promise<Figures> {
  const provider = new TessellationConverter({}, {}, new ViewerService(), new MeshService());
  const files = { getTmpDir: () => fs.promises.mkdtemp(path.join(work, 'tmp-')) };
  const occurrence = new Occurrence({
    name: path.basename(file),
    filePath: file,
    extension: 'wrl',
    units: 'mm',
  });
  const start = performance.now();
  const tree = await provider.getOccurrenceTree(occurrence, files);
  const root = tree.rootOccurrence;
  const bodies = root.hasChildren() ? root.getChildren().toArray() : [root];
  // A split made every body's STL for its closed-mesh check; one body is tessellated here.
  if (!root.hasChildren()) {
    const representations = tree.tessellationsMap.get(root.getTessellationKey())!.getRepresentations();
    await provider.getTessellation(root, representations, { vrmlScenes: tree.vrmlScenes });
  }
  let triangles = 0;
  for (const body of bodies) {
    const wrl = tree.tessellationsMap.get(body.getTessellationKey())!.getRepresentation('wrl')!;
    triangles += (fs.statSync(`${wrl}.stl`).size - 84) / 50;
  }
  const seconds = (performance.now() - start) / 1000;
  return {
    seconds,
    peakMiB: process.resourceUsage().maxRSS / 1024,
    note: `${bodies.length} bodies, ${triangles} STL triangles`,
  };
}

async function runThree(file: string): Promise<Figures> {
  const { VRMLLoader } = await import('three/examples/jsm/loaders/VRMLLoader.js');
  const start = performance.now();
  const scene = new VRMLLoader().parse(fs.readFileSync(file, 'utf8'), '');
  let meshes = 0;
  scene.traverse((object) => {
    if (object.isMesh) meshes++;
  });
  const seconds = (performance.now() - start) / 1000;
  return { seconds, peakMiB: process.resourceUsage().maxRSS / 1024, note: `${meshes} meshes` };
}

function child(mode: string, file: string, work: string): Figures {
  const result = spawnSync(process.execPath, [...process.execArgv, __filename, mode, file, work], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (result.status !== 0) throw new Error(`${mode} run failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as Figures;
}

async function main(): Promise<void> {
  const [mode, file, work] = process.argv.slice(2);
  if (mode === 'generate') {
    console.log(`${generateLarge(file)} triangles written to ${file}`);
    return;
  }
  if (mode === 'ours' || mode === 'three') {
    const figures = mode === 'ours' ? await runOurs(file, work) : await runThree(file);
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-vrml-'));
  try {
    const large = path.join(dir, 'large.wrl');
    const triangles = generateLarge(large);
    const mib = fs.statSync(large).size / 2 ** 20;
    console.log(`scene: ${mib.toFixed(1)} MiB, ${triangles} triangles in ${SHAPES} shapes`);
    const ours = child('ours', large, dir);
    console.log(`ours:  ${ours.seconds.toFixed(2)} s, peak ${ours.peakMiB.toFixed(0)} MiB (${ours.note})`);
    const three = child('three', large, dir);
    console.log(`three: ${three.seconds.toFixed(2)} s, peak ${three.peakMiB.toFixed(0)} MiB (${three.note})`);
    console.log(
      `ratio: time ${(ours.seconds / three.seconds).toFixed(2)} (target <= 0.3), peak memory ${(ours.peakMiB / three.peakMiB).toFixed(2)} (target <= 0.25)`,
    );
    const many = path.join(dir, 'many.wrl');
    generateMany(many);
    const split = child('ours', many, dir);
    console.log(
      `split of ${SPLIT_SHAPES} shapes: ${split.seconds.toFixed(2)} s, peak ${split.peakMiB.toFixed(0)} MiB (${split.note})`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
