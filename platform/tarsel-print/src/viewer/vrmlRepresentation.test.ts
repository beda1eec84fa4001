/*
 * Checks the path from parsed VRML records to triangles: first the ready-made solids alone, then
 * scenes built from small hand-written records. The record helpers make the input, and the code
 * under test turns it into an object tree or a matrix. Trees are mostly flattened into world-space
 * corners, nine numbers a triangle, on which the tests count triangles, measure extents and check
 * closure and volume. The scenes share one temporary folder, made at load and removed after the
 * last test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { vec3 } from 'gl-matrix';
import { afterAll, describe, expect, it } from 'vitest';
import { isClosedMesh } from '../services/meshService';
import { traverseObject3D, type Geometry, type Object3D } from './object3D';
import { boxGeometry, coneGeometry, cylinderGeometry, sphereGeometry } from './primitives';
import { get3DRepForParsedVRML, vrmlTransformMatrix, type VrmlRecord } from './vrmlRepresentation';

const node = (nodeType: string, fields: Record<string, unknown> = {}): VrmlRecord => ({
  nodeType,
  ...fields,
});
const shape = (geometry: VrmlRecord, appearance?: VrmlRecord) =>
  node('Shape', appearance ? { appearance, geometry } : { geometry });
/**
 * Unit tetrahedron with its right-angled corner at the origin, each face wound counter-clockwise
 * seen from outside. `fields` is spread last, so a case can add colours or replace a default.
 */
const tetra = (fields: Record<string, unknown> = {}) =>
  node('IndexedFaceSet', {
    coord: node('Coordinate', { point: [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1] }),
    coordIndex: [0, 2, 1, -1, 0, 1, 3, -1, 0, 3, 2, -1, 1, 2, 3, -1],
    ...fields,
  });

/** World-space corners of every triangle in the tree, as the STL would hold them. */
function worldTriangles(root: Object3D): Float32Array {
  const out: number[] = [];
  traverseObject3D(root, (object) => {
    const g = object.geometry;
    if (!g) return;
    const corner = (x: number, y: number, z: number) => {
      // `matrixWorld` already includes the parents' transforms, so one multiplication takes a
      // corner to world space.
      const p = vec3.transformMat4(vec3.create(), [x, y, z], object.matrixWorld);
      out.push(p[0], p[1], p[2]);
    };
    // Buffer geometry lists its corners outright; face geometry names them by vertex number, and
    // vertex v starts at v * 3.
    if (g.type === 'buffer')
      for (let i = 0; i < g.position.length; i += 3)
        corner(g.position[i], g.position[i + 1], g.position[i + 2]);
    else for (const v of g.faces) corner(g.vertices[v * 3], g.vertices[v * 3 + 1], g.vertices[v * 3 + 2]);
  });
  return Float32Array.from(out);
}

/**
 * Sums a · (b × c) / 6, the signed volume of the tetrahedron each triangle spans with the origin.
 * The sum is the enclosed volume only for a closed mesh: positive when its triangles face
 * outwards, negative when they are turned over.
 */
function signedVolume(t: Float32Array): number {
  let volume = 0;
  for (let i = 0; i < t.length; i += 9) {
    const [ax, ay, az, bx, by, bz, cx, cy, cz] = t.subarray(i, i + 9);
    volume += (ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx)) / 6;
  }
  return volume;
}

/**
 * The same corner list in the geometry's own coordinates, with no matrix applied. Buffer geometry
 * hands back its own array, not a copy, so callers must only read it.
 */
function positions(g: Geometry): Float32Array {
  if (g.type === 'buffer') return g.position;
  return Float32Array.from(
    [...g.faces].flatMap((v) => [g.vertices[v * 3], g.vertices[v * 3 + 1], g.vertices[v * 3 + 2]]),
  );
}

/**
 * The `a.wrl` path used below is never written: the builder takes only its folder, to look for
 * textures.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'viewer-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('primitives', () => {
  // Round solids are expected as sixteen-sided ones: the base area is 8 · sin(π/8), about 3.061
  // rather than π, so the cylinder of height 2 holds about 6.123. NaN for the sphere means its
  // volume is checked for sign only.
  it.each<[string, Geometry, number, number]>([
    ['box', boxGeometry(1, 2, 3), 12, 6],
    ['cylinder', cylinderGeometry(1, 2), 64, 2 * 8 * Math.sin(Math.PI / 8)],
    ['cone', coneGeometry(1, 3), 32, (8 * Math.sin(Math.PI / 8) * 3) / 3],
    ['sphere', sphereGeometry(2), 480, NaN],
  ])('%s is closed, outward-facing and of the expected size', (_name, geometry, triangles, volume) => {
    const t = positions(geometry);
    expect(t.length / 9).toBe(triangles);
    expect(isClosedMesh(t)).toBe(true);
    const v = signedVolume(t);
    expect(v).toBeGreaterThan(0);
    if (!Number.isNaN(volume)) expect(v).toBeCloseTo(volume, 4);
  });

  it('leaves out what the flags turn off, which opens the solid', () => {
    // The cap is a fan of 16 triangles, so 64 - 16 = 48 remain.
    expect(positions(cylinderGeometry(1, 2, { top: false })).length / 9).toBe(48);
    expect(isClosedMesh(positions(cylinderGeometry(1, 2, { top: false })))).toBe(false);
    expect(positions(coneGeometry(1, 2, { bottom: false })).length / 9).toBe(16);
  });
});

describe('get3DRepForParsedVRML', () => {
  it('places nested transforms as parent · T · R · S', () => {
    // Without a `size` the box is 2 × 2 × 2, so x starts as -1 to 1. Scaling after the turn
    // instead of before it would give x from 8 to 12 and y from -1 to 1.
    const inner = node('Transform', { scale: [2, 1, 1], children: [shape(node('Box'))] });
    const outer = node('Transform', {
      translation: [10, 0, 0],
      rotation: [0, 0, 1, Math.PI / 2],
      children: [inner],
    });
    const rep = get3DRepForParsedVRML(path.join(tmp, 'a.wrl'), null, [outer]);
    const t = worldTriangles(rep.object3D);
    const xs = [...t].filter((_, i) => i % 3 === 0);
    const ys = [...t].filter((_, i) => i % 3 === 1);
    // The box is 4 wide along x after scaling, then turned onto y, then moved along x.
    expect(Math.min(...xs)).toBeCloseTo(9, 5);
    expect(Math.max(...xs)).toBeCloseTo(11, 5);
    expect(Math.min(...ys)).toBeCloseTo(-2, 5);
    expect(Math.max(...ys)).toBeCloseTo(2, 5);
    expect(rep.nonIdentityWorldXform).toBe(true);
  });

  it('scales about the centre along the scale orientation', () => {
    const m = vrmlTransformMatrix(
      node('Transform', { center: [1, 0, 0], scale: [2, 1, 1], scaleOrientation: [0, 0, 1, Math.PI / 2] }),
    );
    // The scale acts along y (turned x) about the centre (1, 0, 0).
    const p = vec3.transformMat4(vec3.create(), [1, 1, 0], m);
    // Traced: minus the centre (0, 1, 0), turned back (1, 0, 0), scaled (2, 0, 0), turned (0, 2,
    // 0), plus the centre (1, 2, 0). Rounding removes the float noise of the quarter turns.
    expect([...p].map((v) => +v.toFixed(6))).toEqual([1, 2, 0]);
    // This point differs from the centre only along x, which the turned scale leaves alone, so it
    // stays put.
    const q = vec3.transformMat4(vec3.create(), [3, 0, 0], m);
    expect([...q].map((v) => +v.toFixed(6))).toEqual([3, 0, 0]);
  });

  // A box has 12 triangles and a sphere 480, so the count tells which child was drawn: all three
  // choices of the first case together would give 504.
  it.each<[string, VrmlRecord, number]>([
    [
      'the chosen choice of a Switch',
      node('Switch', {
        whichChoice: 1,
        choice: [shape(node('Box')), shape(node('Sphere')), shape(node('Box'))],
      }),
      480,
    ],
    [
      'nothing of a Switch with whichChoice -1',
      node('Switch', { whichChoice: -1, choice: [shape(node('Box'))] }),
      0,
    ],
    ['nothing of a Switch without whichChoice', node('Switch', { choice: [shape(node('Box'))] }), 0],
    ['nothing of a Switch out of range', node('Switch', { whichChoice: 3, choice: [shape(node('Box'))] }), 0],
    ['the first level of an LOD', node('LOD', { level: [shape(node('Box')), shape(node('Sphere'))] }), 12],
    ['the children of an Anchor', node('Anchor', { children: [shape(node('Box'))] }), 12],
    [
      'no mesh of a PointSet',
      shape(node('PointSet', { coord: node('Coordinate', { point: [0, 0, 0] }) })),
      0,
    ],
  ])('shows %s', (_name, record, triangles) => {
    const rep = get3DRepForParsedVRML(path.join(tmp, 'a.wrl'), null, [record]);
    expect(worldTriangles(rep.object3D).length / 9).toBe(triangles);
  });

  it('fans face sets into triangles, turns them over for ccw FALSE and skips faces naming missing vertices', () => {
    const quad = (fields: Record<string, unknown>) =>
      node('IndexedFaceSet', {
        coord: node('Coordinate', { point: [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0] }),
        ...fields,
      });
    const rep = get3DRepForParsedVRML(path.join(tmp, 'a.wrl'), null, [
      shape(quad({ coordIndex: [0, 1, 2, 3, -1, 0, 1, 9, -1, 0, 1] })),
      shape(quad({ coordIndex: [0, 1, 2, 3], ccw: false })),
    ]);
    const geometries: Geometry[] = [];
    traverseObject3D(rep.object3D, (o) => o.geometry && geometries.push(o.geometry));
    expect(geometries.map((g) => g.type === 'face' && [...g.faces])).toEqual([
      [0, 1, 2, 0, 2, 3],
      [0, 2, 1, 0, 3, 2],
    ]);
    const first = geometries[0];
    // One normal per triangle, three numbers each; the first triangle lies in the xy plane,
    // counter-clockwise seen from +z.
    expect(first.type === 'face' && [...first.faceNormals.subarray(0, 3)]).toEqual([0, 0, 1]);
    expect(rep.nonIdentityWorldXform).toBe(false);
  });

  it('builds a closed tetrahedron from a face set', () => {
    const rep = get3DRepForParsedVRML(path.join(tmp, 'a.wrl'), null, [shape(tetra())]);
    const t = worldTriangles(rep.object3D);
    expect(isClosedMesh(t)).toBe(true);
    // Three faces pass through the origin and add nothing; the slanted face 1, 2, 3 gives the
    // whole 1/6.
    expect(signedVolume(t)).toBeCloseTo(1 / 6, 6);
  });

  it('loads textures found by file name beside the file and refuses names leaving the folder', () => {
    fs.writeFileSync(path.join(tmp, 'wood.jpg'), 'x');
    const textured = (url: unknown) =>
      shape(node('Box'), node('Appearance', { texture: node('ImageTexture', { url }) }));
    const rep = get3DRepForParsedVRML(path.join(tmp, 'a.wrl'), null, [
      textured('maps/wood.jpg'),
      textured(['c:\\x\\missing.png']),
      textured('..'),
    ]);
    expect(rep.textures.map(({ name, loaded }) => [name, loaded])).toEqual([
      ['wood.jpg', true],
      ['missing.png', false],
      ['', false],
    ]);
  });

  // The tetrahedron has four vertices and four faces, so one colour without an index covers
  // neither. With `colorIndex`, the entries must name existing colours: index 1 fails when there
  // is just colour 0, while -1 is passed over as a separator. Colours count as per vertex unless
  // `colorPerVertex` is false.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    [
      'valid colours per vertex',
      { color: node('Color', { color: [1, 0, 0, 0, 1, 0, 0, 0, 1, 1, 1, 1] }) },
      false,
      false,
    ],
    ['too few colours per vertex', { color: node('Color', { color: [1, 0, 0] }) }, true, false],
    [
      'a colour index out of range',
      { color: node('Color', { color: [1, 0, 0] }), colorIndex: [0, 1, 0, -1] },
      true,
      false,
    ],
    [
      'valid colours per face',
      { colorPerVertex: false, color: node('Color', { color: [1, 0, 0] }), colorIndex: [0, 0, 0, 0] },
      false,
      false,
    ],
    [
      'too few colours per face',
      { colorPerVertex: false, color: node('Color', { color: [1, 0, 0] }) },
      false,
      true,
    ],
  ])('reports %s', (_name, fields, perVertex, perFace) => {
    const rep = get3DRepForParsedVRML(path.join(tmp, 'a.wrl'), null, [shape(tetra(fields))]);
    // Both flags are compared, so a fault of one kind must not raise the other.
    expect([rep.invalidColorPerVertex, rep.invalidColor]).toEqual([perVertex, perFace]);
  });
});
