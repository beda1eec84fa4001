/*
 * Tests of the printer service client over real sockets. The first group runs it against the real
 * service in the same process: startService writes the settings into a temporary folder, connected
 * starts the server on a socket there and waits for a first answer, and the replies and the files
 * on disk are then checked. The second group begins without a service, starts one late or puts a
 * silent peer in its place, to check which error ends a call and what the time-outs bring about.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Router } from 'zeromq';
import {
  PrinterServiceClient,
  PrinterServiceFileError,
  PrinterServiceNotConnectedError,
  PrinterServiceRequestError,
  PrinterServiceTimeoutError,
} from './client';
import { PrinterServiceServer } from './service/server';
import { readSettings } from './service/settings';
import { PrinterServiceState, STATE_FILE } from './service/state';

let folder: string;
let server: PrinterServiceServer | undefined;
let client: PrinterServiceClient | undefined;

/**
 * Starts nothing yet: it writes the settings that readSettings loads later and returns the address
 * to listen at. p2 is configured as not connected, and 'Annex' is in the network but not among the
 * printers, so addPrinter has something to find.
 */
function startService(): string {
  writeFileSync(
    join(folder, 'printer_service.json'),
    JSON.stringify({
      printers: [
        { id: 'p1', name: 'Desk', ip_address: '10.0.0.5', vendor: 'Pellix', model: 'Corvel' },
        {
          id: 'p2',
          name: 'Lab',
          ip_address: '10.0.0.6',
          vendor: 'Pellix',
          model: 'Vospar+',
          connected: false,
        },
      ],
      network: [{ name: 'Annex', ip_address: '10.0.0.9', vendor: 'Pellix', model: 'Vospar+' }],
    }),
  );
  return `ipc://${join(folder, 'ps.sock')}`;
}

/**
 * connect() does not wait for the connection, so the first list request does; after it
 * isConnected() is true. Server and client go into the shared variables for afterEach to close.
 */
async function connected(url: string): Promise<PrinterServiceClient> {
  server = new PrinterServiceServer(new PrinterServiceState(readSettings(folder)));
  await server.listen(url);
  client = new PrinterServiceClient(url, { connectTimeoutMs: 2000, requestTimeoutMs: 2000 });
  client.connect();
  await client.getPrinterList();
  return client;
}

/**
 * Port 0 lets the system pick a free port. The probe is closed again before the number is
 * returned, so the probe no longer listens there.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Tests read the file straight after a reply, so their checks hold only if the service has saved
 * its state before it answers.
 */
function stored(): { printers: { id: string; queue: { jobs: { job_id: string }[] } }[] } {
  return JSON.parse(readFileSync(join(folder, 'data', STATE_FILE), 'utf8')) as ReturnType<typeof stored>;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'ps-client-'));
});

// The client goes before the server and the folder last, since the socket and the state file live
// in it. The variables are cleared because a test may create just one of the two, and the next
// clean-up must not close an old one again.
afterEach(async () => {
  client?.close();
  client = undefined;
  await server?.close();
  server = undefined;
  rmSync(folder, { recursive: true, force: true });
});

describe('PrinterServiceClient against the service', () => {
  it('lists the printers, adds one by address and refuses an address nobody answers', async () => {
    const c = await connected(startService());
    expect(c.isConnected()).toBe(true);
    const printers = await c.getPrinterList();
    expect(printers.map((p) => [p.id, p.printer_info.model, p.connected, p.status.state])).toEqual([
      ['p1', 'Corvel', true, 'READY'],
      ['p2', 'Vospar+', false, 'DISCONNECTED'],
    ]);
    const added = await c.addPrinter('ip:10.0.0.9');
    expect(added).toMatchObject({ name: 'Annex', ip_address: '10.0.0.9' });
    // The same address a second time gives the printer that exists already, so the list below
    // grows to three and not four.
    expect((await c.addPrinter('ip:10.0.0.9')).id).toBe(added.id);
    expect((await c.getPrinterList()).map((p) => p.name)).toEqual(['Desk', 'Lab', 'Annex']);
    await expect(c.addPrinter('ip:10.9.9.9')).rejects.toMatchObject({
      name: 'PrinterServiceRequestError',
      remoteName: 'PrinterUnreachableError',
    });
  });

  it('reads the states of an older state file under the core names', async () => {
    const url = startService();
    mkdirSync(join(folder, 'data'), { recursive: true });
    const printer = (id: string, state: string) => ({
      id,
      name: id,
      ip_address: id,
      connected: state !== 'offline',
      authenticated: false,
      printer_info: { vendor: 'Pellix', model: 'Corvel' },
      status: { state },
      queue: { jobs: [] },
    });
    // The file has to be in place before connected() builds the service state. Its three printers
    // stand instead of p1 and p2 from the settings, and idle, printing and offline are read as
    // READY, PRINTING and DISCONNECTED.
    writeFileSync(
      join(folder, 'data', STATE_FILE),
      JSON.stringify({
        version: 1,
        printers: [printer('a', 'idle'), printer('b', 'printing'), printer('c', 'offline')],
        counters: { jobs_submitted: 0, jobs_deleted: 0 },
      }),
    );
    const c = await connected(url);
    expect((await c.getPrinterList()).map((p) => p.status.state)).toEqual([
      'READY',
      'PRINTING',
      'DISCONNECTED',
    ]);
  });

  it('queues a print job with the toolpath bytes, reorders and deletes jobs, and keeps the queue on disk', async () => {
    const c = await connected(startService());
    const toolpath = join(folder, 'part one.ptp');
    writeFileSync(toolpath, 'G1 X10\n');
    const first = await c.submitPrintJob('p1', toolpath, { jobName: 'Part one' });
    expect(first).toMatchObject({
      job_name: 'Part one',
      file_name: 'part one.ptp',
      file_size: 7,
      md5: createHash('md5').update('G1 X10\n').digest('hex'),
      status: 'queued',
    });
    expect(first.submit_time).toBeGreaterThan(Date.now() - 60000);
    const second = await c.submitPrintJob('p1', toolpath);
    expect(second.job_name).toBe('part one.ptp');
    expect(stored().printers[0].queue.jobs.map((j) => j.job_id)).toEqual([first.job_id, second.job_id]);

    const reordered = await c.reorderPrinterQueue('p1', second.job_id, 1, 0);
    expect(reordered.jobs.map((j) => j.job_id)).toEqual([second.job_id, first.job_id]);
    // The job has moved from 1 to 0, so the same call now names an outdated position and is
    // refused instead of moving another job.
    await expect(c.reorderPrinterQueue('p1', second.job_id, 1, 0)).rejects.toThrow(/at position 0, not 1/);
    expect((await c.getJobImage('p1', first.job_id)).mime_type).toBe('image/png');

    expect((await c.deleteQueuedJob('p1', second.job_id)).job_id).toBe(second.job_id);
    expect(stored().printers[0].queue.jobs.map((j) => j.job_id)).toEqual([first.job_id]);
    await expect(c.deleteQueuedJob('p1', second.job_id)).rejects.toThrow(/JobNotFoundError/);
  });

  // The calls get a file that exists, so the refusal comes from the service and not from reading
  // the toolpath; the camera row ignores the file.
  it.each([
    [
      'an unknown printer',
      (c: PrinterServiceClient, f: string) => c.submitPrintJob('nope', f),
      'PrinterNotFoundError',
    ],
    [
      'a printer that is not connected',
      (c: PrinterServiceClient, f: string) => c.submitPrintJob('p2', f),
      'PrinterOfflineError',
    ],
    [
      'the camera of an offline printer',
      (c: PrinterServiceClient) => c.getCameraImage('p2'),
      'PrinterOfflineError',
    ],
  ])('refuses %s with the service error', async (_label, act, remoteName) => {
    const c = await connected(startService());
    const toolpath = join(folder, 'a.ptp');
    writeFileSync(toolpath, 'x');
    const error = (await act(c, toolpath).catch((e: unknown) => e)) as PrinterServiceRequestError;
    expect(error).toBeInstanceOf(PrinterServiceRequestError);
    expect(error.remoteName).toBe(remoteName);
  });

  it('answers health and statistics as JSON text and writes the configuration file', async () => {
    const c = await connected(startService());
    const health = JSON.parse(await c.healthcheck());
    expect(health.Healthy['Printer Service']).toBe('Running');
    expect(health.Unhealthy).toEqual({ 'Printer Lab': 'Not connected' });
    // The service reports the file name without its extension as the version, so 'fw-2.1.bin'
    // shows up as 'fw-2.1' in the configuration written below.
    const firmware = join(folder, 'fw-2.1.bin');
    writeFileSync(firmware, 'FW');
    expect(await c.sendFirmwareFile('p1', firmware)).toMatchObject({ accepted: true, file_size: 2 });
    const configFile = join(folder, 'desk config.json');
    await c.getConfig('p1', configFile);
    expect(JSON.parse(readFileSync(configFile, 'utf8'))).toMatchObject({
      id: 'p1',
      printer_info: { firmware_version: 'fw-2.1' },
    });
    expect(JSON.parse(await c.dumpStats())).toMatchObject({ printers: 2, requests: expect.any(Number) });
    expect(await c.authenticatePrinter('p1')).toEqual({ authenticated: true });
  });

  it('refuses a file it cannot read before sending anything', async () => {
    const c = await connected(startService());
    await expect(c.submitPrintJob('p1', join(folder, 'missing.ptp'))).rejects.toBeInstanceOf(
      PrinterServiceFileError,
    );
  });
});

describe('PrinterServiceClient without a service', () => {
  // The connection time-out is far longer than any test may take: only knowing that nobody listens ends these.
  it.each([
    ['a TCP port', async () => `tcp://localhost:${await freePort()}`],
    ['a socket path', () => Promise.resolve(`ipc://${join(folder, 'nobody-here.sock')}`)],
  ])('fails at once when nothing listens at %s', async (_what, address) => {
    // The address is made inside the test because `folder` is not set while the table is built.
    const url = await address();
    client = new PrinterServiceClient(url, { connectTimeoutMs: 3_600_000 });
    client.connect();
    const calls = [client.getPrinterList(), client.healthcheck()];
    for (const call of calls) await expect(call).rejects.toThrow(`No printer service listens at ${url}`);
  });

  it('asks again while a service that was just started comes up', async () => {
    const url = startService();
    // Within startGraceMs a refused connection is tried again instead of failing the call. With
    // both limits at an hour, the listing can succeed in time only because the service comes up.
    client = new PrinterServiceClient(url, { connectTimeoutMs: 3_600_000, startGraceMs: 3_600_000 });
    client.connect();
    const listing = client.getPrinterList();
    // Let the first asks be refused before the service listens.
    await new Promise((resolve) => setTimeout(resolve, 200));
    server = new PrinterServiceServer(new PrinterServiceState(readSettings(folder)));
    await server.listen(url);
    expect((await listing).map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  it('keeps waiting for a peer that accepts the connection but never speaks', async () => {
    const peers = new Set<Socket>();
    const silent = createServer((peer) => peers.add(peer));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    // The TCP connection is accepted, so the refusal of the tests above does not occur; the call
    // ends by the 300 ms limit with the other message, 'Not connected'.
    client = new PrinterServiceClient(`tcp://127.0.0.1:${port}`, { connectTimeoutMs: 300 });
    client.connect();
    await expect(client.getPrinterList()).rejects.toThrow(/^Not connected to the printer service at tcp:/);
    // A net server finishes closing only when its connections have ended, so the accepted sockets
    // are destroyed first.
    peers.forEach((peer) => peer.destroy());
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fails a call with a clear error when nothing answers at the address', async () => {
    client = new PrinterServiceClient(`ipc://${join(folder, 'nobody.sock')}`, { connectTimeoutMs: 100 });
    await expect(client.getPrinterList()).rejects.toBeInstanceOf(PrinterServiceNotConnectedError);
    client.connect();
    expect(client.isConnected()).toBe(false);
    await expect(client.getPrinterList()).rejects.toThrow(/No printer service listens at ipc:/);
  });

  it('gives up on a peer that takes the request and never answers', async () => {
    const url = `ipc://${join(folder, 'mute.sock')}`;
    // The router is bound but nothing reads from it, so the client connects and its request gets
    // no reply: the 200 ms request limit applies and not the connection limit. linger 0 lets
    // close() drop unsent messages without waiting.
    const mute = new Router({ linger: 0 });
    await mute.bind(url);
    client = new PrinterServiceClient(url, { requestTimeoutMs: 200 });
    client.connect();
    await expect(client.getPrinterList()).rejects.toBeInstanceOf(PrinterServiceTimeoutError);
    mute.close();
  });
});
