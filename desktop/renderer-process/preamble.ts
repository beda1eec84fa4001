// Loaded first by the page start, before anything else is created.
import { isProductionMode } from './production_mode';

/** The page's memory use as its start began; the diagnostics runner measures each test against it. */
export const START_MEMORY: NodeJS.MemoryUsage = process.memoryUsage();

// The framework picks its build when first loaded.
if (isProductionMode(process.env, globalThis.location?.search ?? '')) process.env.NODE_ENV = 'production';
