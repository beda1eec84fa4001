// api-fairness: one client's or one user's slow requests must not hold back another's, against the built API
// server with its default settings.
// 1. While client A keeps 300 GetPrinters in flight against a printer service that answers each after 2 s,
//    client B's GetServerVersionInfo: median round trip, alone and meanwhile.
// 2. While user A's GetPrinters waits on a cloud that answers A's printer list after 3 s, user B's
//    GetPrinters: median round trip, alone and meanwhile.
// 3. GetPrinters with no printer service listening at its address.
// Targets: the medians meanwhile at most twice those alone; GetPrinters without a printer service under 100 ms.
// Run: npm run bench -- api-fairness
import { createServer } from 'node:net';
import {
  BENCH_CLIENT_TOKEN,
  PRINTERS_METHOD,
  VERSION_METHOD,
  cleanup,
  loadSchema,
  median,
  require,
  runClient,
  startApiServer,
} from './api-support.mjs';

const zmq = require('zeromq');
const { CloudApiFake, defaultCloudUser } = require('maker-services/cloudApiFake');

const SLOW_PRINTER_SERVICE_MS = 2000;
const SLOW_CLOUD_MS = 3000;
const IN_FLIGHT = 300;
const SAMPLES = 30;
const { ApiRequest } = loadSchema();

const USER_A = { token: 'token-1', account: '321' };
const USER_B = { token: 'token-2', account: '654' };

function request(method, user) {
  return (id) =>
    Buffer.from(
      ApiRequest.encode({
        request_id: id,
        client_token: BENCH_CLIENT_TOKEN,
        ...(user ? { auth_token: user.token, account_id: user.account } : {}),
        [method]: {},
      }).finish(),
    );
}

/** A printer service that takes every request at once and answers each printer list after a while. */
async function slowPrinterService() {
  const router = new zmq.Router();
  await router.bind('tcp://127.0.0.1:*');
  let asked = 0;
  void (async () => {
    for await (const [identity, header] of router) {
      let id = 0;
      let method = '';
      try {
        ({ id, method } = JSON.parse(header.toString('utf8')));
      } catch {
        continue;
      }
      const answer = () =>
        router.send([identity, JSON.stringify({ id, result: method === 'getPrinterList' ? [] : {} })]);
      if (method === 'getPrinterList') {
        asked++;
        setTimeout(() => void answer().catch(() => undefined), SLOW_PRINTER_SERVICE_MS);
      } else await answer();
    }
  })().catch(() => undefined);
  return { url: router.lastEndpoint, asked: () => asked, close: () => router.close() };
}

async function closedPort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function medianRoundTrip(endpoint, encode, prefix, count = SAMPLES) {
  const latencies = [];
  await runClient(endpoint, { prefix, count, window: 1, encode, latencies });
  return median(latencies);
}

function printerServiceConfig(url) {
  return { printerService: { enabled: true, service: { spawn: false }, server: { name: 'localhost', url } } };
}

function verdict(label, alone, meanwhile) {
  const ratio = meanwhile / alone;
  console.log(
    `${label}: median alone ${alone.toFixed(2)} ms, meanwhile ${meanwhile.toFixed(2)} ms, ` +
      `${ratio.toFixed(2)}x (target <= 2x)`,
  );
  return ratio <= 2;
}

let ok = true;
const cloud = await CloudApiFake.start();
try {
  const second = defaultCloudUser();
  second.email = 'other@example.com';
  second.token = USER_B.token;
  second.user = { id: 8, name: 'Bo Other', email: 'other@example.com' };
  second.accounts[0].id = Number(USER_B.account);
  cloud.users.push(second);
  const cloudConfig = { cloud: { enabled: true, server: { url: `${cloud.origin}/` } } };

  // 1. Another client's quick request beside one client's slow ones.
  const printerService = await slowPrinterService();
  const busy = await startApiServer({
    config: { ...cloudConfig, ...printerServiceConfig(printerService.url) },
  });
  const version = request(VERSION_METHOD);
  await runClient(busy.endpoint, { prefix: 'warm', count: 200, window: 16, encode: version });
  const versionAlone = await medianRoundTrip(busy.endpoint, version, 'alone');
  const slow = runClient(busy.endpoint, {
    prefix: 'slow',
    count: IN_FLIGHT,
    window: IN_FLIGHT,
    encode: request(PRINTERS_METHOD, USER_A),
  });
  while (printerService.asked() < 1) await new Promise((resolve) => setTimeout(resolve, 10));
  const versionMeanwhile = await medianRoundTrip(busy.endpoint, version, 'meanwhile');
  const stillInFlight = printerService.asked();
  await slow;
  console.log(
    `client A: ${IN_FLIGHT} GetPrinters in flight, each answered by the printer service after ` +
      `${SLOW_PRINTER_SERVICE_MS} ms (${stillInFlight} asked of it while client B was measured)`,
  );
  ok = verdict("client B's GetServerVersionInfo", versionAlone, versionMeanwhile) && ok;
  printerService.close();

  // 2. Another user's GetPrinters beside one user's request waiting on a slow cloud; 3. no printer service.
  const port = await closedPort();
  const users = await startApiServer({
    config: { ...cloudConfig, ...printerServiceConfig(`tcp://127.0.0.1:${port}`) },
  });
  const printersOfB = request(PRINTERS_METHOD, USER_B);
  await runClient(users.endpoint, { prefix: 'warm', count: 20, window: 1, encode: printersOfB });
  const printersAlone = await medianRoundTrip(users.endpoint, printersOfB, 'alone');
  cloud.failAlways(
    { kind: 'slow', delayMs: SLOW_CLOUD_MS },
    (r) => r.method === 'GET' && r.path.endsWith(`accounts/${USER_A.account}/printers`),
  );
  const started = Date.now();
  const waiting = runClient(users.endpoint, {
    prefix: 'slowA',
    count: 1,
    window: 1,
    encode: request(PRINTERS_METHOD, USER_A),
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  const printersMeanwhile = await medianRoundTrip(users.endpoint, printersOfB, 'meanwhile', 10);
  const measuredWithin = Date.now() - started;
  await waiting;
  console.log(
    `user A: GetPrinters waiting ${SLOW_CLOUD_MS} ms on the cloud; user B measured within ${measuredWithin} ms of it`,
  );
  ok = measuredWithin < SLOW_CLOUD_MS && ok;
  ok = verdict("user B's GetPrinters", printersAlone, printersMeanwhile) && ok;
  console.log(
    `GetPrinters with no printer service listening: median ${printersAlone.toFixed(2)} ms (target < 100 ms)`,
  );
  ok = printersAlone < 100 && ok;
} catch (error) {
  console.error(error);
  ok = false;
} finally {
  await cloud.close();
  cleanup();
}
if (!ok) console.error('below target');
process.exit(ok ? 0 : 1);
