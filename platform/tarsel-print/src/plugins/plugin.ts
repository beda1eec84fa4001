import type { Dependencies, Done } from '../services/service';

/**
 * Base of every core plug-in: the same dependency and lifecycle contract as a service, plus
 * `initializeUI(flux)`, called once the page's flux exists.
 */
export class Plugin {
  static dependencies: Dependencies = {};

  _start(done: Done): void {
    done();
  }

  _stop(done: Done): void {
    done();
  }

  initializeUI(_flux: unknown): void {}
}

export const plugin = Plugin;
