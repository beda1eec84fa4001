// api-roundtrip: GetServerVersionInfo against the built API server (`main.js --api`), beside a bare ZeroMQ
// ROUTER echo in its own Node process, driven by the same DEALER client code in the same run: the round trip of
// one request at a time, and the throughput of 1 and of 16 concurrent clients. Every reply is matched to its
// request by request_id; a lost, duplicated or mismatched reply fails the run.
// Target: the server's throughput at least 50 % of the echo's.
// Run: npm run bench -- api-roundtrip [requests]   (default 100000 per throughput run)
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'desktop', 'package.json'));
const zmq = require('zeromq');
const protobuf = require('protobufjs');
const { appDataOf, homeEnvironment } = require('desktop-platform/automation');

const total = Number(process.argv[2] ?? 100000);
const ROUND_TRIPS = 2000;
const WINDOW = 64; // requests in flight per client
const appMain = join(root, 'desktop', 'dist', 'main.js');
const schema = join(root, 'desktop', 'dist', 'api', 'api.proto');
for (const file of [appMain, schema]) {
  if (!existsSync(file)) {
    console.error(`${file} is missing: run \`npm run build\` first`);
    process.exit(2);
  }
}

const protoRoot = new protobuf.Root();
const resolveDefault = protoRoot.resolvePath.bind(protoRoot);
protoRoot.resolvePath = (origin, target) =>
  target === 'google/protobuf/descriptor.proto'
    ? require.resolve('protobufjs/google/protobuf/descriptor.proto')
    : resolveDefault(origin, target);
protoRoot.loadSync(schema, { keepCase: true });
protoRoot.resolveAll();
const ApiRequest = protoRoot.lookupType('Norvane.Internal.ApiRequest');
const ApiResponse = protoRoot.lookupType('Norvane.Internal.ApiResponse');
const VERSION = '.Norvane.Internal.GetServerVersionInfoRequest.message';

function encodeRequest(id) {
  return Buffer.from(ApiRequest.encode({ request_id: id, [VERSION]: {} }).finish());
}

const folders = [];
const children = [];
function cleanup() {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
process.on('exit', cleanup);

function waitForLine(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output}`)), 60000);
    const onData = (chunk) => {
      output += chunk;
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', onData);
    child.on('close', (code) => reject(new Error(`${what} ended with ${code}:\n${output}`)));
  });
}

async function startApiServer() {
  const home = mkdtempSync(join(tmpdir(), 'bench-api-'));
  folders.push(home);
  const userData = join(appDataOf(home), 'Ondrel', 'NorvanePrint', 'VOVovez');
  mkdirSync(userData, { recursive: true });
  // Usage metrics go to a closed local port, never to the network.
  writeFileSync(
    join(userData, 'user_config.json'),
    JSON.stringify({ tracking: { url: 'http://127.0.0.1:9/x' } }),
  );
  const child = spawn(process.execPath, [appMain, '--api'], {
    env: {
      ...process.env,
      ...homeEnvironment(home),
      DESKTOP_PLATFORM_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const endpoint = await waitForLine(child, /Server endpoint: (tcp:\/\/[^\s]+)/, 'the API server');
  return { endpoint };
}

async function startEcho() {
  const source = `
    const zmq = require(${JSON.stringify(require.resolve('zeromq'))});
    (async () => {
      const router = new zmq.Router();
      await router.bind('tcp://127.0.0.1:*');
      console.log('echo endpoint: ' + router.lastEndpoint);
      for await (const [identity, request] of router) await router.send([identity, request]);
    })();`;
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return { endpoint: await waitForLine(child, /echo endpoint: (tcp:\/\/[^\s]+)/, 'the echo') };
}

/** One DEALER client: `count` requests with at most `window` in flight; every reply is checked. */
async function runClient(endpoint, prefix, count, window, latencies) {
  const socket = new zmq.Dealer({ linger: 0 });
  socket.connect(endpoint);
  const outstanding = new Map();
  let sent = 0;
  let received = 0;
  const sendNext = async () => {
    const id = `${prefix}-${sent++}`;
    outstanding.set(id, process.hrtime.bigint());
    await socket.send(encodeRequest(id));
  };
  while (sent < Math.min(window, count)) await sendNext();
  while (received < count) {
    const [frame] = await socket.receive();
    const reply = ApiResponse.decode(frame);
    const started = outstanding.get(reply.request_id);
    if (started === undefined)
      throw new Error(`reply to an unknown or already answered request: ${reply.request_id}`);
    if (reply.status !== 0)
      throw new Error(`request ${reply.request_id} failed: ${reply.status} ${reply.errorText}`);
    outstanding.delete(reply.request_id);
    latencies?.push(Number(process.hrtime.bigint() - started) / 1e6);
    received++;
    if (sent < count) await sendNext();
  }
  socket.close();
  if (outstanding.size) throw new Error(`${outstanding.size} requests were never answered`);
}

async function throughput(endpoint, clients, label) {
  const per = Math.floor(total / clients);
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: clients }, (_, i) => runClient(endpoint, `${label}${i}`, per, WINDOW)),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return (per * clients) / seconds;
}

async function roundTrip(endpoint, label) {
  const latencies = [];
  await runClient(endpoint, `${label}rt`, ROUND_TRIPS, 1, latencies);
  latencies.sort((a, b) => a - b);
  return {
    median: latencies[Math.floor(latencies.length / 2)],
    p99: latencies[Math.floor(latencies.length * 0.99)],
  };
}

try {
  const [api, echo] = await Promise.all([startApiServer(), startEcho()]);
  // Warm both up before measuring.
  await runClient(api.endpoint, 'warm', 2000, WINDOW);
  await runClient(echo.endpoint, 'warm', 2000, WINDOW);

  const rtApi = await roundTrip(api.endpoint, 'api');
  const rtEcho = await roundTrip(echo.endpoint, 'echo');
  console.log(
    `round trip, one at a time (${ROUND_TRIPS}): server median ${rtApi.median.toFixed(3)} ms (p99 ${rtApi.p99.toFixed(3)}), ` +
      `echo median ${rtEcho.median.toFixed(3)} ms (p99 ${rtEcho.p99.toFixed(3)})`,
  );
  let worst = Infinity;
  for (const clients of [1, 16]) {
    const apiRate = await throughput(api.endpoint, clients, `api${clients}c`);
    const echoRate = await throughput(echo.endpoint, clients, `echo${clients}c`);
    const ratio = apiRate / echoRate;
    worst = Math.min(worst, ratio);
    console.log(
      `throughput, ${clients} client(s), ${WINDOW} in flight each, ${total} requests: server ${apiRate.toFixed(0)}/s, ` +
        `echo ${echoRate.toFixed(0)}/s, ratio ${(ratio * 100).toFixed(1)} % (target >= 50 %)`,
    );
  }
  console.log('every reply matched its request_id; none lost or duplicated');
  if (worst < 0.5) {
    console.error(`below target: ${(worst * 100).toFixed(1)} % of the echo's throughput`);
    process.exitCode = 1;
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  cleanup();
  process.exit();
}
