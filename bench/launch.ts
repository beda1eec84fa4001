// launch: from starting the application's process to the page's "application_started", with the full start-up
// configuration, loading the page's services and plug-ins one by one against loading them without a bound.
// Rounds alternate between the two in one run. Run: npm run bench -- launch [rounds]
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { launchApp } from 'desktop-platform/automation';

const DESKTOP = path.join(__dirname, '..', 'desktop');
const rounds = Number(process.argv[2] ?? 5);

interface Round {
  wallMs: number;
  /** The application's own figure: the main process's uptime when the page reported its start. */
  reportedMs: number;
}

async function once(args: string[]): Promise<Round> {
  // A home of our own outlives the launch, so that the log can be read once the application has ended.
  const home = mkdtempSync(path.join(tmpdir(), 'bench-launch-'));
  const t0 = performance.now();
  const app = await launchApp({ main: DESKTOP, args, home, env: { DESKTOP_PLATFORM_QUIET: '1' } });
  try {
    await app.waitForMessage('application_started', { timeoutMs: 60_000 });
    const wallMs = performance.now() - t0;
    const userData = await app.evaluateMain(({ app: a }) =>
      (a as { getPath(n: string): string }).getPath('userData'),
    );
    const log = path.join(userData, 'log', 'print.log');
    // The log is complete once the application has ended.
    await app.close();
    const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
    const match = /Application started in (\d+(?:\.\d+)?) sec/.exec(text);
    return { wallMs, reportedMs: match ? Number(match[1]) * 1000 : NaN };
  } finally {
    app.dispose();
    rmSync(home, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const modes = [
    { name: 'unbounded', args: [] as string[] },
    { name: 'one by one', args: ['--load-components-one-by-one'] },
  ];
  const results = new Map<string, Round[]>(modes.map((m) => [m.name, []]));
  await once([]); // warm the file cache
  for (let i = 0; i < rounds; i++)
    for (const mode of modes) results.get(mode.name)!.push(await once(mode.args));
  console.log(`launch rounds=${rounds} (process start to application_started)`);
  for (const mode of modes) {
    const r = results.get(mode.name)!;
    const wall = r.map((x) => x.wallMs);
    const reported = r.map((x) => x.reportedMs);
    console.log(
      `  ${mode.name.padEnd(11)} median ${median(wall).toFixed(0)} ms, min ${Math.min(...wall).toFixed(0)} ms; ` +
        `in-app uptime median ${median(reported).toFixed(0)} ms`,
    );
  }
  const ratio =
    median(results.get('one by one')!.map((x) => x.wallMs)) /
    median(results.get('unbounded')!.map((x) => x.wallMs));
  console.log(`  one by one / unbounded: ${ratio.toFixed(2)}x`);
}

void main();
