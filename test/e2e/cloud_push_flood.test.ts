// A hostile push server, written apart from the application (Python's websockets), floods the signed-in
// application with frames it must drop: the log grows by a few lines, not by a line a frame.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudApiFake } from 'maker-services/cloudApiFake';
import type { CloudPushFake } from 'maker-services/cloudPushFake';
import { eventually } from './support';
import { cloudFakesPerTest, signIn, startWithConfig, WITH_CLOUD } from './cloud_support';

const PYTHON = '/usr/bin/python3';
const SERVER = path.join(__dirname, 'fixtures', 'cloud', 'push_flood.py');
const FRAMES = 6000;

let cloud: CloudApiFake;
cloudFakesPerTest((fake) => {
  cloud = fake;
});

let server: ChildProcess | undefined;
afterEach(() => {
  server?.kill();
  server = undefined;
});

/** Starts the flooding server; resolves with its port once it listens. */
async function floodServer(): Promise<number> {
  expect(fs.existsSync(PYTHON), `${PYTHON} (Debian's python3 with python3-websockets)`).toBe(true);
  const child = spawn(PYTHON, [SERVER, String(FRAMES)], { stdio: ['ignore', 'pipe', 'pipe'] });
  server = child;
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the push server ended with ${code}: ${errors}`)));
  });
  return Number(line);
}

describe('a push server flooding the application with frames it drops', () => {
  it('grows print.log by under 10 KB for 6,000 bad frames, and the application goes on and quits cleanly', async () => {
    const port = await floodServer();
    // The API hands out the hostile server's address as the push socket.
    cloud.push = { url: `ws://127.0.0.1:${port}` } as CloudPushFake;
    const s = await startWithConfig({
      root: { prefix: 'pellix-push-flood-' },
      config: { language: 'en', cloud: { server: { url: cloud.origin }, requireLogin: false } },
      pageInitScripts: [WITH_CLOUD],
    });
    const logFile = path.join(s.userData, 'log', 'print.log');
    await signIn(s.app, s.win, { fromUserPanel: true });
    // The server closes with 4000 once every frame is sent; the client sees that close after the frames.
    const log = await eventually(
      () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
      (text) => text.includes('Push connection abnormally closed'),
      'the close after the flood in print.log',
      60_000,
    );
    const start = log.indexOf('Push connection opened');
    const end = log.indexOf('Push connection abnormally closed');
    expect(start).toBeGreaterThan(-1);
    const flood = log.slice(start, end);
    expect(Buffer.byteLength(flood)).toBeLessThan(10 * 1024);
    expect(flood).toContain('Push connection message is not a JSON record, dropped.');
    expect(flood).toContain('Push connection message received for unknown (expired?) channel.');

    await s.app.clickMenu(['File', 'Quit']);
    expect((await s.app.waitForExit()).code).toBe(0);
  });
});
