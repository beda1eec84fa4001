// A share of a throughput run's clients in a process of their own, so that the benchmark process is never what
// limits the rate measured: `node api-clients-support.mjs` is started by `runClientsSpread` with its share as
// JSON, reports "ready" once its sockets are connected and warm, runs on "go" and reports "done" or the failure.
import { BENCH_CLIENT_TOKEN, VERSION_METHOD, loadSchema, runClient } from './api-support.mjs';

const { endpoint, prefix, clients, count, window } = JSON.parse(process.argv[2]);
const { ApiRequest } = loadSchema();
const versionRequest = (id) =>
  Buffer.from(
    ApiRequest.encode({ request_id: id, client_token: BENCH_CLIENT_TOKEN, [VERSION_METHOD]: {} }).finish(),
  );

try {
  await runClient(endpoint, { prefix: `${prefix}warm`, count: 200, window, encode: versionRequest });
  process.send('ready');
  await new Promise((resolve) => process.once('message', resolve));
  await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      runClient(endpoint, { prefix: `${prefix}${i}`, count, window, encode: versionRequest }),
    ),
  );
  process.send('done');
} catch (error) {
  process.send(`failed: ${error?.stack ?? error}`);
}
process.disconnect();
