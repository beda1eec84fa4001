import { fromJS, isImmutable, isKeyed } from 'immutable';
import { ModelFormatError } from './errors';

/** Readers of project-document fields: absent is undefined, a wrong type a clear error. */

export function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function optionalString(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ModelFormatError(`${what} must be a text`);
  return value;
}

export function optionalNumber(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ModelFormatError(`${what} must be a number`);
  return value;
}

export function optionalList(value: unknown, what: string): unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new ModelFormatError(`${what} must be a list`);
  return value as unknown[];
}

export function optionalRecord(value: unknown, what: string): { [key: string]: unknown } | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value)) throw new ModelFormatError(`${what} must be an object`);
  return value;
}

/**
 * A JSON value held inside a model: objects become ordered maps and arrays lists, so that models compare
 * by value and keep member order; `bagToJSON` gives the plain JSON back.
 */
export type JsonBag = unknown;

export function jsonBag(value: unknown): JsonBag {
  if (isImmutable(value)) return value;
  return fromJS(value, (_key, sequence) => (isKeyed(sequence) ? sequence.toOrderedMap() : sequence.toList()));
}

export function bagToJSON(bag: JsonBag): unknown {
  if (isImmutable(bag)) return (bag as { toJS(): unknown }).toJS();
  return bag;
}
