import { List, Record as ImmutableRecord } from 'immutable';
import { ImmutableModel } from './immutableModel';
import { ModelFormatError } from './errors';
import { Material } from './material';
import { bagToJSON, isPlainObject, jsonBag, optionalNumber, optionalString } from './jsonFields';
import { Properties, type PropertyEntry } from './properties';
import { Transform } from './transform';
import { UNITS, Unit } from './units';
import { newId } from './uuid';

/** Bits of an occurrence's `flag`. */
export const OCCURRENCE_FLAGS = Object.freeze({
  NONE: 0,
  HAS_SOURCE_FILE: 1,
  HAS_STL: 2,
  MISSING_FILE: 4,
  VIRTUAL_COMPONENT: 8,
});

export const OCCURRENCE_TYPES = Object.freeze({
  ASSY: 'assembly',
  PART: 'part',
  BODY: 'body',
});

export type OccurrenceType = (typeof OCCURRENCE_TYPES)[keyof typeof OCCURRENCE_TYPES];

/** Operations that may be refused for some occurrences (see `getOperationIsSupported`). */
export const OCCURRENCE_OPERATIONS = Object.freeze({
  /** Carrying the occurrence over with its placement (copying it). */
  TRANSFORM_DATA: 'TRANSFORM_DATA',
});

export type OccurrenceOperation = (typeof OCCURRENCE_OPERATIONS)[keyof typeof OCCURRENCE_OPERATIONS];

/** Property paths of an occurrence. */
export const OCCURRENCE_PROPNAMES = Object.freeze({
  /** Orientation: a value record holding a row-major 16-number rotation. */
  PROPERTY_ORIENT: 'orientation',
  /** Scale in per cent: a record with `x`, `y` and `z` value records. */
  PROPERTY_SCALE: 'scale.factor',
  /** Units a CAD structure or a parent assembly gave. */
  PROPERTY_UNITS: 'info.units',
  /** Units of a model read from a zipped-manifest project. */
  PROPERTY_UNIT: 'info.unit',
  PROPERTY_EXTRUDER: 'info.extruder',
  PROPERTY_MESH_COLOR: 'info.meshColor',
  PROPERTY_ROTATION_LOCK: 'rotationLock',
});

/** Prefix of a file path that was rewritten relative to the system's temporary folder. */
const TEMP_PATH_PREFIX = 'tmp://';

export interface HslColor {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

const DEFAULT_MESH_COLOR: HslColor = Object.freeze({ h: 205, s: 0.7, l: 0.55 });
const DEFAULT_MESH_COLOR_B: HslColor = Object.freeze({ h: 28, s: 0.85, l: 0.55 });

export interface ScaleFactors {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  toHash(): { x: number; y: number; z: number };
}

export interface OccurrenceProps {
  id: string;
  name: string;
  filePath: string;
  fileSize: number;
  /** Without its leading dot. */
  extension: string;
  tessellationKey: string;
  /** Unit name in capitals ("MM"), or null when the occurrence has none. */
  units: string | null;
  children: List<Occurrence>;
  dependencies: List<unknown>;
  loadStatus: string;
  instanceCount: number;
  occurrenceType: string;
  flag: number;
  appTransform: Transform;
  rootScaling: Transform;
  transform: Transform;
  properties: Properties;
  material: Material | null;
  isAssembled: boolean;
}

export interface OccurrenceFields {
  id?: string | null;
  name?: string;
  filePath?: string;
  fileSize?: number;
  extension?: string;
  tessellationKey?: string;
  units?: Unit | string | null;
  children?: Iterable<Occurrence>;
  dependencies?: Iterable<unknown>;
  loadStatus?: string;
  instanceCount?: number;
  occurrenceType?: string;
  flag?: number;
  appTransform?: Transform;
  rootScaling?: Transform;
  transform?: Transform;
  properties?: Properties;
  material?: Material | null;
  isAssembled?: boolean;
}

const OccurrenceRecord = ImmutableRecord<OccurrenceProps>(
  {
    id: '',
    name: '',
    filePath: '',
    fileSize: 0,
    extension: '',
    tessellationKey: '',
    units: null,
    children: List<Occurrence>(),
    dependencies: List<unknown>(),
    loadStatus: '',
    instanceCount: 0,
    occurrenceType: OCCURRENCE_TYPES.PART,
    flag: OCCURRENCE_FLAGS.NONE,
    appTransform: new Transform(),
    rootScaling: new Transform(),
    transform: new Transform(),
    properties: Properties.empty(),
    material: null,
    isAssembled: false,
  },
  'Occurrence',
);

/**
 * One node of a model's occurrence tree: an assembly, a part or a body, with the file it comes from,
 * its placement in its parent, and the key of its meshes in the project's tessellation map.
 */
export class Occurrence extends ImmutableModel<OccurrenceProps> {
  static readonly FLAGS = OCCURRENCE_FLAGS;
  static readonly TYPES = OCCURRENCE_TYPES;
  static readonly PROPNAMES = OCCURRENCE_PROPNAMES;
  static readonly OPERATIONS = OCCURRENCE_OPERATIONS;

  /** Missing fields take their defaults; a missing id and tessellation key are new ones. */
  constructor(fields: OccurrenceFields = {}) {
    const filePath = fields.filePath ?? '';
    const id = fields.id || newId();
    super(
      OccurrenceRecord({
        id,
        name: fields.name ?? '',
        filePath,
        fileSize: fields.fileSize ?? 0,
        extension: stripDot(fields.extension ?? ''),
        tessellationKey: fields.tessellationKey ?? (filePath ? `${filePath}:${newId()}` : newId()),
        units: unitName(fields.units),
        children: List(fields.children ?? []),
        dependencies: List(fields.dependencies ?? []).map((dependency) => jsonBag(dependency)),
        loadStatus: fields.loadStatus ?? '',
        instanceCount: fields.instanceCount ?? 0,
        occurrenceType: fields.occurrenceType ?? OCCURRENCE_TYPES.PART,
        flag: fields.flag ?? OCCURRENCE_FLAGS.NONE,
        appTransform: fields.appTransform ?? new Transform(),
        rootScaling: fields.rootScaling ?? new Transform(),
        transform: fields.transform ?? new Transform(),
        properties: fields.properties ?? Properties.empty(),
        material: fields.material ?? null,
        isAssembled: fields.isAssembled ?? false,
      }),
    );
  }

  static getDefaultMeshColor(): HslColor {
    return DEFAULT_MESH_COLOR;
  }

  static getDefaultMeshColorB(): HslColor {
    return DEFAULT_MESH_COLOR_B;
  }

  static getTempPathPrefix(): string {
    return TEMP_PATH_PREFIX;
  }

  getTempPathPrefix(): string {
    return TEMP_PATH_PREFIX;
  }

  // --- fields

  getId(): string {
    return this.get('id');
  }
  getName(): string {
    return this.get('name');
  }
  getFilePath(): string {
    return this.get('filePath');
  }
  getFileSize(): number {
    return this.get('fileSize');
  }
  /** Without its leading dot, in the case in which it was given. */
  getExtension(): string {
    return this.get('extension');
  }
  /** Compares without case and with or without the leading dot: `hasExtension('.wrl')`. */
  hasExtension(extension: string): boolean {
    return this.get('extension').toLowerCase() === stripDot(extension).toLowerCase();
  }
  getTessellationKey(): string {
    return this.get('tessellationKey');
  }
  /** The unit of the table (its `value` is the unit name), or undefined when the occurrence has none. */
  getUnits(): Unit | undefined {
    const name = this.get('units');
    if (name === null) return undefined;
    return UNITS.fromValue(name) ?? new Unit(name.toLowerCase(), Number.NaN);
  }
  getOccurrenceType(): string {
    return this.get('occurrenceType');
  }
  isAssembly(): boolean {
    return this.get('occurrenceType') === OCCURRENCE_TYPES.ASSY;
  }
  isBody(): boolean {
    return this.get('occurrenceType') === OCCURRENCE_TYPES.BODY;
  }
  getFlags(): number {
    return this.get('flag');
  }
  hasFlag(flag: number): boolean {
    return (this.get('flag') & flag) === flag;
  }
  /**
   * Whether the operation can be applied to this occurrence. A virtual component exists only inside its
   * assembly, and a model without its file and without a mesh has nothing to carry over; an operation this
   * model does not know is refused.
   */
  getOperationIsSupported(operation: unknown): boolean {
    if (operation !== OCCURRENCE_OPERATIONS.TRANSFORM_DATA) return false;
    if (this.hasFlag(OCCURRENCE_FLAGS.VIRTUAL_COMPONENT)) return false;
    return !this.hasFlag(OCCURRENCE_FLAGS.MISSING_FILE) || this.hasFlag(OCCURRENCE_FLAGS.HAS_STL);
  }
  getChildren(): List<Occurrence> {
    return this.get('children');
  }
  hasChildren(): boolean {
    return this.get('children').size > 0;
  }
  getDependencies(): List<unknown> {
    return this.get('dependencies').map((dependency) => bagToJSON(dependency));
  }
  getLoadStatus(): string {
    return this.get('loadStatus');
  }
  getInstanceCount(): number {
    return this.get('instanceCount');
  }
  getTransform(): Transform {
    return this.get('transform');
  }
  getRootScaling(): Transform {
    return this.get('rootScaling');
  }
  getAppTransform(): Transform {
    return this.get('appTransform');
  }
  getMaterial(): Material | null {
    return this.get('material');
  }
  getIsAssembled(): boolean {
    return this.get('isAssembled');
  }
  isAssembled(): boolean {
    return this.get('isAssembled');
  }
  getProperties(): Properties {
    return this.get('properties');
  }
  /** The property at a dot-separated path (a `PropertyValue`, a nested `Properties`, or undefined). */
  getProperty(path: string): PropertyEntry {
    return this.get('properties').get(path);
  }
  getPropertyValue(path: string): unknown {
    return this.get('properties').getValue(path);
  }
  /** "extruderA", "extruderB", or undefined. */
  getExtruder(): string | undefined {
    const value = this.getPropertyValue(OCCURRENCE_PROPNAMES.PROPERTY_EXTRUDER);
    return typeof value === 'string' && value ? value : undefined;
  }
  /** Scale in per cent per axis (100 when not set). */
  getScaleFactors(): ScaleFactors {
    const read = (axis: string): number => {
      const value = Number(this.getPropertyValue(`${OCCURRENCE_PROPNAMES.PROPERTY_SCALE}.${axis}`));
      return Number.isFinite(value) ? value : 100;
    };
    const x = read('x');
    const y = read('y');
    const z = read('z');
    return Object.freeze({ x, y, z, toHash: () => ({ x, y, z }) });
  }
  /** The scale of the scale property as a transform (factors, not per cent). */
  getScaleTransform(): Transform {
    const { x, y, z } = this.getScaleFactors();
    return Transform.createScaleXForm(x / 100, y / 100, z / 100);
  }

  /** This occurrence and all its descendants, parents before their children. */
  getDescendantsAndSelf(): Occurrence[] {
    return flattenOccurrences([this]);
  }

  /** The occurrence of that id in this tree, or undefined. */
  findById(id: string): Occurrence | undefined {
    if (this.getId() === id) return this;
    for (const child of this.getChildren()) {
      const found = child.findById(id);
      if (found) return found;
    }
    return undefined;
  }

  // --- setters (each answers a new occurrence)

  setId(id: string): this {
    return this._set('id', id);
  }
  setName(name: string): this {
    return this._set('name', name);
  }
  setFilePath(filePath: string): this {
    return this._set('filePath', filePath);
  }
  setFileSize(fileSize: number): this {
    return this._set('fileSize', fileSize);
  }
  setExtension(extension: string): this {
    return this._set('extension', stripDot(extension));
  }
  setTessellationKey(key: string): this {
    return this._set('tessellationKey', key);
  }
  setUnits(units: Unit | string | null | undefined): this {
    return this._set('units', unitName(units));
  }
  setOccurrenceType(type: string): this {
    return this._set('occurrenceType', type);
  }
  /** Adds the flag's bits. */
  setFlag(flag: number): this {
    return this._set('flag', this.get('flag') | flag);
  }
  clearFlag(flag: number): this {
    return this._set('flag', this.get('flag') & ~flag);
  }
  setFlags(flags: number): this {
    return this._set('flag', flags);
  }
  setChildren(children: Iterable<Occurrence>): this {
    return this._set('children', List(children));
  }
  addChild(child: Occurrence): this {
    return this._set('children', this.get('children').push(child));
  }
  /** Replaces the descendant with the same id, anywhere in the tree; unchanged when there is none. */
  replaceDescendant(occurrence: Occurrence): this {
    const children = this.get('children');
    const updated = children.map((child) =>
      child.getId() === occurrence.getId() ? occurrence : child.replaceDescendant(occurrence),
    );
    return updated.equals(children) ? this : this._set('children', updated);
  }
  setDependencies(dependencies: Iterable<unknown>): this {
    return this._set(
      'dependencies',
      List(dependencies).map((dependency) => jsonBag(dependency)),
    );
  }
  setLoadStatus(status: string): this {
    return this._set('loadStatus', status);
  }
  setInstanceCount(count: number): this {
    return this._set('instanceCount', count);
  }
  setTransform(transform: Transform): this {
    return this._set('transform', transform);
  }
  setRootScaling(transform: Transform): this {
    return this._set('rootScaling', transform);
  }
  setAppTransform(transform: Transform): this {
    return this._set('appTransform', transform);
  }
  setMaterial(material: Material | null): this {
    return this._set('material', material);
  }
  setIsAssembled(assembled: boolean): this {
    return this._set('isAssembled', assembled);
  }
  setProperties(properties: Properties): this {
    return this._set('properties', properties);
  }
  /**
   * Sets the property at a dot-separated path. A `PropertyValue` or `Properties` is stored as it is, a plain
   * object becomes a record of value records, any other value a value record.
   */
  setProperty(path: string, value: unknown): this {
    return this._set('properties', this.get('properties').set(path, value));
  }
  removeProperty(path: string): this {
    return this._set('properties', this.get('properties').remove(path));
  }
  setExtruder(extruder: string): this {
    return this.setProperty(OCCURRENCE_PROPNAMES.PROPERTY_EXTRUDER, extruder);
  }

  // --- JSON

  toJSON(): OccurrenceJSON {
    const material = this.getMaterial();
    return {
      id: this.getId(),
      children: this.getChildren()
        .toArray()
        .map((child) => child.toJSON()),
      dependencies: this.getDependencies().toArray(),
      loadStatus: this.getLoadStatus(),
      instanceCount: this.getInstanceCount(),
      occurrenceType: this.getOccurrenceType(),
      flag: this.getFlags(),
      appTransform: this.getAppTransform().toArray(),
      rootScaling: this.getRootScaling().toArray(),
      transform: this.getTransform().toArray(),
      properties: this.getProperties().toJSON(),
      extension: this.getExtension(),
      units: this.get('units'),
      name: this.getName(),
      fileSize: this.getFileSize(),
      filePath: this.getFilePath(),
      tessellationKey: this.getTessellationKey(),
      isAssembled: this.isAssembled(),
      material: material ? material.toJSON() : null,
    };
  }

  static fromJSON(json: unknown): Occurrence {
    if (json instanceof Occurrence) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('an occurrence must be an object');
    const children = json.children ?? [];
    if (!Array.isArray(children)) throw new ModelFormatError('occurrence children must be a list');
    const dependencies = json.dependencies ?? [];
    if (!Array.isArray(dependencies)) throw new ModelFormatError('occurrence dependencies must be a list');
    const transformOf = (key: string): Transform | undefined =>
      json[key] === undefined || json[key] === null ? undefined : Transform.fromJSON(json[key]);
    const id = optionalString(json.id, 'occurrence id');
    const tessellationKey = optionalString(json.tessellationKey, 'occurrence tessellation key');
    return new Occurrence({
      id,
      name: optionalString(json.name, 'occurrence name') ?? '',
      filePath: optionalString(json.filePath, 'occurrence file path') ?? '',
      fileSize: optionalNumber(json.fileSize, 'occurrence file size') ?? 0,
      extension: optionalString(json.extension, 'occurrence extension') ?? '',
      tessellationKey: tessellationKey ?? '',
      units: unitsFromJSON(json.units),
      children: children.map((child) => Occurrence.fromJSON(child)),
      dependencies,
      loadStatus: optionalString(json.loadStatus, 'occurrence load status') ?? '',
      instanceCount: optionalNumber(json.instanceCount, 'occurrence instance count') ?? 0,
      occurrenceType: optionalString(json.occurrenceType, 'occurrence type') ?? OCCURRENCE_TYPES.PART,
      flag: optionalNumber(json.flag, 'occurrence flag') ?? OCCURRENCE_FLAGS.NONE,
      appTransform: transformOf('appTransform'),
      rootScaling: transformOf('rootScaling'),
      transform: transformOf('transform'),
      properties: Properties.fromJSON(json.properties),
      material:
        json.material === undefined || json.material === null ? null : Material.fromJSON(json.material),
      isAssembled: json.isAssembled === true,
    });
  }
}

export interface OccurrenceJSON {
  id: string;
  children: OccurrenceJSON[];
  dependencies: unknown[];
  loadStatus: string;
  instanceCount: number;
  occurrenceType: string;
  flag: number;
  appTransform: number[];
  rootScaling: number[];
  transform: number[];
  properties: ReturnType<Properties['toJSON']>;
  extension: string;
  units: string | null;
  name: string;
  fileSize: number;
  filePath: string;
  tessellationKey: string;
  isAssembled: boolean;
  material: ReturnType<Material['toJSON']> | null;
}

/** All occurrences of the trees, parents before their children, in child order. */
export function flattenOccurrences(roots: Iterable<Occurrence>): Occurrence[] {
  const out: Occurrence[] = [];
  const visit = (occurrence: Occurrence): void => {
    out.push(occurrence);
    occurrence.getChildren().forEach(visit);
  };
  for (const root of roots) visit(root);
  return out;
}

function stripDot(extension: string): string {
  return extension.startsWith('.') ? extension.slice(1) : extension;
}

function unitName(units: Unit | string | null | undefined): string | null {
  if (units === undefined || units === null || units === '') return null;
  if (units instanceof Unit) return units.value.toUpperCase();
  if (typeof units === 'string') return units.toUpperCase();
  // A value record or any other record that carries the unit name.
  const value = (units as { value?: unknown }).value;
  if (typeof value === 'string' && value) return value.toUpperCase();
  throw new ModelFormatError('occurrence units must be a unit name');
}

function unitsFromJSON(json: unknown): string | null {
  if (json === undefined || json === null || json === '') return null;
  if (typeof json === 'string') return json.toUpperCase();
  if (isPlainObject(json) && typeof json.value === 'string') return json.value.toUpperCase();
  throw new ModelFormatError('occurrence units must be a unit name');
}
