/*
 * Runs the installed printer service as a real process and checks it from outside: command-line
 * arguments, exit codes, requests over its socket, the log and the saved state. Before each test a
 * fresh temporary folder receives a new installation and its own socket path, which the helpers
 * read from shared variables. A test that talks to the service must start it and wait for its
 * listening line before sending requests through Python. Cleanup kills whatever still runs and
 * then deletes the folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPrinterService, type Installation } from '../install';
import { LOG_FILE } from './cli';
import { STATE_FILE } from './state';

const run = promisify(execFile);
// Debian's interpreter, where python3-zmq lives (a python3 earlier on the PATH may lack it).
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

let root: string;
let install: Installation;
let endpoint: string;
/**
 * Children the current test has spawned, kept so that cleanup can end them even when an assertion
 * fails midway.
 */
const started: ChildProcess[] = [];

function startService(): ChildProcess {
  const child = spawn(install.programPath, ['-start', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  return child;
}

async function listening(child: ChildProcess): Promise<void> {
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // The text is gathered because a chunk may end in the middle of the awaited phrase.
      out += chunk.toString();
      if (out.includes('listening on')) resolve();
    });
    // A service that dies before listening fails the test at once with its output; after the
    // promise has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}: ${out}`)));
  });
}

async function exitCode(
  program: string,
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(program, args);
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, and its error carries the code and both
    // outputs, so a failing run becomes an ordinary result here.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** An outside peer: Python's ZeroMQ binding sends one request (with an optional file frame) and prints the reply. */
async function pythonRequest(request: object, attachment?: string): Promise<Record<string, unknown>> {
  // With `-c`, sys.argv[1] is the endpoint, [2] the request and [3] the file text, if given.
  // Without a reply in 5000 ms, recv raises, Python exits non-zero and the returned promise
  // rejects.
  const script = [
    'import json, sys, zmq',
    's = zmq.Context().socket(zmq.DEALER)',
    's.setsockopt(zmq.LINGER, 0)',
    's.setsockopt(zmq.RCVTIMEO, 5000)',
    's.connect(sys.argv[1])',
    'frames = [sys.argv[2].encode()] + ([sys.argv[3].encode()] if len(sys.argv) > 3 else [])',
    's.send_multipart(frames)',
    'print(s.recv().decode())',
  ].join('\n');
  const args = [
    '-c',
    script,
    endpoint,
    JSON.stringify(request),
    ...(attachment === undefined ? [] : [attachment]),
  ];
  const { stdout } = await run(PYTHON, args);
  return JSON.parse(stdout) as Record<string, unknown>;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ps-cli-'));
  endpoint = `ipc://${join(root, 'ps.sock')}`;
  install = installPrinterService(join(root, 'Local App Data'), {
    endpoint,
    printers: [{ id: 'p1', name: 'Desk', ip_address: '10.0.0.5', vendor: 'Pellix', model: 'Corvel' }],
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none.
  for (const child of started.splice(0)) {
    // Both fields are null only while the child has not ended; awaiting 'exit' on one that already
    // ended would hang.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  rmSync(root, { recursive: true, force: true });
});

describe('the printer service program', () => {
  it('runs with -start 0 from a folder with blanks, serves an outside peer and ends on -stop 0', async () => {
    expect(install.programPath).toContain('Local App Data');
    const service = startService();
    await listening(service);

    const list = await pythonRequest({ id: 7, method: 'getPrinterList', params: [] });
    expect(list).toMatchObject({
      id: 7,
      result: [{ id: 'p1', name: 'Desk', printer_info: { model: 'Corvel' } }],
    });
    const job = await pythonRequest(
      { id: 8, method: 'submitPrintJob', params: ['p1', 'cube.ptp', { jobName: 'Cube' }] },
      'G1 Z0.2',
    );
    // The attachment `G1 Z0.2` is 7 bytes long, hence file_size 7.
    expect(job).toMatchObject({ id: 8, result: { job_name: 'Cube', file_size: 7, status: 'queued' } });
    // parseRequestHeader throws on an unknown method before it returns an id, so the answer
    // carries id 0 instead of 9.
    expect(await pythonRequest({ id: 9, method: 'formatDisk', params: [] })).toMatchObject({
      id: 0,
      error: { name: 'PrinterServiceProtocolError' },
    });

    const again = await exitCode(install.programPath, ['-start', '0']);
    expect(again).toMatchObject({ code: 0, stdout: expect.stringContaining('already running') });

    // The listener must be attached before the stop command runs, since the service may exit
    // before that command returns.
    const exited = once(service, 'exit');
    const stop = await exitCode(install.programPath, ['-stop', '0']);
    expect(stop.code).toBe(0);
    // Code 0 with a null signal means the service ended by itself and was not killed by a signal.
    expect(await exited).toEqual([0, null]);
    const log = readFileSync(join(install.programFolder, 'data', LOG_FILE), 'utf8');
    expect(log).toMatch(/stop 0 requested: ending \d+/);
    expect(log).toContain('stopped 0');

    // The queue outlives the process.
    const restarted = startService();
    await listening(restarted);
    const after = await pythonRequest({ id: 10, method: 'getPrinterList', params: [] });
    expect((after.result as { queue: { jobs: { job_name: string }[] } }[])[0].queue.jobs).toEqual([
      expect.objectContaining({ job_name: 'Cube' }),
    ]);
    const restartedExit = once(restarted, 'exit');
    expect((await exitCode(install.programPath, ['-stop', '0'])).code).toBe(0);
    await restartedExit;
  });

  // Malformed or unknown arguments give 2 with a usage text, while stopping when no service runs
  // counts as success.
  it.each([
    [[], 2],
    [['-start'], 2],
    [['-start', 'zero'], 2],
    [['-restart', '0'], 2],
    [['-stop', '0'], 0],
  ])('answers the arguments %j with exit code %i', async (args, code) => {
    const result = await exitCode(install.programPath, args);
    expect(result.code).toBe(code);
    if (code === 2) expect(result.stderr).toContain('usage:');
  });

  it('refuses to start over a damaged state and leaves it as it was', async () => {
    const data = join(install.programFolder, 'data');
    mkdirSync(data, { recursive: true });
    // The JSON breaks off inside the printers list, so it cannot be parsed.
    writeFileSync(join(data, STATE_FILE), '{"version": 1, "printers": [');
    const result = await exitCode(install.programPath, ['-start', '0']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Cannot read ${join(data, STATE_FILE)}`);
    expect(readFileSync(join(data, STATE_FILE), 'utf8')).toBe('{"version": 1, "printers": [');
  });
});
