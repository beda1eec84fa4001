// second-start: from spawning a second start of the built application to the running instance's
// 'second-instance' handling, against the floor of a bare Node process that connects to a Unix socket and
// writes one line, measured alternately in one run; a plain second start and one with an option. One first
// instance serves every round.
// Beside them, for attribution: a bare Node process that loads only the platform and asks for its lock.
// Run: npm run bench -- second-start [rounds]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// At least seven rounds, so that each median stands on enough alternating samples.
const rounds = Math.max(7, Number(process.argv[2] ?? 15));
const appMain = join(root, 'desktop', 'dist', 'main.js');
const platformDist = join(root, 'platform', 'desktop-platform', 'dist');
for (const file of [appMain, join(platformDist, 'automation.js'), join(platformDist, 'index.js')]) {
  if (!existsSync(file)) {
    console.error(`${file} is missing: run \`npm run build\` first`);
    process.exit(2);
  }
}
const { launchApp } = require(join(platformDist, 'automation.js'));

// CLOCK_MONOTONIC on Linux and mach_absolute_time on macOS: one clock for every process of the machine.
const now = () => process.hrtime.bigint();
const ms = (ns) => Number(ns) / 1e6;

function spawnQuiet(args, options = {}) {
  return spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
}

function exitOf(child) {
  return new Promise((resolve) => {
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d) => (err += d));
    child.stdout.resume();
    child.on('close', (code, signal) => resolve({ code, signal, stderr: err }));
  });
}

function floorServer(socketPath) {
  let pending = null;
  const server = createServer((socket) => {
    let line = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      line += chunk;
      if (line.includes('\n') && pending) {
        const at = now();
        socket.end();
        pending(at);
        pending = null;
      }
    });
    socket.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () =>
      resolve({
        server,
        nextLine: () => new Promise((ok) => (pending = ok)),
      }),
    );
  });
}

async function floorOnce(floor, socketPath) {
  const received = floor.nextLine();
  const source = `require('node:net').connect(${JSON.stringify(socketPath)}, function () { this.end('hello\\n'); });`;
  const t0 = now();
  const child = spawnQuiet(['-e', source]);
  const exited = exitOf(child);
  const at = await received;
  const result = await exited;
  if (result.code !== 0)
    throw new Error(`floor process ended with ${result.code ?? result.signal}: ${result.stderr}`);
  return ms(at - t0);
}

async function handledSince(app, t0, start) {
  await app.evaluateMain(() => (globalThis.__benchSecondInstance = []));
  const result = await start();
  if (result.code !== 0) {
    throw new Error(`second start ended with ${result.code ?? result.signal}: ${result.stderr}`);
  }
  const exitedAt = now();
  const marks = await app.evaluateMain(() => globalThis.__benchSecondInstance);
  if (marks.length !== 1) throw new Error(`expected one 'second-instance' handling, saw ${marks.length}`);
  return { handled: ms(BigInt(marks[0]) - t0()), exited: ms(exitedAt - t0()) };
}

async function appOnce(app, cwd, args = []) {
  let t0 = 0n;
  return handledSince(
    app,
    () => t0,
    () => {
      // secondStart spawns synchronously, before its first await.
      t0 = now();
      return app.secondStart(args, { cwd });
    },
  );
}

// A start with an option takes the option parser's road, not the plain arguments' early hand-over.
const WITH_OPTION = ['--disable-splash'];

async function platformOnce(app, userData, cwd) {
  const source =
    `const { app } = require(${JSON.stringify(join(platformDist, 'index.js'))});` +
    `app.setPath('userData', ${JSON.stringify(userData)});` +
    `if (!app.requestSingleInstanceLock()) app.quit(); else app.exit(3);`;
  let t0 = 0n;
  return handledSince(
    app,
    () => t0,
    () => {
      t0 = now();
      const child = spawnQuiet(['-e', source], {
        cwd,
        env: { ...process.env, DESKTOP_PLATFORM_QUIET: '1', HOME: app.home },
      });
      return exitOf(child);
    },
  );
}

function summary(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

const fmt = ({ min, median, max }) =>
  `min ${min.toFixed(1)} / median ${median.toFixed(1)} / max ${max.toFixed(1)} ms`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bss-'));
  const socketPath = join(dir, 'floor.sock');
  const floor = await floorServer(socketPath);
  const launchedAt = now();
  const app = await launchApp({ main: appMain, args: ['--disable-splash'], cwd: root, timeoutMs: 60000 });
  try {
    await app.waitForMessage('application_started', { timeoutMs: 60000 });
    const startedMs = ms(now() - launchedAt);
    await app.waitForWindow((w) => w.visible && w.loaded, { timeoutMs: 60000 });
    // After the application's own listener, so the mark falls when its handling has run.
    await app.evaluateMain((p) => {
      p.app.on('second-instance', () =>
        globalThis.__benchSecondInstance?.push(String(process.hrtime.bigint())),
      );
    });
    const userData = await app.evaluateMain((p) => p.app.getPath('userData'));

    // Warm the disk cache and the module loader on every path first.
    await floorOnce(floor, socketPath);
    await appOnce(app, dir);
    await appOnce(app, dir, WITH_OPTION);
    await platformOnce(app, userData, dir);

    const floorMs = [];
    const handled = [];
    const exited = [];
    const optionHandled = [];
    const optionExited = [];
    const platformHandled = [];
    for (let i = 0; i < rounds; i++) {
      floorMs.push(await floorOnce(floor, socketPath));
      const a = await appOnce(app, dir);
      handled.push(a.handled);
      exited.push(a.exited);
      const o = await appOnce(app, dir, WITH_OPTION);
      optionHandled.push(o.handled);
      optionExited.push(o.exited);
      platformHandled.push((await platformOnce(app, userData, dir)).handled);
    }
    const f = summary(floorMs);
    const h = summary(handled);
    console.log(`second-start rounds=${rounds}`);
    console.log(`  second start -> first instance's 'second-instance' handled: ${fmt(h)}`);
    console.log(`  floor (node -e, Unix socket connect + one line):          ${fmt(f)}`);
    console.log(`  ratio (medians): ${(h.median / f.median).toFixed(2)}x (target <= 1.5x)`);
    const o = summary(optionHandled);
    console.log(`  second start ${WITH_OPTION.join(' ')} -> handled:      ${fmt(o)}`);
    console.log(`  ratio (medians): ${(o.median / f.median).toFixed(2)}x (target <= 2x)`);
    console.log(
      `  the first instance's launch -> application_started: ${startedMs.toFixed(1)} ms (one launch; ` +
        '`launch` has its medians against its floor)',
    );
    console.log(
      `  for attribution: platform alone (require + lock) -> handled: ${fmt(summary(platformHandled))}`,
    );
    console.log(`  for attribution: second start -> its exit seen:              ${fmt(summary(exited))}`);
    console.log(
      `  for attribution: with ${WITH_OPTION.join(' ')} -> its exit seen:    ${fmt(summary(optionExited))}`,
    );
  } finally {
    await app.close().catch(() => app.kill());
    await app.dispose?.();
    floor.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
