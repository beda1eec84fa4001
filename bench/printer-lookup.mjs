// printer-lookup: GetPrinters of the built API server (`main.js --api`) whose printer service is configured but
// not running (nothing listens at its address), one request at a time, beside the same requests to a server
// whose printer service runs (the stand-in program) and one request to a server whose printer-service address
// accepts connections but never answers (the client's connection time-out still applies there).
// Target: GetPrinters without a running printer service under 100 ms (median and slowest).
// Run: npm run bench -- printer-lookup [requests]   (default 200)
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import {
  BENCH_CLIENT_TOKEN,
  PRINTERS_METHOD,
  cleanup,
  loadSchema,
  median,
  require,
  runClient,
  startApiServer,
  tempFolder,
} from './api-support.mjs';

const { installPrinterService } = require('tarsel-ps-node');
const count = Number(process.argv[2] ?? 200);
const TARGET_MS = 100;
const SHUTDOWN_METHOD = '.Norvane.Internal.ShutdownRequest.message';

const { ApiRequest } = loadSchema();
const printersRequest = (id) =>
  Buffer.from(
    ApiRequest.encode({ request_id: id, client_token: BENCH_CLIENT_TOKEN, [PRINTERS_METHOD]: {} }).finish(),
  );

// No cloud here: the figure is the printer service's share of the lookup.
const settings = { middlewares: { runUserValidation: false }, enableCloudPrinters: false };

async function freePort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function server(printerService) {
  return startApiServer({ settings, config: { printerService: { enabled: true, ...printerService } } });
}

async function lookups(endpoint, label, n) {
  const latencies = [];
  await runClient(endpoint, { prefix: label, count: n, window: 1, encode: printersRequest, latencies });
  latencies.sort((a, b) => a - b);
  return { median: median(latencies), max: latencies.at(-1) };
}

const peers = [];
try {
  const runningUrl = `tcp://127.0.0.1:${await freePort()}`;
  const install = installPrinterService(join(tempFolder('bench-ps-'), 'Local App Data'), {
    endpoint: runningUrl,
    printers: [{ id: 'desk', name: 'Desk', ip_address: '10.0.0.5', vendor: 'Pellix', model: 'Corvel' }],
  });
  const silent = createServer((peer) => peers.push(peer));
  await new Promise((resolve) => silent.listen(0, '127.0.0.1', resolve));
  peers.push({ destroy: () => silent.close() });

  const [none, running, mute] = await Promise.all([
    server({ service: { spawn: false }, server: { url: `tcp://127.0.0.1:${await freePort()}` } }),
    server({ service: { spawn: true, path: install.programPath }, server: { url: runningUrl } }),
    server({ service: { spawn: false }, server: { url: `tcp://127.0.0.1:${silent.address().port}` } }),
  ]);

  const alone = await lookups(none.endpoint, 'none', count);
  console.log(
    `no printer service running: GetPrinters median ${alone.median.toFixed(1)} ms, slowest ${alone.max.toFixed(1)} ms (${count} one at a time)`,
  );
  // The first lookup waits for the program the server has just started.
  await lookups(running.endpoint, 'warm', 1);
  const withService = await lookups(running.endpoint, 'running', count);
  console.log(
    `printer service running: GetPrinters median ${withService.median.toFixed(1)} ms, slowest ${withService.max.toFixed(1)} ms (${count} one at a time)`,
  );
  const silentPeer = await lookups(mute.endpoint, 'mute', 1);
  console.log(
    `printer-service address that accepts and never answers: GetPrinters ${silentPeer.max.toFixed(0)} ms (the connection time-out)`,
  );
  // The server stops the program it started when it shuts down; killing it would leave the program running.
  await runClient(running.endpoint, {
    prefix: 'shutdown',
    count: 1,
    window: 1,
    anyStatus: true,
    encode: (id) =>
      Buffer.from(
        ApiRequest.encode({
          request_id: id,
          client_token: BENCH_CLIENT_TOKEN,
          [SHUTDOWN_METHOD]: {},
        }).finish(),
      ),
  });
  spawnSync(install.programPath, ['-stop', '0'], { timeout: 20000 });
  const ok = alone.median < TARGET_MS && alone.max < TARGET_MS;
  console.log(`target: under ${TARGET_MS} ms without a running printer service: ${ok ? 'met' : 'NOT met'}`);
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const peer of peers) peer.destroy();
  cleanup();
}
