/*
 * Describes a printer kind as one deeply frozen JSON record and answers questions about it. The
 * constructor merges the given fields with defaults, clones and freezes the result, and the
 * getters read straight from it, so objects they hand out from the record cannot be changed.
 * Comparison and hashing work on the record's JSON text, while toJSON gives out an editable clone.
 * Records from a project enter through fromJSON, which checks the build volume before
 * constructing.
 */
import { ModelFormatError } from './errors';
import { isPlainObject } from './jsonFields';
import { DEFAULT_ENVELOPE_SIZE, vector3, type Vector3 } from './buildEnvelope';
import { newId } from './uuid';

export interface BuildVolume {
  /** Metres. */
  envelopeSize: Vector3;
  margin?: { x: number; y: number };
  envelopeShape?: string;
}

export interface ToolpathFormat {
  name: string;
  extensions: string[];
}

/** The toolpath file of the stand-in build (see the package README). */
export const DEFAULT_TOOLPATH_FORMATS: readonly ToolpathFormat[] = Object.freeze([
  Object.freeze({ name: 'Toolpath', extensions: ['ptp'] }),
]);

/** Tray parameters of a kind that names none (see the package README). */
export const DEFAULT_TRAY_PARAMETERS: Readonly<{
  [name: string]: { value: number; possibleValues?: number[] };
}> = Object.freeze({
  slice_height: Object.freeze({ value: 0.001, possibleValues: Object.freeze([0.0006, 0.001]) as number[] }),
  part_gap: Object.freeze({ value: 0.2 }),
});

export interface GenderJSON {
  id: string;
  properties: unknown;
  vendor: string;
  model: string;
  name: string;
  buildVolume: BuildVolume;
  capabilities: { [key: string]: unknown };
  [more: string]: unknown;
}

/**
 * A printer kind (vendor and model) with its build volume and capabilities. Immutable; its JSON form is
 * kept whole, so that records the core does not read survive a project's round trip.
 */
export class Gender {
  private readonly json: Readonly<GenderJSON>;

  constructor(fields: Partial<GenderJSON> = {}) {
    // The given fields are spread first, so members unknown to this class are kept and the
    // defaults below fill the gaps. The name falls back to the model: { model: 'X2' } is also
    // named 'X2'.
    const json: GenderJSON = {
      ...fields,
      id: fields.id || newId(),
      properties: fields.properties ?? { _type: 'properties' },
      vendor: fields.vendor ?? 'Pellix',
      model: fields.model ?? 'Vospar+',
      name: fields.name ?? fields.model ?? 'Vospar+',
      buildVolume: fields.buildVolume ?? { envelopeSize: { ...DEFAULT_ENVELOPE_SIZE } },
      capabilities: fields.capabilities ?? {
        can_print: true,
        can_supply_progress: true,
        can_cancel_build: true,
        can_cancel_queueing: true,
      },
    };
    // Cloning must come before freezing; otherwise the caller's own nested objects would be frozen
    // and stay shared. The clone throws for values that cannot be cloned, such as functions.
    this.json = deepFreeze(structuredClone(json));
    Object.freeze(this);
  }

  getId(): string {
    return this.json.id;
  }
  getVendor(): string {
    return this.json.vendor;
  }
  getModel(): string {
    return this.json.model;
  }
  getName(): string {
    return this.json.name;
  }
  getBuildVolume(): BuildVolume {
    return this.json.buildVolume;
  }
  getCapabilities(): { [key: string]: unknown } | undefined {
    return this.json.capabilities;
  }
  isReleased(): boolean {
    // Only an explicit false means unreleased; a record without the member counts as released.
    return this.json.isReleased !== false;
  }
  getToolpathFormats(): readonly ToolpathFormat[] {
    const formats = this.json.toolpathFormats;
    // An empty list counts as none, so callers get at least one format.
    return Array.isArray(formats) && formats.length > 0
      ? (formats as ToolpathFormat[])
      : DEFAULT_TOOLPATH_FORMATS;
  }
  /** The kind's tray parameters by name, lengths in inches; the stand-in's default has the slice height. */
  getTrayParameterMetadata(): { [name: string]: { value: number; possibleValues?: number[] } } {
    const own = this.json.trayParameters;
    // Unlike the toolpath formats, an empty object here counts as the kind's own answer and
    // replaces the defaults.
    return isPlainObject(own)
      ? (own as { [name: string]: { value: number; possibleValues?: number[] } })
      : DEFAULT_TRAY_PARAMETERS;
  }
  /** Parameter metadata; `getParametersMetadataOptions()` answers the option records (such as `model_material_type`). */
  getParameterMetadata(): { getParametersMetadataOptions(): { [key: string]: unknown } } {
    const options = isPlainObject(this.json.parameterOptions) ? this.json.parameterOptions : {};
    return { getParametersMetadataOptions: () => options };
  }

  equals(other: unknown): boolean {
    // Compares JSON texts, so the id and the order of members count: the same members in another
    // order make two kinds unequal.
    return other instanceof Gender && JSON.stringify(other.json) === JSON.stringify(this.json);
  }
  hashCode(): number {
    let hash = 0;
    // Hashes the same text that equals compares, so equal kinds share a hash. The text starts with
    // {" (codes 123 and 34), giving 123 and then 31 * 123 + 34 = 3847; "| 0" wraps each step to a
    // signed 32-bit integer.
    for (const char of JSON.stringify(this.json)) hash = (Math.imul(31, hash) + char.charCodeAt(0)) | 0;
    return hash;
  }

  toJSON(): GenderJSON {
    // The clone is not frozen, so the receiver may edit it without touching this kind.
    return structuredClone(this.json);
  }

  static fromJSON(json: unknown): Gender {
    if (json instanceof Gender) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('a printer kind must be an object');
    const buildVolume = json.buildVolume;
    // Only an absent build volume is left to the constructor's default; null is refused as not
    // being an object.
    if (buildVolume !== undefined) {
      if (!isPlainObject(buildVolume))
        throw new ModelFormatError('a printer kind build volume must be an object');
      // Called for its check alone; the record itself is kept as read.
      vector3(buildVolume.envelopeSize, 'printer kind envelope size');
    }
    return new Gender(json);
  }
}

/**
 * Freezes members before their holder and answers the same value. It does not track visited
 * objects, so the value must not contain cycles.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
