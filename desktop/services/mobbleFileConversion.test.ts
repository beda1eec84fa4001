/*
 * Checks the conversion between .mobble manifests and projects in both directions. Reading goes
 * through `read`, which builds a project from a manifest object and has the core's own
 * `ProjectState` load the result. Writing produces real archives, which the external `unzip` and
 * `python3` programs open again, so both must be on the path. The placement tests join the two
 * halves: a matrix is read, compared with what three computes, written back and compared with the
 * original. Each test works in a fresh `dir`, which holds the model files and receives the
 * archives.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Gender } from 'tarsel-print/model/gender';
import { ImmutableMap } from 'tarsel-print/model/immutableMap';
import { Occurrence } from 'tarsel-print/model/occurrence';
import { Printer } from 'tarsel-print/model/printer';
import { Project } from 'tarsel-print/model/project';
import { ProjectState } from 'tarsel-print/model/projectState';
import { Tessellation } from 'tarsel-print/model/tessellation';
import { Transform } from 'tarsel-print/model/transform';
import { Tray } from 'tarsel-print/model/tray';
import { TrayBody } from 'tarsel-print/model/trayBody';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadThree, rowMajor } from './fixtures/project/threeMath';
import { convertManifestToProject, convertProjectToManifest } from './mobbleFileConversion';

/**
 * The promise rejects when the program exits with an error, so a damaged archive fails the test
 * without a separate check.
 */
const run = promisify(execFile);
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON documents read back in assertions
type Json = Record<string, any>;
/**
 * Filled in asynchronously by the hook below, so it is usable inside tests but not in tables such
 * as `cases`, which are built before any hook runs.
 */
let THREE: Awaited<ReturnType<typeof loadThree>>;
beforeAll(async () => {
  THREE = await loadThree();
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mobble-'));
  // The bytes are filler, not a mesh; the first reading test expects 684 as the file size.
  fs.writeFileSync(path.join(dir, 'cube.stl'), Buffer.alloc(684, 1));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Matrices in a manifest are lists of rows, with the translation in the last column.
 */
const IDENTITY_ROWS = [
  [1, 0, 0, 0],
  [0, 1, 0, 0],
  [0, 0, 1, 0],
  [0, 0, 0, 1],
];

/**
 * `transformations` defaults to an empty record, so a manifest made without it still has the key,
 * and what fails is the lookup of `t`.
 */
function manifestWith(instances: Record<string, unknown>, transformations: Record<string, unknown> = {}) {
  return { objects: { 'cube.stl': {} }, instances, transformations };
}

/**
 * The overrides are spread last, so `{ construction: undefined }` takes the default away. The
 * default `xform` is `t`, which the caller has to supply in `transformations`.
 */
function instance(fields: Record<string, unknown> = {}) {
  return { construction: 'PlasticA', object: 'cube.stl', scale: 'mm', xform: 't', ...fields };
}

/**
 * The key map gives cube.stl a key that is its path plus `abc`. Because key and path differ, a
 * test can tell whether an occurrence holds the tessellation key or the file path. Only the last
 * part of `url` shows up in the result, as the tray name. Returning `json` as well lets tests look
 * at fields of the raw record next to the loaded state.
 */
function read(manifest: unknown, printer?: Printer): { json: Json; state: ProjectState } {
  const state = convertManifestToProject({
    manifest,
    pathTmpDir: dir,
    tessellationKeyMap: new Map([['cube.stl', `${path.join(dir, 'cube.stl')}abc`]]),
    url: '/somewhere/plate.mobble',
    printer,
  }).project;
  // The core must accept what the reader builds.
  return { json: state, state: ProjectState.fromJSON(state, {}) };
}

describe('reading a manifest', () => {
  it('places each instance as an occurrence, a printable and a tray body; instances of one object share its mesh', () => {
    const { json, state } = read(
      manifestWith(
        { a: instance(), b: instance({ construction: 'PlasticB', scale: 'in' }) },
        { t: { matrix: IDENTITY_ROWS } },
      ),
    );
    const tray = state.getActiveTray()!;
    expect(tray.getName()).toBe('plate.mobble');
    expect(state.getTrays().size).toBe(1);
    const bodies = tray.getTrayBodies().toArray();
    expect(bodies).toHaveLength(2);
    const [first, second] = bodies.map((body) => body.getOccurrence()!);
    expect(first.getTessellationKey()).toBe(`${path.join(dir, 'cube.stl')}abc`);
    expect(second.getTessellationKey()).toBe(first.getTessellationKey());
    // Two instances of cube.stl lead to a single tessellation entry, which both occurrences refer
    // to by the same key.
    expect(state.getTessellationMap().size).toBe(1);
    // The entry's `stl` representation is the plain path, without the suffix that the key carries.
    expect(state.getTessellation(first.getTessellationKey())!.getRepresentation('stl')).toBe(
      path.join(dir, 'cube.stl'),
    );
    expect([first.getName(), first.getExtension(), first.getFileSize(), first.getFilePath()]).toEqual([
      'cube.stl',
      'stl',
      684,
      path.join(dir, 'cube.stl'),
    ]);
    // Each instance keeps its own unit although the mesh is shared. The core reports it in lower
    // case, while the stored record holds `MM`.
    expect([first.getUnits()?.value, second.getUnits()?.value]).toEqual(['mm', 'in']);
    expect([first.getExtruder(), second.getExtruder()]).toEqual(['extruderA', 'extruderB']);
    expect(second.getPropertyValue('info.meshColor.h')).toBe(Occurrence.getDefaultMeshColorB().h);
    // Scale factors are percentages: an identity placement gives 100 on each axis, not 1.
    expect(first.getScaleFactors().toHash()).toEqual({ x: 100, y: 100, z: 100 });
    // Printables point at their occurrences by id and follow the order of the instances in the
    // manifest.
    expect(
      state
        .getPrintables()
        .map((p) => p.getOccurrenceId())
        .toArray(),
    ).toEqual([first.getId(), second.getId()]);
    expect(json.rootOccurrences[0]).toMatchObject({ occurrenceType: 'part', flag: 3, units: 'MM' });
  });

  // An unknown name such as `x` is read as extruder B instead of being refused; leaving
  // `construction` out altogether is an error, covered further down.
  it.each([
    ['plasticA', 'extruderA'],
    ['PlasticA', 'extruderA'],
    ['PlasticB', 'extruderB'],
    ['B', 'extruderB'],
    ['x', 'extruderB'],
  ])('construction %s reads as %s', (construction, extruder) => {
    const { state } = read(manifestWith({ a: instance({ construction }) }, { t: { matrix: IDENTITY_ROWS } }));
    expect(state.getActiveTray()!.getTrayBodies().first()!.getOccurrence()!.getExtruder()).toBe(extruder);
  });

  // Missing `transformations` are accepted here because no instance needs one; the error table
  // below has the same gap with an instance present, and that fails.
  it('without instances gives one empty tray named after the file and the default printer', () => {
    const { json, state } = read({ objects: {} });
    expect(
      state
        .getTrays()
        .map((t) => [t.getName(), t.getTrayBodies().size])
        .toArray(),
    ).toEqual([['plate.mobble', 0]]);
    expect(json.selectedPrinterId).toBe('offline:Pellix:Vospar+:Vospar+');
    expect(json.buildEnvelope).toMatchObject({
      name: 'Vospar+',
      dimensions: { x: 0.295, y: 0.195, z: 0.165 },
    });
    expect(json.gender).toMatchObject({ vendor: 'Pellix', model: 'Vospar+', name: 'Vospar+' });
  });

  it('takes the printer it is opened for', () => {
    const gender = new Gender({
      vendor: 'Pellix',
      model: 'Corvel',
      buildVolume: { envelopeSize: { x: 0.2, y: 0.2, z: 0.3 } },
    });
    // Even an entirely empty manifest opens. The printer supplies its id and its gender, and the
    // build envelope takes its name and size from that gender.
    const { json } = read({}, new Printer({ id: 'cloud:42', gender }));
    expect(json.selectedPrinterId).toBe('cloud:42');
    expect(json.gender).toEqual(gender.toJSON());
    expect(json.buildEnvelope).toMatchObject({ name: 'Corvel', dimensions: { x: 0.2, y: 0.2, z: 0.3 } });
  });

  // Several rows hold more than one fault, and the expected message fixes which is reported first:
  // the object that climbs out also lacks its transformation, yet the file name is what gets
  // refused. The row without a construction likewise has no `t` to find. `toString` exists on
  // every plain object by inheritance, so it passes only if the lookup considers the manifest's
  // own keys. A bad key in `objects` is refused even when no instance uses it.
  it.each([
    {
      case: 'an object that climbs out',
      manifest: manifestWith({ a: instance({ object: '../../x' }) }),
      error: /"\.\.\/\.\.\/x" is not a plain file name/,
    },
    {
      case: 'an objects key with a folder',
      manifest: { objects: { 'a/b.stl': {} } },
      error: /"a\/b\.stl" is not a plain file name/,
    },
    {
      case: 'an absolute object',
      manifest: manifestWith({ a: instance({ object: '/etc/passwd' }) }),
      error: /not a plain file name/,
    },
    {
      case: 'a drive-letter object',
      manifest: manifestWith({ a: instance({ object: 'C:x.stl' }) }),
      error: /not a plain file name/,
    },
    {
      case: 'a missing model',
      manifest: manifestWith({ a: instance({ object: 'gone.stl' }) }, { t: { matrix: IDENTITY_ROWS } }),
      error: /"gone\.stl", which the file does not hold/,
    },
    {
      case: 'an object without extension',
      manifest: manifestWith({ a: instance({ object: 'cube' }) }, { t: { matrix: IDENTITY_ROWS } }),
      error: /has no extension/,
    },
    { case: 'no transformations', manifest: { instances: { a: instance() } }, error: /no transformations/ },
    {
      case: 'an unknown xform',
      manifest: manifestWith({ a: instance({ xform: 'toString' }) }),
      error: /"toString", which the manifest does not hold/,
    },
    {
      case: 'no construction',
      manifest: manifestWith({ a: instance({ construction: undefined }) }),
      error: /instance "a" has no construction/,
    },
    {
      case: 'a short matrix',
      manifest: manifestWith({ a: instance() }, { t: { matrix: [[1, 0, 0]] } }),
      error: /not a 4-by-4 matrix/,
    },
    { case: 'a manifest that is a list', manifest: [], error: /manifest is not a JSON object/ },
  ])('$case is a clear error', ({ manifest, error }) => {
    // Matching the message matters because `read` also runs the core's loader, whose own exception
    // would satisfy a bare `toThrow`.
    expect(() => read(manifest)).toThrow(error);
  });
});

describe('placements', () => {
  const deg = Math.PI / 180;
  // Positions are in millimetres and the axes need not have unit length. In the last row, a scale
  // of (1, -2, 1) equals a scale of (-1, 2, 1) followed by a half turn about z: both multiply out
  // to the same matrix, so the placement survives although its parts read differently.
  const cases = [
    { case: 'a translation', position: [10, 20, 30], axis: [0, 0, 1], angle: 0, scale: [1, 1, 1] },
    { case: 'a rotation', position: [-5, 0, 12.5], axis: [1, 2, 3], angle: 73 * deg, scale: [1, 1, 1] },
    { case: 'a scale', position: [0, 0, 0], axis: [0, 1, 0], angle: 180 * deg, scale: [2, 0.5, 3] },
    { case: 'a mirroring', position: [1, 2, 3], axis: [0, 0, 1], angle: 30 * deg, scale: [-1, 1, 1] },
    {
      case: 'a mirror in y, read as one in x with a turn',
      position: [4, 5, 6],
      axis: [1, 0, 0],
      angle: 0,
      scale: [1, -2, 1],
    },
  ];

  it.each(cases)(
    '$case converts millimetres to metres as three composes it, and writes back',
    async ({ position, axis, angle, scale }) => {
      const q = new THREE.Quaternion();
      const len = Math.hypot(axis[0], axis[1], axis[2]);
      // Builds the quaternion from axis and angle; dividing by the length normalises the axis. For
      // 180 degrees about y, `s` is 1 and the result is (0, 1, 0) with `w` practically 0.
      const s = Math.sin(angle / 2) / len;
      Object.assign(q, { x: axis[0] * s, y: axis[1] * s, z: axis[2] * s, w: Math.cos(angle / 2) });
      const source = new THREE.Matrix4().compose(
        new THREE.Vector3(...position),
        q,
        new THREE.Vector3(...scale),
      );
      // `rowMajor` gives 16 numbers in row order, which are cut into four rows; three itself
      // stores its elements column by column.
      const rows = [0, 4, 8, 12].map((i) => rowMajor(source).slice(i, i + 4));

      // three's own reading of the same placement, its translation taken to metres.
      const [p, r, k] = [new THREE.Vector3(), new THREE.Quaternion(), new THREE.Vector3()];
      source.decompose(p, r, k);
      // Only the position is scaled, since rotation and scale carry no unit: (10, 20, 30) becomes
      // (0.01, 0.02, 0.03).
      const expected = rowMajor(new THREE.Matrix4().compose(p.multiplyScalar(0.001), r, k));

      const { state } = read(manifestWith({ a: instance() }, { t: { matrix: rows } }));
      const body = state.getActiveTray()!.getTrayBodies().first()!;
      body
        .getTransform()
        .toArray()
        .forEach((value, i) => expect(value).toBeCloseTo(expected[i], 12));
      // A negative determinant marks a mirrored placement. Losing the sign would turn a mirrored
      // model into an unmirrored one.
      expect(body.getTransform().determinant() < 0).toBe(scale[0] * scale[1] * scale[2] < 0);

      const url = path.join(dir, 'back.mobble');
      await convertProjectToManifest({ project: new Project(state), url });
      const manifest = JSON.parse((await run('unzip', ['-p', url, 'manifest.json'])).stdout) as {
        transformations: Record<string, { matrix: number[][] }>;
      };
      // The writer makes up its own names, so the matrix read under `t` comes back as
      // `transform0`. The tolerance is wider than above because the translation is back in
      // millimetres, a thousand times larger, and so is its rounding error.
      manifest.transformations.transform0.matrix
        .flat()
        .forEach((value, i) => expect(value).toBeCloseTo(rows.flat()[i], 9));
    },
  );

  // Here x grows by half of y, which no combination of position, rotation and axis scales can
  // express. The test records that the shear is lost, not what replaces it.
  it('a sheared placement does not survive unchanged', () => {
    const sheared = [
      [1, 0.5, 0, 0],
      [0, 1, 0, 0],
      [0, 0, 1, 0],
      [0, 0, 0, 1],
    ];
    const { state } = read(manifestWith({ a: instance() }, { t: { matrix: sheared } }));
    const transform = state.getActiveTray()!.getTrayBodies().first()!.getTransform();
    // The matrix has no translation, so the change from millimetres to metres cannot be what makes
    // the two differ.
    expect(transform.approxEquals(new Transform(sheared.flat()), 1e-6)).toBe(false);
  });
});

describe('writing the active tray', () => {
  // The fill byte is the length of the relative path. `a/bracket.stl` and `c/bracket.stl`
  // therefore have identical bytes when given the same size, while `b/bracket.stl` differs from
  // them only in being shorter. Changing a path or size here can silently undo the duplicate or
  // the clash.
  function model(relative: string, bytes: number): string {
    const file = path.join(dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(bytes, relative.length));
    return file;
  }

  // The printable id `p` refers to nothing in these states; the writer reaches the model through
  // the occurrence id.
  function body(occurrence: Occurrence, transform = new Transform()) {
    return new TrayBody({ occurrence: occurrence.getId(), printable: 'p', transform });
  }

  it('writes model files once each, under their names, then the manifest; the event counts every tray', async () => {
    const stl = model('a/bracket.stl', 3000);
    const wrl = model('a/bracket.wrl', 1000);
    const other = model('b/bracket.stl', 500);
    const cube = model('cube.stl', 2000);
    const copy = model('c/bracket.stl', 3000); // the same bytes as a/bracket.stl, from another folder
    // The occurrence is called `Bracket`, but its archive entry is expected to be `bracket.stl`,
    // the name of the model file.
    const bracket = new Occurrence({ name: 'Bracket', tessellationKey: 'k1', units: 'MM' }).setExtruder(
      'extruderB',
    );
    // Shares `k1` with the occurrence above but has its own unit, so the file is written once and
    // the two instances differ in `scale`.
    const again = new Occurrence({ name: 'bracket.stl', tessellationKey: 'k1', units: 'IN' });
    const clash = new Occurrence({ name: 'bracket.stl', tessellationKey: 'k2', units: 'MM' });
    // Has neither units nor an extruder, which the manifest is expected to show as `mm` and
    // `PlasticA`.
    const plain = new Occurrence({ name: 'cube.stl', tessellationKey: 'k3' });
    const copied = new Occurrence({ name: 'bracket.stl', tessellationKey: 'k4', units: 'MM' });
    const active = new Tray({
      name: 'Plate',
      trayBodies: [
        body(bracket, Transform.createTranslationXform(0.01, 0.02, 0.03)),
        body(again),
        body(clash),
        body(plain),
        body(copied),
      ],
    });
    // Only the middle tray is active and has bodies; the other two exist so that the event's tray
    // count of 3 differs from the single tray written.
    const state = new ProjectState({
      rootOccurrences: [bracket, again, clash, plain, copied],
      trays: [new Tray({ name: 'One' }), active, new Tray({ name: 'Three' })],
      activeTrayId: active.getId(),
      tessellationMap: ImmutableMap({
        k1: new Tessellation({ representations: { stl, wrl } }),
        k2: new Tessellation({ representations: { stl: other } }),
        k3: new Tessellation({ representations: { stl: cube } }),
        k4: new Tessellation({ representations: { stl: copy } }),
      }),
    });
    const events: Record<string, unknown>[] = [];
    const logLines: string[] = [];
    const leftOut: string[] = [];
    const url = path.join(dir, 'out.mobble');
    const project = new Project(state);
    const answered = await convertProjectToManifest({
      project,
      url,
      trackingService: { addEvent: (event) => events.push(event) },
      loggingService: {
        info: (line: string) => logLines.push(line),
        warn: (line: string) => logLines.push(`WARN ${line}`),
      },
      overrides: { layerHeight: 0.1, infill: 0.3 },
      onLeftOut: (what) => leftOut.push(what),
    });
    expect(answered).toBe(project);

    // `testzip` returns None only when every entry's checksum matches. The script prints name,
    // compression type and folder flag in the archive's directory order, where type 8 is deflate.
    const script =
      'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps([[i.filename,i.compress_type,i.is_dir()] for i in z.infolist()]))';
    const entries = JSON.parse((await run('python3', ['-c', script, url])).stdout) as [
      string,
      number,
      boolean,
    ][];
    await run('unzip', ['-tq', url]);
    // The order is part of the check: models follow the tray bodies and the manifest comes last.
    // Five bodies give four model entries, because `k1` brings two files, its second use adds
    // none, and the copy under `k4` is folded into the first.
    expect(entries).toEqual([
      ['bracket.stl', 8, false],
      ['bracket.wrl', 8, false],
      ['bracket (2).stl', 8, false],
      ['cube.stl', 8, false],
      ['manifest.json', 8, false],
    ]);
    // Asking for a buffer keeps the bytes raw; decoding them as text could alter a binary model.
    expect(
      (await run('unzip', ['-p', url, 'bracket.stl'], { encoding: 'buffer' })).stdout.equals(
        fs.readFileSync(stl),
      ),
    ).toBe(true);
    const text = (await run('unzip', ['-p', url, 'manifest.json'])).stdout;
    // Fixes the layout of the text as well: an indent of four spaces, the namespace as first key
    // and no line break at the end.
    expect(text.split('\n')[1]).toBe('    "namespace": "http://schemas.pellix.example/ns/mobble.0.1.1.1",');
    expect(text.endsWith('}')).toBe(true);
    const manifest = JSON.parse(text) as Json;
    expect(Object.keys(manifest)).toEqual([
      'namespace',
      'attribution',
      'objects',
      'instances',
      'transformations',
      'construction',
    ]);
    expect(
      (await run('unzip', ['-p', url, 'bracket (2).stl'], { encoding: 'buffer' })).stdout.equals(
        fs.readFileSync(other),
      ),
    ).toBe(true);
    expect(manifest.objects).toEqual({
      'bracket.stl': {},
      'bracket.wrl': {},
      'bracket (2).stl': {},
      'cube.stl': {},
    });
    // Another file of a taken name gets its own entry; a copy with the same bytes shares the first one.
    expect(manifest.instances).toEqual({
      instance0: { construction: 'PlasticB', object: 'bracket.stl', scale: 'mm', xform: 'transform0' },
      instance1: { construction: 'PlasticA', object: 'bracket.stl', scale: 'in', xform: 'transform1' },
      instance2: { construction: 'PlasticA', object: 'bracket (2).stl', scale: 'mm', xform: 'transform2' },
      instance3: { construction: 'PlasticA', object: 'cube.stl', scale: 'mm', xform: 'transform3' },
      instance4: { construction: 'PlasticA', object: 'bracket.stl', scale: 'mm', xform: 'transform4' },
    });
    // The placement's 0.01 metres come out as 10 millimetres, in the last column of the first row.
    expect(manifest.transformations.transform0.matrix[0]).toEqual([1, 0, 0, 10]);
    expect(leftOut).toEqual([]);
    expect(manifest.construction).toEqual(['PlasticA', 'PlasticB']);

    // The size is rounded down to whole units of 1024 bytes, so 1500 bytes would be reported as
    // 1KB.
    const size = fs.statSync(url).size;
    expect(events).toEqual([
      {
        name: 'Save .mobble Project',
        file_size: `${Math.floor(size / 1024)}KB`,
        number_of_trays: 3,
        number_of_models: 5,
        number_of_overrides: 2,
      },
    ]);
    expect(logLines).toContain(`Saved ${url}. Archive size ${Math.floor(size / 1024)}KB.`);
  });

  it('a model file that cannot be queried fails the save and leaves the previous file as it was', async () => {
    const url = path.join(dir, 'kept.mobble');
    fs.writeFileSync(url, 'previous');
    const gone = new Occurrence({ name: 'gone.stl', tessellationKey: 'k' });
    const state = new ProjectState({
      rootOccurrences: [gone],
      trays: [new Tray({ trayBodies: [body(gone)] })],
      tessellationMap: ImmutableMap({
        k: new Tessellation({ representations: { stl: path.join(dir, 'gone.stl') } }),
      }),
    });
    // The model path was never created, and the file system's own error code has to reach the
    // caller.
    await expect(convertProjectToManifest({ project: new Project(state), url })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(fs.readFileSync(url, 'utf8')).toBe('previous');
    // Nothing else may remain in the folder, so a partly written archive or temporary file next to
    // the target would fail here; cube.stl comes from the setup hook.
    expect(fs.readdirSync(dir).sort()).toEqual(['cube.stl', 'kept.mobble']);
  });
});
