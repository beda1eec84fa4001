// cloud-transfer: the cloud client's toolpath upload and Dravel download of a large file against the cloud
// API fake (in its own process), beside `curl --data-binary` and `curl -o` on the same routes in the same run,
// with the client's peak memory. Target: at least 0.8x curl's throughput, memory flat.
// Run: node --import tsx --conditions=source bench/cloud-transfer.ts [megabytes=200] [rounds=3]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { CloudApiFake, patternBytes } from 'maker-services/cloudApiFake';
import { CloudApiClient } from '../desktop/plugins/cloud/communication/cloud_api_client';

const TOKEN = 'token-1';
const FILE_ID = '6';

async function serve(size: number): Promise<void> {
  const fake = await CloudApiFake.start();
  fake.users[0].accounts[0].dravelProjects[0].files[FILE_ID] = { size };
  console.log(fake.origin);
  process.stdin.resume();
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
}

async function peakGrowth<T>(run: () => Promise<T>): Promise<{ seconds: number; growthMb: number }> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = process.hrtime.bigint();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, growthMb: (peak - base) / 1024 / 1024 };
}

function curl(args: string[]): number {
  const start = process.hrtime.bigint();
  const result = spawnSync('curl', ['-sS', '--fail', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`curl failed (${result.status ?? result.signal})`);
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const [megabytes, rounds] = [200, 3].map((fallback, i) => Number(process.argv[2 + i] ?? fallback));
  const size = megabytes * 1024 * 1024;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-'));
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', '--conditions=source', __filename, '--serve', String(size)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: server.stdout }).once('line', resolve);
      server.once('exit', (code) => reject(new Error(`fake exited with ${code}`)));
    });
    const file = path.join(tmp, 'toolpath.gcode');
    await pipeline(patternBytes(size), fs.createWriteStream(file));
    const toolpath = {
      getPath: () => file,
      getName: () => 'toolpath',
      getExtension: () => 'gcode',
      getFileSize: () => size,
    };
    const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
    const client = new CloudApiClient(origin, quiet);
    const uploadUrl = client.getUrl('accounts/321/toolpaths/toolpath.gcode');
    const downloadUrl = client.getUrl(`accounts/321/dravel/projects/11/files/${FILE_ID}`);
    const hasCurl = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;

    const ours = { up: [] as number[], down: [] as number[], upMb: 0, downMb: 0 };
    const ref = { up: [] as number[], down: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      const up = await peakGrowth(() => client.uploadToolpath(TOKEN, 321, toolpath));
      const target = path.join(tmp, 'down.bin');
      const down = await peakGrowth(() =>
        client.downloadDravelFile(TOKEN, 321, 11, FILE_ID, fs.createWriteStream(target)),
      );
      if (fs.statSync(target).size !== size) throw new Error('download incomplete');
      ours.up.push(up.seconds);
      ours.down.push(down.seconds);
      ours.upMb = Math.max(ours.upMb, up.growthMb);
      ours.downMb = Math.max(ours.downMb, down.growthMb);
      if (hasCurl) {
        const headers = ['-H', `x-access-token: ${TOKEN}`];
        ref.up.push(
          curl([
            ...headers,
            '-H',
            'Content-Type: application/octet-stream',
            '--data-binary',
            `@${file}`,
            '-o',
            '/dev/null',
            uploadUrl,
          ]),
        );
        ref.down.push(curl([...headers, '-o', path.join(tmp, 'curl.bin'), downloadUrl]));
      }
    }

    const rate = (seconds: number): string => `${(megabytes / seconds).toFixed(0)} MB/s`;
    console.log(`  ${megabytes} MB, median of ${rounds} rounds`);
    console.log(
      `  upload   ours: ${median(ours.up).toFixed(2)} s  ${rate(median(ours.up))}   peak growth ${ours.upMb.toFixed(0)} MB`,
    );
    console.log(
      `  download ours: ${median(ours.down).toFixed(2)} s  ${rate(median(ours.down))}   peak growth ${ours.downMb.toFixed(0)} MB`,
    );
    if (hasCurl) {
      console.log(`  upload   curl --data-binary: ${median(ref.up).toFixed(2)} s  ${rate(median(ref.up))}`);
      console.log(
        `  download curl -o:            ${median(ref.down).toFixed(2)} s  ${rate(median(ref.down))}`,
      );
      console.log(
        `  throughput ours/curl: upload ${(median(ref.up) / median(ours.up)).toFixed(2)}x, download ${(median(ref.down) / median(ours.down)).toFixed(2)}x (target >= 0.8x)`,
      );
    } else {
      console.log('  reference: curl not installed, no ratio');
    }
    console.log(`  process max RSS: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    server.stdin.end();
    await new Promise((resolve) => (server.exitCode === null ? server.once('exit', resolve) : resolve(null)));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(Number(process.argv[3]));
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
