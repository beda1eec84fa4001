import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ImmutableMap, Occurrence, OCCURRENCE_FLAGS, OCCURRENCE_TYPES } from 'tarsel-print/model/index';
import { decodeStl, MeshService } from 'tarsel-print/services/meshService';
import { ViewerService } from 'tarsel-print/services/viewerService';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { TessellationConverter, type VrmlOccurrenceTree } from './tessellationConverter';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vrml-provider-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const HEADER = '#VRML V2.0 utf8\n';
const files = { getTmpDir: () => fs.promises.mkdtemp(path.join(tmp, 'tmp-')) };
const tetra = (dx = 0) =>
  `Shape { geometry IndexedFaceSet { coord Coordinate { point [${dx} 0 0, ${dx + 1} 0 0, ${dx} 1 0, ${dx} 0 1] } coordIndex [0 2 1 -1 0 1 3 -1 0 3 2 -1 1 2 3 -1] } }`;
const openTriangle =
  'Shape { geometry IndexedFaceSet { coord Coordinate { point [0 0 0, 1 0 0, 0 1 0] } coordIndex [0 1 2] } }';

let counter = 0;
function model(text: string, name = 'model.wrl', extra: Record<string, string> = {}): Occurrence {
  const folder = path.join(tmp, `in-${++counter}`);
  fs.mkdirSync(folder);
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  for (const [extraName, content] of Object.entries(extra))
    fs.writeFileSync(path.join(folder, extraName), content);
  return new Occurrence({
    name: path.basename(name, path.extname(name)),
    filePath: file,
    extension: path.extname(name),
    units: 'mm',
  });
}

function converter(mesh: MeshService = new MeshService()) {
  return new TessellationConverter({}, {}, new ViewerService(), mesh);
}

function stlBounds(file: string) {
  const t = decodeStl(fs.readFileSync(file));
  const axis = (a: number) => {
    const values = [...t].filter((_, i) => i % 3 === a);
    return [Math.min(...values), Math.max(...values)].map((v) => +v.toFixed(5));
  };
  let volume = 0;
  for (let i = 0; i < t.length; i += 9) {
    const [ax, ay, az, bx, by, bz, cx, cy, cz] = t.subarray(i, i + 9);
    volume += (ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx)) / 6;
  }
  return { triangles: t.length / 9, x: axis(0), y: axis(1), z: axis(2), volume };
}

async function tessellate(
  provider: TessellationConverter,
  tree: VrmlOccurrenceTree,
  occurrence = tree.rootOccurrence,
) {
  const representations = tree.tessellationsMap.get(occurrence.getTessellationKey())!.getRepresentations();
  return provider.getTessellation(occurrence, representations, { vrmlScenes: tree.vrmlScenes });
}

describe('TessellationConverter.isSupported', () => {
  it.each<[string, string | Buffer, boolean]>([
    ['a VRML 2.0 file', `${HEADER}Shape { }`, true],
    ['a VRML 1.0 file', '#VRML V1.0 ascii\n', false],
    [
      'a byte-order mark before the header',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(HEADER)]),
      false,
    ],
    ['a file shorter than the header', '#VRML V2', false],
  ])('%s', async (_name, content, supported) => {
    const occurrence = model(typeof content === 'string' ? content : '');
    if (typeof content !== 'string') fs.writeFileSync(occurrence.getFilePath(), content);
    const answer = converter().isSupported(occurrence);
    if (supported) await expect(answer).resolves.toBe(occurrence);
    else await expect(answer).rejects.toMatchObject({ error: 'UNSUPPORTED', occurrence });
  });

  it('refuses another extension with a rejected promise, not a throw', async () => {
    const occurrence = model(HEADER, 'model.stl');
    const provider = converter();
    expect(provider.accept(occurrence)).toBe(false);
    let answer: Promise<Occurrence> | undefined;
    expect(() => (answer = provider.isSupported(occurrence))).not.toThrow();
    await expect(answer).rejects.toMatchObject({ error: 'UNSUPPORTED', occurrence });
  });

  it('rejects naming a missing file', async () => {
    const occurrence = new Occurrence({ filePath: path.join(tmp, 'missing.wrl'), extension: 'wrl' });
    await expect(converter().isSupported(occurrence)).rejects.toThrow(/it does not exist/);
  });

  it('lists its format', () => {
    expect(converter().getSupportedFormats()).toEqual({
      12: { description: 'VRML (*.wrl)', extensions: ['WRL'] },
    });
  });
});

describe('TessellationConverter.getOccurrenceTree', () => {
  it('copies a one-shape scene with its textures into a temporary folder as one body', async () => {
    const texture =
      'Shape { appearance Appearance { texture ImageTexture { url [ "maps/wood.jpg" ] } } geometry Box { } }';
    const missing =
      'Shape { appearance Appearance { texture ImageTexture { url "gone.png" } } geometry Box { } }';
    const occurrence = model(`${HEADER}${texture} ${missing}`, 'model.wrl', { 'wood.jpg': 'jpeg' });
    const tree = await converter().getOccurrenceTree(occurrence, files);
    const root = tree.rootOccurrence;
    expect(root.getOccurrenceType()).toBe(OCCURRENCE_TYPES.BODY);
    expect(root.hasFlag(OCCURRENCE_FLAGS.HAS_SOURCE_FILE)).toBe(true);
    expect(root.hasChildren()).toBe(false);
    const copy = tree.tessellationsMap.get(root.getTessellationKey())!.getRepresentation('wrl')!;
    expect(path.basename(copy)).toBe('model.wrl');
    expect(path.dirname(copy)).not.toBe(path.dirname(occurrence.getFilePath()));
    expect(fs.readdirSync(path.dirname(copy)).sort()).toEqual(['model.wrl', 'wood.jpg']);
    expect(tree.vrmlScenes.get(copy)).toBe(tree.vrmlScenes.get(occurrence.getFilePath()));
  });

  it('splits closed shapes into an assembly of bodies', async () => {
    const tree = await converter().getOccurrenceTree(
      model(`${HEADER}${tetra()} ${tetra(3)} Shape { geometry Box { } }`),
      files,
    );
    expect(tree.rootOccurrence.getOccurrenceType()).toBe(OCCURRENCE_TYPES.ASSY);
    expect(tree.rootOccurrence.isAssembled()).toBe(true);
    expect(tree.rootOccurrence.getChildren().size).toBe(3);
    expect(Object.keys(tree).sort()).toEqual(['rootOccurrence', 'tessellationsMap', 'vrmlScenes']);
  });

  it.each<[string, string, Partial<Record<'failStl', string>>]>([
    ['a shape is open', `${tetra()} ${openTriangle} ${tetra(3)}`, {}],
    ['a shape lies under an Anchor', `${tetra()} Anchor { children [ ${tetra(3)} ] }`, {}],
    ['a body mesh cannot be written', `${tetra()} ${tetra(3)}`, { failStl: 'Body II' }],
  ])('falls back to one body when %s', async (_name, scene, options) => {
    const mesh = new MeshService();
    if (options.failStl) {
      const write = mesh.writeStl.bind(mesh);
      vi.spyOn(mesh, 'writeStl').mockImplementation((data, file) =>
        file.includes(options.failStl!) ? Promise.reject(new Error('disk full')) : write(data, file),
      );
    }
    const provider = converter(mesh);
    const tree = await provider.getOccurrenceTree(model(`${HEADER}${scene}`), files);
    expect(tree.rootOccurrence.getOccurrenceType()).toBe(OCCURRENCE_TYPES.BODY);
    expect(tree.rootOccurrence.hasChildren()).toBe(false);
    const stl = (await tessellate(provider, tree)).path;
    expect(stlBounds(stl).triangles).toBe(scene.split('IndexedFaceSet').length === 3 ? 8 : 9);
  });

  it.each<[string, string, RegExp]>([
    ['a parse failure', `${HEADER}Shape { geometry USE X }`, /no DEF gave: X/],
    ['a file that is no .wrl', `${HEADER}`, /not a \.wrl file/],
  ])('rejects on %s', async (_name, text, message) => {
    const occurrence = model(text, message.source.includes('wrl file') ? 'model.vrml' : 'model.wrl');
    await expect(converter().getOccurrenceTree(occurrence, files)).rejects.toThrow(message);
  });

  it('rejects when no temporary folder can be made', async () => {
    const broken = { getTmpDir: () => Promise.reject(new Error('no space')) };
    await expect(converter().getOccurrenceTree(model(`${HEADER}${tetra()}`), broken)).rejects.toThrow(
      'no space',
    );
  });
});

describe('TessellationConverter.getTessellation', () => {
  it('writes the STL beside the VRML file and keeps the VRML representation when it can be shown', async () => {
    const provider = converter();
    // A loaded texture keeps the scene whole and its VRML representation usable.
    const box =
      'Shape { appearance Appearance { texture ImageTexture { url "wood.jpg" } } geometry Box { } }';
    const occurrence = model(`${HEADER}${box} ${tetra()}`, 'model.wrl', { 'wood.jpg': 'jpeg' });
    const tree = await provider.getOccurrenceTree(occurrence, files);
    const result = await tessellate(provider, tree);
    const wrl = tree.tessellationsMap
      .get(tree.rootOccurrence.getTessellationKey())!
      .getRepresentation('wrl')!;
    expect(result.path).toBe(`${wrl}.stl`);
    expect(result.name).toBe('model.wrl');
    expect(result.representations.toObject()).toEqual({ wrl, stl: `${wrl}.stl` });
    expect(result.nonIdentityWorldXform).toBe(false);
    const bounds = stlBounds(result.path);
    expect(bounds.triangles).toBe(16);
    expect(bounds.volume).toBeCloseTo(8 + 1 / 6, 4);
  });

  it.each([
    ['buffer geometry', 'Shape { geometry Box { size 1 1 1 } }', [9.5, 10.5]],
    ['face geometry', tetra(), [10, 11]],
  ])('places %s by its world matrix', async (_name, shape, x) => {
    const provider = converter();
    const tree = await provider.getOccurrenceTree(
      model(`${HEADER}Transform { translation 10 0 0 children [ ${shape} ] }`),
      files,
    );
    const result = await tessellate(provider, tree);
    expect(result.nonIdentityWorldXform).toBe(true);
    expect(stlBounds(result.path).x).toEqual(x);
  });

  it('keeps a mirrored solid facing outward', async () => {
    const provider = converter();
    const tree = await provider.getOccurrenceTree(
      model(`${HEADER}Transform { scale -1 1 1 children [ ${tetra()} ] }`),
      files,
    );
    expect(stlBounds((await tessellate(provider, tree)).path).volume).toBeCloseTo(1 / 6, 6);
  });

  it('writes a body of a split in its own coordinates and drops its VRML representation', async () => {
    const provider = converter();
    const tree = await provider.getOccurrenceTree(
      model(`${HEADER}Transform { translation 10 0 0 children [ ${tetra()} ] } ${tetra(3)}`),
      files,
    );
    const body = tree.rootOccurrence
      .getChildren()
      .find((child) => child.getTransform().getTranslation()[0] === 10)!;
    const result = await tessellate(provider, tree, body);
    expect(result.name).toBe(path.basename(body.getTessellationKey()));
    expect([...result.representations.keys()]).toEqual(['stl']);
    expect(stlBounds(result.path)).toMatchObject({ x: [0, 1], y: [0, 1], z: [0, 1] });
  });

  it('keeps only the STL when a texture did not load', async () => {
    const provider = converter();
    const scene = `${HEADER}Shape { appearance Appearance { texture ImageTexture { url "gone.png" } } geometry Box { } }`;
    const tree = await provider.getOccurrenceTree(model(scene), files);
    const result = await tessellate(provider, tree);
    expect([...result.representations.keys()]).toEqual(['stl']);
    expect(result.textures).toMatchObject([{ name: 'gone.png', loaded: false }]);
  });

  it('parses a file once for calls that share the scene table', async () => {
    const provider = converter();
    const occurrence = model(`${HEADER}${tetra()}`);
    const spy = vi.spyOn(provider, 'getVrmlData');
    const representations = ImmutableMap<string, string>({ wrl: occurrence.getFilePath() });
    const opts = { vrmlScenes: new Map() };
    await provider.getTessellation(occurrence, representations, opts);
    await provider.getTessellation(occurrence, representations, opts);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(opts.vrmlScenes.has(occurrence.getFilePath())).toBe(true);
  });

  it('writes no STL when one is given', async () => {
    const mesh = new MeshService();
    const write = vi.spyOn(mesh, 'writeStl');
    const occurrence = model(`${HEADER}${tetra()}`);
    const representations = ImmutableMap<string, string>({
      wrl: occurrence.getFilePath(),
      stl: '/given.stl',
    });
    const result = await converter(mesh).getTessellation(occurrence, representations, {});
    expect(result).toEqual({ name: 'model', path: '/given.stl', representations, textures: [] });
    expect(write).not.toHaveBeenCalled();
  });

  it('rejects clearly when there is no VRML file to read', async () => {
    await expect(
      converter().getTessellation(model(HEADER), ImmutableMap<string, string>(), {}),
    ).rejects.toThrow(/No VRML file/);
  });
});

describe('a model that is not a regular file', () => {
  const pipe = path.join(tmp, 'pipe.wrl');
  const link = path.join(tmp, 'zero.wrl');
  fs.rmSync(pipe, { force: true });
  fs.rmSync(link, { force: true });
  execFileSync('mkfifo', [pipe]);
  fs.symlinkSync('/dev/zero', link);

  it.each([
    ['a pipe', pipe, 'a pipe'],
    ['a link to a device', link, 'a device or socket'],
    ['a device', '/dev/zero', 'a device or socket'],
  ])('%s is refused at once, by the check and by the parser', async (_, file, what) => {
    const message = `Cannot read the model "${file}": it is ${what}, not a regular file`;
    const occurrence = new Occurrence({ filePath: file, extension: 'wrl', name: 'x.wrl' });
    if (file.endsWith('.wrl')) await expect(converter().isSupported(occurrence)).rejects.toThrow(message);
    expect(() => converter().getVrmlData(file)).toThrow(message);
  });
});
