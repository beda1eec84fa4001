import { Plugin } from 'tarsel-print/plugins/plugin';

/**
 * The updater plug-in. Its update check, download and update dialog come with the software update;
 * until then it loads with the other plug-ins and checks nothing.
 */
export class UpdaterPlugin extends Plugin {}

export const plugin = UpdaterPlugin;
