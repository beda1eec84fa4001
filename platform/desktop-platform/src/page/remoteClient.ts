/*
 * Lets the page work with objects that live in the main process, by turning values into references
 * on the way out and references into proxies on the way in. Using a proxy's member becomes a
 * synchronous operation: arguments pass through `toWire`, the answer through `fromWire`, which may
 * make further proxies. The id maps keep identity, so one id gives one proxy and one function
 * keeps one callback id. Callback runs and promise results arrive apart from that, under ids
 * handed over earlier.
 */
import { REF_KEY, type RefDescriptor, type SyncOp } from '../common/wire';
import { fromWireError, type WireError } from '../common/errors';

type AnyFunction = (...args: unknown[]) => unknown;
type Ref = RefDescriptor[typeof REF_KEY];

/**
 * Only object literals and objects without a prototype are walked and copied; class instances,
 * dates or maps pass through both conversions as they are.
 */
function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function isRef(value: unknown): value is RefDescriptor {
  return typeof value === 'object' && value !== null && REF_KEY in value;
}

/**
 * The page's view of main-process objects: proxies whose member calls block on the main process,
 * and the page's own functions handed to it as callbacks.
 */
export class RemoteClient {
  private readonly proxies = new Map<number, object>();
  private readonly proxyIds = new WeakMap<object, number>();
  private readonly callbacks = new Map<number, AnyFunction>();
  private readonly callbackIds = new WeakMap<AnyFunction, number>();
  private readonly promises = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private nextCallbackId = 1;

  constructor(private readonly syncCall: (op: SyncOp) => unknown) {}

  /** Runs a synchronous operation and turns its answer into page values. */
  request(op: SyncOp): unknown {
    return this.fromWire(this.syncCall(op));
  }

  /**
   * `seen` maps an object to its copy and is filled before the members are walked, so a cycle
   * ends: for `a.self = a` the copy's `self` is the copy itself.
   */
  toWire(value: unknown, seen = new Map<object, unknown>()): unknown {
    if (typeof value === 'function') {
      // A proxy of a remote function is also of type `function`; without this check first it would
      // be registered as a callback of the page.
      const back = this.proxyIds.get(value);
      if (back !== undefined) return { [REF_KEY]: { kind: 'back', id: back } };
      const fn = value as AnyFunction;
      let id = this.callbackIds.get(fn);
      if (id === undefined) {
        id = this.nextCallbackId++;
        this.callbackIds.set(fn, id);
        this.callbacks.set(id, fn);
      }
      return { [REF_KEY]: { kind: 'callback', id } };
    }
    if (typeof value !== 'object' || value === null) return value;
    // Must come before the plain copy: a proxy's target is an empty object, so it would pass as
    // plain and be sent as `{}`.
    const back = this.proxyIds.get(value);
    if (back !== undefined) return { [REF_KEY]: { kind: 'back', id: back } };
    if (seen.has(value)) return seen.get(value);
    if (Array.isArray(value)) {
      const out: unknown[] = [];
      seen.set(value, out);
      for (const item of value) out.push(this.toWire(item, seen));
      return out;
    }
    if (!isPlain(value)) return value;
    const out: Record<string, unknown> = {};
    seen.set(value, out);
    for (const [k, v] of Object.entries(value)) out[k] = this.toWire(v, seen);
    return out;
  }

  fromWire(value: unknown): unknown {
    if (typeof value !== 'object' || value === null) return value;
    // Tested before the plain copy, which would otherwise hand the page the bare descriptor as
    // data.
    if (isRef(value)) return this.revive(value[REF_KEY]);
    if (Array.isArray(value)) return value.map((v) => this.fromWire(v));
    if (!isPlain(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = this.fromWire(v);
    return out;
  }

  runCallback(id: number, args: unknown[]): void {
    const fn = this.callbacks.get(id);
    // An unknown id is ignored, and what the callback returns is dropped.
    if (!fn) return;
    fn(...args.map((a) => this.fromWire(a)));
  }

  settlePromise(id: number, ok: boolean, value: unknown, error?: WireError): void {
    const pending = this.promises.get(id);
    if (!pending) return;
    // Removed before settling, so a second answer for the same id finds nothing and is ignored.
    this.promises.delete(id);
    if (ok) pending.resolve(this.fromWire(value));
    else pending.reject(fromWireError(error ?? { name: 'Error', message: 'unknown' }, 'main process'));
  }

  private revive(ref: Ref): unknown {
    if (ref.kind === 'promise') {
      return new Promise((resolve, reject) => this.promises.set(ref.id, { resolve, reject }));
    }
    // The same id gives the same proxy, so the page can compare remote objects with `===`. The
    // member names from the first reference stay in force.
    const known = this.proxies.get(ref.id);
    if (known) return known;
    const proxy = this.makeProxy(ref);
    this.proxies.set(ref.id, proxy);
    this.proxyIds.set(proxy, ref.id);
    return proxy;
  }

  private makeProxy(ref: Ref): object {
    const methods = new Set(ref.methods ?? []);
    // Method functions are kept by name, so reading a method twice gives the same function and
    // asks the main process nothing.
    const local = new Map<string, AnyFunction>();
    const method = (prop: string): AnyFunction => {
      let fn = local.get(prop);
      if (!fn) {
        fn = (...args: unknown[]) =>
          this.request({ op: 'call', ref: ref.id, prop, args: args.map((a) => this.toWire(a)) });
        Object.defineProperty(fn, 'name', { value: prop });
        local.set(prop, fn);
      }
      return fn;
    };
    // A proxy can be called or constructed only if its target can, hence an ordinary function
    // here; an arrow function would not allow `new`.
    const target: object =
      ref.kind === 'function'
        ? Object.defineProperty(function () {}, 'name', { value: ref.name ?? 'remote' })
        : {};
    return new Proxy(target, {
      get: (_t, prop) => {
        if (typeof prop === 'symbol') return undefined;
        if (methods.has(prop)) return method(prop);
        // Keep remote objects from looking like promises to `await`.
        if (prop === 'then') return undefined;
        return this.request({ op: 'get', ref: ref.id, prop });
      },
      set: (_t, prop, value) => {
        // Returning false makes the assignment throw a TypeError in strict code.
        if (typeof prop === 'symbol') return false;
        this.request({ op: 'set', ref: ref.id, prop, value: this.toWire(value) });
        return true;
      },
      has: (_t, prop) => {
        if (typeof prop === 'symbol') return false;
        // A known method answers at once; for other names `in` costs a blocking read, and a member
        // holding undefined counts as absent.
        return methods.has(prop) || this.request({ op: 'get', ref: ref.id, prop }) !== undefined;
      },
      // Without `prop` the operation calls the referenced object itself; the caller's `this` is
      // not sent.
      apply: (_t, _this, args: unknown[]) =>
        this.request({ op: 'call', ref: ref.id, args: args.map((a) => this.toWire(a)) }),
      construct: (_t, args: unknown[]) =>
        this.request({ op: 'construct', ref: ref.id, args: args.map((a) => this.toWire(a)) }) as object,
    });
  }
}
