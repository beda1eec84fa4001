/*
 * Translates values between the main process and one page. On the way out, plain data is copied,
 * while functions, promises and most class instances become numbered references. On the way in, a
 * reference turns back into the registered object or into a function that calls the page.
 * Registered objects are held strongly until dispose, so that their ids keep working; callback
 * arguments and promise results take the same outgoing path.
 */
import { REF_KEY, type RefDescriptor } from '../common/wire';
import { toWireError, type WireError } from '../common/errors';

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * An object made with Object.create(null) counts as plain; an array or a class instance does not.
 */
function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Keyed by prototype, so instances of one class share one scan. A method added to a prototype
 * after that scan is not listed.
 */
const methodCache = new WeakMap<object, string[]>();

/** Names of the callable members along an object's prototype chain (not the base object's). */
function methodsOf(value: object): string[] {
  const names = new Set<string>();
  // Stopping at Function.prototype keeps call, apply and bind out of a function's list, while
  // static methods inherited from a parent class are still found.
  const stop = typeof value === 'function' ? Function.prototype : Object.prototype;
  const collect = (o: object, into: Set<string>) => {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name === 'constructor' || name === 'prototype' || name === 'caller' || name === 'arguments')
        continue;
      // Looks at the descriptor instead of reading the member, so no getter runs; accessors are
      // left out of the list.
      const d = Object.getOwnPropertyDescriptor(o, name);
      if (d && 'value' in d && typeof d.value === 'function') into.add(name);
    }
  };
  collect(value, names);
  for (
    let proto = Object.getPrototypeOf(value) as object | null;
    proto && proto !== stop;
    proto = Object.getPrototypeOf(proto) as object | null
  ) {
    let cached = methodCache.get(proto);
    if (!cached) {
      const own = new Set<string>();
      collect(proto, own);
      cached = [...own];
      methodCache.set(proto, cached);
    }
    for (const n of cached) names.add(n);
  }
  return [...names];
}

/**
 * The main process's side of one page's remote access: objects handed to the page by id, and stand-ins for
 * the page's callbacks, which run in the page when called.
 */
export class RemoteHost {
  private readonly objects = new Map<number, unknown>();
  /**
   * Lets an object handed out twice keep its first id, so the page can recognise it as the same
   * one.
   */
  private readonly ids = new WeakMap<object, number>();
  private readonly callbacks = new Map<number, AnyFunction>();
  /**
   * Registered objects and promises draw from this one counter, so they cannot share an id.
   * Callback ids come from the page and are a separate series.
   */
  private nextId = 1;

  constructor(
    private readonly invokeCallback: (id: number, args: unknown[]) => void,
    private readonly settlePromise: (id: number, ok: boolean, value: unknown, error?: WireError) => void,
  ) {}

  dispose(): void {
    this.objects.clear();
    this.callbacks.clear();
  }

  object(id: number): unknown {
    if (!this.objects.has(id)) throw new ReferenceError(`Remote object ${id} is no longer available`);
    return this.objects.get(id);
  }

  private register(value: object): number {
    let id = this.ids.get(value);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(value, id);
      this.objects.set(id, value);
    }
    return id;
  }

  /**
   * seen maps each array or plain object to its copy within one conversion, so shared and circular
   * references keep their shape.
   */
  toWire(value: unknown, seen = new Map<object, unknown>()): unknown {
    if (typeof value === 'function') {
      const id = this.register(value);
      return {
        [REF_KEY]: { kind: 'function', id, methods: methodsOf(value), name: value.name },
      } satisfies RefDescriptor;
    }
    // These are sent as text: 5n arrives as the string "5".
    if (typeof value === 'bigint' || typeof value === 'symbol') return String(value);
    if (typeof value !== 'object' || value === null) return value;
    if (seen.has(value)) return seen.get(value);
    if (value instanceof Promise) {
      // The promise itself is not stored. The page gets the id now and the outcome later under the
      // same id; handing out the same promise again makes a new id.
      const id = this.nextId++;
      value.then(
        (v) => this.settlePromise(id, true, this.toWire(v)),
        (e) => this.settlePromise(id, false, undefined, toWireError(e)),
      );
      return { [REF_KEY]: { kind: 'promise', id } } satisfies RefDescriptor;
    }
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      // Recorded before the items are converted: an array that contains itself then finds its own
      // copy instead of recursing without end.
      seen.set(value, out);
      for (const item of value) out.push(this.toWire(item, seen));
      return out;
    }
    if (isPlain(value)) {
      const out: Record<string, unknown> = {};
      seen.set(value, out);
      for (const [k, v] of Object.entries(value)) out[k] = this.toWire(v, seen);
      return out;
    }
    // These built-in kinds are passed on whole, without conversion of what they hold, so a
    // function inside a Map does not become a reference.
    if (
      value instanceof Error ||
      value instanceof Date ||
      value instanceof RegExp ||
      value instanceof Map ||
      value instanceof Set ||
      value instanceof ArrayBuffer ||
      ArrayBuffer.isView(value)
    ) {
      return value;
    }
    const id = this.register(value);
    return {
      [REF_KEY]: { kind: 'object', id, methods: methodsOf(value), name: value.constructor?.name },
    } satisfies RefDescriptor;
  }

  fromWire(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) return value;
    // Must come before the plain-object copy below, since a reference would otherwise be copied
    // like ordinary data.
    if (REF_KEY in value) {
      const ref = (value as RefDescriptor)[REF_KEY];
      // 'back' names an object this side registered earlier; 'callback' names a function that
      // lives in the page.
      if (ref.kind === 'back') return this.object(ref.id);
      if (ref.kind === 'callback') return this.callback(ref.id);
      throw new TypeError(`Unexpected reference kind ${ref.kind} from a page`);
    }
    if (Array.isArray(value)) return value.map((v) => this.fromWire(v));
    if (!isPlain(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = this.fromWire(v);
    return out;
  }

  /** The same stand-in for the same page function, so that removing a listener finds it. */
  private callback(id: number): AnyFunction {
    let fn = this.callbacks.get(id);
    if (!fn) {
      // The caller gets undefined at once, as the page's result is not passed back. Each argument
      // is converted on its own, so a plain object given twice arrives as two copies.
      fn = (...args: unknown[]) => {
        this.invokeCallback(
          id,
          args.map((a) => this.toWire(a)),
        );
      };
      this.callbacks.set(id, fn);
    }
    return fn;
  }
}
