// First, before anything loads the user-interface framework.
import { START_MEMORY } from './preamble';
import { startPage } from './page_start';

export { addComponentPlugins } from './component_plugins';

startPage({ startMemory: START_MEMORY });
