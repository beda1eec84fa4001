import { is, OrderedMap } from 'immutable';
import { ModelFormatError } from './errors';
import { bagToJSON, isPlainObject, jsonBag } from './jsonFields';

export interface PropertyValueOptions {
  isDefault?: boolean;
  isLocked?: boolean;
  isReadOnly?: boolean;
}

export interface PropertyValueJSON {
  isDefault: boolean;
  isLocked: boolean;
  isReadOnly: boolean;
  value: unknown;
}

/** One property: a value with its flags. JSON: {isDefault, isLocked, isReadOnly, value}. */
export class PropertyValue {
  readonly isDefault: boolean;
  readonly isLocked: boolean;
  readonly isReadOnly: boolean;

  constructor(
    readonly value: unknown,
    options: PropertyValueOptions = {},
  ) {
    this.isDefault = options.isDefault ?? false;
    this.isLocked = options.isLocked ?? false;
    this.isReadOnly = options.isReadOnly ?? false;
    Object.freeze(this);
  }

  getValue(): unknown {
    return this.value;
  }

  setValue(value: unknown): PropertyValue {
    return new PropertyValue(value, this);
  }

  static isValueRecord(json: unknown): json is PropertyValueJSON {
    return isPlainObject(json) && 'value' in json && json._type === undefined;
  }

  static fromJSON(json: PropertyValueJSON): PropertyValue {
    return new PropertyValue(json.value, {
      isDefault: json.isDefault === true,
      isLocked: json.isLocked === true,
      isReadOnly: json.isReadOnly === true,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PropertyValue &&
      other.isDefault === this.isDefault &&
      other.isLocked === this.isLocked &&
      other.isReadOnly === this.isReadOnly &&
      JSON.stringify(other.value) === JSON.stringify(this.value)
    );
  }

  hashCode(): number {
    return OrderedMap({
      v: JSON.stringify(this.value) ?? '',
      f: `${this.isDefault}${this.isLocked}${this.isReadOnly}`,
    }).hashCode();
  }

  toJSON(): PropertyValueJSON {
    return {
      isDefault: this.isDefault,
      isLocked: this.isLocked,
      isReadOnly: this.isReadOnly,
      value: this.value,
    };
  }
}

/**
 * A member of a properties record: a nested `Properties`, a `PropertyValue`, or a JSON value the core keeps
 * as it came (hence unknown).
 */
export type PropertyEntry = unknown;

/**
 * A tree of properties addressed by dot-separated paths (`info.units`, `scale.factor.x`).
 * JSON: {"_type": "properties", member: ...}, members in insertion order.
 */
export class Properties {
  private readonly entries: OrderedMap<string, PropertyEntry>;

  constructor(entries?: OrderedMap<string, PropertyEntry>) {
    this.entries = entries ?? OrderedMap<string, PropertyEntry>();
    Object.freeze(this);
  }

  static empty(): Properties {
    return EMPTY;
  }

  /** Builds a record from plain members: nested plain objects become records, other values value records. */
  static from(members: { [key: string]: unknown }): Properties {
    let result = EMPTY;
    for (const [key, value] of Object.entries(members)) result = result.set(key, toEntry(value));
    return result;
  }

  static fromJSON(json: unknown): Properties {
    if (json === undefined || json === null) return EMPTY;
    if (json instanceof Properties) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('a properties record must be an object');
    let entries = OrderedMap<string, PropertyEntry>();
    for (const [key, value] of Object.entries(json)) {
      if (key === '_type') continue;
      entries = entries.set(key, entryFromJSON(value));
    }
    return new Properties(entries);
  }

  /** The entry at a dot-separated path, or undefined. */
  get(path: string): PropertyEntry {
    const [first, ...rest] = path.split('.');
    let node: PropertyEntry = this.entries.get(first);
    for (const key of rest) {
      if (!(node instanceof Properties)) return undefined;
      node = node.entries.get(key);
    }
    return node instanceof Properties || node instanceof PropertyValue ? node : bagToJSON(node);
  }

  /** The value at a path: a value record's `value`, undefined for a missing entry or a nested record. */
  getValue(path: string): unknown {
    const entry = this.get(path);
    if (entry instanceof PropertyValue) return entry.value;
    if (entry instanceof Properties) return undefined;
    return entry;
  }

  has(path: string): boolean {
    return this.get(path) !== undefined;
  }

  /**
   * A new tree with the entry at `path` replaced (missing records on the way are created). A plain
   * object becomes a nested record of value records, any other plain value one value record.
   */
  set(path: string, value: unknown): Properties {
    const [key, ...rest] = path.split('.');
    if (!key) throw new ModelFormatError(`invalid property path "${path}"`);
    if (rest.length === 0) return new Properties(this.entries.set(key, toEntry(value)));
    const current = this.entries.get(key);
    const child = current instanceof Properties ? current : EMPTY;
    return new Properties(this.entries.set(key, child.set(rest.join('.'), value)));
  }

  remove(path: string): Properties {
    const [key, ...rest] = path.split('.');
    if (rest.length === 0) return new Properties(this.entries.remove(key));
    const current = this.entries.get(key);
    if (!(current instanceof Properties)) return this;
    return new Properties(this.entries.set(key, current.remove(rest.join('.'))));
  }

  keys(): string[] {
    return Array.from(this.entries.keys());
  }

  get size(): number {
    return this.entries.size;
  }

  equals(other: unknown): boolean {
    return other instanceof Properties && is(this.entries, other.entries);
  }

  hashCode(): number {
    return this.entries.hashCode();
  }

  toJSON(): { _type: 'properties'; [key: string]: unknown } {
    const out: { _type: 'properties'; [key: string]: unknown } = { _type: 'properties' };
    this.entries.forEach((value, key) => {
      out[key] =
        value instanceof Properties || value instanceof PropertyValue ? value.toJSON() : bagToJSON(value);
    });
    return out;
  }
}

const EMPTY = new Properties();

function toEntry(value: unknown): PropertyEntry {
  if (value instanceof Properties || value instanceof PropertyValue) return value;
  if (isPlainObject(value)) return Properties.from(value);
  return new PropertyValue(value);
}

function entryFromJSON(json: unknown): PropertyEntry {
  if (isPlainObject(json)) {
    if (json._type === 'properties') return Properties.fromJSON(json);
    if (PropertyValue.isValueRecord(json)) return PropertyValue.fromJSON(json);
  }
  return jsonBag(json);
}
