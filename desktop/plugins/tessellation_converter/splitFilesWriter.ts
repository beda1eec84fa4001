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
import { DEFAULT_FILE_LIMITS, DiskSpaceError, ensureFreeSpace, type FileLimits } from '../../util/fileLimits';
import { toRomanNumeral } from '../../util/roman';
import { settleWithLimit } from './promisePool';
import { numberText, VrmlTextSink, writeBuffers } from './vrmlTextSink';
import {
  createVrmlNode,
  isSupportedGeometry,
  isVrmlNode,
  type VrmlNode,
  type VrmlScene,
  type VrmlValue,
} from './vrmlParser';

/** What the provider learnt from the parse, shared by the steps of one request. */
export interface VrmlParseInfo {
  splitForGlazet: boolean;
  textureNames: string[];
  /** VRML file path to its parsed scene. */
  vrmlScenes: Map<string, VrmlScene>;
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
const LINE_FEED = 0x0a;
/** Lists in which a record's position matters: a left-out shape keeps its place there. */
const POSITIONAL_LISTS = new Set(['choice', 'level']);
/** Texts of shared records longer than this are made again for each body rather than kept. */
const MAX_CACHED_TEXT = 1 << 16;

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
 * Splits a parsed scene into one VRML file per shape, each holding the whole scene with every other shape
 * left out, and builds the assembly of their bodies under the input file's occurrence.
 */
export class SplitFilesWriter {
  private bodyCounter = 1;
  private jobs: BodyJob[] = [];
  private rootOccurrence: Occurrence;
  private tessellationsMap: TessellationsMap;
  private readonly bodyScenes = new BodyScenes();
  private readonly textCache = new Map<VrmlNode, Map<string, Buffer>>();

  constructor(
    private readonly bodyFolder: string,
    rootOccurrence: Occurrence,
    private readonly parseInfo: VrmlParseInfo,
    tessellationsMap: TessellationsMap,
    private readonly limits: Pick<FileLimits, 'minFreeDiskBytes'> = DEFAULT_FILE_LIMITS,
  ) {
    this.rootOccurrence = rootOccurrence;
    this.tessellationsMap = tessellationsMap;
  }

  async writeSplitFiles(): Promise<SplitResult> {
    this.bodyCounter = 1;
    this.jobs = [];
    const inputPath = this.rootOccurrence.getFilePath();
    const scene = this.parseInfo.vrmlScenes.get(inputPath);
    if (!scene) throw new SplitFilesError(`No parsed scene for ${inputPath}`);
    this.walkVRML(scene, scene, new Transform());
    const outcomes = await settleWithLimit(this.jobs, WRITE_CONCURRENCY, (job) =>
      this.writeShape(scene, job),
    );
    // A disk too full for the bodies refuses the file; one body that cannot be written does not.
    const full = outcomes.find(
      (outcome) => outcome.status === 'rejected' && outcome.reason instanceof DiskSpaceError,
    );
    if (full) throw (full as PromiseRejectedResult).reason;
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

  /** Writes one body file and adds its body to the assembly once the file is complete. */
  async writeShape(scene: VrmlScene, job: BodyJob): Promise<string> {
    const bodyName = `Body ${toRoman(job.number)}`;
    const filePath = path.join(this.bodyFolder, `${bodyName} ${randomUUID()}.wrl`);
    const bodyScene = this.bodyScenes.sceneFor(scene, job.placement);
    const output = new VrmlTextSink();
    output.push(HEADER);
    for (const record of bodyScene) this.writeNodeShape(output, record, '');
    const buffers = output.finish();
    const bytes = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    await ensureFreeSpace(this.bodyFolder, bytes, this.rootOccurrence.getFilePath(), this.limits);
    await writeBuffers(filePath, buffers);
    this.addBody(job, bodyName, filePath);
    // The scene the file holds, so that its mesh is made without reading the file again.
    this.parseInfo.vrmlScenes.set(filePath, bodyScene);
    return filePath;
  }

  /** Writes one record of a body's scene as VRML text, at an indentation that grows by four blanks a level. */
  writeNodeShape(output: VrmlTextSink, record: VrmlNode, indentation: string): void {
    // Records that hold no body's own shape look the same in every body file: their text is made once.
    const shared = this.bodyScenes.isShared(record);
    if (shared) {
      const cached = this.textCache.get(record)?.get(indentation);
      if (cached !== undefined) {
        output.pushBytes(cached);
        return;
      }
    }
    const text = shared ? new VrmlTextSink() : output;
    const inner = indentation + INDENT;
    text.push(`${indentation}${record.nodeType} {\n`);
    for (const name of Object.keys(record)) {
      if (name === 'nodeType' || name === 'id') continue;
      const value = record[name];
      if (value === undefined) continue;
      if (isVrmlNode(value)) {
        // The field's name and the record's own first line share one line.
        text.push(`${inner}${name} `);
        this.writeNodeShape(text, value, inner);
      } else if (Array.isArray(value)) {
        if (
          BARE_LIST_FIELD.test(name) &&
          value.length > 1 &&
          value.every((v) => !isVrmlNode(v) && !Array.isArray(v))
        ) {
          text.push(`${inner}${name} `);
          for (const element of value) {
            pushScalar(text, element as number | boolean | string);
            text.pushByte(BLANK);
          }
          text.pushByte(LINE_FEED);
        } else {
          text.push(`${inner}${name} [\n`);
          const prefix = Buffer.from(`${inner} `);
          for (const element of value) {
            if (isVrmlNode(element)) this.writeNodeShape(text, element, inner);
            else if (!Array.isArray(element)) {
              text.pushBytes(prefix);
              pushScalar(text, element);
              text.pushByte(LINE_FEED);
            }
          }
          text.push(`${inner}]\n`);
        }
      } else {
        text.push(`${inner}${name} `);
        pushScalar(text, value);
        text.pushByte(LINE_FEED);
      }
    }
    text.push(`${indentation}}\n`);
    if (text !== output) {
      const chunks = text.finish();
      for (const chunk of chunks) output.pushBytes(chunk);
      if (chunks.length === 1 && chunks[0].length <= MAX_CACHED_TEXT) {
        let byIndentation = this.textCache.get(record);
        if (!byIndentation) this.textCache.set(record, (byIndentation = new Map<string, Buffer>()));
        byIndentation.set(indentation, Buffer.from(chunks[0]));
      }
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

  private addBody(job: BodyJob, bodyName: string, filePath: string): void {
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
    const key = body.getTessellationKey();
    const tessellation =
      this.tessellationsMap.get(key) ?? new Tessellation({ name: bodyName, extension: 'wrl' });
    this.tessellationsMap = this.tessellationsMap.set(key, tessellation.setRepresentation('wrl', filePath));
    this.rootOccurrence = this.rootOccurrence.addChild(body);
  }
}

/**
 * The scene as one body's file holds it: every shape other than the body's own left out. Records that hold
 * no shape are used as they are, and a record's copy without its shapes is made once and shared by all
 * bodies; only the records along the path to the body's own shape are copied for that body.
 */
class BodyScenes {
  private readonly withoutShapesCache = new Map<VrmlNode, VrmlNode | null>();
  private readonly shared = new WeakSet<VrmlNode>();
  private readonly placeholder = createVrmlNode('Group');

  constructor() {
    this.shared.add(this.placeholder);
  }

  isShared(record: VrmlNode): boolean {
    return this.shared.has(record);
  }

  sceneFor(scene: VrmlScene, placement: Placement): VrmlScene {
    const steps = placement.split('/');
    const own = Number(steps[0]);
    const out: VrmlScene = [];
    scene.forEach((record, index) => {
      const kept = index === own ? this.along(record, steps, 1) : this.withoutShapes(record);
      if (kept) out.push(kept);
    });
    return out;
  }

  /** A copy of the record keeping the shape that the remaining steps lead to, and no other. */
  private along(record: VrmlNode, steps: string[], position: number): VrmlNode {
    if (position >= steps.length) return record;
    const field = steps[position];
    const index = Number(steps[position + 1]);
    const copy = createVrmlNode(record.nodeType);
    for (const name of Object.keys(record)) {
      if (name === 'nodeType' || name === 'id') continue;
      const value = record[name];
      if (name === field && Array.isArray(value)) {
        copy[name] = this.keepValues(
          value,
          (element, i) =>
            i === index && isVrmlNode(element) ? this.along(element, steps, position + 2) : undefined,
          POSITIONAL_LISTS.has(name),
        );
      } else {
        const kept = this.keepValue(value, name);
        if (kept !== undefined) copy[name] = kept;
      }
    }
    return copy;
  }

  /** The record with every shape in it left out (itself when it holds none); nothing for a shape. */
  private withoutShapes(record: VrmlNode): VrmlNode | undefined {
    if (record.nodeType === 'Shape') return undefined;
    const cached = this.withoutShapesCache.get(record);
    if (cached !== undefined) return cached ?? undefined;
    let changed = false;
    const fields: [string, VrmlValue][] = [];
    for (const name of Object.keys(record)) {
      if (name === 'nodeType' || name === 'id') continue;
      const value = record[name];
      const kept = this.keepValue(value, name);
      if (kept !== value) changed = true;
      if (kept !== undefined) fields.push([name, kept]);
    }
    let result = record;
    if (changed) {
      result = createVrmlNode(record.nodeType);
      for (const [name, value] of fields) result[name] = value;
    }
    this.withoutShapesCache.set(record, result);
    this.shared.add(result);
    return result;
  }

  private keepValue(value: VrmlValue | undefined, name: string): VrmlValue | undefined {
    if (isVrmlNode(value)) return this.withoutShapes(value);
    if (Array.isArray(value)) return this.keepValues(value, () => undefined, POSITIONAL_LISTS.has(name));
    return value;
  }

  /**
   * The list without its shapes; the same list when nothing in it changes. In a list whose positions
   * matter (a Switch's choices, an LOD's levels) a left-out shape leaves an empty Group in its place.
   */
  private keepValues(
    values: VrmlValue[],
    special: (element: VrmlValue, index: number) => VrmlNode | undefined,
    keepPositions: boolean,
  ): VrmlValue[] {
    let out: VrmlValue[] | undefined;
    for (let i = 0; i < values.length; i++) {
      const element = values[i];
      const replaced = special(element, i);
      let kept = replaced ?? (isVrmlNode(element) ? this.withoutShapes(element) : element);
      if (kept === undefined && keepPositions) kept = this.placeholder;
      if (kept !== element && out === undefined) out = values.slice(0, i);
      if (out !== undefined && kept !== undefined) out.push(kept);
    }
    return out ?? values;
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

/** The `whichChoice` of a Switch when it names one of its choices. */
function chosenIndex(record: VrmlNode): number | undefined {
  const which = record.whichChoice;
  const count = Array.isArray(record.choice) ? record.choice.length : 0;
  return typeof which === 'number' && Number.isInteger(which) && which >= 0 && which < count
    ? which
    : undefined;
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
