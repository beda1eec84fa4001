import { Service } from './service';

export interface BoundingBox {
  min: [number, number, number];
  max: [number, number, number];
}

/** Geometry of meshes given as flat vertex lists (x, y, z per vertex, three vertices per triangle). */
export class GeometryService extends Service {
  getBoundingBox(positions: ArrayLike<number>): BoundingBox | null {
    if (positions.length < 3) return null;
    const min: [number, number, number] = [Infinity, Infinity, Infinity];
    const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i + 2 < positions.length; i += 3) {
      for (let axis = 0; axis < 3; axis++) {
        const v = positions[i + axis];
        if (v < min[axis]) min[axis] = v;
        if (v > max[axis]) max[axis] = v;
      }
    }
    return { min, max };
  }

  /** Enclosed volume of a closed, outward-facing triangle mesh (units cubed). */
  getVolume(positions: ArrayLike<number>): number {
    let volume = 0;
    for (let i = 0; i + 8 < positions.length; i += 9) {
      const [ax, ay, az, bx, by, bz, cx, cy, cz] = Array.from({ length: 9 }, (_, k) => positions[i + k]);
      volume += (ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx)) / 6;
    }
    return volume;
  }
}

export const serviceClass = GeometryService;
