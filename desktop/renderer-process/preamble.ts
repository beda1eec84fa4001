// Loaded first by the page start, before anything else is created.

/** The page's memory use as its start began; the diagnostics runner measures each test against it. */
export const START_MEMORY: NodeJS.MemoryUsage = process.memoryUsage();

// The framework picks its build when first loaded; its checks of component property types stay for debug mode.
if (!process.env.DEBUG_MODE) process.env.NODE_ENV = 'production';
