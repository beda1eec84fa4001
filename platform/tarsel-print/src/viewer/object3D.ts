import { mat4 } from 'gl-matrix';

/** Triangles as flat arrays: x, y, z per vertex, three vertices per triangle, one normal per vertex. */
export interface BufferGeometry {
  readonly type: 'buffer';
  readonly position: Float32Array;
  readonly normal: Float32Array;
}

/**
 * Shared vertices and triangles naming them: `faces` holds a, b, c per triangle (indices into
 * `vertices`, x, y, z each), `faceNormals` one normal per triangle.
 */
export interface FaceGeometry {
  readonly type: 'face';
  readonly vertices: Float32Array;
  readonly faces: Uint32Array;
  readonly faceNormals: Float32Array;
}

export type Geometry = BufferGeometry | FaceGeometry;

/** Column-major 4-by-4 matrix (gl-matrix layout), in double precision. */
export type Matrix4 = Float64Array;

/** One node of the viewer's object tree. `matrixWorld` maps the object's coordinates to the scene's. */
export interface Object3D {
  name: string;
  /** The VRML node type the object was built from ("Scene" for the root). */
  nodeType: string;
  matrixWorld: Matrix4;
  children: Object3D[];
  geometry?: Geometry;
}

export function createMatrix4(): Matrix4 {
  return mat4.identity(new Float64Array(16)) as Matrix4;
}

export function createObject3D(nodeType: string, matrixWorld: Matrix4, name = ''): Object3D {
  return { name, nodeType, matrixWorld, children: [] };
}

/** Visits the tree in pre-order: an object, then each of its children in order. */
export function traverseObject3D(root: Object3D, visit: (object: Object3D) => void): void {
  const stack: Object3D[] = [root];
  while (stack.length > 0) {
    const object = stack.pop()!;
    visit(object);
    for (let i = object.children.length - 1; i >= 0; i--) stack.push(object.children[i]);
  }
}

/** Number of triangles a geometry holds. */
export function triangleCount(geometry: Geometry): number {
  return geometry.type === 'buffer' ? geometry.position.length / 9 : geometry.faces.length / 3;
}
