/*
 * Checks closed-mesh detection, STL encoding and decoding, and the file-based service that joins
 * them. Shapes are flat position arrays, nine floats per triangle, cut with `subarray` or joined
 * to open or overload edges. The first two suites work in memory; the last writes files to a
 * shared temporary directory and reads them back.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { boxGeometry } from '../viewer/primitives';
import { MeshService, decodeStl, encodeBinaryStl, isClosedMesh } from './meshService';

/**
 * Shifts only x, the first of every three floats; `map` returns a fresh array on each call.
 */
const box = (dx = 0) => boxGeometry(1, 1, 1).position.map((v, i) => (i % 3 === 0 ? v + dx : v));
/**
 * Zero normals satisfy the encoder's length check: 9 position floats give 3 normal floats.
 */
const facetNormals = (position: Float32Array) => new Float32Array(position.length / 3);
const join = (...parts: Float32Array[]) => Float32Array.from(parts.flatMap((p) => [...p]));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mesh-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('isClosedMesh', () => {
  const triangle = Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]);
  // Closed means every edge has exactly two triangles. The diagonal neighbour touches the first
  // box along one edge, which then exceeds two uses; degenerate triangles are skipped, leaving no
  // edges, which counts as open.
  it.each<[string, Float32Array, boolean]>([
    ['a box', box(), true],
    ['two separate boxes', join(box(), box(5)), true],
    ['a box missing a triangle', box().subarray(9), false],
    ['a single triangle', triangle, false],
    ['nothing', new Float32Array(0), false],
    ['only degenerate triangles', Float32Array.from([0, 0, 0, 0, 0, 0, 1, 1, 1]), false],
    [
      'two boxes sharing an edge four ways',
      join(
        box(),
        box(1).map((v, i) => (i % 3 === 1 ? v + 1 : v)),
      ),
      false,
    ],
    ['a box with a face doubled', join(box(), box().subarray(0, 18)), false],
    ['-0 and 0 welded', box().map((v) => (v === 0 ? -0 : v)), true],
  ])('%s: %s', (_name, position, closed) => {
    expect(isClosedMesh(position)).toBe(closed);
  });
});

describe('STL encoding', () => {
  it('writes the binary layout and reads it back', () => {
    const position = Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    const data = encodeBinaryStl({ position, normal: [0, 0, 1] });
    // 80 header bytes plus a 4-byte count, then 12 normal, 36 vertex and 2 attribute bytes.
    expect(data.length).toBe(84 + 50);
    expect(data.readUInt32LE(80)).toBe(1);
    expect([data.readFloatLE(84), data.readFloatLE(88), data.readFloatLE(92)]).toEqual([0, 0, 1]);
    expect(data.readUInt16LE(84 + 48)).toBe(0);
    expect([...decodeStl(data)]).toEqual([...position]);
  });

  it('reads ASCII STL and refuses other data', () => {
    const ascii =
      'solid x\nfacet normal 0 0 1\nouter loop\nvertex 0 0 0\nvertex 1 0 0\nvertex 0 1 0\nendloop\nendfacet\nendsolid x\n';
    // This text exceeds 84 bytes, so the decoder first tries it as binary; the length implied by
    // bytes 80 to 83 does not match, and it falls back to text.
    expect([...decodeStl(Buffer.from(ascii))]).toEqual([0, 0, 0, 1, 0, 0, 0, 1, 0]);
    expect(() => decodeStl(Buffer.from('not a mesh'), 'x.stl')).toThrow('x.stl is not an STL file');
  });

  it.each([
    [{ position: [0, 0, 0, 1], normal: [] }, /nine numbers/],
    [{ position: [0, 0, 0, 1, 0, 0, 0, 1, 0], normal: [0, 0] }, /three numbers per triangle/],
  ])('refuses arrays of the wrong length', (geometry, message) => {
    // Four positions fail the multiple-of-nine check before normals are looked at; the second case
    // has one triangle but two normal numbers.
    expect(() => encodeBinaryStl(geometry)).toThrow(message);
  });
});

describe('MeshService', () => {
  it('checks the meshes of STL files and rejects an unreadable one', async () => {
    const service = new MeshService();
    const closed = path.join(tmp, 'closed.stl');
    const open = path.join(tmp, 'open.stl');
    await service.writeStl({ position: box(), normal: facetNormals(box()) }, closed);
    await service.writeStl({ position: box().subarray(9), normal: facetNormals(box().subarray(9)) }, open);
    expect(await service.checkAllMeshesAreClosed([closed, closed])).toBe(true);
    expect(await service.checkAllMeshesAreClosed([closed, open])).toBe(false);
    // No files means no open mesh, hence true, whereas an empty mesh itself is not closed.
    expect(await service.checkAllMeshesAreClosed([])).toBe(true);
    await expect(service.checkAllMeshesAreClosed([path.join(tmp, 'none.stl')])).rejects.toThrow(/ENOENT/);
  });
});
