// project-save-open: saving a project of large binary STL files as a .print archive and opening it again,
// against Info-ZIP `zip -6` and `unzip` on the same files in the same run, with the memory each phase takes.
// Run: node --import tsx --conditions=source bench/project-save-open.ts [files=20] [megabytes=20] [rounds=3]
import { serviceStandIn } from 'tarsel-print/app/standIn';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ImmutableMap } from 'tarsel-print/model/immutableMap';
import { Occurrence } from 'tarsel-print/model/occurrence';
import { Project } from 'tarsel-print/model/project';
import { ProjectState } from 'tarsel-print/model/projectState';
import { Tessellation } from 'tarsel-print/model/tessellation';
import { Tray } from 'tarsel-print/model/tray';
import { TrayBody } from 'tarsel-print/model/trayBody';
import { DesktopFileService } from '../desktop/services/desktopFileService';
import { DesktopProjectService } from '../desktop/services/desktopProjectService';

/**
 * Fallbacks apply by position and only to missing arguments: `10` alone gives 10 files of 20 MB
 * and 3 rounds.
 */
const [fileCount, megabytes, rounds] = [20, 20, 3].map((fallback, i) =>
  Number(process.argv[2 + i] ?? fallback),
);

/**
 * A binary STL of about `bytes` bytes shaped like a real export: vertices of a wavy surface on a grid,
 * single-precision, each shared by neighbouring facets (so it compresses as real meshes do, not as noise).
 */
function writeStl(file: string, bytes: number, seed: number): void {
  // Binary STL has an 80-byte header, a 4-byte facet count and 50 bytes per facet (12 normal, 36
  // corners, 2 attribute). For 20,000,000 bytes that gives 399,998 facets and a file of 19,999,984
  // bytes, as a part facet is dropped.
  const facets = Math.floor((bytes - 84) / 50);
  const fd = fs.openSync(file, 'w');
  const header = Buffer.alloc(84);
  header.write(`bench mesh ${seed}`, 0);
  header.writeUInt32LE(facets, 80);
  fs.writeSync(fd, header);
  // Two facets fill one grid cell, so half the facets need a roughly square grid: 399,998 facets
  // make 199,999 cells and a side of 449.
  const side = Math.ceil(Math.sqrt(facets / 2)) + 1;
  // Facets are gathered 4096 at a time (204,800 bytes), which saves a system call per facet
  // without holding the whole mesh in memory.
  const chunk = Buffer.alloc(50 * 4096);
  let inChunk = 0;
  // A vertex depends only on its grid position and the seed, so facets that share a corner write
  // the same 12 bytes for it. The seed shifts the wave, so the files differ from one another.
  const vertex = (i: number, j: number, out: Buffer, at: number) => {
    const x = i * 0.25;
    const y = j * 0.25;
    out.writeFloatLE(x, at);
    out.writeFloatLE(y, at + 4);
    out.writeFloatLE(Math.sin(x * 0.37 + seed) * Math.cos(y * 0.21) * 4, at + 8);
  };
  for (let f = 0; f < facets; f++) {
    // Facets 2c and 2c + 1 are the two halves of cell c. Facet 5 falls in cell 2, so i = 2 and j =
    // 0, and being odd it takes the corners (2,0), (3,1), (2,1).
    const cell = f >> 1;
    const i = cell % side;
    const j = Math.floor(cell / side);
    const at = inChunk * 50;
    chunk.fill(0, at, at + 12); // normals left to the reader, as many exporters do
    // Both halves share the diagonal from (i, j) to (i + 1, j + 1) and list their corners
    // counter-clockwise in the grid, so neighbouring facets face the same way.
    const corners =
      f & 1
        ? [
            [i, j],
            [i + 1, j + 1],
            [i, j + 1],
          ]
        : [
            [i, j],
            [i + 1, j],
            [i + 1, j + 1],
          ];
    // The corners start at bytes 12, 24 and 36 of the record, after the normal, and end at 48,
    // where the attribute count goes.
    corners.forEach(([a, b], k) => vertex(a, b, chunk, at + 12 + 12 * k));
    chunk.writeUInt16LE(0, at + 48);
    if (++inChunk === 4096) {
      fs.writeSync(fd, chunk);
      inChunk = 0;
    }
  }
  // Writes just the filled part of the last chunk: 399,998 facets leave 2,686 after 97 full
  // chunks. The rest of the buffer still holds older facets.
  fs.writeSync(fd, chunk, 0, inChunk * 50);
  fs.closeSync(fd);
}

/**
 * Builds the smallest project that refers to the files: occurrence i finds its mesh through the
 * key `k<i>` in the tessellation map, and the tray's bodies name occurrences by id. The two key
 * spellings must stay the same.
 */
function projectOf(files: string[]): Project {
  const occurrences = files.map(
    (file, i) =>
      new Occurrence({
        name: path.basename(file),
        filePath: file,
        extension: 'stl',
        tessellationKey: `k${i}`,
      }),
  );
  const tray = new Tray({
    name: 'Tray 1',
    trayBodies: occurrences.map((o) => new TrayBody({ occurrence: o.getId(), printable: 'p' })),
  });
  let map = ImmutableMap<string, Tessellation>();
  // `set` on an immutable map returns a new map, so the result has to be assigned back.
  files.forEach((file, i) => (map = map.set(`k${i}`, new Tessellation({ representations: { stl: file } }))));
  return new Project(
    new ProjectState({
      rootOccurrences: occurrences,
      trays: [tray],
      activeTrayId: tray.getId(),
      tessellationMap: map,
    }),
  );
}

/** Wall time of `work` and the highest resident size seen meanwhile, above the size it started at. */
async function measure(work: () => Promise<unknown>): Promise<{ seconds: number; peakMb: number }> {
  // `gc` exists only when Node runs with `--expose-gc`; without it, garbage from earlier phases
  // stays in the starting size.
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled; the reading after the work at least catches what is still held then.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, peakMb: (peak - start) / 2 ** 20 };
}

/**
 * The time includes starting the process. A command that fails or cannot be started throws, so its
 * time never enters the medians.
 */
function timeCommand(command: string, args: string[], cwd: string): number {
  const t0 = process.hrtime.bigint();
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

/**
 * `command -v` is built into the shell, hence the `sh`; it ends non-zero for an unknown name.
 */
function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Turns a callback-style start or stop into a promise that rejects with the error passed to
 * `done`.
 */
const call = (fn: (done: (e?: Error | null) => void) => void) =>
  new Promise<void>((resolve, reject) => fn((e) => (e ? reject(e) : resolve())));

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-project-'));
  const fileService = new DesktopFileService();
  const service = new DesktopProjectService('Pellix Print');
  service.setFileService(fileService);
  service.setLoggingService(serviceStandIn('LoggingService', { info() {}, log() {}, warn() {} }));
  service.setTrackingService(serviceStandIn('TrackingService', { addEvent: () => Promise.resolve() }));
  try {
    // The file service starts before the project service that was given it, and they stop in the
    // reverse order below.
    await call((d) => fileService._start(d));
    await call((d) => service._start(d));
    const models = path.join(dir, 'models');
    fs.mkdirSync(models);
    const files = Array.from({ length: fileCount }, (_, i) => path.join(models, `part-${i}.stl`));
    files.forEach((file, i) => writeStl(file, megabytes * 1e6, i));
    // Summed from the disk, because `writeStl` rounds each file down to whole facets.
    const inputBytes = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    const reference = hasCommand('zip') && hasCommand('unzip');

    const ours = { save: [] as number[], open: [] as number[], savePeak: 0, openPeak: 0 };
    const theirs = { zip: [] as number[], unzip: [] as number[] };
    let archiveBytes = 0;
    let zipBytes = 0;
    for (let round = 0; round < rounds; round++) {
      const url = path.join(dir, `round-${round}.print`);
      const save = await measure(() => service.saveProject(projectOf(files), url));
      archiveBytes = fs.statSync(url).size;
      // The model count is checked inside the measured work, so an incomplete load ends the run
      // instead of counting as a fast one.
      const open = await measure(async () => {
        const project = await service.loadProject(url);
        if (project.getOccurrences().size !== fileCount) throw new Error('the opened project lost models');
      });
      ours.save.push(save.seconds);
      ours.open.push(open.seconds);
      ours.savePeak = Math.max(ours.savePeak, save.peakMb);
      ours.openPeak = Math.max(ours.openPeak, open.peakMb);
      // The opened copies are the file service's to remove; do it between rounds to keep the disk free.
      await fileService.fileLoader!.removeTmpFolders();
      fs.rmSync(url);

      if (reference) {
        const zipFile = path.join(dir, `round-${round}.zip`);
        // Paths relative to `dir`, the command's working folder, store entries such as
        // `models/part-0.stl` rather than the temporary folder's full path.
        theirs.zip.push(
          timeCommand('zip', ['-6', '-q', '-X', zipFile, ...files.map((f) => path.relative(dir, f))], dir),
        );
        zipBytes = fs.statSync(zipFile).size;
        const out = path.join(dir, `unzipped-${round}`);
        theirs.unzip.push(timeCommand('unzip', ['-q', '-o', zipFile, '-d', out], dir));
        fs.rmSync(out, { recursive: true, force: true });
        fs.rmSync(zipFile);
      }
    }

    const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
    console.log(
      `project-save-open files=${fileCount} size=${megabytes} MB each (${mb(inputBytes)} MB) rounds=${rounds}`,
    );
    console.log(
      `  save (.print):  ${median(ours.save).toFixed(2)} s   archive ${mb(archiveBytes)} MB   peak RSS +${ours.savePeak.toFixed(0)} MB`,
    );
    console.log(
      `  open (.print):  ${median(ours.open).toFixed(2)} s                       peak RSS +${ours.openPeak.toFixed(0)} MB`,
    );
    if (reference) {
      const [zipTime, unzipTime] = [median(theirs.zip), median(theirs.unzip)];
      console.log(`  zip -6:         ${zipTime.toFixed(2)} s   archive ${mb(zipBytes)} MB`);
      console.log(`  unzip:          ${unzipTime.toFixed(2)} s`);
      console.log(`  ratio save/zip:   ${(median(ours.save) / zipTime).toFixed(2)}x`);
      console.log(`  ratio open/unzip: ${(median(ours.open) / unzipTime).toFixed(2)}x`);
    } else {
      console.log('  reference: Info-ZIP zip/unzip not installed, no ratio');
    }
    // Node gives `maxRSS` in kilobytes. It covers the whole process, including writing the STL
    // files, while the peaks above are growth within one phase.
    console.log(`  process max RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    // A failed stop is swallowed so that the other service is still stopped, the folder is removed
    // and an error from the run itself is not replaced.
    await call((d) => service._stop(d)).catch(() => undefined);
    await call((d) => fileService._stop(d)).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The platform module the installed-version lookup loads keeps a plain process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
