// api-roundtrip: GetServerVersionInfo against the built API server (`main.js --api`) with its default settings
// (every request logged) and with `runQuietly`, beside a bare ZeroMQ ROUTER echo in its own Node process, all
// driven by the same DEALER client code: the round trip of one request at a time, and the throughput of 1 and of
// 16 concurrent clients. The clients of a throughput run are spread over client processes of their own (16 over
// four), so that what is measured is the server or the echo, not the process that runs the clients; the echo
// and the two servers are measured in turn, round after round, and each round's ratio is taken against the echo
// of the same round, so that a machine whose speed drifts moves all three alike. Every reply is matched to its
// request by request_id; a lost, duplicated or mismatched reply fails the run.
// Targets (default settings): throughput at least 60 % of the echo's with 16 clients and 50 % with one; the
// median round trip at most twice the echo's.
// Run: npm run bench -- api-roundtrip [requests]   (default 60000 per throughput run)
import {
  BENCH_CLIENT_TOKEN,
  VERSION_METHOD,
  cleanup,
  loadSchema,
  median,
  runClient,
  runClientsSpread,
  startApiServer,
  startEcho,
} from './api-support.mjs';

const total = Number(process.argv[2] ?? 60000);
const ROUND_TRIPS = 2000;
const WINDOW = 64; // requests in flight per client
const ROUNDS = 3;
const CLIENT_PROCESSES = 4;

const { ApiRequest } = loadSchema();
const versionRequest = (id) =>
  Buffer.from(
    ApiRequest.encode({ request_id: id, client_token: BENCH_CLIENT_TOKEN, [VERSION_METHOD]: {} }).finish(),
  );

function throughput(endpoint, clients, label) {
  return runClientsSpread(endpoint, {
    prefix: label,
    clients,
    processes: Math.min(clients, CLIENT_PROCESSES),
    count: Math.floor(total / clients),
    window: WINDOW,
  });
}

async function roundTrip(endpoint, label) {
  const latencies = [];
  await runClient(endpoint, {
    prefix: `${label}rt`,
    count: ROUND_TRIPS,
    window: 1,
    encode: versionRequest,
    latencies,
  });
  latencies.sort((a, b) => a - b);
  return { median: median(latencies), p99: latencies[Math.floor(latencies.length * 0.99)] };
}

const TARGETS = { 1: 0.5, 16: 0.6 };

try {
  const [logging, quiet, echo] = await Promise.all([
    startApiServer(),
    startApiServer({ settings: { middlewares: { runQuietly: true } } }),
    startEcho(),
  ]);
  const servers = [
    { name: 'default settings', endpoint: logging.endpoint, checked: true },
    { name: 'runQuietly', endpoint: quiet.endpoint, checked: false },
  ];
  for (const { endpoint } of [...servers, echo])
    await runClient(endpoint, { prefix: 'warm', count: 5000, window: WINDOW, encode: versionRequest });

  let failed = false;
  const rtEcho = await roundTrip(echo.endpoint, 'echo');
  console.log(
    `echo: round trip median ${rtEcho.median.toFixed(3)} ms (p99 ${rtEcho.p99.toFixed(3)}), one at a time (${ROUND_TRIPS})`,
  );
  for (const server of servers) {
    const rt = await roundTrip(server.endpoint, 'api');
    const rtRatio = rt.median / rtEcho.median;
    console.log(
      `server, ${server.name}: round trip median ${rt.median.toFixed(3)} ms (p99 ${rt.p99.toFixed(3)}), ` +
        `${rtRatio.toFixed(2)}x the echo's${server.checked ? ' (target <= 2x)' : ''}`,
    );
    if (server.checked && rtRatio > 2) failed = true;
  }
  for (const clients of [1, 16]) {
    const rates = { echo: [], ...Object.fromEntries(servers.map((server) => [server.name, []])) };
    const ratios = Object.fromEntries(servers.map((server) => [server.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const echoRate = await throughput(echo.endpoint, clients, `echo${clients}c${round}`);
      rates.echo.push(echoRate);
      for (const server of servers) {
        const rate = await throughput(server.endpoint, clients, `api${clients}c${round}`);
        rates[server.name].push(rate);
        ratios[server.name].push(rate / echoRate);
      }
    }
    const each = (values, unit) => values.map((v) => unit(v)).join(', ');
    console.log(
      `echo: throughput, ${clients} client(s), ${WINDOW} in flight each: median ${median(rates.echo).toFixed(0)}/s ` +
        `(rounds: ${each(rates.echo, (v) => v.toFixed(0))})`,
    );
    for (const server of servers) {
      const ratio = median(ratios[server.name]);
      const target = TARGETS[clients];
      console.log(
        `server, ${server.name}: throughput, ${clients} client(s): median ${median(rates[server.name]).toFixed(0)}/s, ` +
          `${(ratio * 100).toFixed(1)} % of the echo's (rounds: ${each(ratios[server.name], (v) => `${(v * 100).toFixed(1)} %`)})` +
          `${server.checked ? ` (target >= ${target * 100} %)` : ''}`,
      );
      if (server.checked && ratio < target) failed = true;
    }
  }
  console.log(
    `every reply matched its request_id; none lost or duplicated (${total} requests per throughput run)`,
  );
  if (failed) {
    console.error('below target');
    process.exitCode = 1;
  }
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  cleanup();
  process.exit();
}
