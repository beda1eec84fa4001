// page-start: from a window's creation to its page's script running, against the floor of a bare worker
// thread that installs happy-dom and posts a message, measured alternately in one run.
// Run: npm run bench -- page-start [rounds]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * An ES module has no `require` of its own. The absolute paths that `require.resolve` gives are
 * pasted into the worker's and the page's source, where a path relative to this file would not
 * resolve.
 */
const require = createRequire(import.meta.url);
const rounds = Number(process.argv[2] ?? 15);
const distIndex = require.resolve('../platform/desktop-platform/dist/index.js');
const { homeEnvironment } = require('../platform/desktop-platform/dist/automation.js');
const happyDom = require.resolve('happy-dom');
process.env.DESKTOP_PLATFORM_QUIET = '1';

const floorSource = `
const { parentPort } = require('node:worker_threads');
const { GlobalWindow } = require(${JSON.stringify(happyDom)});
const win = new GlobalWindow({ url: 'file:///bench/index.html' });
win.document.write('<html><body><div>floor</div></body></html>');
parentPort.postMessage('started');
`;

/**
 * The clock stops at the message, before the worker is ended, so teardown is not counted; waiting
 * for `terminate` keeps that teardown out of the next sample.
 */
function floorOnce() {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const w = new Worker(floorSource, { eval: true });
    w.once('message', () => {
      const dt = performance.now() - t0;
      void w.terminate().then(() => resolve(dt));
    });
    w.once('error', reject);
  });
}

/**
 * Sorts a copy and takes the element at half the length: index 7 of 15 samples, and for an even
 * count the upper of the two middle ones (index 2 of 4), not their mean.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-page-start-'));
  // Set before the platform module is loaded below, so that it already finds the temporary home in
  // the environment.
  Object.assign(process.env, homeEnvironment(dir));
  const page = join(dir, 'index.html');
  writeFileSync(
    page,
    `<!DOCTYPE html><html><head><title>bench</title></head><body><div>page</div>` +
      `<script>require(${JSON.stringify(distIndex)}).ipcRenderer.send('started')</script></body></html>`,
  );
  const { app, BrowserWindow, ipcMain } = require(distIndex);
  await app.whenReady();
  // Each round destroys its only window; this empty handler keeps the process running for the next
  // round.
  app.on('window-all-closed', () => {});

  const platformOnce = () =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const win = new BrowserWindow({ show: false });
      // Subscribed before the page is loaded, so its message cannot come too early. The time is
      // taken first, and the round ends only at 'closed', so one window's teardown does not run
      // into the next sample.
      ipcMain.once('started', () => {
        const dt = performance.now() - t0;
        win.once('closed', () => resolve(dt));
        win.destroy();
      });
      void win.loadFile(page);
    });

  // Warm the disk cache and the module loader on both paths first.
  await floorOnce();
  await platformOnce();
  const floor = [];
  const platform = [];
  // Alternating the two puts a slow spell of the machine on both medians, which keeps their ratio
  // meaningful.
  for (let i = 0; i < rounds; i++) {
    floor.push(await floorOnce());
    platform.push(await platformOnce());
  }
  const f = median(floor);
  const p = median(platform);
  console.log(`page-start rounds=${rounds}`);
  console.log(`  window created -> page script running: ${p.toFixed(1)} ms (median)`);
  console.log(`  floor (worker + happy-dom + postMessage): ${f.toFixed(1)} ms (median)`);
  console.log(`  ratio: ${(p / f).toFixed(2)}x (target <= 1.5x)`);
  rmSync(dir, { recursive: true, force: true });
  app.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
