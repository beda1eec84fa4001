import { coreActions } from './actions';
import * as storeClasses from './stores';
import * as schedulerModule from './scheduler';
import * as utilModule from './util';
import * as viewsModule from './views';
import * as pluginsModule from './plugins';

export { Tarsel } from './tarsel';
export {
  createApp,
  Application,
  type StartupConfiguration,
  type ServiceEntry,
  type PluginEntry,
  type AppCallback,
} from './app/application';
export * as model from './model';

/** The core's action families (and `initialize`, `undo`, `redo`), as the page's flux takes them. */
export const actions = coreActions;
/** The core's store classes, by store name. */
export const stores = storeClasses;
export const scheduler = schedulerModule;
export const util = utilModule;
export const views = viewsModule;
export const plugins = pluginsModule;
