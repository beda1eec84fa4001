/*
 * Runs the provider, API client and push connection against local fakes of the cloud API and the
 * push service, so requests, headers and uploads are checked as the servers receive them. The
 * fakes are started anew for each test, and the tests steer them through their user data, queued
 * failures and queue outcome. Listing and adding need the provider enabled with a token and
 * account; printing also needs an open push connection, over which a job's result arrives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudApiFake, defaultCloudUser } from 'maker-services/cloudApiFake';
import { CloudPushFake } from 'maker-services/cloudPushFake';
import { Gender } from 'tarsel-print/model/gender';
import { ParameterService } from 'tarsel-print/services/parameterService';
import { CloudPrinter } from './cloud_printer';
import { CloudPrinterProvider, CLOUD_PRINTER_PROVIDER } from './cloud_printer_provider';
import { CloudApiClient } from './communication/cloud_api_client';
import type { CloudLogger } from './communication/cloud_logger';
import { CloudPushConnection } from './communication/cloud_push_connection';
import {
  CloudApiConnectionError,
  CloudApiUnexpectedResponseError,
  CloudPushChannelReceivedError,
} from './errors';

const TOKEN = 'token-1';
const ACCOUNT = 321;

/**
 * Keeps the arguments of each warning, so `w[0]` is its message; the other levels are dropped.
 */
function recordingLogger(): CloudLogger & { warnings: unknown[][] } {
  const warnings: unknown[][] = [];
  const none = (): void => undefined;
  return { warnings, debug: none, info: none, error: none, warn: (...args) => void warnings.push(args) };
}

/**
 * `can_do_something_extra` is not among the whitelisted names, so it must be missing from what the
 * printer exposes.
 */
function cloudPrinter(id: string, model = 'Corvel'): { id: string; [field: string]: unknown } {
  return {
    id,
    name: `Printer ${id}`,
    printer_info: { vendor: 'Pellix', model },
    printer_capabilities: { can_print: true, can_view_queue: true, can_do_something_extra: true },
  };
}

let fake: CloudApiFake;
let push: CloudPushFake;
let log: ReturnType<typeof recordingLogger>;
let connection: CloudPushConnection;
let provider: CloudPrinterProvider;
let tmp: string;

beforeEach(async () => {
  fake = await CloudApiFake.start();
  push = await CloudPushFake.start();
  fake.push = push;
  // The first printer has a model the core knows, the second one it does not, so a full listing
  // yields `p-1` and one warning.
  fake.users[0].accounts[0].printers = [cloudPrinter('p-1'), cloudPrinter('p-2', 'NoSuchModel')];
  log = recordingLogger();
  const client = new CloudApiClient(fake.origin, log);
  connection = new CloudPushConnection(log);
  provider = new CloudPrinterProvider(client, connection, new ParameterService(), log);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-provider-'));
});

afterEach(async () => {
  // The client side closes before the two servers it talks to are shut down.
  connection.close();
  await Promise.all([fake.close(), push.close()]);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('CloudPrinterProvider listing and adding', () => {
  it('answers nothing while disabled and sends no request; adding is refused with an error', async () => {
    expect(await provider.getPrinters()).toEqual([]);
    await expect(provider.addPrinter('ip://10.0.0.1')).rejects.toThrow(Error);
    // The refused `addPrinter` counts here too: it must fail before any request goes out.
    expect(fake.requests).toHaveLength(0);
  });

  it('lists the account printers with the token, leaving out kinds the core does not know', async () => {
    provider.enable(TOKEN, ACCOUNT);
    const printers = await provider.getPrinters();
    // `p-2` is left out for its unknown model without failing the whole list.
    expect(printers.map((p) => p.getId())).toEqual(['p-1']);
    const [printer] = printers;
    expect(printer).toBeInstanceOf(CloudPrinter);
    expect(printer.provider).toBe(CLOUD_PRINTER_PROVIDER);
    expect(printer.isCloudPrinter).toBe(true);
    expect(printer.capabilities).toEqual({ can_print: true, can_view_queue: true });
    expect(fake.requests[0]).toMatchObject({ path: `/api/v1/accounts/${ACCOUNT}/printers` });
    expect(fake.requests[0].headers['x-access-token']).toBe(TOKEN);
    expect(log.warnings.map((w) => w[0])).toEqual(['Failed to get gender for one of cloud printers']);
    await expect(provider.getPrinter('p-1')).resolves.toBeInstanceOf(CloudPrinter);
    // An id that is not in the list rejects instead of resolving with undefined.
    await expect(provider.getPrinter('nope')).rejects.toThrow('Printer not found');
  });

  it('lists the printer of the fake cloud as it comes, and refuses a list that is none with a cloud error', async () => {
    fake.users[0].accounts[0].printers = defaultCloudUser().accounts[0].printers;
    provider.enable(TOKEN, ACCOUNT);
    const [printer, ...more] = await provider.getPrinters();
    expect([printer.getId(), more]).toEqual(['p-1', []]);
    expect(log.warnings).toEqual([]);
    // Status and JSON are both fine here; what is wrong is the shape, an object around the array
    // instead of the array itself.
    fake.failNext({
      kind: 'status',
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '{"printers":[]}',
    });
    await expect(provider.getPrinters()).rejects.toBeInstanceOf(CloudApiUnexpectedResponseError);
  });

  it('warns once about a missing print agent until it is enabled again', async () => {
    fake.users[0].accounts[0].agent = { lastSeenAgo: '42' };
    provider.enable(TOKEN, ACCOUNT);
    // Four listings at the same time share a single warning, and the failed add after them brings
    // no further one.
    const lists = await Promise.all([1, 2, 3, 4].map(() => provider.getPrinters()));
    expect(lists).toEqual([[], [], [], []]);
    await expect(provider.addPrinter('ip://192.168.1.1')).rejects.toThrow('Printer not found');
    provider.disable();
    // Disabling and enabling resets the once-only warning. The two listings that follow add one
    // more, which makes two in total.
    provider.enable(TOKEN, ACCOUNT);
    fake.users[0].accounts[0].agent = 'notInstalled';
    await provider.getPrinters();
    await provider.getPrinters();
    const texts = log.warnings.map((w) => String(w[0]));
    expect(texts).toEqual([
      'Cannot get list of cloud printers. Selected account does not have any TarselCloudAgents running.',
      'Cannot get list of cloud printers. Selected account does not have any TarselCloudAgents running.',
    ]);
  });

  it('passes other failures on unchanged', async () => {
    provider.enable(TOKEN, ACCOUNT);
    // A dropped connection must not be turned into an empty list, as a missing agent is.
    fake.failNext({ kind: 'drop' });
    await expect(provider.getPrinters()).rejects.toBeInstanceOf(CloudApiConnectionError);
  });

  it('adds a printer by address without its scheme', async () => {
    provider.enable(TOKEN, ACCOUNT);
    fake.users[0].accounts[0].printers = [];
    // The account starts with no printers, so `p-1` can only come from the add request.
    expect((await provider.addPrinter('ip://192.168.1.1')).getId()).toBe('p-1');
    // A printer of a kind the core does not know resolves with none, as the printer service expects.
    fake.addedPrinterInfo = { vendor: 'Pellix', model: 'NoSuchModel' };
    expect(await provider.addPrinter('ip://192.168.1.2')).toBeUndefined();
    // `find` returns the first POST, so the body belongs to the first of the two adds.
    const request = fake.requests.find((r) => r.method === 'POST');
    expect(request?.body.toString()).toBe('ipAddress=192.168.1.1');
  });
});

describe('CloudPrinter', () => {
  it("exposes only the listed capabilities, with the kind's settings capability when it has one", () => {
    const record = {
      id: 'p',
      printer_info: { vendor: 'Pellix', model: 'Corvel' },
      printer_capabilities: { can_do_something_extra: 1, can_view_queue: 1, can_estimate: 0 },
    };
    // The kind supplies `can_view_settings`, which the record itself lacks.
    const kind = new Gender({ vendor: 'Pellix', model: 'Corvel', capabilities: { can_view_settings: true } });
    const printer = new CloudPrinter(record, undefined, kind);
    // Selection goes by name, not by value: `can_estimate` stays although it is 0, and
    // `can_do_something_extra` goes although it is 1.
    expect(printer.capabilities).toEqual({ can_view_queue: 1, can_estimate: 0, can_view_settings: true });
    // The printer writes the kind's capability into the record it was given, not into a copy.
    expect(record.printer_capabilities).toHaveProperty('can_view_settings', true);
    // A new empty capability object is passed because the one in `record` already holds the added
    // entry. With a null kind nothing is added, so the result is empty.
    expect(new CloudPrinter({ ...record, printer_capabilities: {} }, undefined, null).capabilities).toEqual(
      {},
    );
  });
});

describe('CloudPrinterProvider printing', () => {
  function toolpath(size = 300_000): {
    getPath(): string;
    getName(): string;
    getExtension(): string;
    getFileSize(): number;
  } {
    const file = path.join(tmp, 'part.makerbot');
    fs.writeFileSync(file, Buffer.alloc(size, 7));
    return {
      getPath: () => file,
      getName: () => 'part',
      getExtension: () => 'makerbot',
      getFileSize: () => size,
    };
  }

  // Prepares what a print needs, in order: an enabled provider, a push address fetched with the
  // token, and a live push connection. Then it hands out the known printer.
  async function printer(): Promise<CloudPrinter> {
    provider.enable(TOKEN, ACCOUNT);
    const url = await new CloudApiClient(fake.origin, log).getPushConnectionUrl(TOKEN);
    // The result of `open` is not awaited; the next line waits until the fake has seen the
    // connection.
    void connection.open(TOKEN, url);
    await push.waitForConnections(1);
    return provider.getPrinter('p-1');
  }

  it("uploads, queues with the channel and resolves with the channel's payload", async () => {
    const target = await printer();
    const reported: number[] = [];
    const result = await provider.print(target, toolpath(), (p) => reported.push(p));
    expect(result).toMatchObject({ id: 1, name: 'part' });
    expect(fake.uploads).toMatchObject([
      { accountId: String(ACCOUNT), fileName: 'part.makerbot', size: 300_000 },
    ]);
    expect(fake.queuedJobs).toMatchObject([
      { accountId: String(ACCOUNT), printerId: 'p-1', toolpath: fake.uploads[0].toolpath, jobName: 'part' },
    ]);
    // Any non-empty id will do, since its value is not known in advance.
    expect(fake.queuedJobs[0].channelId).toMatch(/./);
    // Reports come every 250 ms and none at the end: whatever came is whole and never goes back.
    expect(
      reported.every((p, i) => Number.isInteger(p) && p <= 100 && (i === 0 || p >= reported[i - 1])),
    ).toBe(true);
  });

  it('keeps the account it started with when the session changes during the upload', async () => {
    const target = await printer();
    // Larger than the default toolpath, to leave the upload running while the session changes.
    const printing = provider.print(target, toolpath(4_000_000), () => undefined);
    // Comes after `print` was called but before it settles. The job must still be queued under
    // 321, not 999.
    provider.enable('token-other', 999);
    await printing;
    expect(fake.queuedJobs[0].accountId).toBe(String(ACCOUNT));
    expect(fake.queuedJobs[0].printerId).toBe('p-1');
  });

  it("fails with the channel's error, and a failed queue request closes its channel at once", async () => {
    const target = await printer();
    // The queue request itself is accepted here; the failure arrives over the channel, hence the
    // channel's error class.
    fake.queueOutcome = { kind: 'error', errorMessage: 'printer jammed' };
    await expect(provider.print(target, toolpath(), () => undefined)).rejects.toBeInstanceOf(
      CloudPushChannelReceivedError,
    );
    // With the outcome silent, the rejection has to come from the 500 on the queue route and not
    // from a message on the channel.
    fake.queueOutcome = { kind: 'silent' };
    fake.failNext(
      { kind: 'status', status: 500 },
      1,
      CloudApiFake.route('POST', 'accounts/*/printers/*/queue'),
    );
    await expect(provider.print(target, toolpath(), () => undefined)).rejects.toThrow();
    // A channel left open after the failed request would still be listed here.
    expect(connection.getOpenedChannels()).toHaveLength(0);
  });
});
