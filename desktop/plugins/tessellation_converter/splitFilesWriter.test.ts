/*
 * Runs small VRML scenes through the real parser and SplitFilesWriter, on real files in a
 * temporary folder, and checks the bodies, files and scenes that come back. Nearly every case goes
 * through the split helper, which writes the text as an input file, parses it, builds a root
 * occurrence and awaits the writer. Body files are then parsed again, so the checks compare what a
 * reader of the file gets and not only what the writer holds in memory. The last block checks the
 * numerals that name the bodies.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  ImmutableMap,
  Occurrence,
  OCCURRENCE_FLAGS,
  OCCURRENCE_TYPES,
  type Tessellation,
} from 'tarsel-print/model/index';
import { get3DRepForParsedVRML, traverseObject3D } from 'tarsel-print/viewer/index';
import { afterAll, describe, expect, it } from 'vitest';
import { rgbDecimalToHexString } from '../../util/colorUtils';
import { SplitFilesWriter, toRoman, type SplitResult } from './splitFilesWriter';
import { VrmlParser, type VrmlNode } from './vrmlParser';

/**
 * Made once when the module loads and shared by the cases, so the removal has to wait until the
 * last of them has read its body files.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'split-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let counter = 0;
/**
 * The input path must be the same string in the root occurrence and in the vrmlScenes map, because
 * writeSplitFiles looks the scene up by the root's file path and throws when there is none. The
 * counter gives each call its own folder, so calls within one case do not overwrite each other's
 * scene.wrl.
 */
async function split(
  text: string,
  options: { units?: string | null; bodyFolder?: string; fromRecords?: boolean } = {},
): Promise<SplitResult> {
  const folder = path.join(tmp, `case-${++counter}`);
  fs.mkdirSync(folder);
  const input = path.join(folder, 'scene.wrl');
  fs.writeFileSync(input, `#VRML V2.0 utf8\n${text}`);
  const data = new VrmlParser().getVrmlData(input);
  // Only undefined falls back to mm. A null passes through, which a plain ?? would turn into mm,
  // and so a case can ask for a root without units.
  const root = new Occurrence({
    name: 'scene',
    filePath: input,
    extension: 'wrl',
    units: options.units === undefined ? 'mm' : options.units,
  })
    .setOccurrenceType(OCCURRENCE_TYPES.ASSY)
    .setIsAssembled(true);
  // A folder given by the caller is not created here, so a case can hand in one that does not
  // exist.
  const bodyFolder = options.bodyFolder ?? path.join(folder, 'bodies');
  if (!options.bodyFolder) fs.mkdirSync(bodyFolder);
  const info = {
    splitForGlazet: data.splitForGlazet,
    textureNames: data.textureNames,
    vrmlScenes: new Map([[input, data.vrmlScene]]),
    // Without the shapes' places in the input, every shape is written from its record.
    shapeSources: options.fromRecords ? undefined : data.shapeSources,
  };
  return new SplitFilesWriter(
    bodyFolder,
    root,
    info,
    ImmutableMap<string, Tessellation>().asMutable(),
  ).writeSplitFiles();
}

/**
 * Sorted by name as text, not by number: Body IX comes before Body V. That is enough for the few
 * bodies most cases look at one by one, but a check of the true order has to read the children
 * directly.
 */
const bodies = (result: SplitResult) =>
  result.rootOccurrence
    .getChildren()
    .toArray()
    .sort((a, b) => a.getName().localeCompare(b.getName()));
const bodyScene = (file: string) => new VrmlParser().getVrmlData(file).vrmlScene;
/**
 * Geometry types of the shapes in depth-first order, through children and every choice of a
 * Switch, shown or not. A shape left behind in a hidden choice would therefore turn up here.
 */
const shapeTypes = (nodes: VrmlNode[]): string[] =>
  nodes.flatMap((node) => {
    if (node.nodeType === 'Shape') return [(node.geometry as VrmlNode).nodeType];
    return [...((node.children as VrmlNode[]) ?? []), ...((node.choice as VrmlNode[]) ?? [])].flatMap(
      (child) => shapeTypes([child]),
    );
  });

const box = 'Shape { geometry Box { } }';
const sphere = 'Shape { geometry Sphere { } }';
const cone = 'Shape { geometry Cone { } }';
/**
 * A geometry the writer makes no body for, used to leave a gap in the numbers.
 */
const points = 'Shape { geometry PointSet { coord Coordinate { point [0 0 0] } } }';

describe('SplitFilesWriter', () => {
  it('writes one file per shape holding the scene without the other shapes', async () => {
    const result = await split(`WorldInfo { title "t" } ${box} ${sphere} ${cone}`);
    const [b1, b2, b3] = bodies(result);
    expect([b1, b2, b3].map((b) => b.getName())).toEqual(['Body I', 'Body II', 'Body III']);
    expect(result.complete).toBe(true);
    expect(result.rootOccurrence.getOccurrenceType()).toBe(OCCURRENCE_TYPES.ASSY);
    for (const [body, geometry] of [
      [b1, 'Box'],
      [b2, 'Sphere'],
      [b3, 'Cone'],
    ] as const) {
      const file = body.getTessellationKey();
      // The numeral is followed by a random version 4 UUID, hence the fixed 4 and the digit from 8
      // to b. Names can only be matched by pattern, and the real path has to come from the
      // tessellation key.
      expect(path.basename(file)).toMatch(
        /^Body I{1,3} [0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.wrl$/,
      );
      expect(fs.readFileSync(file, 'utf8').split('\n').slice(0, 2)).toEqual([
        '#VRML V2.0 utf8',
        '#Created by VOVovez split bodies',
      ]);
      const scene = bodyScene(file);
      expect(scene.map((n) => n.nodeType)).toEqual(['WorldInfo', 'Shape']);
      expect(shapeTypes(scene)).toEqual([geometry]);
      expect(body.getFilePath()).toBe(result.rootOccurrence.getFilePath());
      expect(body.getExtension()).toBe('wrl');
      // The writer hands the units over in upper case; the occurrence still answers with the
      // lower-case value.
      expect(body.getUnits()?.value).toBe('mm');
      expect(body.getOccurrenceType()).toBe(OCCURRENCE_TYPES.BODY);
      expect(body.hasFlag(OCCURRENCE_FLAGS.HAS_SOURCE_FILE)).toBe(true);
      const tessellation = result.tessellationsMap.get(file)!;
      expect([
        tessellation.getName(),
        tessellation.getExtension(),
        tessellation.getRepresentation('wrl'),
      ]).toEqual([body.getName(), 'wrl', file]);
    }
  });

  it('adds the bodies in the order of their numbers, whichever file completes first', async () => {
    // Twelve shapes are more than the eight files written at a time, so the last writes start only
    // after others have finished. The children are read unsorted, since the sort in bodies would
    // hide a wrong order.
    const shapes = Array.from({ length: 12 }, (_, i) => (i % 2 ? box : sphere)).join(' ');
    const names = (await split(shapes)).rootOccurrence
      .getChildren()
      .toArray()
      .map((b) => b.getName());
    expect(names).toEqual(Array.from({ length: 12 }, (_, i) => `Body ${toRoman(i + 1)}`));
  });

  it('skips the number of a shape without a mesh', async () => {
    // The point set takes number 2 during the walk but queues no job, so the sphere keeps number
    // 3.
    const result = await split(`${box} ${points} ${sphere}`);
    expect(bodies(result).map((b) => b.getName())).toEqual(['Body I', 'Body III']);
  });

  it('places a body by its transforms as parent · T · R · S and keeps them in its file', async () => {
    const result = await split(
      `Transform { translation 10 0 0 rotation 0 0 1 1.5707963 children [ Transform { scale 2 1 1 translation 0 5 0 children [ ${box} ] } ] } ${sphere}`,
    );
    const body = bodies(result)[0];
    const file = body.getTessellationKey();
    const [outer] = bodyScene(file);
    expect(outer).toMatchObject({ nodeType: 'Transform', translation: [10, 0, 0] });
    // The same placement the viewer computes for the shape in the body file.
    let world: ArrayLike<number> | undefined;
    // The body file holds a single shape, so the matrix kept from the traversal is the one that
    // places it.
    traverseObject3D(get3DRepForParsedVRML(file, body, bodyScene(file)).object3D, (o) => {
      if (o.geometry) world = o.matrixWorld;
    });
    const transform = body.getTransform().toArrayColumnMajor();
    transform.forEach((value, i) => expect(value).toBeCloseTo(world![i], 9));
    // Traced from the inside out: the scale takes [1, 0, 0] to [2, 0, 0], the inner translation to
    // [2, 5, 0], the quarter turn about z to [-5, 2, 0] and the outer translation to [5, 2, 0].
    // Scale stands before translation in the text, which must not change the result. Rounding
    // absorbs the shortened value of the angle.
    expect(
      body
        .getTransform()
        .transformPoint([1, 0, 0])
        .map((v) => +v.toFixed(5)),
    ).toEqual([5, 2, 0]);
  });

  // The cones after each Switch make sure bodies remain when the Switch shows nothing. Shapes in a
  // choice that is not shown do not count as missing, so these splits are still complete.
  it.each<[string, string, string[]]>([
    [
      'the chosen choice',
      `Switch { whichChoice 1 choice [ ${box} ${sphere} ${cone} ] } ${cone}`,
      ['Sphere', 'Cone'],
    ],
    [
      'nothing for -1',
      `Switch { whichChoice -1 choice [ ${box} ${sphere} ] } ${cone} ${cone}`,
      ['Cone', 'Cone'],
    ],
    [
      'nothing out of range',
      `Switch { whichChoice 3 choice [ ${box} ${sphere} ] } ${cone} ${cone}`,
      ['Cone', 'Cone'],
    ],
    [
      'nothing without whichChoice',
      `Switch { choice [ ${box} ${sphere} ] } ${cone} ${cone}`,
      ['Cone', 'Cone'],
    ],
  ])('writes of a Switch %s', async (_name, text, geometries) => {
    const result = await split(text);
    expect(bodies(result).map((b) => shapeTypes(bodyScene(b.getTessellationKey()))[0])).toEqual(geometries);
    expect(result.complete).toBe(true);
  });

  it.each(['Anchor', 'Billboard', 'Collision'])(
    'reports a split missing the shapes under a %s as incomplete',
    async (type) => {
      // The walk enters only Group, Transform and Switch, while the list of shown shapes also
      // enters these three types. The sphere at 1/children/0 is thus expected but never written,
      // and the box still gets its body.
      const result = await split(`${box} ${type} { children [ ${sphere} ] }`);
      expect(bodies(result)).toHaveLength(1);
      expect(result.complete).toBe(false);
    },
  );

  it('reports a split missing the shapes of an LOD as incomplete', async () => {
    // Only the first level counts as shown, so the sphere at 1/level/0 is the shape found missing.
    expect((await split(`${box} LOD { level [ ${sphere} ${cone} ] }`)).complete).toBe(false);
  });

  it('writes a shape shared through USE at each placement, each file holding it only at its own', async () => {
    // Bodies are told apart by placement, here 0/children/0 and 1/children/0, and not by record.
    // Keyed by record, the shared shape could not have two transforms or two paths.
    const result = await split(
      `Transform { translation 5 0 0 children DEF S ${box} } Transform { translation 0 7 0 children USE S }`,
    );
    const [first, second] = bodies(result);
    expect(first.getTransform().getTranslation()).toEqual([5, 0, 0]);
    expect(second.getTransform().getTranslation()).toEqual([0, 7, 0]);
    for (const body of [first, second])
      expect(shapeTypes(bodyScene(body.getTessellationKey()))).toEqual(['Box']);
    expect(result.complete).toBe(true);
  });

  it('keeps beside each body only the path to its shape and the top-level records without shapes', async () => {
    const result = await split(
      `Viewpoint { position 0 0 10 } Collision { proxy ${sphere} children [ ] } ` +
        `Transform { translation 1 0 0 children [ ${box} WorldInfo { } Group { children [ ${cone} ] } ] }`,
    );
    const [first, second] = bodies(result);
    // The Viewpoint stays because it is at the top level and holds no shape, while the WorldInfo
    // inside the Transform goes because it is off the path. The Collision is missing although its
    // children are empty: the sphere in its proxy counts as a shape.
    expect(bodyScene(first.getTessellationKey())).toEqual([
      { nodeType: 'Viewpoint', position: [0, 0, 10] },
      {
        nodeType: 'Transform',
        translation: [1, 0, 0],
        children: [{ nodeType: 'Shape', geometry: { nodeType: 'Box' } }],
      },
    ]);
    expect(bodyScene(second.getTessellationKey())[1]).toEqual({
      nodeType: 'Transform',
      translation: [1, 0, 0],
      children: [{ nodeType: 'Group', children: [{ nodeType: 'Shape', geometry: { nodeType: 'Cone' } }] }],
    });
  });

  it('writes a Switch on the path with its chosen record as its only choice', async () => {
    const result = await split(
      `Switch { whichChoice 1 choice [ ${box} Group { children [ ${sphere} ${cone} ] } ] }`,
    );
    for (const body of bodies(result)) {
      const [choice] = bodyScene(body.getTessellationKey());
      // The input chose index 1, but the copy has a single choice, so the index must become 0.
      // Left at 1 it would point past the list and the file would show nothing.
      expect(choice).toMatchObject({ nodeType: 'Switch', whichChoice: 0 });
      expect((choice.choice as VrmlNode[]).length).toBe(1);
    }
  });

  it('copies a shape as the input holds it, unless a DEF, a USE or a wide character stands in the way', async () => {
    const kept = 'Shape { geometry Box { size 1 2 3 } # as written\n }';
    const texts = async (text: string) =>
      bodies(await split(text)).map((body) => fs.readFileSync(body.getTessellationKey(), 'utf8'));
    // Only the copied shape keeps its comment and its bare size. Written from the record, size
    // becomes a bracketed list, because it is not among the fields written bare; that bracket is
    // the sign of the second route.
    const [plain, named] = await texts(`${kept} Shape { geometry DEF B Box { size 1 2 3 } }`);
    expect(plain).toContain(kept);
    expect(named).toContain('size [');
    // The é takes two bytes in UTF-8, so character positions after it no longer equal the byte
    // positions a file read needs. The shapes behind it are written from their records, which hold
    // no comments.
    const [, afterWide] = await texts(`WorldInfo { title "é" } ${kept} ${kept}`);
    expect(afterWide).not.toContain('# as written');
  });

  describe('output that grows with the scene', () => {
    const bytesOf = (result: SplitResult) =>
      bodies(result).reduce((sum, body) => sum + fs.statSync(body.getTessellationKey()).size, 0);

    it('writes twice the bytes for twice the shapes', async () => {
      const flat = (n: number) =>
        Array.from({ length: n }, (_, i) => `Transform { translation ${i} 0 0 children [ ${box} ] }`).join(
          '\n',
        );
      // Files that each held the whole scene would grow with the square, a ratio near 4. The
      // margin above 2 allows for the longer numbers in the larger scene.
      const [small, large] = [await split(flat(300)), await split(flat(600))];
      expect(bodies(large)).toHaveLength(600);
      expect(bytesOf(large) / bytesOf(small)).toBeLessThan(2.1);
    });

    it('writes a DEF/USE scene that doubles at each level as small files, one path each', async () => {
      const levels = 10;
      const lines = [`DEF L0 Transform { translation 1 0 0 children [ ${box} ] }`];
      for (let i = 1; i <= levels; i++)
        lines.push(`DEF L${i} Transform { translation 0 ${i} 0 children [ USE L${i - 1} USE L${i - 1} ] }`);
      // The lower levels sit in a Switch without whichChoice, which defines them for USE but shows
      // none of them. Only the top level gives bodies: one box doubled ten times is 1024. The
      // lines stay in ascending order so that each DEF comes before its USE.
      const text = `Switch { choice [ ${lines.slice(0, -1).join(' ')} ] } ${lines[levels]}`;
      const result = await split(text);
      expect(bodies(result)).toHaveLength(2 ** levels);
      // Each file holds its header, its path of eleven Transforms and one box: about 2 KB, where the whole
      // expanded scene would be a thousand boxes.
      expect(bytesOf(result) / 2 ** levels).toBeLessThan(3000);
      expect(result.complete).toBe(true);
    });
  });

  it('gives a body the colour of its material, and none without a diffuse colour', async () => {
    const red =
      'Shape { appearance Appearance { material Material { diffuseColor 1 0 0 } } geometry Box { } }';
    // This shape does have a material, so the case shows that the colour decides and not the
    // presence of a material record.
    const plain =
      'Shape { appearance Appearance { material Material { transparency 0.5 } } geometry Box { } }';
    const [a, b] = bodies(await split(`${red} ${plain}`));
    const material = a.getMaterial()!;
    expect([
      material.getName(),
      material.getVendorMaterialId(),
      material.getPrinterFamily(),
      material.getThreeDAppearance(),
    ]).toEqual(['VRMLConverter_material', 'imported', 'unknown', rgbDecimalToHexString(1, 0, 0)]);
    expect(b.getMaterial()).toBeNull();
  });

  it.each([
    ['copied from the input', false],
    ['written from the records', true],
  ])('writes values that read back the same, shapes %s', async (_, fromRecords) => {
    // Values chosen because they are easy to lose: escaped quotes, an empty text, a list of one
    // number, exponents and commas. Texts are written between quotes without escaping, so they
    // survive only while the parser keeps the backslashes.
    const text = `WorldInfo { info [ "a \\"quoted\\" text" "b" ] title "" }
      DEF G Transform { scale [ 2 ] center 1 2 3 bboxCenter 0 0 0 children [ ${box} Shape {
        appearance Appearance { material Material { diffuseColor 0.1 0.25 1e-7 emissiveColor [ 0 0 0 ] } }
        geometry IndexedFaceSet { coord Coordinate { point [ 0 0 0, 1 0 0, 0 1 0, 0 0 1 ] } coordIndex [ 0 1 2 -1 0 1 3 -1 ]
          solid FALSE creaseAngle 1.5e21 } } ] }`;
    const result = await split(text, { fromRecords });
    const original = new VrmlParser().getVrmlDataFromString(`#VRML V2.0 utf8\n${text}`).vrmlScene;
    const [, second] = bodies(result);
    // The second body's path runs through the Transform to its second child, so the box drops out
    // of the list. The id goes too, since copies along the path do not take it over.
    const expected = { ...original[1], children: (original[1].children as VrmlNode[]).slice(1) };
    delete expected.id;
    expect(bodyScene(second.getTessellationKey())).toEqual([original[0], expected]);
  });

  it('enters for each body the scene its file reads back as', async () => {
    const text = `DEF T Transform { translation 1 2 3 children [ ${box} Group { children [ ${sphere} WorldInfo { info [ "x" ] } ] } ] } ${cone} Viewpoint { position 0 0 10 }`;
    const result = await split(text);
    // Ids are not written to the files, so they are stripped at every depth before the two scenes
    // are compared.
    const withoutIds = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(withoutIds)
        : typeof value === 'object' && value !== null
          ? Object.fromEntries(
              Object.entries(value)
                .filter(([key]) => key !== 'id')
                .map(([key, v]) => [key, withoutIds(v)]),
            )
          : value;
    for (const body of bodies(result)) {
      const file = body.getTessellationKey();
      expect(withoutIds(result.vrmlScenes.get(file))).toEqual(withoutIds(bodyScene(file)));
    }
  });

  it('settles without the bodies when their files cannot be written', async () => {
    // Each failed write is settled on its own, and only a DiskSpaceError is thrown on, so the
    // promise resolves. Bodies and tessellations are added only for files that were written, which
    // leaves both empty here.
    const result = await split(`${box} ${sphere}`, { bodyFolder: path.join(tmp, 'no-such-folder') });
    expect(result.rootOccurrence.hasChildren()).toBe(false);
    expect(result.tessellationsMap.size).toBe(0);
    expect(result.complete).toBe(false);
  });

  it('gives bodies no units when the root has none', async () => {
    const [body] = bodies(await split(`${box} ${sphere}`, { units: null }));
    expect(body.getUnits()).toBeUndefined();
  });
});

// The values cover the subtractive pairs, as in 1994, which is M, CM, XC and IV. Standard numerals
// end at 3999; from 4000 on the M simply repeats, so a scene with more shapes still gets distinct
// names.
describe('toRoman', () => {
  it.each([
    [1, 'I'],
    [4, 'IV'],
    [9, 'IX'],
    [14, 'XIV'],
    [40, 'XL'],
    [90, 'XC'],
    [400, 'CD'],
    [1994, 'MCMXCIV'],
    [3999, 'MMMCMXCIX'],
    [4000, 'MMMM'],
  ])('%i is %s', (value, numeral) => {
    expect(toRoman(value)).toBe(numeral);
  });
});
