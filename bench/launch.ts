// launch: from starting the application's process to its main window shown and to the page's
// "application_started", with the full start-up configuration, loading the page's services and plug-ins one by
// one against loading them without a bound (a returning user's launch: a home launched before), and a first launch
// in a new home, beside the floor of a bare Node process that opens one page thread with happy-dom and posts a
// message. Rounds (at least 7) alternate in one run. Run: npm run bench -- launch [rounds]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { launchApp } from 'desktop-platform/automation';

const DESKTOP = path.join(__dirname, '..', 'desktop');
// At least seven rounds, so that each median stands on enough alternating samples.
const rounds = Math.max(7, Number(process.argv[2] ?? 7));

interface Round {
  wallMs: number;
  /** Process start to the main window shown. */
  shownMs: number;
  /** The application's own figure: the main process's uptime when the page reported its start. */
  reportedMs: number;
}

/**
 * One launch. A home of our own outlives the launch, so that the log can be read once the application has ended;
 * a `kept` home is the returning user's, used again by the next launch, else the home is new and removed after.
 */
async function once(args: string[], kept?: string): Promise<Round> {
  const home = kept ?? mkdtempSync(path.join(tmpdir(), 'bench-launch-'));
  const t0 = performance.now();
  const app = await launchApp({ main: DESKTOP, args, home, env: { DESKTOP_PLATFORM_QUIET: '1' } });
  try {
    const shown = app
      .waitForWindow((w) => w.visible && w.url.includes('index.html'), { timeoutMs: 60_000 })
      .then(() => performance.now() - t0);
    await app.waitForMessage('application_started', { timeoutMs: 60_000 });
    const wallMs = performance.now() - t0;
    const shownMs = await shown;
    const userData = await app.evaluateMain(({ app: a }) =>
      (a as { getPath(n: string): string }).getPath('userData'),
    );
    const log = path.join(userData, 'log', 'print.log');
    // The log is complete once the application has ended.
    await app.close();
    const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
    const match = [...text.matchAll(/Application started in (\d+(?:\.\d+)?) sec/g)].pop();
    return { wallMs, shownMs, reportedMs: match ? Number(match[1]) * 1000 : NaN };
  } finally {
    app.dispose();
    if (!kept) rmSync(home, { recursive: true, force: true });
  }
}

/** A returning user's home: launched once and left running until its caches are written. */
async function returningHome(): Promise<string> {
  const home = mkdtempSync(path.join(tmpdir(), 'bench-launch-'));
  const app = await launchApp({ main: DESKTOP, home, env: { DESKTOP_PLATFORM_QUIET: '1' } });
  try {
    await app.waitForMessage('application_started', { timeoutMs: 60_000 });
    const caches = ['main', 'page'].map((role) =>
      path.join(home, '.cache', 'pellix-print', 'code-cache', `${role}.cache`),
    );
    for (let waited = 0; waited < 15_000 && !caches.every((file) => existsSync(file)); waited += 100)
      await new Promise((resolve) => setTimeout(resolve, 100));
    await app.close();
  } finally {
    app.dispose();
  }
  return home;
}

const happyDom = require.resolve('happy-dom');
const floorScript = `
const { Worker } = require('node:worker_threads');
const w = new Worker(\`
  const { parentPort } = require('node:worker_threads');
  const { GlobalWindow } = require(\${JSON.stringify(${JSON.stringify(happyDom)})});
  const win = new GlobalWindow();
  win.document.write('<html><body><div>floor</div></body></html>');
  parentPort.postMessage('up');
\`, { eval: true });
w.once('message', () => { process.stdout.write('up\\n'); process.exit(0); });
`;

/** A bare Node process that opens one page thread with happy-dom: spawn to its message. */
function floorOnce(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, ['-e', floorScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.once('data', () => resolve(performance.now() - t0));
    child.once('exit', (code) => code !== 0 && reject(new Error(`floor exited with ${code}`)));
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  // A returning user's launch (the common one) in both loading modes, and a first launch in a new home.
  const modes = [
    { name: 'unbounded', args: [] as string[], home: await returningHome() },
    { name: 'one by one', args: ['--load-components-one-by-one'], home: await returningHome() },
    { name: 'first', args: [] as string[], home: undefined },
  ];
  const results = new Map<string, Round[]>(modes.map((m) => [m.name, []]));
  const floor: number[] = [];
  await once([]); // warm the file cache
  await floorOnce();
  for (let i = 0; i < rounds; i++) {
    floor.push(await floorOnce());
    for (const mode of modes) results.get(mode.name)!.push(await once(mode.args, mode.home));
  }
  for (const mode of modes) if (mode.home) rmSync(mode.home, { recursive: true, force: true });
  const floorMedian = median(floor);
  console.log(`launch rounds=${rounds}`);
  console.log(
    `  floor (node + one happy-dom page thread posting a message): median ${floorMedian.toFixed(0)} ms`,
  );
  for (const mode of modes) {
    const r = results.get(mode.name)!;
    const wall = r.map((x) => x.wallMs);
    const shown = r.map((x) => x.shownMs);
    const reported = r.map((x) => x.reportedMs);
    const ratio = (ms: number) => `${(ms / floorMedian).toFixed(2)}x the floor`;
    console.log(
      `  ${mode.name.padEnd(11)} main window shown median ${median(shown).toFixed(0)} ms ` +
        `(${ratio(median(shown))}); application_started median ${median(wall).toFixed(0)} ms ` +
        `(${ratio(median(wall))}), min ${Math.min(...wall).toFixed(0)} ms; ` +
        `in-app uptime median ${median(reported).toFixed(0)} ms`,
    );
  }
  console.log(
    '  target: main window shown and application_started <= 1.5x the floor for a returning user (unbounded), ' +
      '<= 1.6x for a first launch',
  );
  const ratio =
    median(results.get('one by one')!.map((x) => x.wallMs)) /
    median(results.get('unbounded')!.map((x) => x.wallMs));
  console.log(`  one by one / unbounded (application_started): ${ratio.toFixed(2)}x`);
}

void main();
