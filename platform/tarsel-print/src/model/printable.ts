/*
 * Models a tray item that points to an occurrence by id and carries its own name, description,
 * properties and transform. Input reaches the record through the constructor, which fills in
 * defaults and reduces an occurrence object to its id. Parsed JSON takes the same route after its
 * fields have been checked, and serializing gives back the plain form that parsing accepts.
 * Nothing here checks that the id belongs to an existing occurrence.
 */
import { Record as ImmutableRecord } from 'immutable';
import { ImmutableModel } from './immutableModel';
import { ModelFormatError } from './errors';
import { isPlainObject, optionalString } from './jsonFields';
import { Properties } from './properties';
import { Transform } from './transform';
import { newId } from './uuid';

export interface PrintableProps {
  id: string;
  properties: Properties;
  name: string;
  description: string;
  /** Id of the root occurrence it prints. */
  occurrence: string;
  transform: Transform;
}

const PrintableRecord = ImmutableRecord<PrintableProps>(
  {
    id: '',
    properties: Properties.empty(),
    name: 'Printable',
    description: '',
    occurrence: '',
    transform: new Transform(),
  },
  'Printable',
);

export interface PrintableFields {
  id?: string;
  properties?: Properties;
  name?: string;
  description?: string;
  /** An occurrence or its id. */
  occurrence?: string | { getId(): string };
  transform?: Transform;
}

/** What a tray can hold: one root occurrence made printable. */
export class Printable extends ImmutableModel<PrintableProps> {
  /**
   * An empty id counts as missing and gets a new one, because `||` is used there. The name uses
   * `??`, so an empty name is kept and only a missing one becomes "Printable".
   */
  constructor(fields: PrintableFields = {}) {
    super(
      PrintableRecord({
        id: fields.id || newId(),
        properties: fields.properties ?? Properties.empty(),
        name: fields.name ?? 'Printable',
        description: fields.description ?? '',
        occurrence: idOf(fields.occurrence),
        transform: fields.transform ?? new Transform(),
      }),
    );
  }

  getId(): string {
    return this.get('id');
  }
  getName(): string {
    return this.get('name');
  }
  getDescription(): string {
    return this.get('description');
  }
  /**
   * Empty when the printable was built without an occurrence.
   */
  getOccurrenceId(): string {
    return this.get('occurrence');
  }
  getTransform(): Transform {
    return this.get('transform');
  }
  setName(name: string): this {
    return this._set('name', name);
  }
  setTransform(transform: Transform): this {
    return this._set('transform', transform);
  }

  toJSON(): {
    id: string;
    properties: unknown;
    name: string;
    description: string;
    occurrence: string;
    transform: number[];
  } {
    return {
      id: this.getId(),
      properties: this.get('properties').toJSON(),
      name: this.getName(),
      description: this.getDescription(),
      occurrence: this.getOccurrenceId(),
      transform: this.getTransform().toArray(),
    };
  }

  /**
   * An existing instance is returned as it is, with the same id. A null or absent transform is
   * passed on as undefined, so that the constructor supplies the default.
   */
  static fromJSON(json: unknown): Printable {
    if (json instanceof Printable) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('a printable must be an object');
    return new Printable({
      id: optionalString(json.id, 'printable id'),
      properties: Properties.fromJSON(json.properties),
      name: optionalString(json.name, 'printable name'),
      description: optionalString(json.description, 'printable description'),
      occurrence: optionalString(json.occurrence, 'printable occurrence'),
      transform:
        json.transform === undefined || json.transform === null
          ? undefined
          : Transform.fromJSON(json.transform),
    });
  }
}

/**
 * Accepts an id or an object that has one: 'a1' stays 'a1', an occurrence gives its `getId()`, and
 * null or undefined gives ''.
 */
export function idOf(value: string | { getId(): string } | undefined | null): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : value.getId();
}
