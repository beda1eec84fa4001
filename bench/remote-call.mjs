// remote-call: the synchronous page-to-main round trip (a method call on a remote.getGlobal proxy, and
// ipcRenderer.sendSync), against a bare Atomics.wait/notify ping-pong between two threads, in one run.
// Run: npm run bench -- remote-call [calls]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const calls = Number(process.argv[2] ?? 20000);
const distIndex = require.resolve('../platform/desktop-platform/dist/index.js');
const { homeEnvironment } = require('../platform/desktop-platform/dist/automation.js');
process.env.DESKTOP_PLATFORM_QUIET = '1';

/**
 * Side a writes odd numbers and side b even ones: a stores 1 and waits while the cell is 1, b
 * wakes, reads 1 and stores 2, a reads 2 and goes on to 3. `Atomics.wait` returns at once when the
 * cell no longer holds the expected value, so a notify that comes before the wait loses nothing.
 * The first 1000 turns are warm-up, and 100 ms over 20,000 calls would be reported as 5 µs.
 */
const pingPong = `
const { workerData, parentPort } = require('node:worker_threads');
const cell = new Int32Array(workerData.sab);
const { side, calls } = workerData;
let seq = 0;
let t0 = 0;
for (let i = 0; i < calls + 1000; i++) {
  if (i === 1000) t0 = performance.now();
  if (side === 'a') {
    Atomics.store(cell, 0, ++seq); Atomics.notify(cell, 0);
    Atomics.wait(cell, 0, seq); seq = Atomics.load(cell, 0);
  } else {
    Atomics.wait(cell, 0, seq); seq = Atomics.load(cell, 0);
    Atomics.store(cell, 0, ++seq); Atomics.notify(cell, 0);
  }
}
if (side === 'a') parentPort.postMessage((performance.now() - t0) * 1000 / calls);
`;

/**
 * Four bytes hold the one Int32 cell. It starts at 0, the value both sides begin from, and the
 * shared buffer gives both workers the same memory.
 */
function floor() {
  const sab = new SharedArrayBuffer(4);
  const a = new Worker(pingPong, { eval: true, workerData: { sab, side: 'a', calls } });
  const b = new Worker(pingPong, { eval: true, workerData: { sab, side: 'b', calls } });
  return new Promise((resolve, reject) => {
    a.once('message', (us) => {
      // Both threads are ended before the figure is returned, so neither runs on beside the page's
      // measurement.
      void Promise.all([a.terminate(), b.terminate()]).then(() => resolve(us));
    });
    a.once('error', reject);
    b.once('error', reject);
  });
}

/**
 * The call count is pasted into the page's source as a number. Each way of calling gets 1000
 * untimed calls first, and the value read at the end travels with the figures so that the main
 * side can check it.
 */
const pageScript = (calls) => `
const { ipcRenderer, remote } = require(${JSON.stringify(distIndex)});
const config = remote.getGlobal('benchConfig');
const measure = (fn) => {
  for (let i = 0; i < 1000; i++) fn(i);
  const t0 = performance.now();
  for (let i = 0; i < ${calls}; i++) fn(i);
  return (performance.now() - t0) * 1000 / ${calls};
};
const remoteUs = measure(() => config.get('cloud:server'));
const sendSyncUs = measure((i) => ipcRenderer.sendSync('bench-sync', i));
ipcRenderer.send('bench-result', { remoteUs, sendSyncUs, value: config.get('cloud:server') });
`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-remote-call-'));
  Object.assign(process.env, homeEnvironment(dir));
  const page = join(dir, 'index.html');
  writeFileSync(page, `<!DOCTYPE html><html><body><script>${pageScript(calls)}</script></body></html>`);
  const { app, BrowserWindow, ipcMain } = require(distIndex);
  const store = new Map([['cloud:server', 'https://cloud.example']]);
  // Must be in place before the page loads, since its script asks for this global by name at once.
  globalThis.benchConfig = { get: (key) => store.get(key) };
  ipcMain.on('bench-sync', (event, i) => {
    // This value is what the page's blocked `sendSync` call returns.
    event.returnValue = i;
  });
  await app.whenReady();
  // The floor finishes before the window is opened, so the two measurements do not compete for the
  // processor.
  const floorUs = await floor();
  const result = await new Promise((resolve) => {
    // Listening starts before the page is loaded, so its single result cannot be missed.
    ipcMain.once('bench-result', (_e, r) => resolve(r));
    const win = new BrowserWindow({ show: false });
    void win.loadFile(page);
  });
  // Shows that the proxy call really reached the map in the main process; otherwise the timings
  // would mean nothing.
  if (result.value !== 'https://cloud.example') throw new Error(`wrong value read: ${result.value}`);
  console.log(`remote-call calls=${calls}`);
  console.log(`  remote.getGlobal(..).get(key): ${result.remoteUs.toFixed(2)} µs per call`);
  console.log(`  ipcRenderer.sendSync:          ${result.sendSyncUs.toFixed(2)} µs per call`);
  console.log(`  floor (Atomics ping-pong):     ${floorUs.toFixed(2)} µs per round trip`);
  console.log(
    `  ratio remote/floor: ${(result.remoteUs / floorUs).toFixed(2)}x, sendSync/floor: ${(result.sendSyncUs / floorUs).toFixed(2)}x (target <= 3x)`,
  );
  rmSync(dir, { recursive: true, force: true });
  app.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
