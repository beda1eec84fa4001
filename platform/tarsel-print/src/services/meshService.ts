import * as fs from 'node:fs';
import { Service } from './service';

/** Triangles for an STL file: nine position floats and three facet-normal floats per triangle. */
export interface StlGeometryData {
  position: ArrayLike<number>;
  normal: ArrayLike<number>;
}

export class MeshError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MeshError';
  }
}

const HEADER_BYTES = 80;
const TRIANGLE_BYTES = 50;
const HEADER_TEXT = 'binary STL written by tarsel-print';

/** The binary STL bytes: an 80-byte header, the triangle count, then normal, three vertices and a zero attribute per triangle. */
export function encodeBinaryStl(geometry: StlGeometryData): Buffer {
  const { position, normal } = geometry;
  if (position.length % 9 !== 0)
    throw new MeshError(`STL positions must hold nine numbers per triangle, got ${position.length}`);
  const triangles = position.length / 9;
  if (normal.length !== triangles * 3) {
    throw new MeshError(
      `STL normals must hold three numbers per triangle: ${triangles} triangles, ${normal.length} normal numbers`,
    );
  }
  const buffer = Buffer.alloc(HEADER_BYTES + 4 + triangles * TRIANGLE_BYTES);
  buffer.write(HEADER_TEXT, 0, 'ascii');
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  view.setUint32(HEADER_BYTES, triangles, true);
  let offset = HEADER_BYTES + 4;
  for (let t = 0; t < triangles; t++) {
    for (let i = 0; i < 3; i++) view.setFloat32(offset + i * 4, normal[t * 3 + i], true);
    offset += 12;
    for (let i = 0; i < 9; i++) view.setFloat32(offset + i * 4, position[t * 9 + i], true);
    offset += 38;
  }
  return buffer;
}

/** The triangle corners of an STL file (binary, or ASCII `solid` text), nine floats per triangle. */
export function decodeStl(data: Buffer, name = 'STL data'): Float32Array {
  if (data.length >= HEADER_BYTES + 4) {
    const triangles = data.readUInt32LE(HEADER_BYTES);
    if (data.length === HEADER_BYTES + 4 + triangles * TRIANGLE_BYTES) {
      const out = new Float32Array(triangles * 9);
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      let offset = HEADER_BYTES + 4 + 12;
      for (let t = 0; t < triangles; t++) {
        for (let i = 0; i < 9; i++) out[t * 9 + i] = view.getFloat32(offset + i * 4, true);
        offset += TRIANGLE_BYTES;
      }
      return out;
    }
  }
  const text = data.toString('latin1');
  if (/^\s*solid/.test(text)) {
    const values: number[] = [];
    for (const match of text.matchAll(/^\s*vertex\s+(\S+)\s+(\S+)\s+(\S+)/gm)) {
      values.push(Number(match[1]), Number(match[2]), Number(match[3]));
    }
    if (values.length % 9 === 0 && values.every(Number.isFinite)) return Float32Array.from(values);
  }
  throw new MeshError(`${name} is not an STL file`);
}

/**
 * Whether the triangles form closed surfaces: vertices with equal coordinates are welded into one, and
 * then every edge must be shared by exactly two triangles. Triangles that collapse to a line or a point
 * after welding are left out; no triangles at all is not a closed mesh.
 */
export function isClosedMesh(position: Float32Array): boolean {
  const { ids } = weldVertices(position);
  const triangles = position.length / 9;
  // Edge (a, b) with a < b to the number of triangles using it, in an open-addressing table.
  let size = 16;
  while (size < triangles * 3) size *= 2;
  const mask = size - 1;
  const first = new Int32Array(size).fill(-1);
  const second = new Int32Array(size);
  const uses = new Uint8Array(size);
  let edges = 0;
  const count = (p: number, q: number): boolean => {
    const a = p < q ? p : q;
    const b = p < q ? q : p;
    let slot = (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77)) & mask;
    for (;;) {
      if (first[slot] === -1) {
        first[slot] = a;
        second[slot] = b;
        uses[slot] = 1;
        edges++;
        return true;
      }
      if (first[slot] === a && second[slot] === b) {
        // A third triangle on an edge already makes the mesh open; stop counting at once.
        return ++uses[slot] <= 2;
      }
      slot = (slot + 1) & mask;
    }
  };
  for (let t = 0; t < triangles; t++) {
    const a = ids[t * 3];
    const b = ids[t * 3 + 1];
    const c = ids[t * 3 + 2];
    if (a === b || b === c || a === c) continue;
    if (!count(a, b) || !count(b, c) || !count(c, a)) return false;
  }
  if (edges === 0) return false;
  for (let slot = 0; slot < size; slot++) if (first[slot] !== -1 && uses[slot] !== 2) return false;
  return true;
}

/** One id per triangle corner, equal for equal coordinates (an open-addressing table over the float bits). */
function weldVertices(position: Float32Array): { ids: Uint32Array; count: number } {
  const corners = position.length / 3;
  const bits = new Uint32Array(position.buffer, position.byteOffset, position.length);
  // -0 and 0 are the same coordinate.
  const at = (i: number): number => (bits[i] === 0x80000000 ? 0 : bits[i]);
  let size = 16;
  while (size < corners * 2) size *= 2;
  const mask = size - 1;
  const table = new Int32Array(size).fill(-1);
  const firstCorner = new Int32Array(corners);
  let count = 0;
  const ids = new Uint32Array(corners);
  for (let corner = 0; corner < corners; corner++) {
    const x = at(corner * 3);
    const y = at(corner * 3 + 1);
    const z = at(corner * 3 + 2);
    let slot = (Math.imul(x, 73856093) ^ Math.imul(y, 19349663) ^ Math.imul(z, 83492791)) & mask;
    for (;;) {
      const id = table[slot];
      if (id === -1) {
        table[slot] = count;
        ids[corner] = count;
        firstCorner[count++] = corner;
        break;
      }
      const other = firstCorner[id] * 3;
      if (at(other) === x && at(other + 1) === y && at(other + 2) === z) {
        ids[corner] = id;
        break;
      }
      slot = (slot + 1) & mask;
    }
  }
  return { ids, count };
}

/** Mesh operations on STL files. */
export class MeshService extends Service {
  /** True when the mesh of every file is closed; rejects when a file cannot be read or is no STL. */
  async checkAllMeshesAreClosed(stlPaths: readonly string[]): Promise<boolean> {
    for (const file of stlPaths) {
      const data = await fs.promises.readFile(file);
      if (!isClosedMesh(decodeStl(data, file))) return false;
    }
    return true;
  }

  /** Writes the triangles as a binary STL file. */
  async writeStl(geomData: StlGeometryData, stlPath: string): Promise<void> {
    await fs.promises.writeFile(stlPath, encodeBinaryStl(geomData));
  }
}

export const serviceClass = MeshService;
