import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { OccurrenceTree } from 'tarsel-print/conversion/index';
import {
  ImmutableMap,
  Material,
  Occurrence,
  OCCURRENCE_FLAGS,
  OCCURRENCE_TYPES,
  Tessellation,
  Transform,
} from 'tarsel-print/model/index';
import { rgbDecimalToHexString } from '../../util/colorUtils';
import { DEFAULT_FILE_LIMITS, DiskSpaceError, FreeSpaceGuard, type FileLimits } from '../../util/fileLimits';
import { toRomanNumeral } from '../../util/roman';
import { settleWithLimit } from './promisePool';
import { chosenIndex, holdsShape } from './sceneCosts';
import { numberText, VrmlTextSink, writeBuffers } from './vrmlTextSink';
import {
  createVrmlNode,
  isSupportedGeometry,
  isVrmlNode,
  type VrmlNode,
  type VrmlScene,
  type VrmlValue,
} from './vrmlParser';
import { MODEL_FILE, openOutsideFileSync } from '../../util/outside_file';

/** What the provider learnt from the parse, shared by the steps of one request. */
export interface VrmlParseInfo {
  splitForGlazet: boolean;
  textureNames: string[];
  /** VRML file path to its parsed scene. */
  vrmlScenes: Map<string, VrmlScene>;
  /** Where the input file's shapes lie in it (the parser's `shapeSources`). */
  shapeSources?: WeakMap<VrmlNode, [number, number]>;
}

export type TessellationsMap = ImmutableMap<string, Tessellation>;

export interface SplitResult extends OccurrenceTree {
  tessellationsMap: TessellationsMap;
  vrmlScenes: Map<string, VrmlScene>;
  /**
   * True when every shape the scene shows got its body: no body file failed, and no shape lies where the
   * walk does not go (under an Anchor, Billboard, Collision or LOD). Otherwise the split would lose geometry.
   */
  complete: boolean;
}

export class SplitFilesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SplitFilesError';
  }
}

/** Where a record sits in the scene: the list positions and field names from the top, such as "2/children/0". */
type Placement = string;

interface BodyJob {
  number: number;
  shape: VrmlNode;
  placement: Placement;
  transform: Transform;
}

export const MATERIAL_NAME = 'VRMLConverter_material';
const HEADER = '#VRML V2.0 utf8\n#Created by VOVovez split bodies\n';
const INDENT = '    ';
/** Lists of these fields are written bare, without brackets: colours and transform parts. */
const BARE_LIST_FIELD = /\wColor|translation|rotation|scale|center/;
/** Body files written at the same time. */
const WRITE_CONCURRENCY = 8;
const BLANK = 0x20;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const LINE_FEED = 0x0a;
/** Text of the records kept beside each body's path, at most; past it they are left out of every file. */
const MAX_BESIDE_BYTES = 1 << 16;

/** Roman numeral of a body number; thousands beyond the standard range repeat M. */
export const toRoman = toRomanNumeral;

/** The local transform of a VRML `Transform` record, T·C·R·SR·S·SR⁻¹·C⁻¹, in the core's product order. */
export function vrmlLocalTransform(record: VrmlNode): Transform {
  const translation = numbers(record.translation, 3);
  const center = numbers(record.center, 3);
  const rotation = numbers(record.rotation, 4);
  const scale = numbers(record.scale, 3);
  const orientation = numbers(record.scaleOrientation, 4);
  let local = new Transform();
  if (translation)
    local = local.multiply(Transform.createTranslationXform(translation[0], translation[1], translation[2]));
  if (center) local = local.multiply(Transform.createTranslationXform(center[0], center[1], center[2]));
  if (rotation) local = local.multiply(Transform.createRotationXFormFromArray(rotation));
  if (scale) {
    if (orientation) local = local.multiply(Transform.createRotationXFormFromArray(orientation));
    local = local.multiply(Transform.createScaleXForm(scale[0], scale[1], scale[2]));
    if (orientation) {
      local = local.multiply(
        Transform.createRotationXFormFromArray([
          orientation[0],
          orientation[1],
          orientation[2],
          -orientation[3],
        ]),
      );
    }
  }
  if (center) local = local.multiply(Transform.createTranslationXform(-center[0], -center[1], -center[2]));
  return local;
}

/**
 * Splits a parsed scene into one VRML file per shape, each holding the path to its shape, and builds the
 * assembly of their bodies under the input file's occurrence.
 */
export class SplitFilesWriter {
  private bodyCounter = 1;
  private jobs: BodyJob[] = [];
  private rootOccurrence: Occurrence;
  private tessellationsMap: TessellationsMap;
  private readonly freeSpace: FreeSpaceGuard;
  private readonly made = new Map<BodyJob, Occurrence>();
  /** The input file, open while shapes are copied from it. */
  private source: number | undefined;
  private readonly bodyScenes = new BodyScenes((sink, record) => this.writeNodeShape(sink, record, ''));

  constructor(
    private readonly bodyFolder: string,
    rootOccurrence: Occurrence,
    private readonly parseInfo: VrmlParseInfo,
    tessellationsMap: TessellationsMap,
    private readonly limits: Pick<FileLimits, 'minFreeDiskBytes'> = DEFAULT_FILE_LIMITS,
  ) {
    this.rootOccurrence = rootOccurrence;
    this.tessellationsMap = tessellationsMap;
    this.freeSpace = new FreeSpaceGuard(bodyFolder, rootOccurrence.getFilePath(), limits);
  }

  async writeSplitFiles(): Promise<SplitResult> {
    this.bodyCounter = 1;
    this.jobs = [];
    this.made.clear();
    const inputPath = this.rootOccurrence.getFilePath();
    const scene = this.parseInfo.vrmlScenes.get(inputPath);
    if (!scene) throw new SplitFilesError(`No parsed scene for ${inputPath}`);
    this.walkVRML(scene, scene, new Transform());
    let outcomes: PromiseSettledResult<string>[];
    try {
      outcomes = await settleWithLimit(this.jobs, WRITE_CONCURRENCY, (job) => this.writeShape(scene, job));
    } finally {
      if (this.source !== undefined) fs.closeSync(this.source);
      this.source = undefined;
    }
    // A disk too full for the bodies refuses the file; one body that cannot be written does not.
    const full = outcomes.find(
      (outcome) => outcome.status === 'rejected' && outcome.reason instanceof DiskSpaceError,
    );
    if (full) throw (full as PromiseRejectedResult).reason;
    // The bodies join in the order of their numbers, however their files completed.
    this.jobs.forEach((job, i) => {
      const body = this.made.get(job);
      const outcome = outcomes[i];
      if (body && outcome.status === 'fulfilled') this.addBody(body, outcome.value);
    });
    await this._copyFiles(this.parseInfo.textureNames, path.dirname(inputPath), this.bodyFolder);
    const written = new Set(
      this.jobs.filter((_, i) => outcomes[i].status === 'fulfilled').map((job) => job.placement),
    );
    const shown = shownShapePlacements(scene);
    return {
      rootOccurrence: this.rootOccurrence,
      tessellationsMap: this.tessellationsMap.asImmutable(),
      vrmlScenes: this.parseInfo.vrmlScenes,
      complete: shown.length > 0 && shown.every((placement) => written.has(placement)),
    };
  }

  /** Walks the records in order and queues a body for every shape it reaches. */
  walkVRML(scene: VrmlScene, records: readonly VrmlValue[], transform: Transform, placement = ''): void {
    records.forEach((record, index) => {
      if (isVrmlNode(record))
        this.walkRecord(scene, record, transform, placement === '' ? String(index) : `${placement}/${index}`);
    });
  }

  private walkRecord(scene: VrmlScene, record: VrmlNode, transform: Transform, here: Placement): void {
    if (Array.isArray(record.children)) {
      if (record.nodeType === 'Group') this.walkVRML(scene, record.children, transform, `${here}/children`);
      else if (record.nodeType === 'Transform') {
        this.walkVRML(
          scene,
          record.children,
          transform.multiply(vrmlLocalTransform(record)),
          `${here}/children`,
        );
      }
    } else if (record.nodeType === 'Switch' && Array.isArray(record.choice)) {
      const which = chosenIndex(record);
      const chosen = which === undefined ? undefined : record.choice[which];
      if (isVrmlNode(chosen)) this.walkRecord(scene, chosen, transform, `${here}/choice/${which}`);
    } else if (record.nodeType === 'Shape') {
      const number = this.bodyCounter++;
      // The number is taken also by a shape without a mesh, so written bodies may skip numbers.
      if (isSupportedGeometry(record.geometry))
        this.jobs.push({ number, shape: record, placement: here, transform });
    }
  }

  /** Writes one body file and makes its body, which joins the assembly once every file has settled. */
  async writeShape(scene: VrmlScene, job: BodyJob): Promise<string> {
    const bodyName = `Body ${toRoman(job.number)}`;
    const filePath = path.join(this.bodyFolder, `${bodyName} ${randomUUID()}.wrl`);
    const bodyScene = this.bodyScenes.sceneFor(scene, job.placement);
    const output = new VrmlTextSink();
    output.push(HEADER);
    const verbatim = this.shapeText(job.shape);
    for (const record of bodyScene) {
      const beside = this.bodyScenes.besideText(record);
      if (beside) output.pushBytes(beside);
      else this.writeNodeShape(output, record, '', verbatim);
    }
    const buffers = output.finish();
    const bytes = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    await this.freeSpace.reserve(bytes);
    await writeBuffers(filePath, buffers);
    this.made.set(job, this.makeBody(job, bodyName, filePath));
    // The scene the file holds, so that its mesh is made without reading the file again.
    this.parseInfo.vrmlScenes.set(filePath, bodyScene);
    return filePath;
  }

  /** Writes one record of a body's scene as VRML text, at an indentation that grows by four blanks a level. */
  writeNodeShape(
    output: VrmlTextSink,
    record: VrmlNode,
    indentation: string,
    verbatim?: { shape: VrmlNode; text: Buffer },
  ): void {
    if (record === verbatim?.shape) {
      output.push(`${indentation}Shape `);
      output.pushChunk(verbatim.text);
      output.pushByte(LINE_FEED);
      return;
    }
    const inner = indentation + INDENT;
    output.push(`${indentation}${record.nodeType} {\n`);
    for (const name of Object.keys(record)) {
      if (name === 'nodeType' || name === 'id') continue;
      const value = record[name];
      if (value === undefined) continue;
      if (isVrmlNode(value)) {
        // The field's name and the record's own first line share one line.
        output.push(`${inner}${name} `);
        this.writeNodeShape(output, value, inner, verbatim);
      } else if (Array.isArray(value)) {
        if (
          BARE_LIST_FIELD.test(name) &&
          value.length > 1 &&
          value.every((v) => !isVrmlNode(v) && !Array.isArray(v))
        ) {
          output.push(`${inner}${name} `);
          for (const element of value) {
            pushScalar(output, element as number | boolean | string);
            output.pushByte(BLANK);
          }
          output.pushByte(LINE_FEED);
        } else {
          output.push(`${inner}${name} [\n`);
          const prefix = Buffer.from(`${inner} `);
          for (const element of value) {
            if (typeof element === 'number') {
              // Most lists are millions of coordinates and indices: the short path first.
              output.pushBytes(prefix);
              output.pushNumber(element);
              output.pushByte(LINE_FEED);
            } else if (isVrmlNode(element)) this.writeNodeShape(output, element, inner, verbatim);
            else if (!Array.isArray(element)) {
              output.pushBytes(prefix);
              pushScalar(output, element);
              output.pushByte(LINE_FEED);
            }
          }
          output.push(`${inner}]\n`);
        }
      } else {
        output.push(`${inner}${name} `);
        pushScalar(output, value);
        output.pushByte(LINE_FEED);
      }
    }
    output.push(`${indentation}}\n`);
  }

  /**
   * The shape's text between and with its braces, as the input file holds it, when the parser could place
   * it there: copied, it reads back as the same record, and a mesh of millions of numbers is not written
   * out again number by number.
   */
  private shapeText(shape: VrmlNode): { shape: VrmlNode; text: Buffer } | undefined {
    const span = this.parseInfo.shapeSources?.get(shape);
    if (!span) return undefined;
    const [start, end] = span;
    try {
      this.source ??= openOutsideFileSync(this.rootOccurrence.getFilePath(), MODEL_FILE).fd;
      const text = Buffer.allocUnsafe(end - start);
      const read = fs.readSync(this.source, text, 0, text.length, start);
      // A file changed since it was read is written from the records instead.
      if (read !== text.length || text[0] !== OPEN_BRACE || text[text.length - 1] !== CLOSE_BRACE)
        return undefined;
      return { shape, text };
    } catch {
      return undefined;
    }
  }

  /** A blank, the scalar as VRML text, and a line end. */
  getStringValue(value: number | boolean | string): string {
    return ` ${scalarText(value)}\n`;
  }

  /** Copies every file at once; failures are answered, never thrown. */
  async _copyFiles(
    names: readonly string[],
    sourceFolder: string,
    targetFolder: string,
  ): Promise<{ name: string; err?: unknown }[]> {
    const outcomes = await Promise.allSettled(
      names.map((name) => fs.promises.copyFile(path.join(sourceFolder, name), path.join(targetFolder, name))),
    );
    return names.map((name, i) => {
      const outcome = outcomes[i];
      return outcome.status === 'rejected' ? { name, err: outcome.reason as unknown } : { name };
    });
  }

  /** The body occurrence of a written file; it joins the root once every file has settled. */
  private makeBody(job: BodyJob, bodyName: string, filePath: string): Occurrence {
    const root = this.rootOccurrence;
    const units = root.getUnits();
    let body = new Occurrence({
      name: bodyName,
      filePath: root.getFilePath(),
      tessellationKey: filePath,
      extension: 'wrl',
      units: units ? units.value.toUpperCase() : null,
    })
      .setTransform(job.transform)
      .setFlag(OCCURRENCE_FLAGS.HAS_SOURCE_FILE)
      .setOccurrenceType(OCCURRENCE_TYPES.BODY);
    const color = diffuseColor(job.shape);
    if (color) {
      body = body.setMaterial(
        new Material({
          name: MATERIAL_NAME,
          vendorMaterialId: Material.getImportedMaterialVendorID(),
          printerFamily: 'unknown',
          threeDAppearance: rgbDecimalToHexString(color[0], color[1], color[2]),
        }),
      );
    }
    return body;
  }

  private addBody(body: Occurrence, filePath: string): void {
    const key = body.getTessellationKey();
    const tessellation =
      this.tessellationsMap.get(key) ?? new Tessellation({ name: body.getName(), extension: 'wrl' });
    this.tessellationsMap = this.tessellationsMap.set(key, tessellation.setRepresentation('wrl', filePath));
    this.rootOccurrence = this.rootOccurrence.addChild(body);
  }
}

/**
 * The scene as one body's file holds it: the records on the path from the top to the body's shape, each
 * with its own values (transforms, bounding boxes) but with only the next record of the path in its list,
 * then the shape itself; beside them the top-level records that hold no shape (viewpoints, lights,
 * information), as long as they are small. So the files of a split together grow with the scene, not with
 * its square.
 */
class BodyScenes {
  /** The records kept beside every body's path, each with its text, made once. */
  private beside: Map<VrmlNode, Buffer> | undefined;

  constructor(private readonly writeRecord: (sink: VrmlTextSink, record: VrmlNode) => void) {}

  besideText(record: VrmlNode): Buffer | undefined {
    return this.beside?.get(record);
  }

  sceneFor(scene: VrmlScene, placement: Placement): VrmlScene {
    this.beside ??= this.besideRecords(scene);
    const steps = placement.split('/');
    const own = Number(steps[0]);
    const out: VrmlScene = [];
    scene.forEach((record, index) => {
      if (index === own) out.push(this.along(record, steps, 1));
      else if (this.beside!.has(record)) out.push(record);
    });
    return out;
  }

  /** The top-level records without shapes, or none when their text would pass the budget of each file. */
  private besideRecords(scene: VrmlScene): Map<VrmlNode, Buffer> {
    const holds = holdsShape(scene);
    const sink = new VrmlTextSink();
    const spans = new Map<VrmlNode, [number, number]>();
    for (const record of scene) {
      if (holds(record) || spans.has(record)) continue;
      const start = sink.byteLength;
      this.writeRecord(sink, record);
      if (sink.byteLength > MAX_BESIDE_BYTES) return new Map();
      spans.set(record, [start, sink.byteLength]);
    }
    const text = Buffer.concat(sink.finish());
    return new Map([...spans].map(([record, [start, end]]) => [record, text.subarray(start, end)]));
  }

  /** A copy of the record holding only the path's next record; the shape at its end as it is. */
  private along(record: VrmlNode, steps: string[], position: number): VrmlNode {
    if (position >= steps.length) return record;
    const field = steps[position];
    const next = (record[field] as VrmlValue[])[Number(steps[position + 1])] as VrmlNode;
    const copy = createVrmlNode(record.nodeType);
    for (const name of Object.keys(record)) {
      if (name === 'nodeType' || name === 'id') continue;
      const value = record[name];
      if (name === field) copy[name] = [this.along(next, steps, position + 2)];
      else if (!isVrmlNode(value) && !(Array.isArray(value) && value.some(isVrmlNode))) copy[name] = value;
    }
    // The chosen record is the Switch's only choice now.
    if (field === 'choice') copy.whichChoice = 0;
    return copy;
  }
}

/** Placements of the shapes with a mesh that the viewer shows: what a complete split must hold. */
function shownShapePlacements(scene: VrmlScene): Placement[] {
  const out: Placement[] = [];
  const visit = (record: VrmlValue, here: Placement): void => {
    if (!isVrmlNode(record)) return;
    const children = Array.isArray(record.children) ? record.children : [];
    switch (record.nodeType) {
      case 'Group':
      case 'Transform':
      case 'Anchor':
      case 'Billboard':
      case 'Collision':
        children.forEach((child, index) => visit(child, `${here}/children/${index}`));
        break;
      case 'Switch': {
        const which = chosenIndex(record);
        if (which !== undefined && Array.isArray(record.choice))
          visit(record.choice[which], `${here}/choice/${which}`);
        break;
      }
      case 'LOD':
        if (Array.isArray(record.level) && record.level.length > 0) visit(record.level[0], `${here}/level/0`);
        break;
      case 'Shape':
        if (isSupportedGeometry(record.geometry)) out.push(here);
        break;
    }
  };
  scene.forEach((record, index) => visit(record, String(index)));
  return out;
}

function diffuseColor(shape: VrmlNode): number[] | undefined {
  const appearance = shape.appearance;
  if (!isVrmlNode(appearance) || !isVrmlNode(appearance.material)) return undefined;
  return numbers(appearance.material.diffuseColor, 3);
}

function numbers(value: unknown, count: number): number[] | undefined {
  if (!Array.isArray(value) || value.length < count) return undefined;
  const out = value.slice(0, count).map(Number);
  return out.every(Number.isFinite) ? out : undefined;
}

/** A text in double quotes as read, a boolean as TRUE or FALSE, a number in its shortest exact form. */
function scalarText(value: number | boolean | string): string {
  if (typeof value === 'string') return `"${value}"`;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return numberText(value);
}

function pushScalar(sink: VrmlTextSink, value: number | boolean | string): void {
  if (typeof value === 'number') sink.pushNumber(value);
  else sink.push(scalarText(value));
}
