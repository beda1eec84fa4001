// VRML conversion benchmark: generated scenes of a quarter, a half and all of about 32 MiB (up to about a
// million triangles in a dozen closed shapes) parsed, split, converted and written as STL by our provider,
// against three's VRML loader reading the same file, in alternating rounds (medians of 3); the lexer and
// parser alone on the full scene; then a split of 2,000 shapes. Each side runs in a fresh process so that its
// peak memory is its own; memory is given as the peak above the process's size once its modules are loaded
// (what the work takes) and as the whole process's peak.
//
//   npm run bench -- vrml-parse [rounds=3]                                (the whole run)
//   node --import tsx --conditions=source bench/vrml-parse.ts generate F (only write the large scene to F)
// Targets: at every size at most 0.2 of the reference's time and 0.25 of its memory; the lexer and parser at
// least 40 MB/s; the 2,000-shape split must finish.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Occurrence } from 'tarsel-print/model/index';
import { MeshService } from 'tarsel-print/services/meshService';
import { ViewerService } from 'tarsel-print/services/viewerService';
import { TessellationConverter } from '../desktop/plugins/tessellation_converter/tessellationConverter';
import { VrmlParser } from '../desktop/plugins/tessellation_converter/vrmlParser';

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

function generateLarge(file: string, shapes = SHAPES): number {
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, '#VRML V2.0 utf8\n');
  let triangles = 0;
  for (let i = 0; i < shapes; i++) triangles += sphereShape(fd, i, 290, 145);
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
  /** Peak above the resident size once the modules were loaded. */
  workMiB: number;
  note: string;
}

/**
 * Runs `work` and answers its time and the peak resident size above the size before it: the process's
 * high-water mark, since a synchronous parse leaves no turn of the loop to sample in.
 */
async function tracked<T>(work: () => Promise<T>): Promise<{ value: T; seconds: number; workMiB: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  const start = performance.now();
  const value = await work();
  const seconds = (performance.now() - start) / 1000;
  const peak = Math.max(process.resourceUsage().maxRSS * 1024, process.memoryUsage().rss);
  return { value, seconds, workMiB: (peak - base) / 2 ** 20 };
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
  const { value, seconds, workMiB } = await tracked(async () => {
    const tree = await provider.getOccurrenceTree(occurrence, files);
    const root = tree.rootOccurrence;
    // A split made every body's STL for its closed-mesh check; one body is tessellated here.
    if (!root.hasChildren()) {
      const representations = tree.tessellationsMap.get(root.getTessellationKey())!.getRepresentations();
      await provider.getTessellation(root, representations, { vrmlScenes: tree.vrmlScenes });
    }
    return tree;
  });
  const root = value.rootOccurrence;
  const bodies = root.hasChildren() ? root.getChildren().toArray() : [root];
  let triangles = 0;
  for (const body of bodies) {
    const wrl = value.tessellationsMap.get(body.getTessellationKey())!.getRepresentation('wrl')!;
    triangles += (fs.statSync(`${wrl}.stl`).size - 84) / 50;
  }
  return {
    seconds,
    workMiB,
    peakMiB: process.resourceUsage().maxRSS / 1024,
    note: `${bodies.length} bodies, ${triangles} STL triangles`,
  };
}

/** The lexer and the parser alone. */
async function runParse(file: string): Promise<Figures> {
  const { value, seconds, workMiB } = await tracked(() =>
    Promise.resolve(new VrmlParser().getVrmlData(file)),
  );
  return {
    seconds,
    workMiB,
    peakMiB: process.resourceUsage().maxRSS / 1024,
    note: `${value.vrmlScene.length} top-level nodes`,
  };
}

async function runThree(file: string): Promise<Figures> {
  const { VRMLLoader } = await import('three/examples/jsm/loaders/VRMLLoader.js');
  const { value, seconds, workMiB } = await tracked(() => {
    const scene = new VRMLLoader().parse(fs.readFileSync(file, 'utf8'), '');
    let meshes = 0;
    scene.traverse((object) => {
      if (object.isMesh) meshes++;
    });
    return Promise.resolve(meshes);
  });
  return { seconds, workMiB, peakMiB: process.resourceUsage().maxRSS / 1024, note: `${value} meshes` };
}

function child(mode: string, file: string, work: string): Figures {
  const result = spawnSync(process.execPath, [...process.execArgv, __filename, mode, file, work], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (result.status !== 0) throw new Error(`${mode} run failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as Figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const [mode, file, work] = process.argv.slice(2);
  if (mode === 'generate') {
    console.log(`${generateLarge(file)} triangles written to ${file}`);
    return;
  }
  if (mode === 'ours' || mode === 'three' || mode === 'parse') {
    const run = { ours: runOurs, three: runThree, parse: runParse }[mode];
    const figures = await run(file, work);
    process.stdout.write(`${JSON.stringify(figures)}\n`);
    return;
  }
  const rounds = Number(mode ?? 3);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-vrml-'));
  try {
    const sizes = [SHAPES / 4, SHAPES / 2, SHAPES].map((shapes) => {
      const scene = path.join(dir, `scene-${shapes}.wrl`);
      const triangles = generateLarge(scene, shapes);
      return { shapes, scene, triangles, mib: fs.statSync(scene).size / 2 ** 20 };
    });
    const results = sizes.map(() => ({ ours: [] as Figures[], three: [] as Figures[] }));
    const parses: Figures[] = [];
    for (let round = 0; round < rounds; round++) {
      sizes.forEach((size, i) => {
        // Alternating sides, and which goes first, so that neither gets the warmer disk cache.
        const order = (round + i) % 2 === 0 ? (['ours', 'three'] as const) : (['three', 'ours'] as const);
        for (const side of order) {
          results[i][side].push(child(side, size.scene, dir));
          for (const entry of fs.readdirSync(dir))
            if (entry.startsWith('tmp-')) fs.rmSync(path.join(dir, entry), { recursive: true, force: true });
        }
      });
      parses.push(child('parse', sizes[2].scene, dir));
    }
    const pick = (figures: Figures[], key: 'seconds' | 'workMiB' | 'peakMiB') =>
      median(figures.map((f) => f[key]));
    console.log(
      `rounds: ${rounds}, medians; memory is the peak above the loaded process (whole process in brackets)`,
    );
    sizes.forEach((size, i) => {
      const { ours, three } = results[i];
      const [ot, tt] = [pick(ours, 'seconds'), pick(three, 'seconds')];
      const [om, tm] = [pick(ours, 'workMiB'), pick(three, 'workMiB')];
      console.log(
        `scene ${size.mib.toFixed(1)} MiB (${size.shapes} shapes, ${size.triangles} triangles): ` +
          `ours ${ot.toFixed(2)} s ${om.toFixed(0)} MiB [${pick(ours, 'peakMiB').toFixed(0)}] (${ours[0].note}), ` +
          `three ${tt.toFixed(2)} s ${tm.toFixed(0)} MiB [${pick(three, 'peakMiB').toFixed(0)}] (${three[0].note})`,
      );
      console.log(
        `  ratio: time ${(ot / tt).toFixed(2)} (target <= 0.2), memory ${(om / tm).toFixed(2)} (target <= 0.25), ` +
          `whole process ${(pick(ours, 'peakMiB') / pick(three, 'peakMiB')).toFixed(2)}`,
      );
    });
    const parseSeconds = pick(parses, 'seconds');
    const bytes = fs.statSync(sizes[2].scene).size;
    console.log(
      `lexer and parser alone: ${(bytes / 1e6 / parseSeconds).toFixed(1)} MB/s ` +
        `(${parseSeconds.toFixed(2)} s for ${(bytes / 1e6).toFixed(1)} MB, ${pick(parses, 'workMiB').toFixed(0)} MiB; target >= 40 MB/s)`,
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
