// Shared by the API benchmarks: the built API server and a bare ROUTER echo as child processes, the schema, and
// a DEALER client that checks every reply against its request. Not a benchmark itself.
import { fork, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const require = createRequire(join(root, 'desktop', 'package.json'));
const zmq = require('zeromq');
const protobuf = require('protobufjs');
const { appDataOf, homeEnvironment } = require('desktop-platform/automation');

export const BENCH_CLIENT_TOKEN = 'bench-client';
export const VERSION_METHOD = '.Norvane.Internal.GetServerVersionInfoRequest.message';
export const PRINTERS_METHOD = '.Norvane.Internal.GetPrintersRequest.message';

const dist = join(root, 'desktop', 'dist');
const appMain = join(dist, 'main.js');
const schema = join(dist, 'api', 'api.proto');
for (const file of [appMain, schema]) {
  if (!existsSync(file)) {
    console.error(`${file} is missing: run \`npm run build\` first`);
    process.exit(2);
  }
}

export function loadSchema() {
  const protoRoot = new protobuf.Root();
  const resolveDefault = protoRoot.resolvePath.bind(protoRoot);
  protoRoot.resolvePath = (origin, target) =>
    target === 'google/protobuf/descriptor.proto'
      ? require.resolve('protobufjs/google/protobuf/descriptor.proto')
      : resolveDefault(origin, target);
  protoRoot.loadSync(schema, { keepCase: true });
  protoRoot.resolveAll();
  return {
    ApiRequest: protoRoot.lookupType('Norvane.Internal.ApiRequest'),
    ApiResponse: protoRoot.lookupType('Norvane.Internal.ApiResponse'),
  };
}

const folders = [];
const children = [];
export function tempFolder(prefix) {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

export function cleanup() {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}
process.on('exit', cleanup);

/**
 * Waits for the line that names the endpoint in a child's console, which goes to a file: this process runs the
 * clients, and reading the server's log lines here would slow them, not the server.
 */
async function waitForLine(child, consoleFile, pattern, what) {
  let ended;
  child.on('close', (code) => (ended = code ?? child.signalCode));
  const deadline = Date.now() + 60000;
  for (;;) {
    const output = readFileSync(consoleFile, 'utf8');
    const match = pattern.exec(output);
    if (match) return match[1];
    if (ended !== undefined) throw new Error(`${what} ended with ${ended}:\n${output}`);
    if (Date.now() > deadline) throw new Error(`${what} did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A child process whose standard output and error go to one file. */
function spawnLogged(folder, args, env) {
  const consoleFile = join(folder, 'console.txt');
  const fd = openSync(consoleFile, 'w');
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  children.push(child);
  return { child, consoleFile };
}

/**
 * Starts the built API server in a fresh home that accepts the benchmark's client token and sends usage metrics
 * and cloud requests to a closed local port. `settings` are merged over the API settings before the server
 * starts, as a local settings file would be, without touching the shared build; `config` is merged into the
 * user's configuration.
 */
export async function startApiServer({ settings, config = {}, args = [], nodeArgs = [] } = {}) {
  const home = tempFolder('bench-api-');
  const userData = join(appDataOf(home), 'Ondrel', 'NorvanePrint', 'VOVovez');
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, 'user_config.json'),
    JSON.stringify({
      tracking: { url: 'http://127.0.0.1:9/x' },
      cloud: { enabled: true, server: { url: 'http://127.0.0.1:9/' } },
      api: { acceptedClientTokens: [BENCH_CLIENT_TOKEN] },
      ...config,
    }),
  );
  const preload = [...nodeArgs];
  if (settings) {
    const file = join(home, 'settings.cjs');
    writeFileSync(
      file,
      `const { configurationManager } = require(${JSON.stringify(join(dist, 'api', 'configurationManager.js'))});
       for (const [key, value] of Object.entries(${JSON.stringify(settings)}))
         if (value && typeof value === 'object' && !Array.isArray(value)) configurationManager.merge(key, value);
         else configurationManager.set(key, value);`,
    );
    preload.push('--require', file);
  }
  const temp = join(home, 'tmp');
  mkdirSync(temp);
  const { child, consoleFile } = spawnLogged(home, [...preload, appMain, '--api', ...args], {
    ...process.env,
    ...homeEnvironment(home),
    TMPDIR: temp,
    DESKTOP_PLATFORM_QUIET: '1',
  });
  const endpoint = await waitForLine(
    child,
    consoleFile,
    /Server endpoint: (tcp:\/\/[^\s]+)/,
    'the API server',
  );
  return { endpoint, child, home };
}

export async function startEcho() {
  const source = `
    const zmq = require(${JSON.stringify(require.resolve('zeromq'))});
    (async () => {
      const router = new zmq.Router();
      await router.bind('tcp://127.0.0.1:*');
      console.log('echo endpoint: ' + router.lastEndpoint);
      for await (const [identity, request] of router) await router.send([identity, request]);
    })();`;
  const { child, consoleFile } = spawnLogged(tempFolder('bench-echo-'), ['-e', source], process.env);
  return { endpoint: await waitForLine(child, consoleFile, /echo endpoint: (tcp:\/\/[^\s]+)/, 'the echo') };
}

const { ApiResponse } = loadSchema();

/**
 * One DEALER client: `count` requests (made by `encode(id)`) with at most `window` in flight; every reply is
 * checked against its request and, unless `anyStatus`, must be OK. `latencies` gets each round trip in ms.
 */
export async function runClient(endpoint, { prefix, count, window, encode, latencies, anyStatus = false }) {
  const socket = new zmq.Dealer({ linger: 0 });
  socket.connect(endpoint);
  const outstanding = new Map();
  let sent = 0;
  let received = 0;
  const sendNext = async () => {
    const id = `${prefix}-${sent++}`;
    outstanding.set(id, process.hrtime.bigint());
    await socket.send(encode(id));
  };
  try {
    while (sent < Math.min(window, count)) await sendNext();
    while (received < count) {
      const [frame] = await socket.receive();
      const reply = ApiResponse.decode(frame);
      const started = outstanding.get(reply.request_id);
      if (started === undefined)
        throw new Error(`reply to an unknown or already answered request: ${reply.request_id}`);
      if (!anyStatus && reply.status !== 0)
        throw new Error(`request ${reply.request_id} failed: ${reply.status} ${reply.errorText}`);
      outstanding.delete(reply.request_id);
      latencies?.push(Number(process.hrtime.bigint() - started) / 1e6);
      received++;
      if (sent < count) await sendNext();
    }
  } finally {
    socket.close();
  }
  if (outstanding.size) throw new Error(`${outstanding.size} requests were never answered`);
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs `clients` DEALER clients of `count` GetServerVersionInfo requests each, spread over `processes` client
 * processes started beforehand, and gives the requests answered per second, timed from the start signal to
 * the last reply.
 */
export async function runClientsSpread(endpoint, { prefix, clients, processes, count, window }) {
  const shares = Array.from(
    { length: processes },
    (_, p) => Math.floor(clients / processes) + (p < clients % processes ? 1 : 0),
  ).filter((share) => share > 0);
  const runners = shares.map((share, p) =>
    fork(join(root, 'bench', 'api-clients-support.mjs'), [
      JSON.stringify({ endpoint, prefix: `${prefix}p${p}c`, clients: share, count, window }),
    ]),
  );
  children.push(...runners);
  const next = (runner) =>
    new Promise((resolve, reject) => {
      runner.once('message', (message) =>
        message === 'ready' || message === 'done' ? resolve() : reject(new Error(String(message))),
      );
      runner.once('exit', (code) => reject(new Error(`a client process ended with ${code}`)));
    });
  await Promise.all(runners.map(next));
  const started = process.hrtime.bigint();
  const finished = Promise.all(runners.map(next));
  for (const runner of runners) runner.send('go');
  await finished;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return (shares.reduce((a, b) => a + b, 0) * count) / seconds;
}
