import { Component } from '../app/component';

// Brings in the core's service map, so that a plug-in's `service://` dependencies have the core's types.
export type { CoreServiceMap } from '../app/coreServices';

/**
 * Base of every core plug-in: a component like a service, plus `initializeUI(flux)`, called once the page's
 * flux exists (never in the headless mode).
 */
export class Plugin extends Component {
  initializeUI(_flux: unknown): void {}
}

export const plugin = Plugin;
