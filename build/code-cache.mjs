// Makes the code cache that ships beside the built application, so a user's first launch skips compiling the
// start's modules as a returning launch does: one start of the built application in a home of its own, whose
// caches are kept once it has written them. Best effort: without it a first launch only compiles as before.
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const main = join(root, 'desktop', 'dist', 'main.js');
const shipped = join(root, 'desktop', 'dist', 'code-cache');
const ROLES = ['main', 'page'];
const WAIT_MS = 30_000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function makeShippedCodeCache() {
  const home = mkdtempSync(join(tmpdir(), 'pellix-code-cache-'));
  const made = join(home, 'cache', 'pellix-print', 'code-cache');
  const env = {
    ...process.env,
    HOME: home,
    XDG_CACHE_HOME: join(home, 'cache'),
    XDG_CONFIG_HOME: join(home, 'config'),
    DESKTOP_PLATFORM_QUIET: '1',
  };
  delete env.DESKTOP_PLATFORM_AUTOMATION;
  // A start as a user's, so what it compiles after loading (the update check among it) is kept too.
  const app = spawn(process.execPath, [main], { cwd: home, env, stdio: 'ignore' });
  const ended = new Promise((resolve) => app.once('exit', resolve));
  let exited = false;
  void ended.then(() => (exited = true));
  try {
    const files = ROLES.map((role) => join(made, `${role}.cache`));
    for (let waited = 0; !files.every((f) => existsSync(f)); waited += 100) {
      if (exited || waited > WAIT_MS) throw new Error('the application wrote no code cache');
      await sleep(100);
    }
    mkdirSync(shipped, { recursive: true, mode: 0o755 });
    for (const role of ROLES) {
      const temp = join(shipped, `${role}.cache.${process.pid}.tmp`);
      copyFileSync(join(made, `${role}.cache`), temp);
      // Read by every user of the installation; written by none (the loader refuses a file others can write).
      chmodSync(temp, 0o644);
      renameSync(temp, join(shipped, `${role}.cache`));
    }
  } finally {
    if (!exited) {
      // Ctrl+C quits through the windows' close handlers; a start that does not end is ended.
      app.kill('SIGINT');
      const killer = setTimeout(() => app.kill('SIGKILL'), 10_000);
      await ended;
      clearTimeout(killer);
    }
    rmSync(home, { recursive: true, force: true });
  }
}

try {
  await makeShippedCodeCache();
} catch (error) {
  console.warn(`No code cache shipped with this build: ${error.message}`);
}
