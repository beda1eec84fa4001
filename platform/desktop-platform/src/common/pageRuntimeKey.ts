/** Where a page thread keeps its runtime: read without loading the page side, which the main process never needs. */
export const PAGE_RUNTIME = Symbol.for('desktop-platform.page-runtime');
