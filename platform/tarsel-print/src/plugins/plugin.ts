import { EventEmitter } from 'node:events';
import type { Dependencies, Done } from '../services/service';

/**
 * Base of every core plug-in: an event emitter with the same dependency and lifecycle contract as a service,
 * plus `initializeUI(flux)`, called once the page's flux exists (never in the headless mode).
 */
export class Plugin extends EventEmitter {
  static dependencies: Dependencies = {};

  start(done: Done): void {
    this._start(done);
  }

  stop(done: Done): void {
    this._stop(done);
  }

  _start(done: Done): void {
    done();
  }

  _stop(done: Done): void {
    done();
  }

  initializeUI(_flux: unknown): void {}
}

export const plugin = Plugin;
