/*
 * Keeps the description of a build space as an immutable value and converts it from and to project
 * JSON. Input passes through fromJSON, which checks the texts and dimensions, then through the
 * constructor, which fills in defaults and turns nested values into immutable bags. The getters
 * and toJSON turn those bags back into plain JSON. Setters rely on the base class, so they answer
 * a new envelope unless the model is editable. The vector check at the end also serves the printer
 * kinds, which share the default size.
 */
import { Record as ImmutableRecord } from 'immutable';
import { ImmutableModel } from './immutableModel';
import { ModelFormatError } from './errors';
import { bagToJSON, isPlainObject, jsonBag, optionalString, type JsonBag } from './jsonFields';
import { Properties } from './properties';
import { newId } from './uuid';

export interface Vector3 {
  x: number;
  y: number;
  z: number;
}

export interface BuildEnvelopeProps {
  id: string;
  properties: Properties;
  name: string;
  description: string;
  /** Metres; an ordered map of x, y and z. */
  dimensions: JsonBag;
  shape: string;
  swathWidths: JsonBag;
  trayArrangement: JsonBag;
  expansionSpacing: JsonBag;
}

/** The default printer's build volume, in metres. */
export const DEFAULT_ENVELOPE_SIZE: Readonly<Vector3> = Object.freeze({ x: 0.295, y: 0.195, z: 0.165 });

/**
 * Fixes which fields the record can hold. The constructor passes a value for each of them, so a
 * default changed here must be changed there too.
 */
const BuildEnvelopeRecord = ImmutableRecord<BuildEnvelopeProps>(
  {
    id: '',
    properties: Properties.empty(),
    name: 'Vospar+',
    description: '',
    dimensions: jsonBag(DEFAULT_ENVELOPE_SIZE),
    shape: 'box',
    swathWidths: jsonBag([]),
    trayArrangement: jsonBag({ x: -1, y: -1 }),
    expansionSpacing: jsonBag({ growthFactor: 0, absMinimum: 0 }),
  },
  'BuildEnvelope',
);

export interface BuildEnvelopeFields {
  id?: string;
  properties?: Properties;
  name?: string;
  description?: string;
  dimensions?: Vector3;
  shape?: string;
  swathWidths?: unknown;
  trayArrangement?: unknown;
  expansionSpacing?: unknown;
}

/** The space a printer builds in. */
export class BuildEnvelope extends ImmutableModel<BuildEnvelopeProps> {
  static readonly Shape = Object.freeze({ BOX: 'box', CYLINDER: 'cylinder' });

  constructor(fields: BuildEnvelopeFields = {}) {
    super(
      BuildEnvelopeRecord({
        id: fields.id || newId(),
        properties: fields.properties ?? Properties.empty(),
        name: fields.name ?? 'Vospar+',
        description: fields.description ?? '',
        dimensions: jsonBag({ ...(fields.dimensions ?? DEFAULT_ENVELOPE_SIZE) }),
        shape: fields.shape ?? 'box',
        swathWidths: jsonBag(fields.swathWidths ?? []),
        trayArrangement: jsonBag(fields.trayArrangement ?? { x: -1, y: -1 }),
        expansionSpacing: jsonBag(fields.expansionSpacing ?? { growthFactor: 0, absMinimum: 0 }),
      }),
    );
  }

  getId(): string {
    return this.get('id');
  }
  getName(): string {
    return this.get('name');
  }
  getDimensions(): Vector3 {
    // Builds a new plain object at each call; changing the answer does not change the envelope.
    return bagToJSON(this.get('dimensions')) as Vector3;
  }
  getShape(): string {
    return this.get('shape');
  }
  setName(name: string): this {
    return this._set('name', name);
  }
  setDimensions(dimensions: Vector3): this {
    // Copies just the three members in a fixed order. The bag is an ordered map whose order counts
    // in comparisons, so { z: 3, x: 1, y: 2 } is stored as x, y, z and equals the same size given
    // in another order.
    return this._set('dimensions', jsonBag({ x: dimensions.x, y: dimensions.y, z: dimensions.z }));
  }

  toJSON(): { [key: string]: unknown } {
    return {
      id: this.getId(),
      properties: this.get('properties').toJSON(),
      name: this.getName(),
      description: this.get('description'),
      dimensions: this.getDimensions(),
      shape: this.getShape(),
      swathWidths: bagToJSON(this.get('swathWidths')),
      trayArrangement: bagToJSON(this.get('trayArrangement')),
      expansionSpacing: bagToJSON(this.get('expansionSpacing')),
    };
  }

  static fromJSON(json: unknown): BuildEnvelope {
    // An existing envelope is answered as it is, not copied.
    if (json instanceof BuildEnvelope) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('a build envelope must be an object');
    // Absent members stay undefined here so that the constructor picks their defaults. Null counts
    // as absent for the texts, but null dimensions are refused by vector3.
    return new BuildEnvelope({
      id: optionalString(json.id, 'build envelope id'),
      properties: Properties.fromJSON(json.properties),
      name: optionalString(json.name, 'build envelope name'),
      description: optionalString(json.description, 'build envelope description'),
      dimensions:
        json.dimensions === undefined ? undefined : vector3(json.dimensions, 'build envelope dimensions'),
      shape: optionalString(json.shape, 'build envelope shape'),
      swathWidths: json.swathWidths,
      trayArrangement: json.trayArrangement,
      expansionSpacing: json.expansionSpacing,
    });
  }
}

/**
 * Reads a vector and refuses one with a member that gives no finite number; "what" names the value
 * in the error text.
 */
export function vector3(json: unknown, what: string): Vector3 {
  if (!isPlainObject(json)) throw new ModelFormatError(`${what} must be an object with x, y and z`);
  // Number also converts numeric texts: { x: '0.2', y: 0.1, z: 0.1 } gives x as 0.2, while a
  // missing z becomes NaN and fails the check below.
  const out = { x: Number(json.x), y: Number(json.y), z: Number(json.z) };
  if (![out.x, out.y, out.z].every(Number.isFinite))
    throw new ModelFormatError(`${what} must hold numbers x, y and z`);
  return out;
}
