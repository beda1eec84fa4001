// Gives the whole test run a temporary folder of its own and, at its end, names whatever a test left there.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The test loader's compile cache, shared by all test processes of the run: no test made it.
const LOADER_CACHE = /^tsx-/;

export default function setup(): () => void {
  // Short, so that socket paths below it stay within the system's limit.
  const run = mkdtempSync(join(tmpdir(), 'vt-'));
  // Tests that run a peer as another user need to reach their own folders below it.
  chmodSync(run, 0o711);
  process.env.TMPDIR = run;
  return () => {
    const left = readdirSync(run).filter((name) => !LOADER_CACHE.test(name));
    rmSync(run, { recursive: true, force: true });
    if (left.length === 0) return;
    console.error(`Tests left these in the temporary folder: ${left.join(', ')}`);
    process.exitCode = 1;
  };
}
