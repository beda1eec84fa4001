// Copies what tsc does not emit (pages, JSON, locales, schemas, fixtures of the built app) beside the built code.
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, extname } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const packages = [
  { dir: 'desktop', src: '.', out: 'dist' },
  ...readdirSync(join(root, 'platform')).map((p) => ({ dir: `platform/${p}`, src: 'src', out: 'dist' })),
];
const assetExt = new Set([
  '.html',
  '.json',
  '.proto',
  '.css',
  '.xml',
  '.stl',
  '.wrl',
  '.txt',
  '.svg',
  '.png',
  '.ico',
  '.sh',
]);
const skipDirs = new Set(['node_modules', 'dist', 'fixtures']);

function walk(dir, visit) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (!skipDirs.has(name)) walk(full, visit);
    } else visit(full);
  }
}

for (const pkg of packages) {
  const src = join(root, pkg.dir, pkg.src);
  const out = join(root, pkg.dir, pkg.out);
  if (!existsSync(src)) continue;
  walk(src, (file) => {
    const rel = relative(src, file);
    if (pkg.src === '.' && (rel === 'package.json' || rel.startsWith('tsconfig'))) return;
    if (assetExt.has(extname(file)) || rel.split('/').includes('locales')) {
      cpSync(file, join(out, rel));
    }
  });
}

// The page links the core's style sheets beside itself, so they are found wherever the core is installed.
const core = dirname(
  createRequire(join(root, 'desktop', 'package.json')).resolve('tarsel-print/package.json'),
);
cpSync(join(core, 'styles'), join(root, 'desktop', 'dist', 'styles', 'tarsel-print'), { recursive: true });

// The page threads' DOM library, precompiled; then, once the built application is complete, the code cache that
// ships with it.
await import('./dom-library.mjs');
await import('./code-cache.mjs');
