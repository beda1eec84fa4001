// config-get: a configuration read from a page (a synchronous call into the main process's store)
// against the same read on a store in the page's own thread, in one run.
// Run: node --import tsx bench/config-get.ts [rounds]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchApp } from 'desktop-platform/automation';

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 20000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-config-get-'));
  try {
    const installed = path.join(dir, 'default_config.json');
    fs.writeFileSync(installed, JSON.stringify({ cloud: { server: 'https://cloud.example', port: 443 } }));
    const handle = await launchApp({
      main: path.join(__dirname, '..', 'desktop', 'services', 'fixtures', 'config_app', 'main.ts'),
      execArgv: ['--import', 'tsx'],
      env: {
        TEST_INSTALLED_CONFIG: installed,
        TEST_USER_CONFIG: path.join(dir, 'user_config.json'),
        BENCH_CONFIG_GET_ROUNDS: String(rounds),
      },
    });
    try {
      const message = await handle.waitForMessage('bench-result', { timeoutMs: 120_000 });
      const { pageNs, inThreadNs } = message.args[0] as { pageNs: number; inThreadNs: number };
      console.log(`config-get rounds=${rounds}`);
      console.log(`  page get (remote):  ${(pageNs / 1000).toFixed(2)} µs per call`);
      console.log(`  in-thread get:      ${(inThreadNs / 1000).toFixed(2)} µs per call`);
      console.log(`  ratio:              ${(pageNs / inThreadNs).toFixed(1)}x`);
      await handle.waitForExit();
    } finally {
      handle.dispose();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
