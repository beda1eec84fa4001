/*
 * Checks how Converter turns model files into occurrence trees and tessellations, with fakes
 * standing for configuration, logging, file access and the conversion runner. The model files are
 * written once into a temporary folder, while the fakes are renewed before each test. For CAD
 * models, doc writes a structure document as text, load hands it to the fake runner, and the
 * resulting tree is compared with the expected one. Later groups cover single mesh files,
 * settings, tessellation, format checks, assembling and the refusal of pipes and devices.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ImmutableMap,
  Occurrence,
  OCCURRENCE_FLAGS as F,
  OCCURRENCE_TYPES as T,
  PropertyValue,
  type Tessellation,
} from 'tarsel-print/model/index';
import { Converter } from './converter';
import { FakeConfigService, FakeLogger, FakeRunner } from './fixtures/fakes';
import { FakeFileService, makeTempRoot, md5Of } from './fixtures/support';

// Made when the module loads: the document tables below name files in it.
const tmp = makeTempRoot();
/**
 * Only the path is needed while the test tables are built; beforeAll creates the folder itself
 * before the first test runs.
 */
const dir = join(tmp.root, 'models');
let files: FakeFileService;
let logger: FakeLogger;
let runner: FakeRunner;
let config: FakeConfigService;

const path = (name: string) => join(dir, name);
/**
 * The expected tessellation key of a file is its full path followed directly by md5Of that path,
 * with no separator.
 */
const key = (name: string) => `${path(name)}${md5Of(path(name))}`;

beforeAll(() => {
  mkdirSync(dir);
  for (const name of [
    'Assy.SLDASM',
    'Part1.sldprt',
    'Part2.sldprt',
    'Sub.sldasm',
    'm1.stl',
    'm2.stl',
    'm3.stl',
  ]) {
    // The text contains the file's name, so no two of these files have equal content.
    writeFileSync(path(name), `content of ${name}`);
  }
  writeFileSync(path('block.stl'), 'solid block');
  writeFileSync(path('scene.wrl'), '#VRML V2.0 utf8\n');
  writeFileSync(path('model.obj'), 'v 0 0 0');
});
afterAll(() => tmp.remove());
beforeEach(() => {
  files = new FakeFileService(tmp.root);
  logger = new FakeLogger();
  runner = new FakeRunner(tmp.root);
  config = new FakeConfigService();
});

/**
 * Reads the four variables at the moment of the call, so a test that replaces or adjusts a fake
 * must do so before it asks for a converter.
 */
const converter = () => new Converter(config, logger, files, runner);
/**
 * The extension keeps its dot: Part1.sldprt gives .sldprt. A name without a dot gives its last
 * character, because lastIndexOf returns -1. The path can differ from the name, which lets a test
 * use scene.WRL as a name for the file scene.wrl.
 */
const occurrenceOf = (name: string, filePath = path(name)) =>
  new Occurrence({ name, filePath, extension: name.slice(name.lastIndexOf('.')), fileSize: 7 });

/** A model-structure document with `{name}` replaced by the file's path in the test folder. */
function doc(body: string, root = '1'): string {
  // The replacement does not check the disk, so {gone.stl} becomes a path in the folder to a file
  // that does not exist. Names and paths go into the attributes unescaped.
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Model children="${root}">${body.replace(/\{([^}]+)\}/g, (_, n: string) => path(n))}</Model>`;
}

/**
 * The document must be set before the conversion starts. The non-null assertion holds because no
 * callback is passed; with one, getOccurrenceTree returns undefined. Besides the tree's own
 * fields, the result offers the root and its children as a plain array.
 */
async function load(document: string, root = occurrenceOf('Assy.SLDASM')) {
  runner.document = document;
  const tree = await converter().getOccurrenceTree(root)!;
  return { ...tree, root: tree.rootOccurrence, children: tree.rootOccurrence.getChildren().toArray() };
}

const MATRIX_HALF = '0.5 0 0 0 0 0.5 0 0 0 0 0.5 0 0 0 0 1';
/**
 * The fourth number is the shift along x, so this matrix is expected to give the translation [10,
 * 0, 0].
 */
const MATRIX_MOVE = '1 0 0 10 0 1 0 0 0 0 1 0 0 0 0 1';

/**
 * The root leads through its only configuration to three placements: Part1 twice and Part2 once.
 * Part1 has one body and Part2 has two, so the same document covers a body folded into its part
 * and bodies kept as children. The root and Part1 give different unit factors, 0.0254 and 0.001,
 * to show which one wins.
 */
const ASSEMBLY = doc(`
  <Component id="1" path="{Assy.SLDASM}" unitFactor="0.0254" isUnitFromCAD="1" children="2"><Transformation matrix="${MATRIX_HALF}"/></Component>
  <Configuration id="2" name="Default" path="{Assy.SLDASM}" children="3 4 5"/>
  <Instance id="3" name="Part1-1" path="{Part1.sldprt}" instanceRef="10"><Transformation matrix="${MATRIX_MOVE}"/></Instance>
  <Instance id="4" name="Part1-2 (Default)" path="{Part1.sldprt}" instanceRef="10"/>
  <Instance id="5" name="Part2-1" path="{Part2.sldprt}" instanceRef="20"/>
  <Component id="10" path="{Part1.sldprt}" children="11" unitFactor="0.001" isUnitFromCAD="1"/>
  <Body id="11" name="0" path="{Part1.sldprt}" tessellationPath="{m1.stl}"/>
  <Component id="20" path="{Part2.sldprt}" children="21 22"/>
  <Body id="21" name="0" path="{Part2.sldprt}" tessellationPath="{m2.stl}"/>
  <Body id="22" name="1" path="{Part2.sldprt}" tessellationPath="{m3.stl}"/>`);

/**
 * An instance count of zero and an empty child list are left out, so an expected entry without
 * them states that the occurrence is placed once or is a leaf.
 */
const summary = (o: Occurrence): unknown => ({
  name: o.getName(),
  type: o.getOccurrenceType(),
  file: basename(o.getFilePath()),
  key: o.getTessellationKey(),
  flags: o.getFlags(),
  ...(o.getInstanceCount() ? { instance: o.getInstanceCount() } : {}),
  ...(o.hasChildren() ? { children: o.getChildren().toArray().map(summary) } : {}),
});

describe('Converter occurrence tree from a model-structure document', () => {
  it('builds assemblies, parts and bodies with keys, names, instances, transforms and units', async () => {
    const { root, tessellationsMap } = await load(ASSEMBLY);
    expect(summary(root)).toEqual({
      name: 'Assy.SLDASM',
      type: T.ASSY,
      file: 'Assy.SLDASM',
      key: key('Assy.SLDASM'),
      flags: F.HAS_SOURCE_FILE,
      children: [
        {
          name: 'Part1',
          type: T.PART,
          file: 'Part1.sldprt',
          key: key('m1.stl'),
          flags: F.HAS_SOURCE_FILE,
          instance: 1,
        },
        {
          name: 'Part1',
          type: T.PART,
          file: 'Part1.sldprt',
          key: key('m1.stl'),
          flags: F.HAS_SOURCE_FILE,
          instance: 2,
        },
        {
          name: 'Part2',
          type: T.PART,
          file: 'Part2.sldprt',
          key: key('Part2.sldprt'),
          flags: F.HAS_SOURCE_FILE,
          children: [
            {
              name: 'Body I',
              type: T.BODY,
              file: 'Part2.sldprt',
              key: key('m2.stl'),
              flags: F.HAS_SOURCE_FILE,
            },
            {
              name: 'Body II',
              type: T.BODY,
              file: 'Part2.sldprt',
              key: key('m3.stl'),
              flags: F.HAS_SOURCE_FILE,
            },
          ],
        },
      ],
    });
    const all = root.getDescendantsAndSelf();
    // The scaling given on the root entry is reported by every occurrence of the tree, not just by
    // the root.
    expect(all.every((o) => o.getRootScaling().toArray().join(' ') === MATRIX_HALF)).toBe(true);
    expect(root.getChildren().get(0)!.getTransform().getTranslation()).toEqual([10, 0, 0]);
    // The root's units reach every descendant, over the part's own millimetres.
    expect(all.map((o) => o.getProperty('info.units'))).toEqual(
      all.map(() => new PropertyValue('IN', { isReadOnly: true })),
    );
    // There is one entry per mesh: the two placements of Part1 share m1.stl, and neither the root
    // nor Part2 adds an entry of its own.
    expect([...tessellationsMap.keys()].sort()).toEqual([key('m1.stl'), key('m2.stl'), key('m3.stl')].sort());
    expect(tessellationsMap.get(key('m1.stl'))!.getRepresentation('stl')).toBe(path('m1.stl'));
    // Setting an entry must leave the returned map as it was, so the size is still three.
    tessellationsMap.set('more', tessellationsMap.get(key('m1.stl'))!);
    expect(tessellationsMap.size).toBe(3);
    // Part1.sldprt occurs in several entries, yet no path may be hashed more than once within a
    // load.
    expect([...files.hashRequests.values()].every((n) => n === 1)).toBe(true);
    expect(logger.at('info')).toContain(`Occurrence Body II has flag: ${F.HAS_SOURCE_FILE}`);
  });

  it('numbers placements by document order whatever order their lookups finish in', async () => {
    // The subassembly's hash takes 60 ms and the others none, so the lookups below it finish after
    // those of the placement that follows it in the document.
    files.hashDelayMs = (p) => (p.endsWith('Sub.sldasm') ? 60 : 0);
    const { children } = await load(
      doc(`
      <Component id="1" path="{Assy.SLDASM}" children="2 3"/>
      <Instance id="2" name="Sub-1" path="{Sub.sldasm}" instanceRef="10"/>
      <Instance id="3" name="Part1-2" path="{Part1.sldprt}" instanceRef="20"/>
      <Component id="10" path="{Sub.sldasm}" children="11"/>
      <Instance id="11" name="Part1-1" path="{Part1.sldprt}" instanceRef="20"/>
      <Component id="20" path="{Part1.sldprt}" children="21"/>
      <Body id="21" name="0" path="{Part1.sldprt}" tessellationPath="{m1.stl}"/>`),
    );
    // Going down through Sub first, entry 11 is the first placement of Part1 and entry 3 the
    // second, hence 1 and 2 in spite of the delay. Sub is placed once and so gets no number, which
    // reads as 0.
    expect(children[0].getChildren().get(0)!.getInstanceCount()).toBe(1);
    expect(children[1].getInstanceCount()).toBe(2);
    expect(children[0].getInstanceCount()).toBe(0);
  });

  // Top is red and holds Sub and Part2; Sub is blue and holds Part1 twice. An entry's own material
  // must win over the inherited one, and an entry without a material takes that of its nearest
  // ancestor.
  it('gives inherited materials that do not depend on the order children finish in', async () => {
    const body = doc(`
      <Component id="1" name="Top" path="{Assy.SLDASM}" children="2 3"><Material diffuseRed="1" diffuseGreen="0" diffuseBlue="0"/></Component>
      <Instance id="2" name="Sub-1" path="{Sub.sldasm}" instanceRef="10"/>
      <Instance id="3" name="Part2-1" path="{Part2.sldprt}" instanceRef="30"/>
      <Component id="10" name="Sub" path="{Sub.sldasm}" children="11 12"><Material diffuseRed="0" diffuseGreen="0" diffuseBlue="1"/></Component>
      <Instance id="11" name="Part1-1" path="{Part1.sldprt}" instanceRef="20"/>
      <Instance id="12" name="Part1-2" path="{Part1.sldprt}" instanceRef="20"/>
      <Component id="20" path="{Part1.sldprt}" children="21"/>
      <Body id="21" name="0" path="{Part1.sldprt}" tessellationPath="{m1.stl}"/>
      <Component id="30" path="{Part2.sldprt}" children="31"/>
      <Body id="31" name="0" path="{Part2.sldprt}" tessellationPath="{m2.stl}"/>`);
    for (let round = 0; round < 6; round++) {
      files = new FakeFileService(tmp.root);
      // Delays of 0 to 24 ms are drawn anew for each lookup, and six rounds make it likely that
      // the children finish in different orders.
      files.hashDelayMs = () => Math.floor(Math.random() * 25);
      const { root, children } = await load(body);
      const colours = root.getDescendantsAndSelf().map((o) => o.getMaterial()?.getThreeDAppearance());
      // The order is depth first: Top, Sub, the two placements of Part1, then Part2. Part2 lies
      // outside Sub and therefore takes Top's red.
      expect(colours).toEqual(['#ff0000', '#0000ff', '#0000ff', '#0000ff', '#ff0000']);
      expect(children.map((o) => o.getName())).toEqual(['Sub', 'Part2']);
    }
  });

  it('makes an imported material from a Material child', async () => {
    const { root } = await load(
      doc(
        `<Component id="1" name="Bracket" path="{Assy.SLDASM}"><Material diffuseRed="1" diffuseGreen="0" diffuseBlue="0"/></Component>`,
      ),
    );
    // The material's name is built from the component's name, and the diffuse parts 1, 0, 0 become
    // the colour #ff0000.
    expect(root.getMaterial()!.toJSON()).toEqual({
      name: 'Bracket_material',
      vendorMaterialId: 'imported',
      uiColor: null,
      threeDAppearance: '#ff0000',
      printerFamily: 'unknown',
    });
  });

  it('collapses a lone configuration, and keeps two configurations as children', async () => {
    const one = await load(
      doc(`<Component id="1" path="{Assy.SLDASM}" children="2"/><Configuration id="2" path="{Assy.SLDASM}" children="3 4 5"/>
        <Component id="3" path="{Part1.sldprt}"/><Component id="4" path="{Part2.sldprt}"/><Component id="5" path="{Sub.sldasm}"/>`),
    );
    // The configuration itself disappears and its three children hang directly below the root. As
    // these entries have no name attribute, their names come from the file names without the
    // extension.
    expect(one.children.map((o) => o.getName())).toEqual(['Part1', 'Part2', 'Sub']);
    expect(one.root.getOccurrenceType()).toBe(T.ASSY);

    const two = await load(
      doc(`<Component id="1" path="{Assy.SLDASM}" children="2 3"/>
        <Configuration id="2" name="Default" path="{Assy.SLDASM}" children="4"/><Configuration id="3" name="Light" path="{Assy.SLDASM}" children="5"/>
        <Body id="4" name="0" path="{Assy.SLDASM}" tessellationPath="{m1.stl}"/><Body id="5" name="0" path="{Assy.SLDASM}" tessellationPath="{m2.stl}"/>`),
    );
    // Each of the two configurations has a single body, which is folded into it: the configuration
    // becomes a part under its own name with the key of the body's mesh.
    expect(two.children.map((o) => [o.getName(), o.getOccurrenceType(), o.getTessellationKey()])).toEqual([
      ['Default', T.PART, key('m1.stl')],
      ['Light', T.PART, key('m2.stl')],
    ]);
  });

  it('gives a root whose lone configuration is empty the configuration path and key', async () => {
    const { root } = await load(
      doc(
        `<Component id="1" path="{Assy.SLDASM}" children="2"/><Configuration id="2" path="{Sub.sldasm}" children=""/>`,
      ),
    );
    // The root gives up its own Assy.SLDASM for the path and key of the configuration, and being
    // left without children it counts as a part, not an assembly.
    expect([root.getFilePath(), root.getTessellationKey(), root.getOccurrenceType()]).toEqual([
      path('Sub.sldasm'),
      key('Sub.sldasm'),
      T.PART,
    ]);
  });

  // Entry 3 carries an error attribute, 4 names a mesh that does not exist, 5 refers to two
  // entries and 6 has no path, which makes the four logged errors. Entry 7 exists so that the
  // reference in 5 fails for being double, not for leading nowhere. A and F remain in document
  // order.
  it('leaves out failing children, logs why, and keeps the order of the others', async () => {
    const { children } = await load(
      doc(`<Component id="1" path="{Assy.SLDASM}" children="2 3 4 5 6 8"/>
        <Component id="2" name="A" path="{Part1.sldprt}"/>
        <Component id="3" name="B" path="{Part1.sldprt}" error="Import failed: unsupported feature"/>
        <Component id="4" name="C" path="{Part2.sldprt}" tessellationPath="{nope.stl}"/>
        <Instance id="5" name="D" path="{Part2.sldprt}" instanceRef="2 7"/>
        <Component id="6" name="E"/><Component id="7" path="{Part2.sldprt}"/><Component id="8" name="F" path="{Part2.sldprt}"/>`),
    );
    expect(children.map((o) => o.getName())).toEqual(['A', 'F']);
    expect(logger.at('error')).toHaveLength(4);
    expect(logger.at('error').join('\n')).toContain('Import failed: unsupported feature');
  });

  it('flags virtual components and rewrites leaves in temporary folders', async () => {
    // A folder of its own directly under the system's temporary folder, since the rewriting of the
    // path depends on where the leaf lies.
    const leafFolder = mkdtempSync(join(tmpdir(), 'hoops-leaf-'));
    writeFileSync(join(leafFolder, 'leaf.sldprt'), 'leaf');
    try {
      const { children } = await load(
        doc(`<Component id="1" path="{Assy.SLDASM}" children="2 3"/>
          <Component id="2" path="${join(dir, 'Part3^assy.sldprt')}"/>
          <Component id="3" path="${join(leafFolder, 'leaf.sldprt')}"/>`),
      );
      expect(children.map((o) => [o.getFilePath(), o.getFlags()])).toEqual([
        [join(dir, 'Part3^assy.sldprt'), F.VIRTUAL_COMPONENT | F.MISSING_FILE],
        [`tmp://${basename(leafFolder)}/leaf.sldprt`, F.MISSING_FILE],
      ]);
    } finally {
      rmSync(leafFolder, { recursive: true, force: true });
    }
  });

  // These failures reject the whole load. That includes an unknown id or a cycle below the root,
  // unlike a child that fails on its own, which is merely left out.
  it.each([
    ['the runner fails', undefined, 'Conversion error'],
    ['the document is empty', '', 'is empty'],
    ['the document is malformed', '<Model children="1"><Component id=', 'not valid XML'],
    ['the root is not Model', '<Assembly children="1"/>', 'not a Model element'],
    ['Model has no children', '<Model><Component id="1"/></Model>', 'no children attribute'],
    [
      'an id names no entry',
      doc('<Component id="1" path="{Assy.SLDASM}" children="2 9"/><Component id="2" path="x"/>'),
      'names no entry',
    ],
    [
      'references form a cycle',
      doc('<Component id="1" path="{Assy.SLDASM}" children="2"/><Instance id="2" path="x" instanceRef="1"/>'),
      'leads back',
    ],
    ['the root has no path', doc('<Component id="1"/>'), 'the root entry has no path'],
    [
      'the root mesh cannot be read',
      doc('<Component id="1" path="{Assy.SLDASM}" tessellationPath="{gone.stl}"/>'),
      'cannot be read',
    ],
  ])('fails the load when %s', async (_case, document, message) => {
    // An undefined document marks the one case in which the runner itself fails; the other cases
    // give it a text to deliver.
    if (document === undefined) runner.failure = 'Conversion error';
    runner.document = document;
    await expect(converter().getOccurrenceTree(occurrenceOf('Assy.SLDASM'))).rejects.toThrow(message);
  });

  it('delivers to a completion callback when one is given', async () => {
    runner.document = ASSEMBLY;
    const c = converter();
    const result = await new Promise<[unknown, unknown]>((resolve) => {
      // With a callback the method returns undefined and reports through the callback alone: null
      // and the tree on success, the error as first argument on failure.
      expect(
        c.getOccurrenceTree(occurrenceOf('Assy.SLDASM'), undefined, (e, r) => resolve([e, r])),
      ).toBeUndefined();
    });
    expect(result[0]).toBeNull();
    runner.failure = 'Converter not found';
    const error = await new Promise((resolve) => {
      // The promise's resolve serves as the callback, so the promise yields its first argument,
      // which is the error.
      void c.getOccurrenceTree(occurrenceOf('Assy.SLDASM'), undefined, resolve);
    });
    expect(error).toMatchObject({ message: 'Converter not found' });
  });

  it('hashes each path once per load, with a fresh cache for every load', async () => {
    runner.document = ASSEMBLY;
    const c = converter();
    await c.getOccurrenceTree(occurrenceOf('Assy.SLDASM'));
    await c.getOccurrenceTree(occurrenceOf('Assy.SLDASM'));
    // Two loads by the same converter give exactly two requests. A count of one would mean that
    // hashes outlive a load and miss changed files; a higher count would mean repeated hashing
    // within one load.
    expect(files.hashRequests.get(path('m1.stl'))).toBe(2);
    expect(files.hashRequests.get(path('Part1.sldprt'))).toBe(2);
  });
});

describe('Converter one-entry structures', () => {
  it('makes a mesh file a one-entry part of its own', async () => {
    const occ = occurrenceOf('block.stl');
    const { root, tessellationsMap } = await load('', occ);
    // A mesh file is its own structure: the runner is not called and the empty document given to
    // load plays no part. The root keeps the id of the occurrence passed in.
    expect(runner.calls).toEqual([]);
    expect(root.getId()).toBe(occ.getId());
    expect([root.getName(), root.getTessellationKey(), root.getOccurrenceType(), root.getFlags()]).toEqual([
      'block.stl',
      key('block.stl'),
      T.PART,
      F.HAS_SOURCE_FILE,
    ]);
    expect(root.getRootScaling().isIdentity()).toBe(true);
    expect(root.getProperty('info.units')).toBeUndefined();
    expect(Object.fromEntries(tessellationsMap.get(key('block.stl'))!.getRepresentations())).toEqual({
      stl: path('block.stl'),
    });
  });

  // The factor may be a number or a numeric text: 1 gives metres and '0.0254' inches. An empty or
  // absent entry sets no units. The lookup is case-sensitive, so the extension .WRL does not find
  // the entry wrl.
  it.each([
    ['scene.wrl', { wrl: 1 }, new PropertyValue('M', { isReadOnly: true })],
    ['scene.WRL', { wrl: 1 }, undefined],
    ['scene.wrl', { wrl: '0.0254' }, new PropertyValue('IN', { isReadOnly: true })],
    ['scene.wrl', { wrl: '' }, undefined],
    ['scene.wrl', {}, undefined],
  ])('gives %s with extension units %j the units %j', async (name, units, expected) => {
    // Replaced before load, because load creates the converter that receives this configuration.
    // The path stays scene.wrl in each case, so only the name's extension varies.
    config = new FakeConfigService({ converterConfig: { extension_units: units } });
    const { root } = await load('', occurrenceOf(name, path('scene.wrl')));
    expect(root.getProperty('info.units')).toEqual(expected);
  });

  it('offers an OBJ file as its own representation and flags a missing file', async () => {
    const obj = await load('', occurrenceOf('model.obj'));
    const tessellation: Tessellation = obj.tessellationsMap.get(key('model.obj'))!;
    expect(tessellation.getRepresentation('obj')).toBe(path('model.obj'));

    const missing = occurrenceOf('gone.stl');
    const gone = await load('', missing);
    // A mesh file that is absent does not fail the load; the root keeps the key it came with and
    // is flagged instead.
    expect([gone.root.getTessellationKey(), gone.root.getFlags()]).toEqual([
      missing.getTessellationKey(),
      F.MISSING_FILE,
    ]);
  });
});

describe('Converter provider operations', () => {
  // Stored list entries come first and the absent defaults follow, so ['igs'] becomes igs, stl,
  // wrl, obj. Repeats are dropped, a value that is not a list gives way to the default list, and a
  // record that is not an object gives way to all defaults. Unknown keys survive.
  it.each([
    ['nothing stored', undefined, { no_structure_formats: ['stl', 'wrl', 'obj'], extension_units: {} }],
    ['igs added', { no_structure_formats: ['igs'] }, { no_structure_formats: ['igs', 'stl', 'wrl', 'obj'] }],
    [
      'a partial list',
      { no_structure_formats: ['stl', 'obj'] },
      { no_structure_formats: ['stl', 'obj', 'wrl'] },
    ],
    [
      'repeats',
      { supported_representations: ['obj', 'obj'] },
      { supported_representations: ['obj', 'stl', 'wrl'] },
    ],
    ['stored units', { extension_units: { wrl: 1 } }, { extension_units: { wrl: 1 } }],
    ['an extra key', { mine: 3 }, { mine: 3, no_stl_formats: ['stl'] }],
    ['a damaged list', { no_structure_formats: 'stl' }, { no_structure_formats: ['stl', 'wrl', 'obj'] }],
    [
      'a damaged record',
      'garbage',
      { no_stl_formats: ['stl'], supported_representations: ['stl', 'wrl', 'obj'] },
    ],
  ])('merges converterConfig with %s and writes it back', (_case, stored, expected) => {
    // With nothing stored the key is absent altogether, which differs from a stored record of the
    // wrong kind.
    config = new FakeConfigService(stored === undefined ? {} : { converterConfig: stored });
    const c = converter();
    expect(c.settings).toMatchObject(expected);
    expect(Object.keys(c.settings)).toEqual(
      expect.arrayContaining([
        'no_structure_formats',
        'no_stl_formats',
        'extension_units',
        'supported_representations',
      ]),
    );
    // Exactly one write happens, holding the merged record, even when nothing was stored before.
    expect(config.writes).toEqual([['converterConfig', c.settings]]);
  });

  // A known STL is used as it is, and an OBJ known beside it is not reported. For a model that is
  // itself an OBJ, its own path is the answer and not the stored elsewhere.obj. Only with nothing
  // known does the runner write an STL.
  it.each([
    [
      'stl and obj known',
      { stl: 'A.stl', obj: 'B.obj' },
      'part.sldprt',
      { path: 'A.stl', representations: { stl: 'A.stl' } },
    ],
    [
      'only obj known',
      { obj: 'elsewhere.obj' },
      'model.obj',
      { path: path('model.obj'), representations: { obj: path('model.obj') } },
    ],
    ['nothing known', {}, 'Part1.sldprt', { path: 'written.stl', representations: { stl: 'written.stl' } }],
  ])('tessellates with %s', async (_case, known, name, expected) => {
    runner.stlPath = 'written.stl';
    const result = await converter().getTessellation(
      occurrenceOf(name),
      ImmutableMap<string, string>(known),
      {},
    );
    expect({ path: result.path, representations: Object.fromEntries(result.representations) }).toEqual(
      expected,
    );
    expect(result.name).toBe(name);
    // The runner is called once, for STL alone, when no representation is known, and not at all
    // otherwise.
    expect(runner.calls).toEqual(Object.keys(known).length ? [] : [[path(name), ['stl']]]);
  });

  it('fails a tessellation with the runner error when nothing is known', async () => {
    runner.failure = 'Converter not found';
    await expect(
      converter().getTessellation(occurrenceOf('Part1.sldprt'), ImmutableMap(), {}),
    ).rejects.toThrow('Converter not found');
  });

  // Of these names only the VRML ones are refused, in either case of the extension.
  it.each([
    ['scene.wrl', false],
    ['SCENE.WRL', false],
    ['block.stl', true],
    ['part.sldprt', true],
    ['model.obj', true],
  ])('accepts %s: %s', (name, expected) => {
    expect(converter().accept(occurrenceOf(name))).toBe(expected);
  });

  it.each([
    ['#VRML V2.0 utf8\nShape {}', true],
    ['#VRML V1.0 ascii\n', false],
    ['#VRML V2', false],
    ['', false],
  ])('checks a VRML header %j', async (content, supported) => {
    // Each case overwrites the same file, and the upper-case extension shows that the header check
    // ignores case. A header cut short and an empty file count as unsupported, not as read errors.
    writeFileSync(path('check.WRL'), content);
    const occ = occurrenceOf('check.WRL');
    const answer = converter().isSupported(occ);
    if (supported) await expect(answer).resolves.toBe(occ);
    else await expect(answer).rejects.toMatchObject({ error: 'UNSUPPORTED', occurrence: occ });
  });

  it('supports other files unopened and fails on unreadable VRML files without leaking a handle', async () => {
    const c = converter();
    // The file does not exist, so success shows that only VRML files are opened for this check.
    await expect(c.isSupported(occurrenceOf('absent.stl'))).resolves.toBeTruthy();
    await expect(c.isSupported(occurrenceOf('absent.wrl'))).rejects.toMatchObject({ reason: 'missing' });
    mkdirSync(path('folder.wrl'), { recursive: true });
    // Linux lists the open descriptors of the process here. Equal counts before and after the
    // rejection show that the failed check closed what it opened.
    const before = readdirSync('/proc/self/fd').length;
    await expect(c.isSupported(occurrenceOf('folder.wrl'))).rejects.toMatchObject({ reason: 'not-a-file' });
    expect(readdirSync('/proc/self/fd').length).toBe(before);
  });

  it('assembles separate mesh files into one assembly', async () => {
    const root = new Occurrence({ name: 'Assembly', units: 'IN' });
    const parts = ['block.stl', 'm1.stl', 'm2.stl'].map((n) => occurrenceOf(n));
    const { rootOccurrence, tessellationsMap } = (await converter().getAssembledOccurrencesTree(
      root,
      parts,
    ))!;
    expect([rootOccurrence.getOccurrenceType(), rootOccurrence.isAssembled()]).toEqual([T.ASSY, true]);
    // The parts keep the order in which they were passed, and the units given on the assembly's
    // root reach each of them.
    expect(
      rootOccurrence
        .getChildren()
        .toArray()
        .map((o) => [o.getName(), o.getOccurrenceType(), o.getFlags(), o.getUnits()?.value]),
    ).toEqual(parts.map((p) => [p.getName(), T.PART, F.HAS_SOURCE_FILE, 'in']));
    expect(parts.map((p) => tessellationsMap.get(p.getTessellationKey())!.getRepresentation('stl'))).toEqual(
      parts.map((p) => p.getFilePath()),
    );
    // Assembling hashes nothing: the tessellations are found under the keys that the occurrences
    // already carry.
    expect(files.hashRequests.size).toBe(0);
  });

  it('offers the runner format list and needs a structure only for CAD files', () => {
    const c = converter();
    expect(c.getSupportedFormats()).toEqual(runner.getSupportedFormats());
    // The three mesh formats need no structure, in either case of the extension. A name without an
    // extension is treated like a CAD file.
    expect(
      ['a.STL', 'a.obj', 'a.wrl', 'a.sldprt', 'a'].map((n) => c.occurrenceNeedsStructure(occurrenceOf(n))),
    ).toEqual([false, false, false, true, true]);
  });
});

describe('a model that is not a regular file', () => {
  it.each([
    ['a pipe', 'pipe.stl', (file: string) => execFileSync('mkfifo', [file]), 'a pipe'],
    [
      'a link to a device',
      'zero.step',
      (file: string) => symlinkSync('/dev/zero', file),
      'a device or socket',
    ],
  ])('%s is refused before anything reads it, alone or in an assembly', async (_, name, make, what) => {
    // Made inside the test because the folder exists only once beforeAll has run. Reading a pipe
    // without a writer would block, and /dev/zero never ends, so a converter that read either one
    // would hang instead of rejecting.
    make(path(name));
    const message = `Cannot read the model "${path(name)}": it is ${what}, not a regular file`;
    await expect(converter().getOccurrenceTree(occurrenceOf(name))).rejects.toThrow(message);
    await expect(
      converter().getAssembledOccurrencesTree(new Occurrence({ name: 'A' }), [occurrenceOf(name)]),
    ).rejects.toThrow(message);
    // The refusal has to come before the runner is started, for the CAD name zero.step just as for
    // the mesh.
    expect(runner.calls).toEqual([]);
  });
});
