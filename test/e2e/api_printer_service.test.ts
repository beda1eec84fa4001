/*
 * Runs the API server with a freshly installed printer-service program and checks that the server
 * starts it, stops it and passes on the states of its printers. Each test installs its own program
 * on a free port, writes a home that points to it and to fakes for cloud and metrics, and then
 * starts the server. Requests go over a ZeroMQ socket; the program itself is watched through its
 * log, its pid file and its process id. Shared variables hold the fakes and installed programs so
 * that the cleanup reaches them after a failed test too.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Dealer } from 'zeromq';
import { installPrinterService, LOG_FILE } from 'tarsel-ps-node';
import { loadApiDefinitions, API_NAMESPACE_PATH } from '../../desktop/api/apiDefinitions';
import { CloudApiFake } from 'maker-services/cloudApiFake';
import { UsageMetricsFake } from 'maker-services/usageMetricsFake';
import {
  disposeApiProcesses,
  E2E_CLIENT_TOKEN,
  endpointOf,
  homeWithoutNetwork,
  startApi,
  tempFolder,
} from './api_support';
import { freePort } from './api_peer_support';
import { DESKTOP } from './support';

let cloud: CloudApiFake | undefined;
let metrics: UsageMetricsFake | undefined;
const installs: string[] = [];
afterEach(async () => {
  await disposeApiProcesses();
  // A check that failed before its shutdown leaves the program running: it is told to stop as the plug-in would.
  for (const program of installs.splice(0)) spawnSync(program, ['-stop', '0'], { timeout: 20000 });
  await Promise.all([cloud?.close(), metrics?.close()]);
  // Cleared so that a later test failing before homeWith does not close the same fakes again.
  cloud = undefined;
  metrics = undefined;
});

/** A home whose cloud and usage metrics are fakes that answer, so that a shutdown's tracked events are sent. */
async function homeWith(printerService: Record<string, unknown>): Promise<string> {
  cloud = await CloudApiFake.start();
  metrics = await UsageMetricsFake.start();
  return homeWithoutNetwork({
    cloud: { enabled: true, server: { url: cloud.origin } },
    tracking: { url: metrics.urlTemplate },
    printerService,
  });
}

/** Sends one API request as an outside client does and answers the decoded reply. */
async function apiRequest(endpoint: string, requestName: string): Promise<Record<string, unknown>> {
  const definitions = loadApiDefinitions(join(DESKTOP, 'api', 'api.proto'));
  const ApiRequest = definitions.type('ApiRequest');
  // The fake cloud's user, so that methods which need a signed-in user are served.
  const request = ApiRequest.create({
    request_id: randomUUID(),
    client_token: E2E_CLIENT_TOKEN,
    auth_token: 'token-1',
  }) as unknown as Record<string, unknown>;
  // The payload sits under a key built from the namespace path, the request name and '.message'. A
  // reply's payload has a similar key with '.Response' in it, which the printer test reads.
  request[`${API_NAMESPACE_PATH}${requestName}.message`] = definitions.type(requestName).create({});
  // With linger 0 closing does not wait for unsent messages, and the timeout makes receive()
  // reject after 20 s if no reply comes.
  const socket = new Dealer({ linger: 0, receiveTimeout: 20000 });
  try {
    socket.connect(endpoint);
    await socket.send(ApiRequest.encode(request).finish());
    // A Dealer socket adds no empty delimiter frame, so the first frame is the encoded reply.
    const [frame] = await socket.receive();
    // Turns enum values into their names, so the tests can compare with 'OK' or
    // 'PrinterState_IDLE'.
    return definitions.type('ApiResponse').toObject(definitions.type('ApiResponse').decode(frame), {
      enums: String,
    });
  } finally {
    socket.close();
  }
}

/** An API server whose printer-service program has started, with what it takes to watch that program. */
async function serverWithService() {
  const url = `tcp://127.0.0.1:${await freePort()}`;
  // The folder name contains blanks on purpose of the path check: the program path handed to the
  // server then has them as well.
  const install = installPrinterService(join(tempFolder('api-ps-'), 'Local App Data'), {
    endpoint: url,
    printers: [{ id: 'desk', name: 'Desk', ip_address: '10.0.0.5', vendor: 'Pellix', model: 'Corvel' }],
  });
  const serviceLog = join(install.programFolder, 'data', LOG_FILE);
  // Noted before the server starts, so the cleanup can stop the program even if a wait below
  // fails.
  installs.push(install.programPath);
  const home = await homeWith({
    enabled: true,
    service: { spawn: true, path: install.programPath },
    server: { name: 'localhost', url },
    updateInterval: 10000,
  });
  const api = startApi([], home);
  const endpoint = await endpointOf(api);
  // The pid file is read only after the log shows the program listening. As this uses expect.poll,
  // the function can be called only inside a test.
  await expect
    .poll(() => (existsSync(serviceLog) ? readFileSync(serviceLog, 'utf8') : ''), { timeout: 20000 })
    .toContain(`start 0: listening on ${url}`);
  const pidFile = join(install.programFolder, 'data', 'service-0.pid');
  // Taken while the program runs, because the tests expect the pid file to be gone once it has
  // stopped.
  const { pid } = JSON.parse(readFileSync(pidFile, 'utf8')) as { pid: number };
  return { api, url, endpoint, serviceLog, pidFile, pid };
}

describe('the API server and the local printer service', () => {
  it('stops the program when the server is ended with Ctrl+C, leaving no process behind', async () => {
    const { api, serviceLog, pidFile, pid } = await serverWithService();
    // The signal goes to the server process alone, so the end of the program has to come from the
    // server's own shutdown.
    api.child.kill('SIGINT');
    expect(await api.exit).toBe(0);
    expect(readFileSync(serviceLog, 'utf8')).toContain(`stop 0 requested: ending ${pid}`);
    await expect.poll(() => existsSync(pidFile), { timeout: 20000 }).toBe(false);
    await expect
      .poll(
        () => {
          try {
            // Signal 0 delivers nothing; it throws if no such process exists, which gives false
            // here and ends the poll.
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 20000 },
      )
      .toBe(false);
  }, 90000);

  it('starts the configured program from a path with blanks with -start 0 and stops it with -stop 0 at shutdown', async () => {
    const { api, url, endpoint, serviceLog, pidFile, pid } = await serverWithService();
    expect(api.output()).toContain(`Connecting to printer service at ${url}`);

    const reply = await apiRequest(endpoint, 'ShutdownRequest');
    expect(reply.status).toBe('OK');
    // This log line is awaited first; the checks after it look once, without polling.
    await expect.poll(() => readFileSync(serviceLog, 'utf8'), { timeout: 20000 }).toContain('stopped 0');
    expect(readFileSync(serviceLog, 'utf8')).toContain(`stop 0 requested: ending ${pid}`);
    expect(existsSync(pidFile)).toBe(false);
    expect(() => process.kill(pid, 0)).toThrow();
    // The API process stays after a shutdown.
    expect(api.child.exitCode).toBeNull();
  }, 90000);
});

describe('printers of the local printer service through the API', () => {
  it('answers each printer with its real state', async () => {
    const url = `tcp://127.0.0.1:${await freePort()}`;
    const install = installPrinterService(join(tempFolder('api-ps-states-'), 'Local App Data'), {
      endpoint: url,
      printers: [
        { id: 'desk', name: 'Desk', ip_address: '10.0.0.5', vendor: 'Pellix', model: 'Corvel' },
        {
          id: 'lab',
          name: 'Lab',
          ip_address: '10.0.0.6',
          vendor: 'Pellix',
          model: 'Vospar+',
          connected: false,
        },
      ],
    });
    installs.push(install.programPath);
    const home = await homeWith({
      enabled: true,
      service: { spawn: true, path: install.programPath },
      server: { name: 'localhost', url },
    });
    const endpoint = await endpointOf(startApi([], home));
    // Maps printer ids to states, for example desk to PrinterState_IDLE. A reply without printers
    // gives an empty object, so the poll simply tries again.
    const states = async () => {
      const reply = await apiRequest(endpoint, 'GetPrintersRequest');
      const response = reply[`${API_NAMESPACE_PATH}GetPrintersRequest.Response.message`] as
        { printers?: { id: string; printerStatus?: { state?: string } }[] } | undefined;
      return Object.fromEntries((response?.printers ?? []).map((p) => [p.id, p.printerStatus?.state]));
    };
    // The service may still be starting when the first list is asked for.
    await expect.poll(states, { timeout: 20000 }).toMatchObject({ desk: 'PrinterState_IDLE' });
    // The lab printer was installed with connected: false, hence OFFLINE. toMatchObject lets the
    // list hold other printers besides these two.
    expect(await states()).toMatchObject({ desk: 'PrinterState_IDLE', lab: 'PrinterState_OFFLINE' });
    expect((await apiRequest(endpoint, 'ShutdownRequest')).status).toBe('OK');
  }, 90000);
});
