/*
 * Keeps, as an immutable record, where the mesh files of a model lie: a display path with its
 * extension, and a map from representation kind to file path. The constructor brings loose input
 * to one shape, with `toRepresentations` turning the accepted map forms into one. The setters hand
 * back the result of the inherited `_set`, so a caller has to keep what they return. `fromJSON`
 * checks the types of parsed data and then goes through the same constructor, while an in-memory
 * mesh is left out of `toJSON` and does not survive that round trip.
 */
import { Record as ImmutableRecord } from 'immutable';
import { ImmutableModel } from './immutableModel';
import { ImmutableMap } from './immutableMap';
import { ModelFormatError } from './errors';
import { isPlainObject, optionalString } from './jsonFields';
import { Properties } from './properties';
import { newId } from './uuid';

/** Representation kind ("stl", "obj", "wrl", ...) to the path of the file holding it. */
export type Representations = ImmutableMap<string, string>;

export interface TessellationProps {
  id: string;
  properties: Properties;
  name: string;
  /** The mesh file the viewer shows. */
  path: string;
  extension: string;
  representations: Representations;
  /** An in-memory mesh, when one was computed; never written to a project. */
  mesh: unknown;
}

/**
 * Constructor input: a field left out gets a default, and `representations` may be a map, a plain
 * object or null.
 */
export interface TessellationFields {
  id?: string;
  properties?: Properties;
  name?: string;
  path?: string;
  extension?: string;
  representations?: Representations | { [kind: string]: string } | null;
  mesh?: unknown;
}

export interface TessellationJSON {
  id: string;
  properties: ReturnType<Properties['toJSON']>;
  path: string;
  name: string;
  extension: string;
  representations: { [kind: string]: string };
}

/**
 * The empty id here is only the record's default; the constructor passes a value for each field,
 * with a new id when none is given.
 */
const TessellationRecord = ImmutableRecord<TessellationProps>(
  {
    id: '',
    properties: Properties.empty(),
    name: '',
    path: '',
    extension: '',
    representations: ImmutableMap<string, string>(),
    mesh: null,
  },
  'Tessellation',
);

/** The meshes of one model file (or body): which file holds which representation. */
export class Tessellation extends ImmutableModel<TessellationProps> {
  /**
   * Only undefined or null falls back to a default, so an empty string given as the id is kept as
   * it is. One leading dot is dropped from the extension: ".stl" becomes "stl", and "stl" stays
   * unchanged.
   */
  constructor(fields: TessellationFields = {}) {
    super(
      TessellationRecord({
        id: fields.id ?? newId(),
        properties: fields.properties ?? Properties.empty(),
        name: fields.name ?? '',
        path: fields.path ?? '',
        extension: (fields.extension ?? '').replace(/^\./, ''),
        representations: toRepresentations(fields.representations),
        mesh: fields.mesh ?? null,
      }),
    );
  }

  getId(): string {
    return this.get('id');
  }
  getName(): string {
    return this.get('name');
  }
  getPath(): string {
    return this.get('path');
  }
  getExtension(): string {
    return this.get('extension');
  }
  getMesh(): unknown {
    return this.get('mesh');
  }
  getProperties(): Properties {
    return this.get('properties');
  }
  getRepresentations(): Representations {
    return this.get('representations');
  }
  /**
   * Answers undefined for a kind that has no file.
   */
  getRepresentation(kind: string): string | undefined {
    return this.get('representations').get(kind);
  }
  hasRepresentation(kind: string): boolean {
    return this.get('representations').has(kind);
  }

  setName(name: string): this {
    return this._set('name', name);
  }
  /**
   * Changes the path alone; the extension and the representations keep their values, so set those
   * separately when the file type changes.
   */
  setPath(path: string): this {
    return this._set('path', path);
  }
  setMesh(mesh: unknown): this {
    return this._set('mesh', mesh);
  }
  /**
   * Adds the kind, or replaces the path already held for it; other kinds stay.
   */
  setRepresentation(kind: string, path: string): this {
    return this._set('representations', this.get('representations').set(kind, path));
  }
  removeRepresentation(kind: string): this {
    return this._set('representations', this.get('representations').remove(kind));
  }
  /**
   * Replaces the whole map rather than merging into it.
   */
  setRepresentations(representations: Representations | { [kind: string]: string }): this {
    return this._set('representations', toRepresentations(representations));
  }

  toJSON(): TessellationJSON {
    return {
      id: this.getId(),
      properties: this.getProperties().toJSON(),
      path: this.getPath(),
      name: this.getName(),
      extension: this.getExtension(),
      representations: Object.fromEntries(this.getRepresentations().entries()),
    };
  }

  /**
   * An existing instance comes back as it is, with its id and mesh. Parsed data without an id gets
   * a new one, so reading the same id-less data twice gives two different ids.
   */
  static fromJSON(json: unknown): Tessellation {
    if (json instanceof Tessellation) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('a tessellation must be an object');
    // Null counts as absent here, giving an empty map.
    const representations = json.representations ?? {};
    if (!isPlainObject(representations))
      throw new ModelFormatError('tessellation representations must be an object');
    // The cast further down tells the compiler that the values are strings; this loop is what
    // makes that true, and its error names the kind at fault.
    for (const [kind, path] of Object.entries(representations)) {
      if (typeof path !== 'string')
        throw new ModelFormatError(`tessellation representation "${kind}" must be a path`);
    }
    return new Tessellation({
      id: optionalString(json.id, 'tessellation id') ?? newId(),
      properties: Properties.fromJSON(json.properties),
      name: optionalString(json.name, 'tessellation name') ?? '',
      path: optionalString(json.path, 'tessellation path') ?? '',
      extension: optionalString(json.extension, 'tessellation extension') ?? '',
      representations: representations as { [kind: string]: string },
    });
  }
}

/**
 * Brings each accepted form to the map type the record holds. The order of the tests matters:
 * `Object.entries` on a keyed collection would list the object's own properties instead of its
 * entries, so collections are handled before plain objects.
 */
function toRepresentations(value: TessellationFields['representations']): Representations {
  if (value === undefined || value === null) return ImmutableMap<string, string>();
  // Already the right type, so it is shared without copying.
  if (ImmutableMap.isMap(value)) return value;
  // A plain Immutable Map or another keyed collection: keep its entries, in order.
  if (typeof (value as { entries?: unknown }).entries === 'function' && !isPlainObject(value)) {
    return ImmutableMap<string, string>(
      (value as unknown as Iterable<[string, string]> & { entries(): Iterable<[string, string]> }).entries(),
    );
  }
  // A plain object: { stl: "a.stl" } becomes one entry, from "stl" to "a.stl".
  return ImmutableMap<string, string>(Object.entries(value));
}
