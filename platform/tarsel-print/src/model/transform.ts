import { mat3, mat4, quat, vec3 } from 'gl-matrix';
import { List } from 'immutable';
import { ModelFormatError } from './errors';

/**
 * A 4-by-4 affine transform, immutable.
 *
 * Convention (one for the whole package):
 * - points are column vectors and a transform maps a point p to M·p; the translation sits in the last
 *   column (row-major indices 3, 7, 11);
 * - `a.multiply(b)` is the matrix product a·b, the receiver first: applied to a point, b acts first and a
 *   after it. So `parent.multiply(local)` places a child given in its parent's frame, and
 *   `placement.multiply(scale)` scales a body in its own frame before placing it;
 * - `toArray()`, the constructor and the JSON form use the 16 numbers in row order;
 *   `toArrayColumnMajor()` / `fromArrayColumnMajor()` use gl-matrix's column order.
 * Lengths are in metres wherever a project holds a transform. Numbers are kept in double precision
 * (gl-matrix's own arrays would be single precision).
 */
export class Transform {
  /** Column-major, as gl-matrix holds it. */
  private readonly m: Float64Array;

  /**
   * No argument: the identity. 16 numbers: a row-major matrix. 4 numbers: a rotation quaternion
   * (x, y, z, w). Another transform: a copy.
   */
  constructor(source?: ArrayLike<number> | Transform | null) {
    this.m = new Float64Array(16);
    if (source === undefined || source === null) {
      mat4.identity(this.m);
    } else if (source instanceof Transform) {
      this.m.set(source.m);
    } else if (source.length === 16) {
      const values = checkedNumbers(source, 16);
      mat4.transpose(this.m, values);
    } else if (source.length === 4) {
      const q = quat.normalize(new Float64Array(4), checkedNumbers(source, 4));
      mat4.fromQuat(this.m, q);
    } else {
      throw new ModelFormatError(
        `a transform needs 16 matrix numbers or 4 quaternion numbers, got ${source.length}`,
      );
    }
    Object.freeze(this);
  }

  static identity(): Transform {
    return new Transform();
  }

  /** From 16 numbers in row order. */
  static fromArray(rowMajor: ArrayLike<number>): Transform {
    if (rowMajor.length !== 16)
      throw new ModelFormatError(`a transform needs 16 numbers, got ${rowMajor.length}`);
    return new Transform(rowMajor);
  }

  /** From 16 numbers in column order (gl-matrix, WebGL). */
  static fromArrayColumnMajor(columnMajor: ArrayLike<number>): Transform {
    const values = checkedNumbers(columnMajor, 16);
    return Transform.fromColumnMajor_(values);
  }

  static createScaleXForm(x: number, y: number, z: number): Transform {
    return Transform.fromColumnMajor_(mat4.fromScaling(new Float64Array(16), [x, y, z]));
  }

  static createTranslationXform(x: number, y: number, z: number): Transform {
    return Transform.fromColumnMajor_(mat4.fromTranslation(new Float64Array(16), [x, y, z]));
  }

  /** A rotation given as axis x, y, z and an angle in radians (the VRML form). A zero axis is the identity. */
  static createRotationXFormFromArray(axisAngle: ArrayLike<number>): Transform {
    const [x, y, z, angle] = checkedNumbers(axisAngle, 4);
    const axis = Float64Array.of(x, y, z);
    if (vec3.length(axis) === 0) return new Transform();
    vec3.normalize(axis, axis);
    const q = quat.setAxisAngle(new Float64Array(4), axis, angle);
    return Transform.fromColumnMajor_(mat4.fromQuat(new Float64Array(16), q));
  }

  /** A rotation quaternion (x, y, z, w). */
  static createRotationXForm(rotation: ArrayLike<number>): Transform {
    return new Transform(checkedNumbers(rotation, 4));
  }

  /** translation · rotation · scale, the inverse of `decompose`. */
  static compose(parts: {
    translation: ArrayLike<number>;
    rotation: ArrayLike<number>;
    scale: ArrayLike<number>;
  }): Transform {
    const q = quat.normalize(new Float64Array(4), checkedNumbers(parts.rotation, 4));
    const out = mat4.fromRotationTranslationScale(
      new Float64Array(16),
      q,
      checkedNumbers(parts.translation, 3),
      checkedNumbers(parts.scale, 3),
    );
    return Transform.fromColumnMajor_(out);
  }

  static fromJSON(json: unknown): Transform {
    if (json instanceof Transform) return json;
    if (!Array.isArray(json)) throw new ModelFormatError('a transform must be a list of 16 numbers');
    return Transform.fromArray(json as number[]);
  }

  private static fromColumnMajor_(columnMajor: ArrayLike<number>): Transform {
    const t = new Transform();
    // The constructor froze the object, not the array's contents.
    t.m.set(columnMajor);
    return t;
  }

  /** this · other (the receiver first). */
  multiply(other: Transform): Transform {
    return Transform.fromColumnMajor_(mat4.multiply(new Float64Array(16), this.m, other.m));
  }

  /** The inverse, or null when the matrix is singular. */
  invert(): Transform | null {
    const out = mat4.invert(new Float64Array(16), this.m);
    return out ? Transform.fromColumnMajor_(out) : null;
  }

  determinant(): number {
    return mat4.determinant(this.m);
  }

  /** 16 numbers in row order. */
  toArray(): number[] {
    const out = mat4.transpose(new Float64Array(16), this.m);
    return Array.from(out);
  }

  /** 16 numbers in column order. */
  toArrayColumnMajor(): number[] {
    return Array.from(this.m);
  }

  /** The number at a row and a column (0-based). */
  get(row: number, column: number): number {
    return this.m[column * 4 + row];
  }

  getTranslation(): [number, number, number] {
    return [this.m[12], this.m[13], this.m[14]];
  }

  /** The transform with its translation replaced. */
  setTranslation(x: number, y: number, z: number): Transform {
    const out = new Float64Array(this.m);
    out[12] = x;
    out[13] = y;
    out[14] = z;
    return Transform.fromColumnMajor_(out);
  }

  /**
   * Translation (last column), per-axis scale (the lengths of the first three columns, the first one
   * negated when the determinant is negative, so a mirroring survives) and rotation (the quaternion of the
   * upper 3-by-3 part with each column divided by its scale). A shear does not survive the round trip.
   */
  decompose(): {
    translation: [number, number, number];
    rotation: [number, number, number, number];
    scale: [number, number, number];
  } {
    const m = this.m;
    const scale: [number, number, number] = [
      Math.hypot(m[0], m[1], m[2]),
      Math.hypot(m[4], m[5], m[6]),
      Math.hypot(m[8], m[9], m[10]),
    ];
    if (mat4.determinant(m) < 0) scale[0] = -scale[0];
    const r = new Float64Array(9);
    for (let column = 0; column < 3; column++) {
      const s = scale[column] === 0 ? 1 : scale[column];
      for (let row = 0; row < 3; row++) r[column * 3 + row] = m[column * 4 + row] / s;
    }
    const q = quat.fromMat3(new Float64Array(4), r);
    quat.normalize(q, q);
    return { translation: this.getTranslation(), rotation: [q[0], q[1], q[2], q[3]], scale };
  }

  /** The point M·p. */
  transformPoint(point: ArrayLike<number>): [number, number, number] {
    const out = vec3.transformMat4(new Float64Array(3), checkedNumbers(point, 3), this.m);
    return [out[0], out[1], out[2]];
  }

  /** The inverse transpose of the upper 3-by-3 part (for normals), column-major. */
  normalMatrix(): number[] {
    const out = mat3.normalFromMat4(new Float64Array(9), this.m);
    return out ? Array.from(out) : Array.from(mat3.identity(new Float64Array(9)));
  }

  isIdentity(epsilon = 0): boolean {
    const identity = mat4.identity(new Float64Array(16));
    return this.m.every((value, i) => Math.abs(value - identity[i]) <= epsilon);
  }

  /** Same numbers, to within `epsilon`. */
  approxEquals(other: Transform, epsilon = 1e-9): boolean {
    return this.m.every((value, i) => Math.abs(value - other.m[i]) <= epsilon);
  }

  equals(other: unknown): boolean {
    return other instanceof Transform && this.m.every((value, i) => value === other.m[i]);
  }

  hashCode(): number {
    return List(this.m).hashCode();
  }

  toJSON(): number[] {
    return this.toArray();
  }

  toString(): string {
    return `Transform(${this.toArray().join(' ')})`;
  }
}

function checkedNumbers(values: ArrayLike<number>, count: number): Float64Array {
  if (!values || values.length !== count) {
    throw new ModelFormatError(`expected ${count} numbers, got ${values ? values.length : 'nothing'}`);
  }
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const value = Number(values[i]);
    if (!Number.isFinite(value))
      throw new ModelFormatError(`expected ${count} finite numbers, got ${String(values[i])}`);
    out[i] = value;
  }
  return out;
}
