/*
 * Checks the converter's meshes against those that three's loader makes of the fixture scenes.
 * Both sides are reduced to loose triangle corners and then to a Measure, so triangle order and
 * vertex indexing do not matter. Each scene is compared twice: as one mesh, and as the bodies of
 * its occurrence tree, put in place by their transforms and measured together.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ImmutableMap, Occurrence, type Transform } from 'tarsel-print/model/index';
import { decodeStl, MeshService } from 'tarsel-print/services/meshService';
import { ViewerService } from 'tarsel-print/services/viewerService';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TessellationConverter } from './tessellationConverter';

// three's VRML loader, an independent reading of the same scenes: our meshes must agree with its.
let VRMLLoader: typeof import('three/examples/jsm/loaders/VRMLLoader.js').VRMLLoader;
// VRMLLoader is unset until this has run, so referenceCorners may be called only from inside a
// test.
beforeAll(async () => {
  ({ VRMLLoader } = await import('three/examples/jsm/loaders/VRMLLoader.js'));
});

const FIXTURES = path.join(__dirname, 'fixtures', 'oracle');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vrml-reference-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Measure {
  triangles: number;
  min: number[];
  max: number[];
  volume: number;
}

/** Count, bounding box and signed volume of triangles, leaving out those without area. */
function measure(corners: ArrayLike<number>): Measure {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  let triangles = 0;
  let volume = 0;
  for (let i = 0; i < corners.length; i += 9) {
    const [ax, ay, az, bx, by, bz, cx, cy, cz] = Array.from({ length: 9 }, (_, k) => corners[i + k]);
    // The length of the cross product of two edges is twice the area, so the cut-off below stands
    // for an area of 5e-10.
    const area = Math.hypot(
      (by - ay) * (cz - az) - (bz - az) * (cy - ay),
      (bz - az) * (cx - ax) - (bx - ax) * (cz - az),
      (bx - ax) * (cy - ay) - (by - ay) * (cx - ax),
    );
    if (area < 1e-9) continue;
    triangles++;
    // Signed volume of the tetrahedron from the origin to the triangle: corners (1,0,0), (0,1,0),
    // (0,0,1) add 1/6, and the reverse winding subtracts it. Over a closed surface the sum is the
    // enclosed volume, wherever the origin lies.
    volume += (ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx)) / 6;
    for (let k = 0; k < 9; k++) {
      min[k % 3] = Math.min(min[k % 3], corners[i + k]);
      max[k % 3] = Math.max(max[k % 3], corners[i + k]);
    }
  }
  return { triangles, min, max, volume };
}

function referenceCorners(file: string): number[] {
  const scene = new VRMLLoader().parse(fs.readFileSync(file, 'utf8'), '');
  // Nothing is rendered here, so the world matrices must be computed explicitly before they are
  // read below.
  scene.updateMatrixWorld(true);
  const out: number[] = [];
  scene.traverse((object) => {
    if (!object.isMesh || !object.geometry) return;
    const { index, attributes } = object.geometry;
    const position = attributes.position;
    const m = object.matrixWorld.elements;
    const count = index ? index.count : position.count;
    for (let i = 0; i < count; i++) {
      const v = index ? index.getX(i) : i;
      const [x, y, z] = [position.getX(v), position.getY(v), position.getZ(v)];
      // The matrix is stored column by column, with the translation in elements 12 to 14.
      out.push(
        m[0] * x + m[4] * y + m[8] * z + m[12],
        m[1] * x + m[5] * y + m[9] * z + m[13],
        m[2] * x + m[6] * y + m[10] * z + m[14],
      );
    }
  });
  return out;
}

function placed(corners: Float32Array, transform: Transform): number[] {
  const out: number[] = [];
  for (let i = 0; i < corners.length; i += 3)
    out.push(...transform.transformPoint([corners[i], corners[i + 1], corners[i + 2]]));
  return out;
}

function expectAgreement(ours: Measure, reference: Measure): void {
  expect(ours.triangles).toBe(reference.triangles);
  // The tolerance on the bounds grows with the largest coordinate: 250 allows 0.0025. The floor of
  // 1 keeps it from vanishing for tiny scenes.
  const scale = Math.max(...reference.max.map(Math.abs), ...reference.min.map(Math.abs), 1);
  for (let k = 0; k < 3; k++) {
    expect(Math.abs(ours.min[k] - reference.min[k])).toBeLessThan(1e-5 * scale);
    expect(Math.abs(ours.max[k] - reference.max[k])).toBeLessThan(1e-5 * scale);
  }
  // The volumes keep their signs, so a mesh turned inside out fails. A fixture needs a reference
  // volume other than zero, since no difference is less than a tolerance of 0.
  expect(Math.abs(ours.volume - reference.volume)).toBeLessThan(1e-4 * Math.abs(reference.volume));
}

describe('VRML meshes against an independent reader', () => {
  const provider = new TessellationConverter({}, {}, new ViewerService(), new MeshService());
  const files = { getTmpDir: () => fs.promises.mkdtemp(path.join(tmp, 'tmp-')) };

  // First the scene to convert, then the one three's loader reads; the two differ only for
  // switch.wrl.
  it.each([
    ['nested-transforms.wrl', 'nested-transforms.wrl'],
    ['def-use.wrl', 'def-use.wrl'],
    ['comments-commas.wrl', 'comments-commas.wrl'],
    ['switch.wrl', 'switch.oracle.wrl'],
  ])('%s as one mesh and as placed bodies', async (name, referenceName) => {
    const reference = measure(referenceCorners(path.join(FIXTURES, referenceName)));
    expect(reference.triangles).toBeGreaterThan(0);
    const input = path.join(fs.mkdtempSync(path.join(tmp, 'in-')), name);
    fs.copyFileSync(path.join(FIXTURES, name), input);
    const occurrence = new Occurrence({ name, filePath: input, extension: 'wrl', units: 'mm' });

    const whole = await provider.getTessellation(
      occurrence,
      ImmutableMap<string, string>({ wrl: input }),
      {},
    );
    expectAgreement(measure(decodeStl(fs.readFileSync(whole.path))), reference);

    const tree = await provider.getOccurrenceTree(occurrence, files);
    // Every scene here qualifies for a split into closed bodies.
    expect(tree.rootOccurrence.hasChildren()).toBe(true);
    const bodies = tree.rootOccurrence.hasChildren()
      ? tree.rootOccurrence.getChildren().toArray()
      : [tree.rootOccurrence];
    const corners: number[] = [];
    for (const body of bodies) {
      const representations = tree.tessellationsMap.get(body.getTessellationKey())!.getRepresentations();
      const mesh = await provider.getTessellation(body, representations, { vrmlScenes: tree.vrmlScenes });
      const stl = decodeStl(fs.readFileSync(mesh.path));
      // A child body's mesh is in its own coordinates, so its transform is applied before the
      // corners are pooled and measured as one scene.
      corners.push(...(body === tree.rootOccurrence ? stl : placed(stl, body.getTransform())));
    }
    expectAgreement(measure(corners), reference);
  });
});
