import type { BufferGeometry } from './object3D';

/** Segments around the axis of cylinders, cones and spheres, and latitude bands of spheres. */
export const PRIMITIVE_SEGMENTS = 16;

type Vec3 = [number, number, number];

/**
 * Collects triangles with one normal per vertex. Every triangle is given counter-clockwise as seen from
 * outside, so that the solid's signed volume is positive.
 */
class TriangleSink {
  private readonly positions: number[] = [];
  private readonly normals: number[] = [];

  add(a: Vec3, b: Vec3, c: Vec3, na: Vec3, nb: Vec3, nc: Vec3): void {
    this.positions.push(...a, ...b, ...c);
    this.normals.push(...na, ...nb, ...nc);
  }

  addFlat(a: Vec3, b: Vec3, c: Vec3, normal: Vec3): void {
    this.add(a, b, c, normal, normal, normal);
  }

  build(): BufferGeometry {
    return {
      type: 'buffer',
      position: Float32Array.from(this.positions),
      normal: Float32Array.from(this.normals),
    };
  }
}

/** A box centred at the origin with the given edge lengths. */
export function boxGeometry(sx: number, sy: number, sz: number): BufferGeometry {
  const x = sx / 2;
  const y = sy / 2;
  const z = sz / 2;
  const sink = new TriangleSink();
  // Each face: its normal and its corners counter-clockwise seen from outside.
  const faces: [Vec3, Vec3[]][] = [
    [
      [1, 0, 0],
      [
        [x, -y, z],
        [x, -y, -z],
        [x, y, -z],
        [x, y, z],
      ],
    ],
    [
      [-1, 0, 0],
      [
        [-x, -y, -z],
        [-x, -y, z],
        [-x, y, z],
        [-x, y, -z],
      ],
    ],
    [
      [0, 1, 0],
      [
        [-x, y, z],
        [x, y, z],
        [x, y, -z],
        [-x, y, -z],
      ],
    ],
    [
      [0, -1, 0],
      [
        [-x, -y, -z],
        [x, -y, -z],
        [x, -y, z],
        [-x, -y, z],
      ],
    ],
    [
      [0, 0, 1],
      [
        [-x, -y, z],
        [x, -y, z],
        [x, y, z],
        [-x, y, z],
      ],
    ],
    [
      [0, 0, -1],
      [
        [x, -y, -z],
        [-x, -y, -z],
        [-x, y, -z],
        [x, y, -z],
      ],
    ],
  ];
  for (const [normal, [a, b, c, d]] of faces) {
    sink.addFlat(a, b, c, normal);
    sink.addFlat(a, c, d, normal);
  }
  return sink.build();
}

/** Points of a ring around the y axis: (r·sin θ, y, r·cos θ) for θ = 2πk/n. */
function ring(radius: number, y: number, n: number): Vec3[] {
  return Array.from({ length: n }, (_, k): Vec3 => {
    const theta = (2 * Math.PI * k) / n;
    return [radius * Math.sin(theta), y, radius * Math.cos(theta)];
  });
}

function ringNormals(n: number, ny = 0): Vec3[] {
  return Array.from({ length: n }, (_, k): Vec3 => {
    const theta = (2 * Math.PI * k) / n;
    const length = Math.hypot(1, ny);
    return [Math.sin(theta) / length, ny / length, Math.cos(theta) / length];
  });
}

/** A cylinder around the y axis, centred at the origin; the flags leave out the side or a cap. */
export function cylinderGeometry(
  radius: number,
  height: number,
  parts: { side?: boolean; top?: boolean; bottom?: boolean } = {},
): BufferGeometry {
  const n = PRIMITIVE_SEGMENTS;
  const h = height / 2;
  const top = ring(radius, h, n);
  const bottom = ring(radius, -h, n);
  const normals = ringNormals(n);
  const sink = new TriangleSink();
  for (let k = 0; k < n; k++) {
    const next = (k + 1) % n;
    if (parts.side !== false) {
      sink.add(bottom[k], bottom[next], top[next], normals[k], normals[next], normals[next]);
      sink.add(bottom[k], top[next], top[k], normals[k], normals[next], normals[k]);
    }
    if (parts.top !== false) sink.addFlat([0, h, 0], top[k], top[next], [0, 1, 0]);
    if (parts.bottom !== false) sink.addFlat([0, -h, 0], bottom[next], bottom[k], [0, -1, 0]);
  }
  return sink.build();
}

/** A cone around the y axis with its apex up, centred at the origin. */
export function coneGeometry(
  bottomRadius: number,
  height: number,
  parts: { side?: boolean; bottom?: boolean } = {},
): BufferGeometry {
  const n = PRIMITIVE_SEGMENTS;
  const h = height / 2;
  const apex: Vec3 = [0, h, 0];
  const bottom = ring(bottomRadius, -h, n);
  // The side's normals lean up by the slope of the cone.
  const normals = ringNormals(n, height === 0 ? 0 : bottomRadius / height);
  const sink = new TriangleSink();
  for (let k = 0; k < n; k++) {
    const next = (k + 1) % n;
    if (parts.side !== false) sink.add(bottom[k], bottom[next], apex, normals[k], normals[next], normals[k]);
    if (parts.bottom !== false) sink.addFlat([0, -h, 0], bottom[next], bottom[k], [0, -1, 0]);
  }
  return sink.build();
}

/** A sphere centred at the origin: latitude bands from pole to pole, one vertex at each pole. */
export function sphereGeometry(radius: number): BufferGeometry {
  const n = PRIMITIVE_SEGMENTS;
  const bands = PRIMITIVE_SEGMENTS;
  const unit = (j: number, k: number): Vec3 => {
    if (j === 0) return [0, 1, 0];
    if (j === bands) return [0, -1, 0];
    const phi = (Math.PI * j) / bands;
    const theta = (2 * Math.PI * (k % n)) / n;
    return [Math.sin(phi) * Math.sin(theta), Math.cos(phi), Math.sin(phi) * Math.cos(theta)];
  };
  const point = (u: Vec3): Vec3 => [u[0] * radius, u[1] * radius, u[2] * radius];
  const sink = new TriangleSink();
  for (let j = 0; j < bands; j++) {
    for (let k = 0; k < n; k++) {
      const a = unit(j, k);
      const b = unit(j + 1, k);
      const c = unit(j + 1, k + 1);
      const d = unit(j, k + 1);
      if (j !== 0) sink.add(point(a), point(b), point(d), a, b, d);
      if (j !== bands - 1) sink.add(point(b), point(c), point(d), b, c, d);
    }
  }
  return sink.build();
}
