/*
 * Runs saving and opening of project archives against real files in a per-test temporary folder,
 * and reads the results back with tools independent of the code under test: Python's zipfile,
 * unzip and three. Before each test a real file service is started and wrapped so the temporary
 * folders it hands out are recorded; the project service gets that wrapper plus a logger and a
 * tracker that append to shared arrays. Tests mostly build a project with small helpers, save it,
 * open it again, and compare bytes, entry names, log lines, events and leftover folders. The
 * shared variables are reassigned before each test, so test bodies can rely on them but code run
 * while tests are being collected cannot. Some tests need python3, unzip and bash on the path.
 */
import { execFile } from 'node:child_process';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ImmutableMap } from 'tarsel-print/model/immutableMap';
import { Occurrence } from 'tarsel-print/model/occurrence';
import { Printable } from 'tarsel-print/model/printable';
import { Project } from 'tarsel-print/model/project';
import { ProjectState } from 'tarsel-print/model/projectState';
import { Tessellation } from 'tarsel-print/model/tessellation';
import { Transform } from 'tarsel-print/model/transform';
import { Tray } from 'tarsel-print/model/tray';
import { TrayBody } from 'tarsel-print/model/trayBody';
import { List } from 'immutable';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopFileService } from './desktopFileService';
import { craftZip } from './fixtures/project/craftZip';
import { loadThree, rowMajor } from './fixtures/project/threeMath';
import { DesktopProjectArchiver, DesktopProjectService, ProjectFileError } from './desktopProjectService';

/**
 * The promise rejects when the program exits with a non-zero code, so a helper that only awaits
 * this call already fails the test on a bad archive.
 */
const run = promisify(execFile);
const FIXTURES = path.join(__dirname, 'fixtures', 'project');
/**
 * Version block for the one test that calls an archiver's save directly; the other saves go
 * through the service, which supplies its own version information.
 */
const VERSION = { applicationName: 'Pellix Print', versionNumbers: { project: 1, application: '1.2.3' } };

/**
 * Undefined until the first beforeEach has run. Test tables are evaluated earlier than that,
 * during collection, which is why leaf has a fallback folder.
 */
let dir: string;
let files: DesktopFileService;
let tmpFolders: string[];
let lines: string[];
let events: Record<string, unknown>[];
let service: DesktopProjectService;

/**
 * Arguments are joined with one space, so an Error ends up as its "Error: message" text. Info and
 * log lines look the same in the array; a warning is told apart by its WARN prefix.
 */
const logger = {
  info: (...args: unknown[]) => lines.push(args.join(' ')),
  log: (...args: unknown[]) => lines.push(args.join(' ')),
  warn: (...args: unknown[]) => lines.push(`WARN ${args.join(' ')}`),
};
/**
 * Events are stored as the objects passed in, so a test can compare the whole array and thereby
 * also prove that no extra event was sent.
 */
const tracker = {
  addEvent: (event: Record<string, unknown>) => {
    events.push(event);
    return Promise.resolve();
  },
};

/**
 * Turns a done-callback method into a promise: a null or undefined argument resolves, an error
 * rejects. If the method never calls done, the promise stays pending and the test runs into its
 * timeout.
 */
function callDone(fn: (done: (e?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => fn((e) => (e ? reject(e) : resolve())));
}

beforeEach(async () => {
  // A fresh folder with a random suffix per test, so tests that list the whole folder see only
  // what they wrote themselves.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'project-service-'));
  lines = [];
  events = [];
  tmpFolders = [];
  files = new DesktopFileService();
  await callDone((d) => files._start(d));
  // The real file service, telling which temporary folders it made.
  const recordingFiles = {
    // The folder is recorded before the caller gets it, so it can still be checked when the load
    // fails afterwards. On an error there is no folder and nothing is recorded. Calling through
    // files keeps the real service as the receiver.
    getTmpDir: (callback: (e: Error | null, folder?: string) => void) =>
      files.getTmpDir((error, folder) => {
        if (folder) tmpFolders.push(folder);
        callback(error, folder);
      }),
    getFileHash: (file: string) => files.getFileHash(file),
  };
  service = new DesktopProjectService('Pellix Print');
  // The three services are handed over before _start, because starting registers the archiver, and
  // a test further down expects that archiver to hold these very logger and tracker objects.
  service.setLoggingService(serviceStandIn('LoggingService', logger));
  service.setTrackingService(serviceStandIn('TrackingService', tracker));
  service.setFileService(serviceStandIn('FileService', recordingFiles));
  await callDone((d) => service._start(d));
});

afterEach(async () => {
  // Mocks are undone first so that stopping the services and removing the folder run on the real
  // fs functions. The project service stops before the file service it uses, the reverse of the
  // start order.
  vi.restoreAllMocks();
  await callDone((d) => service._stop(d));
  await callDone((d) => files._stop(d));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A binary STL of `facets` facets with numbers of its own. */
function binaryStl(facets: number, seed: number): Buffer {
  // A binary STL is an 80-byte header, a 4-byte facet count and 50 bytes per facet; 40 facets make
  // 84 + 2000 = 2084 bytes.
  const stl = Buffer.alloc(84 + 50 * facets);
  stl.write(`test ${seed}`, 0);
  // The facet count sits right after the header, little-endian. Several tests read it back from
  // offset 80 to recognise a mesh.
  stl.writeUInt32LE(facets, 80);
  let x = seed;
  for (let i = 0; i < facets; i++) {
    // Twelve floats fill 48 of a facet's 50 bytes; the last two stay zero from the allocation.
    for (let k = 0; k < 12; k++) {
      // A repeatable number sequence, kept in the unsigned 32-bit range by the shift. With seed 1
      // the first x is 1103527590, whose remainder by 100000 is 27590, written as 275.9. The same
      // arguments give the same bytes in each run, so a test can rebuild a mesh for comparison
      // instead of keeping it.
      x = (x * 1103515245 + 12345) >>> 0;
      stl.writeFloatLE((x % 100000) / 100, 84 + 50 * i + 4 * k);
    }
  }
  return stl;
}

/**
 * The name may contain subfolders, which are made on the way, and an existing file is overwritten.
 * The returned full path is what tests use as a tessellation path.
 */
function writeFile(name: string, content: Buffer | string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The key ties the occurrence to an entry of the tessellation map given to projectOf. The fallback
 * to /w matters for the entry-name table, whose rows call this function before dir has a value.
 */
function leaf(name: string, key: string, transform = new Transform()): Occurrence {
  return new Occurrence({
    name,
    filePath: path.join(dir ?? '/w', name),
    extension: 'stl',
    tessellationKey: key,
    units: 'MM',
    transform,
  });
}

/**
 * One placed body on a tray. This transform belongs to the tray body and is separate from the
 * transform the occurrence itself carries.
 */
interface BodySpec {
  occurrence: Occurrence;
  transform: Transform;
}

/**
 * Builds a project from plain data. Without trays given, a single tray holds a body for each root.
 * Tessellation keys are not checked against the occurrences, so a test can add keys that no leaf
 * uses. Occurrences placed on trays should be the same objects as in roots, since bodies refer to
 * them by id.
 */
function projectOf(
  roots: Occurrence[],
  tessellations: Record<string, Record<string, string>>,
  trays: BodySpec[][] = [roots.map((occurrence) => ({ occurrence, transform: new Transform() }))],
  pluginFiles: Record<string, string[]> = {},
): Project {
  // Filled as a side effect while the trays are mapped, so the state must be built after that
  // mapping. Each body gets a printable of its own, even if two bodies share an occurrence.
  const printables: Printable[] = [];
  const trayList = trays.map((bodies, index) => {
    const trayBodies = bodies.map(({ occurrence, transform }) => {
      const printable = new Printable({ name: 'Printable', occurrence });
      printables.push(printable);
      return new TrayBody({ printable: printable.getId(), occurrence: occurrence.getId(), transform });
    });
    return new Tray({ name: `Tray ${index + 1}`, trayBodies });
  });
  let map = ImmutableMap<string, Tessellation>();
  for (const [key, representations] of Object.entries(tessellations)) {
    map = map.set(key, new Tessellation({ name: key, representations }));
  }
  let plugins = ImmutableMap<string, List<string>>();
  for (const [plugin, paths] of Object.entries(pluginFiles)) plugins = plugins.set(plugin, List(paths));
  // The last tray becomes the active one: for trays [[], [cube]] that is "Tray 2". With an empty
  // list of trays the id is undefined.
  const state = new ProjectState({
    rootOccurrences: roots,
    printables,
    trays: trayList,
    activeTrayId: trayList[trayList.length - 1]?.getId(),
    tessellationMap: map,
    pluginFiles: plugins,
  });
  return new Project(state);
}

/** Python's reading of an archive: each entry's name, compression and kind, after checking every CRC. */
async function pythonEntries(file: string): Promise<{ name: string; method: number; folder: boolean }[]> {
  // The path goes in as an argument and is read from sys.argv[1], so it needs no quoting inside
  // the script. testzip gives the name of the first entry with a bad checksum, or None, which
  // arrives here as null.
  const script = [
    'import json, sys, zipfile',
    'z = zipfile.ZipFile(sys.argv[1])',
    'bad = z.testzip()',
    'print(json.dumps({"bad": bad, "entries": [[i.filename, i.compress_type, i.is_dir()] for i in z.infolist()]}))',
  ].join('\n');
  const { stdout } = await run('python3', ['-c', script, file]);
  const parsed = JSON.parse(stdout) as { bad: string | null; entries: [string, number, boolean][] };
  expect(parsed.bad).toBeNull();
  return parsed.entries.map(([name, method, folder]) => ({ name, method, folder }));
}

/**
 * The -t switch checks each entry's checksum without writing files; a failure shows as a non-zero
 * exit code and rejects.
 */
async function unzipTest(file: string): Promise<void> {
  await run('unzip', ['-tq', file]);
}

async function readEntry(file: string, entry: string): Promise<Buffer> {
  // The buffer encoding keeps mesh bytes from being decoded as text, and maxBuffer is raised to 64
  // MiB (1 << 26), since execFile otherwise stops at a much smaller output.
  const { stdout } = await run('unzip', ['-p', file, entry], { encoding: 'buffer', maxBuffer: 1 << 26 });
  return stdout;
}

/**
 * Stands in for the page passed to saveProject, with nothing but the warning action. It has no
 * getService, so the code under test finds neither dialogs nor a translator through it.
 */
const flux = () => {
  const warnings: { message: string; details?: unknown }[] = [];
  return {
    warnings,
    actions: {
      message: {
        createWarningMessage: (options: { message: string; details?: unknown }) => warnings.push(options),
      },
    },
  };
};

describe('saving and opening a .print archive', () => {
  // The project is shaped to reach several rules at once: two leaves share the key kb, which has
  // two representations; kasm belongs to an assembly and stray to no occurrence; and the plug-in
  // lists a file that is already a model.
  it('keeps trays, occurrences, placements and STL meshes through a round trip, in the archive layout', async () => {
    const meshes = { a: binaryStl(40, 1), b: binaryStl(25, 2), unused: binaryStl(3, 3) };
    const a = writeFile('parts/a.stl', meshes.a);
    const b = writeFile('assembly/b.stl', meshes.b);
    const bObj = writeFile('assembly/b.obj', 'v 0 0 0\n');
    const unused = writeFile('parts/unused.stl', meshes.unused);
    const notes = writeFile('plugin/notes.txt', 'kept by a plug-in');

    // Sine and cosine of 45 degrees, so the quaternion (0, 0, half, half) is a quarter turn about
    // z.
    const half = Math.SQRT1_2;
    // Mirroring, unequal scales and three different translation values make a transposed matrix or
    // a swapped axis show up in the comparison.
    const mirrored = Transform.compose({
      translation: [0.01, 0.02, 0.005],
      rotation: [0, 0, half, half],
      scale: [-1, 2, 0.5],
    });
    // Four equal components of 0.5 are a turn of 120 degrees about the (1, 1, 1) diagonal, which
    // swaps the axes around in a cycle.
    const rotated = Transform.compose({
      translation: [-0.03, 0, 0.1],
      rotation: [0.5, 0.5, 0.5, 0.5],
      scale: [1, 1, 1],
    });
    const partA = leaf('a.stl', 'ka');
    const childB1 = leaf('b.stl', 'kb', Transform.createTranslationXform(0.01, 0, 0));
    const childB2 = leaf('b.stl', 'kb', Transform.createScaleXForm(1.5, 1.5, 1.5));
    const assembly = new Occurrence({
      name: 'assembly',
      occurrenceType: 'assembly',
      tessellationKey: 'kasm',
      children: [childB1, childB2],
    });
    const project = projectOf(
      [partA, assembly],
      { ka: { stl: a }, kb: { stl: b, obj: bObj }, kasm: { stl: unused }, stray: { stl: unused } },
      [[{ occurrence: partA, transform: mirrored }], [{ occurrence: assembly, transform: rotated }], []],
      { 'Pellix-Support-Plugin': [notes, a] },
    );
    const url = path.join(dir, 'project.print');
    // The returned project is the one to compare with later, as it no longer has the tessellations
    // dropped on saving.
    const saved = await service.saveProject(project, url);

    const entries = await pythonEntries(url);
    await unzipTest(url);
    const relative = (file: string) => Project.getRelativePath(file);
    // Pins the order too: model files as the leaves are met, then plug-in files under a folder
    // with the plug-in's name, and project.json last. The file a.stl appears once although the
    // plug-in also lists it, and unused.stl is absent.
    expect(entries.map((e) => e.name)).toEqual([
      relative(a),
      relative(b),
      relative(bObj),
      `Pellix-Support-Plugin/${relative(notes)}`,
      'project.json',
    ]);
    // Method 8 is deflate. No entry may be a bare folder.
    expect(entries.every((e) => e.method === 8 && !e.folder)).toBe(true);
    const text = (await readEntry(url, 'project.json')).toString('utf8');
    // The layout of the text itself is pinned: no newline at the end, two spaces of indentation,
    // and version as the first key.
    expect(text.endsWith('}')).toBe(true);
    expect(text.split('\n')[1]).toBe('  "version": {');
    const document = JSON.parse(text) as {
      version: unknown;
      project: { tessellationMap: object; trays: { trayBodies: { transform: number[] }[] }[] };
    };
    expect(document.version).toEqual(service.getVersionInfo());
    // Tessellations of no leaf are gone, from the document and from the project in memory.
    expect(Object.keys(document.project.tessellationMap)).toEqual(['ka', 'kb']);
    expect(saved.getTessellationMap().keySeq().toArray()).toEqual(['ka', 'kb']);

    // The document holds placements in row order, translation at 3, 7 and 11 (three as the independent check).
    const THREE = await loadThree();
    const expected = rowMajor(
      new THREE.Matrix4().compose(
        new THREE.Vector3(0.01, 0.02, 0.005),
        new THREE.Quaternion(0, 0, half, half),
        new THREE.Vector3(-1, 2, 0.5),
      ),
    );
    expect([expected[3], expected[7], expected[11]]).toEqual([0.01, 0.02, 0.005]);
    // Twelve digits means a difference below 5e-13, which leaves room for rounding in the two
    // separate ways of composing the matrix.
    document.project.trays[0].trayBodies[0].transform.forEach((value, i) =>
      expect(value).toBeCloseTo(expected[i], 12),
    );

    // Comparing the whole array proves that one save sends one event. The size is in units of 1000
    // bytes, so 2500 bytes reads "2.5kb". The 4 models match the part, the assembly and its two
    // children.
    expect(events).toEqual([
      {
        name: 'Save Project',
        file_size: `${fs.statSync(url).size / 1000}kb`,
        number_of_trays: 3,
        number_of_models: 4,
        number_of_overrides: 0,
      },
    ]);

    const opened = await service.loadProject(url);
    // Index 0 is the folder of this load, which holds because the save before it did not ask the
    // file service for a temporary folder.
    const folder = tmpFolders[0];
    const before = saved.getCurrentState().toJSON();
    const after = opened.getCurrentState().toJSON();
    // File paths differ after opening, since they then point into the extraction folder. The two
    // maps holding paths are taken out here and compared below by key and by file content; the
    // rest must match exactly.
    const { tessellationMap: mapBefore, pluginFiles: pluginsBefore, ...restBefore } = before;
    const { tessellationMap: mapAfter, pluginFiles: pluginsAfter, ...restAfter } = after;
    // As the file holds them (JSON has no negative zero).
    expect(JSON.parse(JSON.stringify(restAfter))).toEqual(JSON.parse(JSON.stringify(restBefore)));
    expect(Object.keys(mapAfter)).toEqual(Object.keys(mapBefore));
    for (const [key, tessellation] of opened.getTessellationMap().entries()) {
      tessellation.getRepresentations().forEach((extracted, kind) => {
        const original = saved.getTessellationMap().get(key)!.getRepresentation(kind)!;
        // The separator is part of the prefix, so a neighbouring folder whose name merely begins
        // the same way would not pass.
        expect(extracted.startsWith(folder + path.sep)).toBe(true);
        const [got, want] = [fs.readFileSync(extracted), fs.readFileSync(original)];
        expect(got.equals(want)).toBe(true);
        if (kind === 'stl') expect(got.readUInt32LE(80)).toBe(want.readUInt32LE(80));
      });
    }
    expect(Object.keys(pluginsAfter)).toEqual(Object.keys(pluginsBefore));
    // The second file was stored only as a model entry, so the plug-in's path must be led to that
    // shared copy when the project is opened.
    const [openedNotes, openedA] = opened.getPluginFiles().get('Pellix-Support-Plugin')!.toArray();
    expect(fs.readFileSync(openedNotes, 'utf8')).toBe('kept by a plug-in');
    expect(fs.readFileSync(openedA).equals(meshes.a)).toBe(true);
    expect(opened.isDirty()).toBe(false);
    expect(opened.getSavedVersionNumberInfo()).toEqual(service.getVersionInfo().versionNumbers);
  });

  // The project still has one tray, just without bodies, because projectOf adds its default tray
  // for an empty list of roots too.
  it('writes an archive of only project.json for a project without models', async () => {
    const url = path.join(dir, 'empty.print');
    await service.saveProject(projectOf([], {}), url);
    expect((await pythonEntries(url)).map((e) => e.name)).toEqual(['project.json']);
    expect((await service.loadProject(url)).getOccurrences().size).toBe(0);
  });

  // Four leaves cover one good file and three that cannot be stored: a file of zero bytes, a
  // folder where a file is expected, and a path that does not exist. The save must still succeed.
  it('leaves out missing, unreadable and empty files, tells the user which, and still writes the archive', async () => {
    const good = writeFile('good.stl', binaryStl(2, 5));
    const empty = writeFile('empty.stl', '');
    const folderAsModel = path.join(dir, 'folder.stl');
    fs.mkdirSync(folderAsModel);
    const missing = path.join(dir, 'missing.stl');
    const occurrences = [
      leaf('good.stl', 'k1'),
      leaf('empty.stl', 'k2'),
      leaf('folder.stl', 'k3'),
      leaf('missing.stl', 'k4'),
    ];
    const project = projectOf(occurrences, {
      k1: { stl: good },
      k2: { stl: empty },
      k3: { stl: folderAsModel },
      k4: { stl: missing },
    });
    const page = flux();
    const url = path.join(dir, 'partial.print');
    await service.saveProject(project, url, page);

    expect((await pythonEntries(url)).map((e) => e.name)).toEqual([
      Project.getRelativePath(good),
      'project.json',
    ]);
    // toContain on an array wants an element equal to the whole string, so these log texts are
    // pinned to the character.
    expect(lines).toContain(`We want to zip this file, but it does not exist: ${empty}`);
    expect(lines).toContain(`Skipping file due to error: Error: File not found${missing}`);
    // One warning covers the whole save. Its details list the folder and the missing path; the
    // empty file is reported in the log alone.
    expect(page.warnings).toHaveLength(1);
    expect(page.warnings[0].message).toMatch(/partial\.print/);
    expect(page.warnings[0].details).toEqual([folderAsModel, missing]);
    // The document still names the empty model; opened, it points at a file the archive did not hold.
    const opened = await service.loadProject(url);
    const emptyPath = opened.getTessellationMap().get('k2')!.getRepresentation('stl')!;
    expect(emptyPath.startsWith(tmpFolders[0])).toBe(true);
    expect(fs.existsSync(emptyPath)).toBe(false);
  });

  describe('entry names', () => {
    // Used without any services and created during collection. The paths in the table need not
    // exist on disk, as collecting the files settles names and does not drop absent ones.
    const archiver = new DesktopProjectArchiver();
    const names = (project: Project) => {
      const { candidates, leftOut } = archiver.collectProjectFiles(project);
      return { names: candidates.map((c) => c.name), leftOut: leftOut.map((l) => l.path) };
    };
    // Expected names come from the same function the model offers for archive paths, so the table
    // does not spell out the derived folder part. For models/38ba80941fc1/cube.stl, folderOf gives
    // models/38ba80941fc1, and a clash would turn that into models/38ba80941fc1i/cube.stl.
    const rel = (p: string) => Project.getRelativePath(p);
    const folderOf = (p: string) => path.posix.dirname(rel(p));

    interface NameCase {
      case: string;
      occurrences: Occurrence[];
      tessellations: Record<string, Record<string, string>>;
      plugins: Record<string, string[]>;
      names: string[];
      leftOut: string[];
    }
    // In the third row C:\w\a.stl, C:/w/a.stl and C:/w\a.stl all map to one archive path: the
    // first keeps it, the second gets "i" on its folder, the third finds that taken as well and
    // gets "ii". Plug-in files that clash are left out instead. A plug-in called project.json is
    // refused its place because that name already belongs to the document entry.
    it.each<NameCase>([
      {
        case: 'two leaves sharing a tessellation store its file once',
        occurrences: [leaf('a.stl', 'k'), leaf('a.stl', 'k')],
        tessellations: { k: { stl: '/w/a.stl' } },
        plugins: {},
        names: [rel('/w/a.stl')],
        leftOut: [],
      },
      {
        case: 'one path met under two keys is stored once',
        occurrences: [leaf('a.stl', 'k1'), leaf('a.stl', 'k2')],
        tessellations: { k1: { stl: '/w/a.stl' }, k2: { stl: '/w/a.stl' } },
        plugins: {},
        names: [rel('/w/a.stl')],
        leftOut: [],
      },
      {
        case: 'two sources of one archive path get "i" appended to the folder, again and again',
        occurrences: [leaf('a', 'k1'), leaf('b', 'k2'), leaf('c', 'k3')],
        tessellations: { k1: { stl: 'C:\\w\\a.stl' }, k2: { stl: 'C:/w/a.stl' }, k3: { stl: 'C:/w\\a.stl' } },
        plugins: {},
        names: [rel('C:/w/a.stl'), `${folderOf('C:/w/a.stl')}i/a.stl`, `${folderOf('C:/w/a.stl')}ii/a.stl`],
        leftOut: [],
      },
      {
        case: 'names that differ only in case clash, since the archive may be opened where case is ignored',
        occurrences: [leaf('A.stl', 'k1'), leaf('a.stl', 'k2')],
        tessellations: { k1: { stl: '/w/A.stl' }, k2: { stl: '/w/a.stl' } },
        plugins: {},
        names: [rel('/w/A.stl'), `${folderOf('/w/a.stl')}i/a.stl`],
        leftOut: [],
      },
      {
        case: 'bare names clash in the models folder',
        occurrences: [leaf('a', 'k1'), leaf('b', 'k2')],
        tessellations: { k1: { stl: 'a.stl' }, k2: { stl: 'A.stl' } },
        plugins: {},
        names: ['models/a.stl', 'modelsi/A.stl'],
        leftOut: [],
      },
      {
        case: 'a plug-in file that is also a model file is stored once, as a model file',
        occurrences: [leaf('a.stl', 'k')],
        tessellations: { k: { stl: '/w/a.stl' } },
        plugins: { P: ['/w/a.stl', '/w/n.txt'] },
        names: [rel('/w/a.stl'), `P/${rel('/w/n.txt')}`],
        leftOut: [],
      },
      {
        case: 'plug-in files take part in the clash check and are left out, not renamed',
        occurrences: [],
        tessellations: {},
        plugins: { P: ['/w/n.txt', '/w\\n.txt'], 'project.json': ['/w/x.txt'] },
        names: [`P/${rel('/w/n.txt')}`],
        leftOut: ['/w\\n.txt', '/w/x.txt'],
      },
      {
        case: 'a plug-in name that is not one folder name is refused',
        occurrences: [],
        tessellations: {},
        plugins: { '../up': ['/w/n.txt'], 'a/b': ['/w/m.txt'] },
        names: [],
        leftOut: ['/w/n.txt', '/w/m.txt'],
      },
    ])('$case', ({ occurrences, tessellations, plugins, names: wanted, leftOut }) => {
      const project = projectOf(occurrences, tessellations, [[]], plugins);
      // Both lists are compared in order, so a change in which source comes first, and thus which
      // one is renamed, fails here.
      expect(names(project)).toEqual({ names: wanted, leftOut });
    });

    // The meshes have one and two facets, 134 and 184 bytes, so where both files exist side by
    // side a mix-up of the two entries cannot go unnoticed.
    it('finds a renamed model again on opening, each occurrence with its own bytes', async () => {
      const upper = writeFile('w/A.stl', binaryStl(1, 7));
      const lower = writeFile('w/a.stl', binaryStl(2, 8));
      const url = path.join(dir, 'case.print');
      await service.saveProject(
        projectOf([leaf('A.stl', 'k1'), leaf('a.stl', 'k2')], { k1: { stl: upper }, k2: { stl: lower } }),
        url,
      );
      const opened = await service.loadProject(url);
      const bytesOf = (key: string) =>
        fs.readFileSync(opened.getTessellationMap().get(key)!.getRepresentation('stl')!);
      expect(bytesOf('k1').equals(fs.readFileSync(upper))).toBe(true);
      expect(bytesOf('k2').equals(fs.readFileSync(lower))).toBe(true);
    });
  });

  describe('a failed save leaves the previous file as it was', () => {
    const previous = Buffer.from('the previous archive');
    // Listing the whole target folder also reveals a partly written archive left next to the old
    // one.
    const folderEntries = () => fs.readdirSync(dir).sort();

    it('when a model file vanishes while the archive is written', async () => {
      const first = writeFile('first.stl', binaryStl(2000, 1));
      const second = writeFile('second.stl', binaryStl(10, 2));
      const url = writeFile('kept.print', previous);
      // The real function is kept before the spy replaces it; calling fs.createReadStream inside
      // the mock would call the mock again without end.
      const createReadStream = fs.createReadStream;
      vi.spyOn(fs, 'createReadStream').mockImplementation((file: fs.PathLike, options?: unknown) => {
        // The file is removed at the moment it is opened for reading, so it was still there when
        // the files to store were gathered. The first model, 100,084 bytes, comes before it in the
        // archive.
        if (file === second) fs.rmSync(second);
        return createReadStream(file, options as undefined);
      });
      const before = folderEntries();
      const project = projectOf([leaf('first.stl', 'k1'), leaf('second.stl', 'k2')], {
        k1: { stl: first },
        k2: { stl: second },
      });
      await expect(service.saveProject(project, url)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(fs.readFileSync(url).equals(previous)).toBe(true);
      // The vanished model is the one difference allowed, so no temporary archive may remain.
      expect(folderEntries()).toEqual(before.filter((name) => name !== 'second.stl'));
      // Shows that writing had really begun before the failure, so the test does not pass merely
      // because the save stopped early.
      expect(lines.some((line) => /^Archive wrote [\d.]+ kilobytes$/.test(line))).toBe(true);
      expect(events).toEqual([]);
      // The caller's project keeps both tessellations after the failed save.
      expect(project.getTessellationMap().size).toBe(2);
    });

    it('when the disk refuses the write part way (file-size limit)', async () => {
      // Random bytes hardly compress, so the archive stays near 1 MiB and is sure to run past the
      // 256 KiB limit set below.
      const model = writeFile('big.stl', randomBytes(1 << 20));
      const url = writeFile('kept.print', previous);
      const child = path.join(FIXTURES, 'save_child.ts');
      // The limit counts in blocks of 1024 bytes and applies to a process, hence a separate shell;
      // exec then replaces that shell with Node, which inherits the limit. The child must print
      // nothing but its JSON result, as the whole output is parsed.
      const command = `ulimit -f 256; exec "${process.execPath}" --import tsx --conditions=source "${child}" "${url}" "${model}"`;
      const { stdout } = await run('bash', ['-c', command], { cwd: path.join(__dirname, '..', '..') });
      expect(JSON.parse(stdout)).toMatchObject({ saved: false, code: 'EFBIG' });
      expect(fs.readFileSync(url).equals(previous)).toBe(true);
      expect(fs.readdirSync(dir).sort()).toEqual(['big.stl', 'kept.print']);
    });

    // Renaming a finished archive onto the link's own path would replace the link with a plain
    // file. lstat looks at the link itself, while the entries are read from the real file, so both
    // halves are checked.
    it('a save through a link replaces the file it points to and keeps the link', async () => {
      const real = writeFile('real/kept.print', previous);
      const link = path.join(dir, 'link.print');
      fs.symlinkSync(real, link);
      await service.saveProject(projectOf([], {}), link);
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      expect((await pythonEntries(real)).map((e) => e.name)).toEqual(['project.json']);
    });

    it('when the folder is missing, with the file system error as it came', async () => {
      const url = path.join(dir, 'absent', 'x.print');
      // Calls the archiver without the service, so the error is seen exactly as the archiver
      // rejects with it.
      await expect(new DesktopProjectArchiver().save(projectOf([], {}), VERSION, url)).rejects.toMatchObject({
        code: 'ENOENT',
      });
    });
  });
});

describe('opening project files made elsewhere', () => {
  // Each of these archives must give the same result: a cube of 12 facets under key-1, one placed
  // body and version 0.0.1.
  it.each([
    'python-descriptors.print',
    'python-zip64.print',
    'python-stored.print',
    'infozip-descriptors.print',
    'infozip-zip64.print',
  ])('%s opens, its Windows model path mapped into the extraction folder', async (name) => {
    const opened = await service.loadProject(path.join(FIXTURES, name));
    const folder = tmpFolders[0];
    const cube = opened.getTessellationMap().get('key-1')!.getRepresentation('stl')!;
    // Archive paths use forward slashes, so the relative path is split and joined again with the
    // separator of the running platform.
    expect(cube).toBe(path.join(folder, ...Project.getRelativePath('C:/work/cube.stl').split('/')));
    expect(fs.readFileSync(cube).readUInt32LE(80)).toBe(12);
    expect(opened.getActiveTray()!.getTrayBodies().first()!.getTransform().getTranslation()).toEqual([
      0.01, 0.02, 0.03,
    ]);
    expect(opened.getSavedVersionNumberInfo()).toEqual({ project: 1, application: '0.0.1' });
  });

  // Places where files would turn up if the entry names were followed literally. The test checks
  // for absence alone, so none of them may exist beforehand either.
  const outside = [
    '/tmp/pellix-hostile-absolute.stl',
    path.join(os.tmpdir(), 'pellix-hostile-dotdot.stl'),
    path.join(os.tmpdir(), 'pellix-hostile-backslash.stl'),
  ];

  // The optional columns loosen or tighten a row: code is compared when given, errorName replaces
  // the default ProjectFileError, and named: false drops the demand that the message contain the
  // file's name.
  it.each([
    { name: 'hostile-dotdot.print', error: /entry "\.\.\/pellix-hostile-dotdot\.stl"|invalid relative path/ },
    { name: 'hostile-backslash.print', error: /pellix-hostile-backslash\.stl/ },
    { name: 'hostile-absolute.print', error: /absolute/ },
    { name: 'hostile-self.print', error: /entry "\.\/" points outside the project folder/ },
    { name: 'hostile-duplicate.print', error: /entry "models\/38ba80941fc1\/cube\.stl" appears twice/ },
    { name: 'hostile-truncated.print', error: /not a readable zip archive/ },
    { name: 'hostile-badjson.print', error: /project\.json of the project file .* is not valid JSON/ },
    { name: 'hostile-nodocument.print', error: /holds no project\.json/, code: 'ENOENT' },
    { name: 'hostile-plugin.print', error: /plug-in "\.\.\/\.\."/ },
    // The core's own error, passed on as it came.
    { name: 'hostile-newer.print', error: /newer version/, errorName: 'ProjectVersionError', named: false },
    { name: 'hostile-object.mobble', error: /model name "\.\.\/\.\.\/x" is not a plain file name/ },
  ])(
    '$name fails clearly, writes nothing outside and leaves no folder behind',
    async ({ name, error, code, errorName, named }) => {
      // The archiver is asked for through the service, which picks the one for the path, but load
      // is called directly so that its callback can be watched as well.
      const archiver = service.getArchiver(path.join(FIXTURES, name)) as DesktopProjectArchiver;
      const callback = vi.fn();
      // Success becomes null, so a file that opens by mistake fails at the instance check below
      // with a clear message.
      const failure = (await archiver
        .load({ url: path.join(FIXTURES, name), projectService: service }, callback)
        .then(
          () => null,
          (e: Error) => e,
        ))!;
      expect(failure).toBeInstanceOf(Error);
      expect(failure.message).toMatch(error);
      if (named !== false) expect(failure.message).toContain(name);
      expect(failure.name).toBe(errorName ?? 'ProjectFileError');
      if (code) expect(failure).toMatchObject({ code });
      // The failure is reported twice, through the rejected promise and through the callback, and
      // both must carry the same error.
      expect(callback).toHaveBeenCalledWith(failure);
      // Exactly one folder was made for the load, and it is gone again by the time the promise
      // rejects.
      expect(tmpFolders).toHaveLength(1);
      expect(fs.existsSync(tmpFolders[0])).toBe(false);
      for (const file of outside) expect(fs.existsSync(file)).toBe(false);
    },
  );

  // The extraction folder is asked for even though the file turns out to be missing, so removing
  // it is part of this failure too.
  it('a file that is not there fails naming it and removes the folder', async () => {
    const missing = path.join(dir, 'nothing.print');
    await expect(service.loadProject(missing)).rejects.toMatchObject({
      name: 'OutsideFileError',
      reason: 'missing',
      message: `Cannot read the project file "${missing}": it does not exist`,
    });
    expect(fs.existsSync(tmpFolders[0])).toBe(false);
  });

  it.each([
    ['project.json', 'x.print', 'cannot be read: the JSON is nested deeper than 256 levels'],
    ['manifest.json', 'x.mobble', 'cannot be read: the JSON is nested deeper than 256 levels'],
  ])('a %s nested 100,000 deep is refused before it is parsed', async (document, name, why) => {
    const url = path.join(dir, name);
    // Valid JSON apart from its depth: 100,000 open brackets and as many closing ones, far past
    // the 256 levels allowed. The refusal must name the document, the file and the setting that
    // governs the limit.
    const deep = `{"project":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    fs.writeFileSync(url, craftZip([{ name: document, data: Buffer.from(deep) }]));
    await expect(service.loadProject(url)).rejects.toThrow(
      `The ${document} of the project file ${url} ${why} (setting fileLimits.jsonMaxDepth)`,
    );
  });

  it('a document path outside the extraction folder is refused', async () => {
    const archiver = new DesktopProjectArchiver();
    // The path mapping is forced to give a place outside the folder, so the check on its result is
    // tested separately from the mapping itself. The document comes from a fixture that opens
    // normally, so it gives no other cause for refusal.
    const escape = vi.spyOn(Project.prototype, 'getExtractedStlPath').mockReturnValue('/etc/passwd');
    const document = JSON.parse(
      (await readEntry(path.join(FIXTURES, 'python-stored.print'), 'project.json')).toString(),
    ) as unknown;
    expect(() => archiver.parseDataToProject(document, dir, 'x.print', service)).toThrow(ProjectFileError);
    // Confirms that the replaced method was really used on the way to the error.
    expect(escape).toHaveBeenCalled();
  });
});

describe('accept', () => {
  // None of these files exists; the folder is enough. The ending is compared with case, and .print
  // alone is accepted, which path.extname would not allow, since it sees no extension in a name
  // that only starts with a dot.
  it.each([
    ['a.print', true],
    ['a.mobble', true],
    ['a.PRINT', false],
    ['a.Mobble', false],
    ['a.print.zip', false],
    ['print', false],
    ['.print', true],
  ])('%s in an existing folder: %s', (name, accepted) => {
    expect(service.projectArchiver!.accept(path.join(dir, name))).toBe(accepted);
  });

  it('a path whose folder does not exist is refused with an info line', () => {
    const url = path.join(dir, 'absent', 'a.print');
    expect(service.projectArchiver!.accept(url)).toBe(false);
    // Index 0 also demands that starting the service logged nothing before this. The first
    // "Error:" is the log text's own label, the second comes from the error turned into text.
    expect(lines[0].startsWith(`Error loading ${url} path. Error: Error: ENOENT`)).toBe(true);
  });
});

describe('DesktopProjectService', () => {
  it('registers its archiver with its own services at start and takes it away at stop', async () => {
    const archiver = service.getArchiver(path.join(dir, 'a.print'));
    expect(archiver).toBe(service.projectArchiver);
    expect(archiver.getLoggingService()).toBe(logger);
    expect(archiver.getTrackingService()).toBe(tracker);
    expect(service.getApplicationName()).toBe('Pellix Print');
    expect(service.getAppVersion_()).toMatch(/^(Development|\d[\w.+-]*)$/);
    await callDone((d) => service._stop(d));
    expect(service.projectArchiver).toBeNull();
    expect(() => service.getArchiver(path.join(dir, 'a.print'))).toThrow(/No project archiver/);
    // Started again because afterEach stops the service once more and expects it to be running.
    await callDone((d) => service._start(d));
  });
});

describe('.mobble files through the archiver', () => {
  const md5 = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

  // The empty first tray and the filled, active second one let tests tell "the active tray" from
  // "the first tray". The cube is mirrored in x and turned a quarter about z.
  function twoTrayProject(): Project {
    const cube = writeFile('models/cube.stl', binaryStl(12, 4));
    const occurrence = leaf('cube.stl', 'k');
    const placed = Transform.compose({
      translation: [0.01, 0.02, 0.03],
      rotation: [0, 0, Math.SQRT1_2, Math.SQRT1_2],
      scale: [-1, 1, 1],
    });
    return projectOf([occurrence], { k: { stl: cube } }, [[], [{ occurrence, transform: placed }]]);
  }

  it('opens a zipped-manifest file, keying each model by its extracted path and hash', async () => {
    const opened = await service.loadProject(path.join(FIXTURES, 'python-descriptors.mobble'));
    const cube = path.join(tmpFolders[0], 'cube.stl');
    const body = opened.getActiveTray()!.getTrayBodies().first()!;
    // The key is the extracted path followed directly by the file's MD5 in hex, with no separator.
    expect(body.getOccurrence()!.getTessellationKey()).toBe(`${cube}${md5(cube)}`);
    expect(
      opened
        .getTessellationMap()
        .get(`${cube}${md5(cube)}`)!
        .getRepresentation('stl'),
    ).toBe(cube);
    // Expected in row order: a quarter turn about z with the translation at indexes 3, 7 and 11.
    // Comparing by closeness also lets a negative zero count as zero.
    body
      .getTransform()
      .toArray()
      .forEach((value, i) =>
        expect(value).toBeCloseTo([0, -1, 0, 0.01, 1, 0, 0, 0.02, 0, 0, 1, 0.03, 0, 0, 0, 1][i], 12),
      );
    expect(opened.getSavedVersionNumberInfo()).toBeNull();
  });

  it('asks before the other trays are left out, and keeps the previous file when the user declines', async () => {
    const url = writeFile('plate.mobble', 'previous');
    // One answer is used up per question: the first save is declined, the second confirmed.
    const answers = [false, true];
    const asked: Record<string, unknown>[] = [];
    const page = {
      ...flux(),
      // Any service but the modal one is undefined, so no translator is found and the English text
      // is what the question shows.
      getService: (name: string) =>
        name === 'ModalService'
          ? {
              confirm: (options: Record<string, unknown>) => (
                asked.push(options),
                Promise.resolve(answers.shift()!)
              ),
            }
          : undefined,
    };
    const project = twoTrayProject();
    await expect(service.saveProject(project, url, page)).rejects.toMatchObject({
      name: 'ProjectSaveCancelledError',
    });
    expect(fs.readFileSync(url, 'utf8')).toBe('previous');
    expect(asked[0].body).toMatch(
      /Only the active tray "Tray 2" will be saved in plate\.mobble; the other 1 trays/,
    );

    await service.saveProject(project, url, page);
    // The declined save leaves no event. The tray count is that of the whole project, 2, although
    // one tray is written.
    expect(events.map((e) => [e.name, e.number_of_trays, e.number_of_models])).toEqual([
      ['Save .mobble Project', 2, 1],
    ]);
    const opened = await service.loadProject(url);
    expect(opened.getTrays().size).toBe(1);
    const read = opened.getActiveTray()!.getTrayBodies().first()!.getTransform();
    expect(read.approxEquals(project.getActiveTray()!.getTrayBodies().first()!.getTransform(), 1e-12)).toBe(
      true,
    );
    const mesh = opened.getTessellationMap().valueSeq().first()!.getRepresentation('stl')!;
    // The mesh is generated again from the same facet count and seed as in twoTrayProject, so
    // those two numbers must stay in step.
    expect(fs.readFileSync(mesh).equals(binaryStl(12, 4))).toBe(true);
  });

  // A page without a way to ask gets a warning after the fact instead of a question, and the save
  // goes ahead.
  it("with nobody to ask (no dialogs) saves the active tray and says so, in the user's language", async () => {
    const page = flux();
    await service.saveProject(twoTrayProject(), path.join(dir, 'api.mobble'), page);
    expect(page.warnings.map((w) => w.message)).toEqual([
      'Only the active tray "Tray 2" is saved in api.mobble: a .mobble file holds one tray.',
    ]);
    const translator = { t: (key: string, values: { name: string }) => `${key} ${values.name}` };
    // This getService returns the translator whatever name is asked for. As that object has no
    // confirm method, the save still counts as having nobody to ask.
    const translated = { ...flux(), getService: () => translator };
    await service.saveProject(twoTrayProject(), path.join(dir, 'api.mobble'), translated);
    expect(translated.warnings[0].message).toBe(
      'application_messages.project_file.mobble_active_tray_only api.mobble',
    );
    expect(lines.some((line) => line.startsWith('WARN') && line.includes('holds only the active tray'))).toBe(
      true,
    );
  });
});

describe('limits of an opened archive', () => {
  const X = Buffer.from('x');
  /** Writes a zip of the given entries (a buffer, or a stream of `size` zero bytes) with yazl. */
  async function zipOf(file: string, entries: { name: string; data?: Buffer; zeros?: number }[]) {
    const { ZipFile } = await import('yazl');
    const { Readable } = await import('node:stream');
    const zip = new ZipFile();
    for (const entry of entries) {
      if (entry.data) zip.addBuffer(entry.data, entry.name);
      else {
        let left = entry.zeros!;
        const block = Buffer.alloc(1 << 20);
        const zeros = new Readable({
          read() {
            // For 2,000,000 bytes the reads give 1,048,576, then 951,424, then null to end the
            // stream. The one zero block is shared by all reads, so even a gigabyte needs little
            // memory.
            const n = Math.min(left, block.length);
            left -= n;
            this.push(n > 0 ? block.subarray(0, n) : null);
          },
        });
        zip.addReadStream(zeros, entry.name, { compressionLevel: 9 });
      }
    }
    zip.end();
    // Waits for close on the written file, so its size and content are complete when a test goes
    // on to use it.
    await new Promise<void>((resolve, reject) =>
      zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject),
    );
  }

  // Replaces the configuration of the archiver belonging to this test's service, so lowered limits
  // do not carry over to the next test. Keys other than fileLimits read as undefined.
  const limitedBy = (limits: Record<string, number>) =>
    service.projectArchiver!.setConfigService({
      get: (key: string) => (key === 'fileLimits' ? limits : undefined),
    });

  // Expects the load to fail and returns the error for closer checks. It wants exactly one
  // temporary folder in the whole test, so it suits a single load per test.
  async function refusal(url: string): Promise<Error> {
    const failure = await service.loadProject(url).then(
      () => null,
      (e: Error) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    // Nothing of the refused file stays in the temporary folders.
    expect(tmpFolders).toHaveLength(1);
    expect(fs.existsSync(tmpFolders[0])).toBe(false);
    return failure!;
  }

  // Deflate shrinks zeros by roughly 1000 to 1, well past the limit of 200 that applies with no
  // configuration set. Producing the gigabyte takes time, hence the timeout of a minute.
  it('refuses a gigabyte of zeros packed into about a megabyte before writing it', async () => {
    const url = path.join(dir, 'bomb.print');
    await zipOf(url, [{ name: 'models/zero.stl', zeros: 2 ** 30 }]);
    expect(fs.statSync(url).size).toBeLessThan(2 * 2 ** 20);
    const failure = await refusal(url);
    expect(failure.name).toBe('FileLimitError');
    expect(failure.message).toMatch(
      /bomb\.print was not opened: its entry "models\/zero\.stl" unpacks to more than .* from .*\(limit 200, setting fileLimits\.archiveMaxEntryRatio\)/,
    );
  }, 60_000);

  // Each entry is a single stored byte, so neither the size nor the ratio is remarkable and the
  // number of entries alone must cause the refusal.
  it('refuses an archive of 100,000 tiny entries from its directory, before the first entry', async () => {
    const url = path.join(dir, 'many.print');
    fs.writeFileSync(
      url,
      craftZip(Array.from({ length: 100_000 }, (_, i) => ({ name: `m/${i}.stl`, data: X, method: 0 }))),
    );
    const failure = await refusal(url);
    expect(failure.message).toMatch(
      /many\.print was not opened: it holds \d+ entries \(limit 20000, setting fileLimits\.archiveMaxEntries\)/,
    );
  });

  // Each row lowers the limits so that the same archive breaks one rule. Two entries of 2,000,000
  // bytes are each below the 3,000,000 total but together above it; the floor of 1 byte makes the
  // ratio count for small entries; and the free space demanded is about nine petabytes.
  it.each([
    [
      'its unpacked total',
      { archiveMaxUnpackedBytes: 3_000_000 },
      /unpack to more than .* setting fileLimits\.archiveMaxUnpackedBytes/,
    ],
    [
      'its entry ratio (small entries held to it too)',
      { archiveMaxEntryRatio: 2, archiveRatioFloorBytes: 1 },
      /archiveMaxEntryRatio/,
    ],
    [
      'the free disk space',
      { minFreeDiskBytes: Number.MAX_SAFE_INTEGER },
      /must keep .* free \(setting fileLimits\.minFreeDiskBytes\)/,
    ],
  ])('refuses an archive past %s set lower', async (_, limits, message) => {
    const url = path.join(dir, 'limited.print');
    await zipOf(url, [
      { name: 'a.stl', zeros: 2_000_000 },
      { name: 'b.stl', zeros: 2_000_000 },
      { name: 'project.json', data: Buffer.from('{}') },
    ]);
    // Set after the archive is written and before the load, which is when the limits are needed.
    limitedBy(limits);
    expect((await refusal(url)).message).toMatch(message);
  });
});
