import type { Matrix, Vec3 } from './description';

export type Triangle = [Vec3, Vec3, Vec3];

export const IDENTITY: Matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** Row-major product a·b: a point is transformed by b first, then by a. */
export function multiply(a: Matrix, b: Matrix): Matrix {
  const out = new Array<number>(16).fill(0);
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 4; c++) {
      for (let k = 0; k < 4; k++) out[r * 4 + c] += a[r * 4 + k] * b[k * 4 + c];
    }
  }
  return out;
}

export function transformPoint(m: Matrix, p: Vec3): Vec3 {
  const w = m[12] * p[0] + m[13] * p[1] + m[14] * p[2] + m[15] || 1;
  return [
    (m[0] * p[0] + m[1] * p[1] + m[2] * p[2] + m[3]) / w,
    (m[4] * p[0] + m[5] * p[1] + m[6] * p[2] + m[7]) / w,
    (m[8] * p[0] + m[9] * p[1] + m[10] * p[2] + m[11]) / w,
  ];
}

/** The twelve triangles of a box, wound counter-clockwise seen from outside. */
export function boxTriangles(origin: Vec3, size: Vec3): Triangle[] {
  const [x0, y0, z0] = origin;
  const [x1, y1, z1] = [x0 + size[0], y0 + size[1], z0 + size[2]];
  const v: Vec3[] = [
    [x0, y0, z0],
    [x1, y0, z0],
    [x1, y1, z0],
    [x0, y1, z0],
    [x0, y0, z1],
    [x1, y0, z1],
    [x1, y1, z1],
    [x0, y1, z1],
  ];
  const quads = [
    [0, 3, 2, 1], // bottom, facing -z
    [4, 5, 6, 7], // top, +z
    [0, 1, 5, 4], // front, -y
    [2, 3, 7, 6], // back, +y
    [1, 2, 6, 5], // right, +x
    [3, 0, 4, 7], // left, -x
  ];
  return quads.flatMap(([a, b, c, d]): Triangle[] => [
    [v[a], v[b], v[c]],
    [v[a], v[c], v[d]],
  ]);
}

function normal([a, b, c]: Triangle): Vec3 {
  const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const w = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const n: Vec3 = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
  const len = Math.hypot(...n) || 1;
  return [n[0] / len, n[1] / len, n[2] / len];
}

/** Binary STL: 80-byte header, triangle count, then normal, three corners and a zero attribute each. */
export function binaryStl(triangles: Triangle[], header = 'desktop-converter stand-in'): Buffer {
  const buf = Buffer.alloc(84 + triangles.length * 50);
  buf.write(header.slice(0, 80), 0, 'ascii');
  buf.writeUInt32LE(triangles.length, 80);
  let at = 84;
  for (const t of triangles) {
    for (const p of [normal(t), ...t]) {
      for (const c of p) {
        buf.writeFloatLE(c, at);
        at += 4;
      }
    }
    buf.writeUInt16LE(0, at);
    at += 2;
  }
  return buf;
}
