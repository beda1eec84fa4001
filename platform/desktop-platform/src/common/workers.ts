import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker on one of this package's modules. When the package runs from its TypeScript sources
 * (tests), the worker has no loader for them yet, so it registers tsx before loading the module.
 */
export function startPackageWorker(file: string, options: WorkerOptions): Worker {
  if (file.endsWith('.ts')) {
    const tsx = require.resolve('tsx/cjs/api');
    const source = `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(file)});`;
    return new Worker(source, { ...options, eval: true });
  }
  return new Worker(file, options);
}

/** The file of a sibling module, in the same form (source or built) as the caller's own file. */
export function siblingModule(dir: string, name: string, callerFile: string): string {
  const ext = callerFile.endsWith('.ts') ? '.ts' : '.js';
  return `${dir}/${name}${ext}`;
}
