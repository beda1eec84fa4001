// Runs one benchmark (`npm run bench -- NAME`), or every benchmark when no name is given.
// Each is a script in this folder that prints its own figures; TypeScript ones run under tsx. A file named
// `*-support.*` holds what several benchmarks share and is no benchmark.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const extensions = ['.mjs', '.js', '.cjs', '.ts'];

function scriptOf(name) {
  for (const ext of extensions) {
    const file = join(here, `${name}${ext}`);
    if (existsSync(file)) return file;
  }
  return null;
}

const all = [
  ...new Set(
    readdirSync(here)
      .filter((f) => extensions.some((e) => f.endsWith(e)) && f !== 'run.mjs' && !/-support\./.test(f))
      .map((f) => f.replace(/\.(mjs|js|cjs|ts)$/, '')),
  ),
].sort();

const [name, ...rest] = process.argv.slice(2);
const names = name ? [name] : all;
let failed = 0;
for (const n of names) {
  const script = scriptOf(n);
  if (!script) {
    console.error(`No benchmark '${n}'. Available: ${all.join(', ')}`);
    process.exit(2);
  }
  console.log(`== ${n}`);
  const args = script.endsWith('.ts') ? ['--import', 'tsx', script, ...rest] : [script, ...rest];
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: join(here, '..') });
  if (result.status !== 0) {
    failed++;
    console.error(`${n} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failed ? 1 : 0);
