/** Completion callback of a service's or plug-in's start and stop: called once, with an error or nothing. */
export type Done = (error?: Error | null) => void;

/** Dependency key to an address: `service://<name>` or `plugin://<name>`. Handed over through `set<Key>`. */
export type Dependencies = Record<string, string>;

/**
 * Base of every core service. Subclasses declare `static dependencies` (merged with the base's by the
 * application), receive them through `set<Key>` setters before `_start`, and end their own
 * `_start`/`_stop` by calling the base's.
 */
export class Service {
  static dependencies: Dependencies = {};

  /** Called by the application; runs `_start`. */
  start(done: Done): void {
    this._start(done);
  }

  /** Called by the application; runs `_stop`. */
  stop(done: Done): void {
    this._stop(done);
  }

  _start(done: Done): void {
    done();
  }

  _stop(done: Done): void {
    done();
  }
}

export const serviceClass = Service;
