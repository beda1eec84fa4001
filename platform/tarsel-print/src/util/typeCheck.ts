/** A value of another type than the caller requires. */
export class TypeCheckError extends TypeError {
  override name = 'TypeCheckError';
}

type TypeName = 'string' | 'number' | 'boolean' | 'object' | 'function';

function describe(value: unknown): string {
  if (value === null) return 'null';
  return typeof value;
}

/** The core's argument checks: each raises `TypeCheckError` for a value of another type. */
export class TypeCheck {
  static isString(value: unknown): asserts value is string {
    if (typeof value !== 'string') throw new TypeCheckError(`Expected a string, got ${describe(value)}`);
  }

  /** `object` accepts any non-null object (arrays and class instances included). */
  static isType(value: unknown, type: TypeName): void {
    const ok = type === 'object' ? typeof value === 'object' && value !== null : typeof value === type;
    if (!ok) throw new TypeCheckError(`Expected ${type}, got ${describe(value)}`);
  }
}
