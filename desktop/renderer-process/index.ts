// First, so that the page's modules compile through the cache.
import { installCodeCache } from '../util/code_cache';
installCodeCache('page');

// Then, before anything loads the user-interface framework.
import { START_MEMORY } from './preamble';
import { startPage } from './page_start';

export { addComponentPlugins } from './component_plugins';

startPage({ startMemory: START_MEMORY });
