import { is, type RecordOf } from 'immutable';

/**
 * Base of the record-like models. The fields live in an immutable Record; every setter answers a new
 * model of the same class, so models can be shared freely between stores, undo history and views.
 *
 * `asMutable()` answers an editable copy whose setters change it in place (and still answer it), for
 * building a value in many steps; `asImmutable()` makes it fixed again.
 */
export abstract class ImmutableModel<P extends object> {
  protected _record: RecordOf<P>;
  private _editable = false;

  protected constructor(record: RecordOf<P>) {
    this._record = record;
  }

  /** The field of that name. */
  get<K extends keyof P>(key: K): P[K] {
    return this._record.get(key);
  }

  /** A model with one field replaced (in place when editable). */
  protected _set<K extends keyof P>(key: K, value: P[K]): this {
    return this._with(this._record.set(key, value));
  }

  /** A model with the given record (in place when editable). */
  protected _with(record: RecordOf<P>): this {
    if (record === this._record) return this;
    if (this._editable) {
      this._record = record;
      this._onChange();
      return this;
    }
    return this._copy(record, false);
  }

  /** Called after an editable model changed in place; models that cache derived values drop them here. */
  protected _onChange(): void {}

  private _copy(record: RecordOf<P>, editable: boolean): this {
    const copy = Object.create(Object.getPrototypeOf(this) as object) as this;
    copy._record = record;
    copy._editable = editable;
    return copy;
  }

  isMutable(): boolean {
    return this._editable;
  }

  asMutable(): this {
    return this._copy(this._record, true);
  }

  asImmutable(): this {
    if (!this._editable) return this;
    this._editable = false;
    return this;
  }

  /** Runs `fn` on an editable copy and answers the fixed result. */
  withMutations(fn: (editable: this) => void): this {
    const editable = this.asMutable();
    fn(editable);
    return editable.asImmutable();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ImmutableModel &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      is(this._record, (other as ImmutableModel<P>)._record)
    );
  }

  hashCode(): number {
    return this._record.hashCode();
  }
}
