import * as fs from 'node:fs';
import * as path from 'node:path';
import { mat3, mat4 } from 'gl-matrix';
import {
  ConversionProvider,
  type OccurrenceTree,
  type SupportedFormats,
  type TessellationPayload,
} from 'tarsel-print/conversion/index';
import {
  ImmutableMap,
  Occurrence,
  OCCURRENCE_FLAGS,
  OCCURRENCE_TYPES,
  Tessellation,
} from 'tarsel-print/model/index';
import type { Object3D, ViewerTexture, VrmlRepresentation } from 'tarsel-print/viewer/index';
import { ensureFreeSpace, FileLimitError, readFileLimits, type FileLimits } from '../../util/fileLimits';
import { MODEL_FILE, openOutsideFile } from '../../util/outside_file';
import { settleWithLimit } from './promisePool';
import { sceneCosts } from './sceneCosts';
import { SplitFilesWriter, type TessellationsMap, type VrmlParseInfo } from './splitFilesWriter';
import { VrmlParser, type VrmlData, type VrmlScene } from './vrmlParser';

export const VRML_HEADER = '#VRML V2.0';

/** The core viewer's part this provider uses. */
export interface VrmlViewer {
  get3DRepForParsedVRML(
    vrmlPath: string,
    occurrence: Occurrence,
    scene: VrmlScene,
  ): VrmlRepresentation | Promise<VrmlRepresentation>;
}

/** The core mesh service's part this provider uses. */
export interface VrmlMeshTools {
  checkAllMeshesAreClosed(stlPaths: string[]): Promise<boolean>;
  writeStl(geomData: { position: Float32Array; normal: Float32Array }, stlPath: string): Promise<void>;
}

/** The file service's part this provider uses: a new empty folder, removed when the file service stops. */
export interface TmpDirProvider {
  getTmpDir(): Promise<string> | undefined;
}

export interface VrmlOccurrenceTree extends OccurrenceTree {
  tessellationsMap: TessellationsMap;
  vrmlScenes: Map<string, VrmlScene>;
}

export interface VrmlTessellationOptions {
  /** Parsed scenes by VRML path; filled as files are parsed, so that a later request need not parse again. */
  vrmlScenes?: Map<string, VrmlScene>;
}

export interface VrmlTessellation extends TessellationPayload {
  textures: ViewerTexture[];
  invalidColorPerVertex?: boolean;
  invalidColor?: boolean;
  nonIdentityWorldXform?: boolean;
}

/** The refusal of a file that is no VRML 2.0 scene; carries the `{ error, occurrence }` record of the provider contract. */
export class UnsupportedVrmlError extends Error {
  readonly error = 'UNSUPPORTED' as const;

  constructor(readonly occurrence: Occurrence) {
    super(`${occurrence.getFilePath() || occurrence.getName()} is not a VRML 2.0 file`);
    this.name = 'UnsupportedVrmlError';
  }
}

export class VrmlConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VrmlConversionError';
  }
}

/** Body meshes made at the same time while a split is checked. */
const TESSELLATION_CONCURRENCY = 4;

/**
 * Conversion provider for VRML 2.0 scenes: one body, or one body per shape when the scene has several
 * plain shapes and every one of them gives a closed mesh; STL meshes gathered from the viewer's object tree.
 */
export class TessellationConverter extends ConversionProvider {
  private readonly formats: SupportedFormats = { 12: { description: 'VRML (*.wrl)', extensions: ['WRL'] } };

  constructor(
    readonly configService: unknown,
    readonly loggingService: unknown,
    private readonly viewerService: VrmlViewer,
    private readonly meshService: VrmlMeshTools,
  ) {
    super();
  }

  override accept(occurrence: Occurrence): boolean {
    return occurrence.hasExtension('.wrl');
  }

  override isSupported(occurrence: Occurrence): Promise<Occurrence> {
    if (!this.accept(occurrence)) return Promise.reject(new UnsupportedVrmlError(occurrence));
    return readHead(occurrence.getFilePath(), VRML_HEADER.length).then((head) => {
      if (head.length < VRML_HEADER.length || !head.toString('utf8').startsWith(VRML_HEADER)) {
        throw new UnsupportedVrmlError(occurrence);
      }
      return occurrence;
    });
  }

  override getSupportedFormats(): SupportedFormats {
    return this.formats;
  }

  getVrmlData(filePath: string, limits: FileLimits = this.limits()): VrmlData {
    return new VrmlParser(limits).getVrmlData(filePath);
  }

  /** The limits as the settings hold them now. */
  limits(): FileLimits {
    return readFileLimits(this.configService);
  }

  override async getOccurrenceTree(
    occurrence: Occurrence,
    fileService?: unknown,
  ): Promise<VrmlOccurrenceTree> {
    const files = asTmpDirProvider(fileService);
    const parseInfo = await this._processInputFile(occurrence);
    const payload = await this._createTmpFilesForOccurrence(occurrence, parseInfo, files);
    if (!parseInfo.splitForGlazet) return payload;
    if (payload.complete && (await this.allBodiesClosed(payload, parseInfo))) {
      return {
        rootOccurrence: payload.rootOccurrence,
        tessellationsMap: payload.tessellationsMap,
        vrmlScenes: payload.vrmlScenes,
      };
    }
    // A split that would lose or break a body gives way to the whole scene as one body.
    parseInfo.splitForGlazet = false;
    return this._createTmpFilesForOccurrence(occurrence, parseInfo, files);
  }

  override async getTessellation(
    occurrence: Occurrence,
    representations: ImmutableMap<string, string> = ImmutableMap<string, string>(),
    opts: VrmlTessellationOptions | null = {},
  ): Promise<VrmlTessellation> {
    const wrl = representations.get('wrl');
    const stl = representations.get('stl');
    // Only a real table is filled; anything else a caller passes is left alone.
    const scenes = opts?.vrmlScenes instanceof Map ? opts.vrmlScenes : undefined;
    if (stl !== undefined) {
      if (wrl !== undefined) {
        const scene = this.getVrmlData(wrl).vrmlScene;
        scenes?.set(wrl, scene);
        await this.viewerService.get3DRepForParsedVRML(wrl, occurrence, scene);
      }
      return { name: occurrence.getName(), path: stl, representations, textures: [] };
    }
    if (wrl === undefined) {
      throw new VrmlConversionError(
        `No VRML file to tessellate for ${occurrence.getName() || occurrence.getFilePath()}`,
      );
    }
    let scene = scenes?.get(wrl);
    if (scene === undefined) {
      scene = this.getVrmlData(wrl).vrmlScene;
      scenes?.set(wrl, scene);
    }
    const representation = await this.viewerService.get3DRepForParsedVRML(wrl, occurrence, scene);
    // A body file of a split holds its shape where the scene placed it; its body occurrence carries that
    // placement, so the mesh is written in the shape's own coordinates to be placed once, not twice.
    const isBodyFile = path.basename(wrl) !== path.basename(occurrence.getFilePath());
    const written = await this._writeSTLFromObject3D(representation, `${wrl}.stl`, isBodyFile);
    let reps = representations;
    if (
      isBodyFile ||
      representation.textures.some((texture) => !texture.loaded) ||
      representation.invalidColorPerVertex
    ) {
      reps = reps.remove('wrl');
    }
    reps = reps.set('stl', written.filePath);
    return {
      name: path.basename(wrl),
      path: written.filePath,
      representations: reps,
      textures: representation.textures,
      invalidColorPerVertex: representation.invalidColorPerVertex,
      invalidColor: representation.invalidColor,
      nonIdentityWorldXform: representation.nonIdentityWorldXform,
    };
  }

  async _processInputFile(occurrence: Occurrence): Promise<VrmlParseInfo> {
    const filePath = occurrence.getFilePath();
    if (path.extname(filePath).toLowerCase() !== '.wrl')
      throw new VrmlConversionError(`${filePath} is not a .wrl file`);
    const limits = this.limits();
    const data = await Promise.resolve().then(() => this.getVrmlData(filePath, limits));
    const costs = sceneCosts(data.vrmlScene);
    if (costs.expandedNodes > limits.vrmlMaxExpandedNodes) {
      throw new FileLimitError(
        filePath,
        'vrmlMaxExpandedNodes',
        limits.vrmlMaxExpandedNodes,
        `its scene expands to ${costs.expandedNodes} nodes`,
      );
    }
    let split = data.splitForGlazet;
    if (
      split &&
      (costs.splitBodies > limits.vrmlMaxSplitBodies || costs.splitNodes > limits.vrmlMaxExpandedNodes)
    ) {
      // Too many bodies to split into: the scene stays one body, which the limit above allows.
      split = false;
      this.logInfo(
        `${filePath} is converted as one body: a split would make ${costs.splitBodies} bodies of ` +
          `${costs.splitNodes} nodes (limits ${limits.vrmlMaxSplitBodies} bodies, ${limits.vrmlMaxExpandedNodes} nodes)`,
      );
    }
    return {
      splitForGlazet: split,
      textureNames: data.textureNames,
      vrmlScenes: new Map([[filePath, data.vrmlScene]]),
      shapeSources: data.shapeSources,
    };
  }

  async _createTmpFilesForOccurrence(
    occurrence: Occurrence,
    parseInfo: VrmlParseInfo,
    fileService: TmpDirProvider,
  ): Promise<VrmlOccurrenceTree & { complete?: boolean }> {
    const marked = occurrence.setFlag(OCCURRENCE_FLAGS.HAS_SOURCE_FILE);
    const folder = await newTmpDir(fileService);
    try {
      return await this.writeTmpFiles(marked, parseInfo, folder);
    } catch (error) {
      // A refused or failed conversion leaves nothing behind in the temporary folder.
      await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  private async writeTmpFiles(
    marked: Occurrence,
    parseInfo: VrmlParseInfo,
    folder: string,
  ): Promise<VrmlOccurrenceTree & { complete?: boolean }> {
    const limits = this.limits();
    if (parseInfo.splitForGlazet) {
      const root = marked.setOccurrenceType(OCCURRENCE_TYPES.ASSY).setIsAssembled(true);
      return new SplitFilesWriter(
        folder,
        root,
        parseInfo,
        ImmutableMap<string, Tessellation>().asMutable(),
        limits,
      ).writeSplitFiles();
    }
    const root = marked.setOccurrenceType(OCCURRENCE_TYPES.BODY);
    const inputPath = marked.getFilePath();
    const copyPath = path.join(folder, path.basename(inputPath));
    await ensureFreeSpace(folder, (await fs.promises.stat(inputPath)).size, inputPath, limits);
    await fs.promises.copyFile(inputPath, copyPath);
    const scene = parseInfo.vrmlScenes.get(inputPath);
    if (scene) parseInfo.vrmlScenes.set(copyPath, scene);
    await this._copyFiles(parseInfo.textureNames, path.dirname(inputPath), folder);
    const tessellation = new Tessellation({ name: root.getName(), extension: 'wrl' }).setRepresentation(
      'wrl',
      copyPath,
    );
    return {
      rootOccurrence: root,
      tessellationsMap: ImmutableMap<string, Tessellation>().set(root.getTessellationKey(), tessellation),
      vrmlScenes: parseInfo.vrmlScenes,
    };
  }

  /** Copies the files one after the other; answers each outcome, in order, and never rejects. */
  async _copyFiles(
    names: readonly string[],
    sourceFolder: string,
    targetFolder: string,
  ): Promise<{ name: string; err?: unknown }[]> {
    const outcomes: { name: string; err?: unknown }[] = [];
    for (const name of names) {
      try {
        await fs.promises.copyFile(path.join(sourceFolder, name), path.join(targetFolder, name));
        outcomes.push({ name });
      } catch (err) {
        outcomes.push({ name, err });
      }
    }
    return outcomes;
  }

  /**
   * Gathers the triangles of the object tree into one position array (nine floats per triangle) and one
   * facet-normal array (three per triangle), each allocated once at its final size, and writes them as STL.
   * Geometry is placed by its world matrix unless `ownCoordinates` is set.
   */
  async _writeSTLFromObject3D(
    representation: VrmlRepresentation,
    stlPath: string,
    ownCoordinates = false,
  ): Promise<{ filePath: string } & Omit<VrmlRepresentation, 'object3D'>> {
    const objects: Object3D[] = [];
    let triangles = 0;
    const visit = (object: Object3D): void => {
      const geometry = object.geometry;
      if (geometry) {
        objects.push(object);
        triangles += geometry.type === 'buffer' ? geometry.position.length / 9 : geometry.faces.length / 3;
      }
      for (const child of object.children) visit(child);
    };
    visit(representation.object3D);
    await ensureFreeSpace(path.dirname(stlPath), 84 + 50 * triangles, stlPath, this.limits());
    const position = new Float32Array(triangles * 9);
    const normal = new Float32Array(triangles * 3);
    const gatherer = new TriangleGatherer(position, normal);
    for (const object of objects) gatherer.add(object, ownCoordinates);
    await this.meshService.writeStl({ position, normal }, stlPath);
    return {
      filePath: stlPath,
      textures: representation.textures,
      invalidColorPerVertex: representation.invalidColorPerVertex,
      invalidColor: representation.invalidColor,
      nonIdentityWorldXform: representation.nonIdentityWorldXform,
    };
  }

  private logInfo(text: string): void {
    const logger = this.loggingService as { info?: (text: string) => void } | undefined;
    if (typeof logger?.info === 'function') logger.info(text);
  }

  /** Makes every body's STL and checks the meshes; a body whose STL cannot be made fails the split. */
  private async allBodiesClosed(payload: VrmlOccurrenceTree, parseInfo: VrmlParseInfo): Promise<boolean> {
    const children = payload.rootOccurrence.getChildren().toArray();
    const outcomes = await settleWithLimit(children, TESSELLATION_CONCURRENCY, (child) => {
      const tessellation = payload.tessellationsMap.get(child.getTessellationKey());
      return this.getTessellation(child, tessellation?.getRepresentations(), {
        vrmlScenes: parseInfo.vrmlScenes,
      });
    });
    const paths: string[] = [];
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') return false;
      paths.push(outcome.value.path);
    }
    return this.meshService.checkAllMeshesAreClosed(paths);
  }
}

/** Fills the STL arrays triangle by triangle, in world coordinates or the geometry's own. */
class TriangleGatherer {
  private triangle = 0;
  private readonly matrix = new Float64Array(16);
  private readonly normalMatrix = new Float64Array(9);

  constructor(
    private readonly position: Float32Array,
    private readonly normal: Float32Array,
  ) {}

  add(object: Object3D, ownCoordinates: boolean): void {
    const geometry = object.geometry;
    if (!geometry) return;
    if (ownCoordinates) mat4.identity(this.matrix);
    else mat4.copy(this.matrix, object.matrixWorld);
    if (!mat3.normalFromMat4(this.normalMatrix, this.matrix)) mat3.identity(this.normalMatrix);
    // A mirroring placement turns every triangle inside out unless its corners change order.
    const mirrored = mat4.determinant(this.matrix) < 0;
    const corner = [0, 0, 0];
    const n = [0, 0, 0];
    if (geometry.type === 'buffer') {
      const { position, normal } = geometry;
      for (let v = 0; v < position.length; v += 9) {
        const t = this.triangle++;
        n[0] = n[1] = n[2] = 0;
        for (let k = 0; k < 3; k++) {
          const source = v + 3 * (mirrored && k > 0 ? 3 - k : k);
          this.point(position, source, t * 9 + k * 3);
          this.direction(normal, source, corner);
          n[0] += corner[0];
          n[1] += corner[1];
          n[2] += corner[2];
        }
        this.setNormal(t, n);
      }
    } else {
      const { vertices, faces, faceNormals } = geometry;
      for (let f = 0; f < faces.length; f += 3) {
        const t = this.triangle++;
        for (let k = 0; k < 3; k++)
          this.point(vertices, faces[f + (mirrored && k > 0 ? 3 - k : k)] * 3, t * 9 + k * 3);
        this.direction(faceNormals, f, n);
        this.setNormal(t, n);
      }
    }
  }

  private point(source: ArrayLike<number>, from: number, to: number): void {
    const m = this.matrix;
    const x = source[from];
    const y = source[from + 1];
    const z = source[from + 2];
    const w = m[3] * x + m[7] * y + m[11] * z + m[15] || 1;
    this.position[to] = (m[0] * x + m[4] * y + m[8] * z + m[12]) / w;
    this.position[to + 1] = (m[1] * x + m[5] * y + m[9] * z + m[13]) / w;
    this.position[to + 2] = (m[2] * x + m[6] * y + m[10] * z + m[14]) / w;
  }

  private direction(source: ArrayLike<number>, from: number, out: number[]): void {
    const m = this.normalMatrix;
    const x = source[from];
    const y = source[from + 1];
    const z = source[from + 2];
    out[0] = m[0] * x + m[3] * y + m[6] * z;
    out[1] = m[1] * x + m[4] * y + m[7] * z;
    out[2] = m[2] * x + m[5] * y + m[8] * z;
  }

  /** A unit facet normal; from the corners themselves when the given normals cancel out. */
  private setNormal(t: number, n: number[]): void {
    let [x, y, z] = n;
    let length = Math.sqrt(x * x + y * y + z * z);
    if (length === 0) {
      const p = this.position;
      const o = t * 9;
      const ux = p[o + 3] - p[o];
      const uy = p[o + 4] - p[o + 1];
      const uz = p[o + 5] - p[o + 2];
      const vx = p[o + 6] - p[o];
      const vy = p[o + 7] - p[o + 1];
      const vz = p[o + 8] - p[o + 2];
      x = uy * vz - uz * vy;
      y = uz * vx - ux * vz;
      z = ux * vy - uy * vx;
      length = Math.sqrt(x * x + y * y + z * z) || 1;
    }
    this.normal[t * 3] = x / length;
    this.normal[t * 3 + 1] = y / length;
    this.normal[t * 3 + 2] = z / length;
  }
}

async function readHead(filePath: string, length: number): Promise<Buffer> {
  const { handle } = await openOutsideFile(filePath, MODEL_FILE);
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    // Nothing waits for the close, but a failing close must not surface as an unhandled rejection.
    handle.close().catch(() => undefined);
  }
}

async function newTmpDir(fileService: TmpDirProvider): Promise<string> {
  const folder = await fileService.getTmpDir();
  if (typeof folder !== 'string' || folder === '')
    throw new VrmlConversionError('The file service gave no temporary folder');
  return folder;
}

function asTmpDirProvider(fileService: unknown): TmpDirProvider {
  if (typeof (fileService as TmpDirProvider | undefined)?.getTmpDir !== 'function') {
    throw new VrmlConversionError('getOccurrenceTree needs a file service that offers getTmpDir');
  }
  return fileService as TmpDirProvider;
}
