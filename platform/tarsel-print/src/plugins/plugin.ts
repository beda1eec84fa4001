import { Component } from '../app/component';

/**
 * Base of every core plug-in: a component like a service, plus `initializeUI(flux)`, called once the page's
 * flux exists (never in the headless mode).
 */
export class Plugin extends Component {
  initializeUI(_flux: unknown): void {}
}

export const plugin = Plugin;
