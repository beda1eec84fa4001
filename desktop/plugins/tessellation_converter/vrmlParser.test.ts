/*
 * Pins down what the parser returns and refuses: the form of the records, sharing through USE,
 * number reading, the decision to split a scene, and the errors for malformed input. Most cases go
 * through parse, which puts the header in front and uses a new parser, so no state passes between
 * them. The last two write files to a temporary folder, to cover reading in pieces and closing the
 * file, and remove it in a finally block.
 */
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_NESTING_DEPTH, VrmlParser, type VrmlNode } from './vrmlParser';

const HEADER = '#VRML V2.0 utf8\n';
const parse = (text: string) => new VrmlParser().getVrmlDataFromString(HEADER + text);
const ifs = (extra = '') =>
  `Shape { geometry IndexedFaceSet { coord Coordinate { point [0 0 0, 1 0 0, 0 1 0] } coordIndex [0 1 2 -1] ${extra} } }`;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('VrmlParser records', () => {
  it('reads nodes, fields and values into records', () => {
    const { vrmlScene } = parse(`
      DEF T Transform {
        translation 1 2 3
        rotation 0 1 0 1.5
        children Shape {
          appearance Appearance { material Material { diffuseColor 1 0 0 transparency 0.5 } }
          geometry Sphere { radius 2 }
        }
      }
      WorldInfo { info [ "a" "b" ] title "x" }
      Group { children [ ] }`);
    expect(vrmlScene.map((node) => node.nodeType)).toEqual(['Transform', 'WorldInfo', 'Group']);
    const [transform, info, group] = vrmlScene;
    // nodeType comes first because the record is created with it, and id precedes the fields
    // because DEF is handled before the body is read.
    expect(Object.keys(transform)).toEqual(['nodeType', 'id', 'translation', 'rotation', 'children']);
    // Several bare numbers in a row become a list, while a single one, such as the radius, stays a
    // scalar.
    expect(transform).toMatchObject({ id: 'T', translation: [1, 2, 3], rotation: [0, 1, 0, 1.5] });
    const shape = (transform.children as VrmlNode[])[0];
    expect(shape).toMatchObject({
      nodeType: 'Shape',
      appearance: {
        nodeType: 'Appearance',
        material: { nodeType: 'Material', diffuseColor: [1, 0, 0], transparency: 0.5 },
      },
      geometry: { nodeType: 'Sphere', radius: 2 },
    });
    expect(info).toMatchObject({ info: ['a', 'b'], title: 'x' });
    expect(group.children).toEqual([]);
  });

  it('keeps the first place of a field given twice and appends repeated child lists', () => {
    const [node] = parse('Group { a 1 children [ Shape { } ] b 2 a 3 children Shape { } }').vrmlScene;
    // Assigning a field again keeps its first position in the object, though the value is the
    // later 3. The second children goes on filling the array that the first one made.
    expect(Object.keys(node)).toEqual(['nodeType', 'a', 'children', 'b']);
    expect(node.a).toBe(3);
    expect(node.children).toHaveLength(2);
  });

  it('gives USE the very record of the latest DEF of the name', () => {
    const { vrmlScene } = parse(`
      DEF S Shape { geometry Box { } }
      Transform { children [ USE S ] }
      Transform { children USE S }
      DEF S Shape { geometry Cone { } }
      Group { children [ USE S ] }`);
    // A DEF at the top level is also a scene entry, hence five nodes. USE is resolved when it is
    // read, so both transforms keep the old S after the second DEF replaces it in the map.
    const [first, t1, t2, second, group] = vrmlScene;
    expect((t1.children as VrmlNode[])[0]).toBe(first);
    expect((t2.children as VrmlNode[])[0]).toBe(first);
    expect((group.children as VrmlNode[])[0]).toBe(second);
    expect(second).not.toBe(first);
  });

  it('gathers long lists whole, in order, with commas only separating', () => {
    // The parser collects numbers in blocks of 16384, so 40000 fill two blocks and leave 7232
    // over, which tests the joining of blocks as well as the order.
    const numbers = Array.from({ length: 40000 }, (_, i) => i * 0.5);
    const [node] = parse(`Coordinate { point [ ${numbers.join(' ')} ] }`).vrmlScene;
    expect(node.point).toEqual(numbers);
    const [a] = parse('Coordinate { point [ 1 2 3, 4 5 6 ] }').vrmlScene;
    const [b] = parse('Coordinate { point [ 1 2 3 4 5 6 ] }').vrmlScene;
    expect(a.point).toEqual(b.point);
  });

  it('reads every number of a list to the nearest double, as written', () => {
    const words = [
      '0.1',
      '0.2',
      '0.3',
      '2.675',
      '4.35',
      '1e22',
      '1e-22',
      '1e23',
      '-0',
      '.5',
      '5.',
      '+7',
      '010',
      '1e400',
      '123456789012345',
      '1234567890123456789',
      '9007199254740993',
      '0.000001234',
      '3.14159265358979323846',
      '-2.5E-4',
      '0x1F',
    ];
    const [node] = parse(`Coordinate { point [ ${words.join(', ')} 1.2.3 ] }`).vrmlScene;
    // The hexadecimal word is expected as 31, and 1.2.3, which is no number, comes back as a
    // string. That string also makes the parser leave its number block and go on in a mixed list.
    expect(node.point).toEqual([...words.slice(0, -1).map(Number), 31, '1.2.3']);
    // Index 8 holds -0, whose sign a comparison with === would not show.
    expect(Object.is((node.point as number[])[8], -0)).toBe(true);
  });

  it('gives an empty scene for a file holding only the header', () => {
    expect(parse('')).toEqual({ splitForGlazet: false, textureNames: [], vrmlScene: [] });
  });

  it('never lets a field name reach the prototype of records', () => {
    const [node] = parse('Group { __proto__ 5 constructor 1 }').vrmlScene;
    // On an ordinary object, assigning 5 to __proto__ does nothing, so reading 5 back shows that
    // the record has no prototype.
    expect(node.__proto__).toBe(5);
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });
});

describe('VrmlParser split decision', () => {
  // Each row gives a name, the text, the expected split and the texture names. A split needs more
  // than one supported shape, no texture name, no colorPerVertex TRUE and no colorIndex with
  // differing entries: [0 1] prevents it, [2 2] does not. A PointSet is not counted, and a USE
  // adds nothing because statistics are gathered when a node's body has been read.
  it.each<[string, string, boolean, string[]]>([
    ['two face sets', `${ifs()} ${ifs()}`, true, []],
    ['one face set', ifs(), false, []],
    ['face set and point set', `${ifs()} Shape { geometry PointSet { } }`, false, []],
    ['two primitives', 'Shape { geometry Box { } } Shape { geometry Cylinder { } }', true, []],
    [
      'a texture',
      `${ifs()} ${ifs()} Shape { appearance Appearance { texture ImageTexture { url "maps/wood.jpg" } } geometry Box { } }`,
      false,
      ['wood.jpg'],
    ],
    [
      'the same texture twice, and a list of urls',
      `ImageTexture { url "a\\\\wood.jpg" } ImageTexture { url [ "x/wood.jpg" "b.png" ] }`,
      false,
      ['wood.jpg', 'b.png'],
    ],
    [
      'texture names that leave the folder are refused',
      `${ifs()} ${ifs()} ImageTexture { url [ "" "a/.." "." ] }`,
      true,
      [],
    ],
    ['colour per vertex', `${ifs('colorPerVertex TRUE')} ${ifs()}`, false, []],
    ['coloured faces', `${ifs('colorIndex [0 1]')} ${ifs()}`, false, []],
    ['neither', `${ifs('colorPerVertex FALSE colorIndex [2 2]')} ${ifs()}`, true, []],
    [
      'a shape used twice is counted once',
      'DEF S Shape { geometry Box { } } Transform { children USE S }',
      false,
      [],
    ],
  ])('%s', (_name, text, split, textures) => {
    const result = parse(text);
    expect(result.splitForGlazet).toBe(split);
    expect(result.textureNames).toEqual(textures);
  });
});

describe('VrmlParser failures', () => {
  it.each<[string, string, string | RegExp]>([
    ['DEF with a number', 'DEF 12 Shape { }', 'Identifier expected after DEF, got: int'],
    ['USE with a number', 'USE 5', 'Identifier expected after USE, got: int'],
    ['ROUTE', 'ROUTE a.b TO c.d', 'Identifier expected open brace for node : ROUTE token: a.b'],
    ['PROTO', 'PROTO X [ ] { }', 'Identifier expected open brace for node : PROTO token: X'],
    ['end inside a node', 'Group { children [ Shape {', /end of input/],
    ['end inside a list', 'Coordinate { point [ 1 2 3', /end of input/],
    ['end after a field name', 'Sphere { radius', /end of input/],
    ['USE of an unknown name at the top level', 'USE X Shape { }', /no DEF gave: X/],
    ['USE of an unknown name as a field value', 'Shape { geometry USE X }', /no DEF gave: X/],
    ['USE of an unknown name in a list', 'Group { children [ USE X ] }', /no DEF gave: X/],
    [
      'USE inside its own definition',
      'DEF G Group { children [ USE G ] }',
      /USE G inside its own definition/,
    ],
    ['a stray top-level bracket', 'Shape { } ] Shape { }', /Unexpected "]"/],
    ['a field without a value', 'Sphere { radius }', /Value expected in field radius/],
    ['a number as a field name', 'Sphere { 1 2 }', /Field name expected/],
    ['DEF of a USE', 'DEF A Shape { } DEF B USE A', /Node expected after DEF B/],
    ['a reserved field name', 'Group { id 3 }', /not allowed/],
  ])('%s', (_name, text, message) => {
    expect(() => parse(text)).toThrow(message);
    try {
      // The second parse checks the error's name, which matching the message does not cover. The
      // catch cannot be skipped unnoticed, since the expectation above already requires a throw.
      parse(text);
    } catch (error) {
      expect((error as Error).name).toBe('VrmlParseError');
    }
  });

  it('fails on deep nesting instead of exhausting the stack', () => {
    // Builds depth nodes inside one another: nested(3) gives two Groups with children around an
    // empty one.
    const nested = (depth: number) =>
      'Group { children '.repeat(depth - 1) + 'Group { }' + ' }'.repeat(depth - 1);
    expect(() => parse(nested(MAX_NESTING_DEPTH + 1))).toThrow(/nested deeper/);
    expect(parse(nested(MAX_NESTING_DEPTH)).vrmlScene).toHaveLength(1);
    // The depth is checked before a body is read, so recursion ends at the 1001st node however
    // many follow.
    expect(() => parse(nested(100000))).toThrow(/nested deeper/);
  });

  it('reads a list spread over several chunks of a file whole', () => {
    // Every seventh value is a negative integer and the rest are eighths, which a double holds
    // exactly: 0, 1 and 7 give -1, 0.125 and -8. Numbers of different lengths vary what falls on a
    // chunk's edge.
    const numbers = Array.from({ length: 300000 }, (_, i) => (i % 7 === 0 ? -(i + 1) : i / 8));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vrml-parser-'));
    try {
      const file = path.join(dir, 'big.wrl');
      fs.writeFileSync(
        file,
        `${HEADER}Coordinate { point [ ${numbers.map((n, i) => (i % 3 === 2 ? `${n},\n` : `${n}`)).join(' ')} ] }`,
      );
      // Guards the test itself: a much smaller file might be read in one go and prove nothing
      // about chunks.
      expect(fs.statSync(file).size).toBeGreaterThan(2 * 1024 * 1024);
      const [node] = new VrmlParser().getVrmlData(file).vrmlScene;
      const point = node.point as number[];
      expect(point.length).toBe(numbers.length);
      // Gives the first differing index rather than a comparison of two huge lists. The length is
      // checked first because a list cut short would show no differing value.
      expect(point.findIndex((value, i) => value !== numbers[i])).toBe(-1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes the file when the parse fails and reports a missing file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vrml-parser-'));
    try {
      const file = path.join(dir, 'bad.wrl');
      fs.writeFileSync(file, `${HEADER}DEF 12 Shape { }`);
      // Set after the file is written, so that it counts closes from the parse only; the real
      // function is still called.
      const closeSpy = vi.spyOn(fs, 'closeSync');
      expect(() => new VrmlParser().getVrmlData(file)).toThrow(/after DEF/);
      expect(closeSpy).toHaveBeenCalledTimes(1);
      expect(() => new VrmlParser().getVrmlData(path.join(dir, 'none.wrl'))).toThrow(/it does not exist/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
