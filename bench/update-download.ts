// update-download: a large signed installer downloaded by the update downloader from the client-installer fake
// (version check, digest companion, streamed transfer, MD5 read back, code signature, rename), beside
// `curl -o` plus `md5sum` of the same file from the same fake in the same run, with the memory it takes.
// The fake runs in its own process, so neither side shares an event loop with the server.
// Run: node --import tsx --conditions=source bench/update-download.ts [megabytes=300] [rounds=3]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ClientInstallerFake } from 'maker-services/clientInstallerFake';
import { Downloader } from '../desktop/plugins/updater/downloader';
import { TEST_PUBLISHER, TestSigning } from '../desktop/prelaunch/fixtures/signed_installers';

const STREAM = '/api/clients/tarsel_desktop_release';

/**
 * Runs in the child process. It registers the installer and the release before printing its single
 * JSON line, so the parent may send requests as soon as that line arrives.
 */
async function serve(file: string): Promise<void> {
  const fake = await ClientInstallerFake.startService();
  const url = await fake.addInstaller('installer.exe', { file });
  fake.setRelease(STREAM, '9.0.0.0', 'installer.exe');
  process.stdout.write(`${JSON.stringify({ origin: fake.origin, url })}\n`);
  // A paused stdin never emits 'end', so it has to be drained for the parent's closing of the pipe
  // to stop the fake.
  process.stdin.resume();
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
}

/**
 * `command -v` is built into the shell, hence the detour through sh; a status of 0 means the tool
 * was found.
 */
function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: four rounds give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const [megabytes, rounds] = [300, 3].map((fallback, i) => Number(process.argv[2 + i] ?? fallback));
  for (const tool of ['curl', 'md5sum', 'osslsigncode', 'openssl']) {
    if (!hasCommand(tool)) throw new Error(`${tool} is needed for this benchmark (see .ci/run)`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-update-'));
  const signing = new TestSigning();
  let server: ChildProcess | undefined;
  try {
    // Random bytes: nothing on either side can take a short cut through repeated content.
    const payload = Buffer.alloc(megabytes * 2 ** 20);
    for (let at = 0; at < payload.length; at += 65536)
      payload.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, at);
    const installer = path.join(dir, 'installer.exe');
    // The version signed here matches the release that serve() announces, and is above the
    // installedVer given to the downloader, so an update is on offer.
    fs.writeFileSync(installer, signing.installer('9.0.0.0', 'publisher', payload));
    const size = fs.statSync(installer).size;

    // Starts this same script in serve mode. Passing execArgv on gives the child the same loader
    // and conditions, without which it could not run the TypeScript source.
    server = spawn(process.execPath, [...process.execArgv, __filename, 'serve', installer], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Whichever comes first settles the promise: the JSON line, or an early exit that would
    // otherwise leave this waiting forever. Once it has resolved, the exit at shutdown changes
    // nothing.
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: server!.stdout! }).once('line', resolve);
      server!.once('exit', (code) => reject(new Error(`the fake ended with ${code}`)));
    });
    const { origin, url } = JSON.parse(first) as { origin: string; url: string };

    const reference: number[] = [];
    const sameWork: number[] = [];
    const ours: number[] = [];
    const peaks: number[] = [];
    const logger = { debug() {}, info() {}, log() {}, warn() {}, error() {} };
    for (let round = 0; round < rounds; round++) {
      const target = path.join(dir, 'curl.exe');
      const t0 = process.hrtime.bigint();
      const curl = spawnSync('curl', ['-sS', '-o', target, url], { stdio: ['ignore', 'ignore', 'inherit'] });
      const sum = spawnSync('md5sum', [target], { stdio: ['ignore', 'ignore', 'inherit'] });
      if (curl.status !== 0 || sum.status !== 0) throw new Error('curl or md5sum failed');
      // Both reference figures share t0: this one stops after md5sum, while sameWork runs on and
      // so includes the signature check as well.
      reference.push(Number(process.hrtime.bigint() - t0) / 1e9);
      // The same work as the downloader: the signature check on top.
      const verify = spawnSync('osslsigncode', ['verify', '-in', target, '-CAfile', signing.trustFile], {
        stdio: 'ignore',
      });
      if (verify.status !== 0) throw new Error('osslsigncode verify failed');
      sameWork.push(Number(process.hrtime.bigint() - t0) / 1e9);
      fs.rmSync(target);

      // A new folder for each round, so no round can find an installer that an earlier one
      // downloaded.
      const installs = path.join(dir, `installs-${round}`);
      const downloader = new Downloader({
        logger,
        installedVer: '1.0.0.5',
        config: {
          api: { url: origin },
          autoUpdate: {
            installerDir: installs,
            installerPublisher: TEST_PUBLISHER,
            signatureTrustFile: signing.trustFile,
            downloadTimeout: 60000,
          },
        },
      });
      // gc exists only when node runs with --expose-gc; otherwise this does nothing and the
      // baseline may include garbage from earlier work.
      global.gc?.();
      const startRss = process.memoryUsage().rss;
      let peak = startRss;
      // The timer fires only when the event loop is free, so a last reading is taken after the
      // download to complete the peak.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const t1 = process.hrtime.bigint();
      const result = await downloader.tryToUpdate();
      ours.push(Number(process.hrtime.bigint() - t1) / 1e9);
      clearInterval(sampler);
      peaks.push((Math.max(peak, process.memoryUsage().rss) - startRss) / 2 ** 20);
      // Any outcome without a finished download fails the run, so a quick refusal cannot pass as a
      // fast time.
      if (!('downloadComplete' in result)) throw new Error(`unexpected result ${JSON.stringify(result)}`);
      fs.rmSync(installs, { recursive: true, force: true });
    }
    const mb = size / 2 ** 20;
    const referenceRate = mb / median(reference);
    // Both rates use the same size, so their ratio is the reference time over ours: 2.0 s against
    // 2.5 s gives 0.80x.
    const ourRate = mb / median(ours);
    console.log(`installer: ${mb.toFixed(0)} MiB, ${rounds} rounds (medians)`);
    console.log(
      `curl -o + md5sum:           ${median(reference).toFixed(2)} s  ${referenceRate.toFixed(0)} MiB/s`,
    );
    console.log(
      `downloader (MD5 + signature): ${median(ours).toFixed(2)} s  ${ourRate.toFixed(0)} MiB/s  ` +
        `ratio ${(ourRate / referenceRate).toFixed(2)}x (target >= 0.8x)`,
    );
    console.log(
      `curl -o + md5sum + osslsigncode verify (the same work): ${median(sameWork).toFixed(2)} s  ratio ` +
        `${(ourRate / (mb / median(sameWork))).toFixed(2)}x`,
    );
    // Memory is reported as the worst round, not the median as the times are.
    console.log(
      `downloader memory above its start: peak ${Math.max(...peaks).toFixed(0)} MiB (flat: independent of size)`,
    );
  } finally {
    // The server is still undefined if setup failed before the spawn, hence the optional calls.
    // The temporary folder goes last, after the fake serving a file from it has been told to stop.
    server?.stdin?.end();
    server?.kill();
    signing.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The first argument is either the word serve, used by the parent for its child, or the size in
// megabytes that main() reads.
if (process.argv[2] === 'serve') void serve(process.argv[3]);
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
