import { Plugin } from 'tarsel-print/plugins/plugin';

/**
 * The style-guide plug-in. Its perspective and pages come with the developer tools; until then it loads
 * with the other plug-ins and adds nothing to the window.
 */
export class StyleguidePlugin extends Plugin {}

export const plugin = StyleguidePlugin;
