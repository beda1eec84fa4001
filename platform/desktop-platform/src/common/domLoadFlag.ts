// A page thread's report that its DOM library is loaded, read by the main thread without a message turn.

export const DOM_LOADING = 1;
const DOM_LOADED = 0;

/** A new flag, set to loading, for a page thread's worker data. */
export function newDomLoadFlag(): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(4);
  new Int32Array(buffer)[0] = DOM_LOADING;
  return buffer;
}

/** Called by the page thread: its DOM library is loaded (or failed to load), so it may be ended. */
export function reportDomLoaded(buffer: SharedArrayBuffer): void {
  const flag = new Int32Array(buffer);
  Atomics.store(flag, 0, DOM_LOADED);
  Atomics.notify(flag, 0);
}
