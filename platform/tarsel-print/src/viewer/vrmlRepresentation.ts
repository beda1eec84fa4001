import * as fs from 'node:fs';
import * as path from 'node:path';
import { mat4, quat, vec3 } from 'gl-matrix';
import {
  createMatrix4,
  createObject3D,
  type FaceGeometry,
  type Geometry,
  type Matrix4,
  type Object3D,
} from './object3D';
import { boxGeometry, coneGeometry, cylinderGeometry, sphereGeometry } from './primitives';

/** A parsed VRML node: its type and its fields (numbers, booleans, texts, nodes, or lists of them). */
export interface VrmlRecord {
  nodeType: string;
  id?: string;
  [field: string]: unknown;
}

export interface ViewerTexture {
  /** File name of the texture, as looked up beside the VRML file. */
  name: string;
  url: string;
  path: string;
  loaded: boolean;
}

export interface VrmlRepresentation {
  object3D: Object3D;
  textures: ViewerTexture[];
  /** A face set gives colours per vertex that do not cover its vertices. */
  invalidColorPerVertex: boolean;
  /** A face set gives colours per face that do not cover its faces. */
  invalidColor: boolean;
  /** Some geometry is placed by a transform other than the identity. */
  nonIdentityWorldXform: boolean;
}

const GROUPING_NODES = new Set(['Group', 'Transform', 'Anchor', 'Billboard', 'Collision']);

/**
 * Whether a record shows a shape somewhere below it. Parsed records do not change, so the answer is kept
 * per record: scenes that share most of their records (the bodies of one split) skip their empty parts at once.
 */
const showsShape = new WeakMap<VrmlRecord, boolean>();

function holdsShape(record: VrmlRecord, visiting: Set<VrmlRecord>): boolean {
  const known = showsShape.get(record);
  if (known !== undefined) return known;
  if (visiting.has(record)) return false;
  visiting.add(record);
  let result = false;
  const type = record.nodeType;
  if (type === 'Shape') result = true;
  else if (GROUPING_NODES.has(type))
    result = list(record.children).some((child) => isRecord(child) && holdsShape(child, visiting));
  else if (type === 'Switch' || type === 'LOD') {
    result = [...list(record.choice), ...list(record.level)].some(
      (child) => isRecord(child) && holdsShape(child, visiting),
    );
  }
  visiting.delete(record);
  showsShape.set(record, result);
  return result;
}

/**
 * The local matrix of a VRML `Transform`: T·C·R·SR·S·SR⁻¹·C⁻¹, so that a point is scaled (about the
 * centre, along the scale orientation) first, then rotated about the centre, then translated.
 */
export function vrmlTransformMatrix(record: VrmlRecord): Matrix4 {
  const out = createMatrix4();
  const translation = numbers(record.translation, 3);
  const center = numbers(record.center, 3);
  const rotation = numbers(record.rotation, 4);
  const scale = numbers(record.scale, 3);
  const scaleOrientation = numbers(record.scaleOrientation, 4);
  const step = new Float64Array(16);
  const apply = (m: mat4): void => {
    mat4.multiply(out, out, m);
  };
  if (translation) apply(mat4.fromTranslation(step, translation));
  if (center) apply(mat4.fromTranslation(step, center));
  if (rotation) apply(rotationMatrix(rotation, step));
  if (scale) {
    if (scaleOrientation) apply(rotationMatrix(scaleOrientation, step));
    apply(mat4.fromScaling(step, scale));
    if (scaleOrientation) {
      apply(
        rotationMatrix(
          [scaleOrientation[0], scaleOrientation[1], scaleOrientation[2], -scaleOrientation[3]],
          step,
        ),
      );
    }
  }
  if (center) apply(mat4.fromTranslation(step, [-center[0], -center[1], -center[2]]));
  return out;
}

function rotationMatrix(axisAngle: number[], out: Float64Array): Float64Array {
  const axis = vec3.fromValues(axisAngle[0], axisAngle[1], axisAngle[2]);
  if (vec3.length(axis) === 0) return mat4.identity(out) as Float64Array;
  vec3.normalize(axis, axis);
  const q = quat.setAxisAngle(new Float64Array(4), axis, axisAngle[3]);
  return mat4.fromQuat(out, q) as Float64Array;
}

/**
 * Builds the viewer's object tree from parsed VRML records: grouping nodes and transforms with their world
 * matrices, the chosen child of a `Switch`, the first level of an `LOD`, and a mesh for every shape whose
 * geometry is an `IndexedFaceSet` (fanned into triangles), a `Box`, `Cylinder`, `Cone` or `Sphere`.
 * Textures are looked up by file name beside the VRML file.
 */
export class VrmlRepresentationBuilder {
  private readonly folder: string;
  private readonly textures = new Map<VrmlRecord, ViewerTexture>();
  private readonly geometries = new Map<VrmlRecord, Geometry | null>();
  /** Records on the current path: a record that contains itself is not entered again. */
  private readonly visiting = new Set<VrmlRecord>();
  private invalidColorPerVertex = false;
  private invalidColor = false;
  private nonIdentityWorldXform = false;

  constructor(vrmlPath: string) {
    this.folder = path.dirname(vrmlPath);
  }

  build(scene: readonly VrmlRecord[]): VrmlRepresentation {
    const root = createObject3D('Scene', createMatrix4());
    this.addChildren(root, scene);
    return {
      object3D: root,
      textures: [...this.textures.values()],
      invalidColorPerVertex: this.invalidColorPerVertex,
      invalidColor: this.invalidColor,
      nonIdentityWorldXform: this.nonIdentityWorldXform,
    };
  }

  private addChildren(parent: Object3D, records: readonly unknown[]): void {
    for (const record of records) {
      if (!isRecord(record) || this.visiting.has(record) || !holdsShape(record, new Set())) continue;
      this.visiting.add(record);
      const object = this.buildNode(record, parent.matrixWorld);
      this.visiting.delete(record);
      if (object) parent.children.push(object);
    }
  }

  private buildNode(record: VrmlRecord, parentWorld: Matrix4): Object3D | undefined {
    const type = record.nodeType;
    if (GROUPING_NODES.has(type)) {
      const world =
        type === 'Transform'
          ? (mat4.multiply(new Float64Array(16), parentWorld, vrmlTransformMatrix(record)) as Matrix4)
          : parentWorld;
      const object = createObject3D(type, world, record.id);
      this.addChildren(object, list(record.children));
      return object;
    }
    if (type === 'Switch') {
      const object = createObject3D(type, parentWorld, record.id);
      const choices = list(record.choice);
      const which = typeof record.whichChoice === 'number' ? record.whichChoice : -1;
      if (Number.isInteger(which) && which >= 0 && which < choices.length)
        this.addChildren(object, [choices[which]]);
      return object;
    }
    if (type === 'LOD') {
      const object = createObject3D(type, parentWorld, record.id);
      const levels = list(record.level);
      if (levels.length > 0) this.addChildren(object, [levels[0]]);
      return object;
    }
    if (type === 'Shape') return this.buildShape(record, parentWorld);
    return undefined;
  }

  private buildShape(record: VrmlRecord, world: Matrix4): Object3D {
    const object = createObject3D('Shape', world, record.id);
    const appearance = record.appearance;
    if (isRecord(appearance) && isRecord(appearance.texture)) this.addTexture(appearance.texture);
    const geometryRecord = record.geometry;
    if (isRecord(geometryRecord)) {
      let geometry = this.geometries.get(geometryRecord);
      if (geometry === undefined) {
        geometry = buildGeometry(geometryRecord, this) ?? null;
        this.geometries.set(geometryRecord, geometry);
      }
      if (geometry) {
        object.geometry = geometry;
        if (!isIdentity(world)) this.nonIdentityWorldXform = true;
      }
    }
    return object;
  }

  private addTexture(texture: VrmlRecord): void {
    if (texture.nodeType !== 'ImageTexture' || this.textures.has(texture)) return;
    const urls = list(texture.url).filter((url): url is string => typeof url === 'string');
    const url = urls[0] ?? '';
    const name = fileNameOf(url);
    const file = name ? path.join(this.folder, name) : '';
    this.textures.set(texture, {
      name: name ?? '',
      url,
      path: file,
      loaded: name !== undefined && isReadableFile(file),
    });
  }

  /** Called by the face-set builder. */
  reportInvalidColorPerVertex(): void {
    this.invalidColorPerVertex = true;
  }

  reportInvalidColor(): void {
    this.invalidColor = true;
  }
}

export function get3DRepForParsedVRML(
  vrmlPath: string,
  _occurrence: unknown,
  scene: readonly VrmlRecord[],
): VrmlRepresentation {
  return new VrmlRepresentationBuilder(vrmlPath).build(scene);
}

function buildGeometry(record: VrmlRecord, builder: VrmlRepresentationBuilder): Geometry | undefined {
  switch (record.nodeType) {
    case 'IndexedFaceSet':
      return indexedFaceSetGeometry(record, builder);
    case 'Box': {
      const size = numbers(record.size, 3) ?? [2, 2, 2];
      return boxGeometry(size[0], size[1], size[2]);
    }
    case 'Cylinder':
      return cylinderGeometry(number(record.radius, 1), number(record.height, 2), {
        side: record.side !== false,
        top: record.top !== false,
        bottom: record.bottom !== false,
      });
    case 'Cone':
      return coneGeometry(number(record.bottomRadius, 1), number(record.height, 2), {
        side: record.side !== false,
        bottom: record.bottom !== false,
      });
    case 'Sphere':
      return sphereGeometry(number(record.radius, 1));
    default:
      return undefined;
  }
}

/**
 * Fans each face (indices up to a -1) into triangles around its first vertex; `ccw FALSE` turns them
 * over. Faces naming a vertex that does not exist, and triangles with a repeated vertex, are left out.
 */
function indexedFaceSetGeometry(
  record: VrmlRecord,
  builder: VrmlRepresentationBuilder,
): FaceGeometry | undefined {
  const coord = record.coord;
  if (!isRecord(coord)) return undefined;
  const points = list(coord.point);
  const vertexCount = Math.floor(points.length / 3);
  const vertices = new Float32Array(vertexCount * 3);
  for (let i = 0; i < vertexCount * 3; i++) vertices[i] = Number(points[i]);
  const index = list(record.coordIndex);
  const flip = record.ccw === false;
  const faces: number[] = [];
  const faceVertexCounts: number[] = [];
  const valid = (v: unknown): v is number =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < vertexCount;
  let start = 0;
  for (let i = 0; i <= index.length; i++) {
    if (i < index.length && index[i] !== -1) continue;
    const end = i;
    const size = end - start;
    const first = start;
    start = i + 1;
    if (size === 0) continue;
    faceVertexCounts.push(size);
    if (size < 3) continue;
    let usable = true;
    for (let k = first; k < end && usable; k++) usable = valid(index[k]);
    if (!usable) continue;
    const a = index[first] as number;
    for (let k = first + 1; k + 1 < end; k++) {
      const b = index[k] as number;
      const c = index[k + 1] as number;
      if (a === b || b === c || a === c) continue;
      if (flip) faces.push(a, c, b);
      else faces.push(a, b, c);
    }
  }
  checkColors(record, vertexCount, faceVertexCounts, builder);
  const faceArray = Uint32Array.from(faces);
  return { type: 'face', vertices, faces: faceArray, faceNormals: faceNormals(vertices, faceArray) };
}

function faceNormals(vertices: Float32Array, faces: Uint32Array): Float32Array {
  const normals = new Float32Array(faces.length);
  for (let f = 0; f < faces.length; f += 3) {
    const a = faces[f] * 3;
    const b = faces[f + 1] * 3;
    const c = faces[f + 2] * 3;
    const ux = vertices[b] - vertices[a];
    const uy = vertices[b + 1] - vertices[a + 1];
    const uz = vertices[b + 2] - vertices[a + 2];
    const vx = vertices[c] - vertices[a];
    const vy = vertices[c + 1] - vertices[a + 1];
    const vz = vertices[c + 2] - vertices[a + 2];
    const nx = uy * vz - uz * vy;
    const ny = uz * vx - ux * vz;
    const nz = ux * vy - uy * vx;
    const length = Math.hypot(nx, ny, nz) || 1;
    normals[f] = nx / length;
    normals[f + 1] = ny / length;
    normals[f + 2] = nz / length;
  }
  return normals;
}

/** Colours must cover what names them: every vertex (per vertex) or every face (per face). */
function checkColors(
  record: VrmlRecord,
  vertexCount: number,
  faceVertexCounts: number[],
  builder: VrmlRepresentationBuilder,
): void {
  const color = record.color;
  if (!isRecord(color)) return;
  const colorCount = Math.floor(list(color.color).length / 3);
  const colorIndex = list(record.colorIndex);
  const inRange = (values: unknown[]): boolean =>
    values.every(
      (v) => v === -1 || (Number.isInteger(v) && (v as number) >= 0 && (v as number) < colorCount),
    );
  if (record.colorPerVertex !== false) {
    const valid = colorIndex.length > 0 ? inRange(colorIndex) : colorCount >= vertexCount;
    if (!valid) builder.reportInvalidColorPerVertex();
  } else {
    const valid =
      colorIndex.length > 0
        ? colorIndex.length >= faceVertexCounts.length && inRange(colorIndex)
        : colorCount >= faceVertexCounts.length;
    if (!valid) builder.reportInvalidColor();
  }
}

function isRecord(value: unknown): value is VrmlRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as VrmlRecord).nodeType === 'string'
  );
}

function list(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function number(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function numbers(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length < count) return undefined;
  const out = value.slice(0, count).map(Number);
  return out.every(Number.isFinite) ? out : undefined;
}

function fileNameOf(url: string): string | undefined {
  const name = url.slice(Math.max(url.lastIndexOf('/'), url.lastIndexOf('\\')) + 1);
  return name === '' || name === '.' || name === '..' ? undefined : name;
}

function isReadableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isIdentity(m: Matrix4): boolean {
  for (let i = 0; i < 16; i++) if (m[i] !== (i % 5 === 0 ? 1 : 0)) return false;
  return true;
}
