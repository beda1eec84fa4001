// Bundles the page's DOM library (ES modules) into one CommonJS file beside the built page runtime, then writes
// that file's V8 code cache in a thread of its own, so each page thread runs it precompiled. Best effort: without
// them a page thread loads the package itself, only slower.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const root = new URL('..', import.meta.url).pathname;
const platform = join(root, 'platform', 'desktop-platform');
const runtime = join(platform, 'dist', 'page', 'domLibrary.js');
const { DOM_BUNDLE, DOM_CODE_CACHE } = createRequire(import.meta.url)(runtime);

export async function makeDomLibrary() {
  rmSync(DOM_CODE_CACHE, { force: true });
  await build({
    entryPoints: [createRequire(join(platform, 'package.json')).resolve('happy-dom')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    outfile: DOM_BUNDLE,
    logLevel: 'warning',
  });
  const worker = new Worker(
    `require(${JSON.stringify(runtime)}).writeDomCodeCache().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });`,
    { eval: true },
  );
  const code = await new Promise((resolve) => worker.once('exit', resolve));
  if (code !== 0) throw new Error(`the DOM library's code cache was not made (exit ${code})`);
}

try {
  await makeDomLibrary();
} catch (error) {
  for (const file of [DOM_BUNDLE, DOM_CODE_CACHE]) rmSync(file, { force: true });
  console.warn(`No precompiled DOM library: ${error.message}`);
}
