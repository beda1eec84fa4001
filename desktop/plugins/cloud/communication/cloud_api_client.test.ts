/*
 * Runs the cloud API client against fake HTTP servers and checks what it sends, how it turns
 * answers into results or error classes, and how it streams files. Before each test a fresh fake
 * service, temporary directory, recording logger and client are made, with listeners that collect
 * the client's events. Tests arm a failure on the fake before the call it should hit, or start a
 * further server when they need a special answer. They then compare the settled promise with the
 * collected events and the recorded requests. Teardown closes the servers and removes the
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudApiFake, patternBytes } from 'maker-services/cloudApiFake';
import { Toolpath } from 'tarsel-print/model/toolpath';
import { FakeHttpServer, type Failure, type Handler } from 'maker-services/fakeHttpServer';
import * as errors from '../errors';
import { CloudApiClient, CloudApiPathSegmentError, DEFAULT_REQUEST_TIMEOUT_MS } from './cloud_api_client';
import { buildUserAgent, SESSION_ID, USER_AGENT } from './cloud_client_metadata';
import type { CloudLogger } from './cloud_logger';

const TOKEN = 'token-1';

/**
 * One function stands behind all four levels, so lines keeps the calls in order but not their
 * level.
 */
function recordingLogger(): CloudLogger & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  const put = (...args: unknown[]): void => void lines.push(args);
  return { lines, debug: put, info: put, warn: put, error: put };
}

let fake: CloudApiFake;
let others: FakeHttpServer[];
let tmp: string;
let log: ReturnType<typeof recordingLogger>;
let client: CloudApiClient;
let seen: { error: Error[]; success: unknown[] };

beforeEach(async () => {
  fake = await CloudApiFake.start();
  others = [];
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-client-'));
  log = recordingLogger();
  client = new CloudApiClient(fake.origin, log);
  seen = { error: [], success: [] };
  client.on('error', (e) => seen.error.push(e));
  client.on('successfulResponse', (r) => seen.success.push(r));
});

afterEach(async () => {
  await Promise.all([fake, ...others].map((s) => s.close()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function other(handler: Handler): Promise<FakeHttpServer> {
  const server = await FakeHttpServer.start(handler);
  others.push(server);
  return server;
}

/**
 * Gives back the error itself so a test can check its class, message and identity. The throw for a
 * promise that resolved stands outside the try, since inside it would be caught and returned as if
 * the client had failed.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a rejection');
}

/** Our own headers of a recorded request: those the transport adds are left out. */
function ownHeaders(headers: Record<string, unknown>): string[] {
  const transport = new Set(['host', 'connection', 'content-length', 'content-type', 'transfer-encoding']);
  return Object.keys(headers)
    .filter((h) => !transport.has(h))
    .sort();
}

async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

function pipelineToFile(source: Readable, file: string): Promise<void> {
  return pipeline(source, fs.createWriteStream(file));
}

/**
 * The file on disk is named upload plus the extension, whatever name is given, so a test that
 * finds its name in the URL proves that it came from getName and not from the path. A second call
 * with the same extension in one test overwrites the first file.
 */
function toolpathFile(name: string, extension: string, content: Buffer) {
  const file = path.join(tmp, `upload.${extension}`);
  fs.writeFileSync(file, content);
  return {
    getPath: () => file,
    getName: () => name,
    getExtension: () => extension,
    getFileSize: () => content.length,
  };
}

describe('CloudApiClient status mapping', () => {
  // For a 406 the x-agent-last-seen-ago header decides: 5 and 0 mean offline, while -1, a missing
  // header and text that is not a plain decimal number mean not installed. The odd values guard
  // against lenient conversion, as parseInt gives 5 for '5abc' and Number gives 0 for the empty
  // string and 16 for '0x10'. Note that 201 is refused as unexpected, though it is a 2xx status.
  it.each<[string, Failure, new (...a: never[]) => Error]>([
    ['403', { kind: 'status', status: 403 }, errors.CloudAccessDenied],
    ['404', { kind: 'status', status: 404 }, errors.CloudResourceNotFoundError],
    ['405', { kind: 'status', status: 405 }, errors.CloudApiMethodNotAllowedError],
    [
      '406 seen 5 s ago',
      { kind: 'status', status: 406, headers: { 'x-agent-last-seen-ago': '5' } },
      errors.CloudApiAgentOfflineError,
    ],
    [
      '406 seen 0 s ago',
      { kind: 'status', status: 406, headers: { 'x-agent-last-seen-ago': '0' } },
      errors.CloudApiAgentOfflineError,
    ],
    [
      '406 seen -1',
      { kind: 'status', status: 406, headers: { 'x-agent-last-seen-ago': '-1' } },
      errors.CloudApiAgentNotInstalled,
    ],
    [
      '406 seen "5abc"',
      { kind: 'status', status: 406, headers: { 'x-agent-last-seen-ago': '5abc' } },
      errors.CloudApiAgentNotInstalled,
    ],
    [
      '406 seen ""',
      { kind: 'status', status: 406, headers: { 'x-agent-last-seen-ago': '' } },
      errors.CloudApiAgentNotInstalled,
    ],
    [
      '406 seen "0x10"',
      { kind: 'status', status: 406, headers: { 'x-agent-last-seen-ago': '0x10' } },
      errors.CloudApiAgentNotInstalled,
    ],
    ['406 without header', { kind: 'status', status: 406 }, errors.CloudApiAgentNotInstalled],
    ['413', { kind: 'status', status: 413 }, errors.CloudApiRequestEntityTooLargeError],
    ['555', { kind: 'status', status: 555, body: 'xx' }, errors.CloudApiUnexpectedResponseError],
    ['201', { kind: 'status', status: 201, body: '{}' }, errors.CloudApiUnexpectedResponseError],
    ['dropped connection', { kind: 'drop' }, errors.CloudApiConnectionError],
    ['body cut short', { kind: 'brokenBody' }, errors.CloudApiConnectionError],
  ])('%s rejects with its class, the same object as on the error event', async (_name, failure, Class) => {
    fake.failNext(failure);
    const error = await rejection(client.getPrinterList(TOKEN, 321));
    expect(error).toBeInstanceOf(Class);
    expect(error.name).toBe(Class.name);
    // Comparing the whole list proves there was one event; toBe then proves that it carried the
    // very object the promise rejected with, so a listener and a caller can recognise the same
    // failure.
    expect(seen.error).toEqual([error]);
    expect(seen.error[0]).toBe(error);
    expect(seen.success).toEqual([]);
  });

  it('an unexpected status keeps the URL, status and body and a plain record without the token', async () => {
    fake.failNext({ kind: 'status', status: 555, body: 'xx' });
    const error = (await rejection(
      client.getPrinterList(TOKEN, 321),
    )) as errors.CloudApiUnexpectedResponseError;
    expect(error.message).toBe(
      `[${fake.origin}/api/v1/accounts/321/printers] responded with status [555]: xx`,
    );
    expect(error.response).toMatchObject({ statusCode: 555, body: 'xx' });
    // The whole record is serialised, so a token kept anywhere in it, such as in request headers,
    // would show.
    expect(JSON.stringify(error.response)).not.toContain(TOKEN);
  });

  it('a redirect is not followed: the token never reaches the other host', async () => {
    // This server would answer 200 with an empty list, so a client that followed the redirect
    // would resolve, and rejection would already fail the test. The request count then proves that
    // the other host was not contacted.
    const elsewhere = await other(() => ({ status: 200, body: '[]' }));
    fake.failNext({ kind: 'status', status: 302, headers: { Location: `${elsewhere.origin}/steal` } });
    const error = await rejection(client.getPrinterList(TOKEN, 321));
    expect(error).toBeInstanceOf(errors.CloudApiUnexpectedResponseError);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('a sign-in refused with 403 is CloudAccessDenied on the event and the promise; a good one gives the token text', async () => {
    const error = await rejection(client.authenticate('user@example.com', 'wrong'));
    expect(error).toBeInstanceOf(errors.CloudAccessDenied);
    expect(seen.error).toEqual([error]);
    await expect(client.authenticate('user@example.com', 'secret')).resolves.toMatch(/^issued-/);
    const form = new URLSearchParams(fake.requests[1].body.toString());
    expect(Object.fromEntries(form)).toEqual({ username: 'user@example.com', password: 'secret' });
  });

  it('an error event without listeners is dropped; the promise still rejects', async () => {
    // Unlike the client of beforeEach, this one has no error listener. A Node EventEmitter throws
    // when 'error' is emitted with nobody listening, which could replace the CloudAccessDenied
    // that the caller must get.
    const bare = new CloudApiClient(fake.origin, log);
    fake.failNext({ kind: 'status', status: 403 });
    await expect(bare.getUser(TOKEN)).rejects.toBeInstanceOf(errors.CloudAccessDenied);
  });
});

describe('CloudApiClient answers', () => {
  // The content type decides on parsing, not the look of the body: a charset parameter does not
  // prevent it, and the third case sends valid JSON without a type and gets the text back
  // unparsed.
  it.each([
    ['application/json; charset=utf-8', '{"xx": "yy"}', { xx: 'yy' }],
    ['text/plain', 'xyz', 'xyz'],
    [undefined, '{"not":"parsed"}', '{"not":"parsed"}'],
  ])('content type %s gives %j on the promise and on successfulResponse', async (type, body, result) => {
    const server = await other(() => ({
      status: 200,
      headers: type ? { 'Content-Type': type } : undefined,
      body,
    }));
    const c = new CloudApiClient(server.origin, log);
    const events: unknown[] = [];
    c.on('successfulResponse', (r) => events.push(r));
    const answer = await c.getUser(TOKEN);
    expect(answer).toEqual(result);
    expect(events[0]).toBe(answer);
  });

  it('successfulResponse and error run before the caller continues', async () => {
    // Each callback adds its word as it runs, so the array shows the real sequence. A caller may
    // thus rely on listeners having handled an answer by the time its await returns. The second
    // request fails, which is why 'event' appears once.
    const order: string[] = [];
    client.on('successfulResponse', () => order.push('event'));
    await client.getUser(TOKEN).then(() => order.push('caller'));
    fake.failNext({ kind: 'status', status: 403 });
    client.on('error', () => order.push('error event'));
    await client.getUser(TOKEN).catch(() => order.push('caller failure'));
    expect(order).toEqual(['event', 'caller', 'error event', 'caller failure']);
  });

  it('a JSON content type with a body that does not parse is CloudApiJsonParsingError', async () => {
    const server = await other(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '{nope',
    }));
    const c = new CloudApiClient(server.origin, log);
    const events: Error[] = [];
    c.on('error', (e) => events.push(e));
    const error = await rejection(c.getUser(TOKEN));
    expect(error).toBeInstanceOf(errors.CloudApiJsonParsingError);
    expect(error.message).toBe(
      `[${server.origin}/api/v1/users] responded with non-parseable JSON body: {nope`,
    );
    expect(events).toEqual([error]);
  });

  it('an answer over the size limit is refused, announced or not', async () => {
    const big = 'x'.repeat(5000);
    // The /users answer is a plain string whose length can be announced, while the other path
    // streams two chunks of 5000 characters without a stated length. With a limit of 1000 the
    // second must be stopped by counting what arrives.
    const server = await other((r) =>
      r.path.endsWith('/users')
        ? { status: 200, headers: { 'Content-Type': 'text/plain' }, body: big }
        : { status: 200, headers: { 'Content-Type': 'text/plain' }, body: Readable.from([big, big]) },
    );
    const c = new CloudApiClient(server.origin, log, { maxResponseBytes: 1000 });
    for (const call of [c.getUser(TOKEN), c.getReleaseNotesAsHtml()]) {
      const error = await rejection(call);
      expect(error).toBeInstanceOf(errors.CloudApiUnexpectedResponseError);
      expect(error.message).toContain('larger than the limit of 1000 bytes');
    }
  });

  it('the avatar comes as raw bytes; a 404 is a missing avatar to the caller and a missing resource on the event', async () => {
    const bytes = await client.getAvatar(TOKEN);
    expect(Buffer.isBuffer(bytes)).toBe(true);
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Here promise and event carry different classes, unlike in the status table above, where they
    // share one object. Status 599 shows that the special class is kept for 404 and does not hide
    // other failures.
    fake.failNext({ kind: 'status', status: 404 });
    expect(await rejection(client.getAvatar(TOKEN))).toBeInstanceOf(errors.CloudAvatarNotFoundError);
    expect(seen.error.at(-1)).toBeInstanceOf(errors.CloudResourceNotFoundError);
    fake.failNext({ kind: 'status', status: 599 });
    expect(await rejection(client.getAvatar(TOKEN))).toBeInstanceOf(errors.CloudApiUnexpectedResponseError);
  });

  it('the push address is the socket field; the event carries the whole answer', async () => {
    const server = await other(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '{"socket":"ws://push.example/s","extra":1}',
    }));
    const c = new CloudApiClient(server.origin, log);
    const events: unknown[] = [];
    c.on('successfulResponse', (r) => events.push(r));
    await expect(c.getPushConnectionUrl(TOKEN)).resolves.toBe('ws://push.example/s');
    expect(events).toEqual([{ socket: 'ws://push.example/s', extra: 1 }]);
  });

  // These answers have status 200 and valid JSON, so the shape alone makes them wrong. One good
  // record does not save a list that also holds null and 3, and the empty array must fail for an
  // added printer although typeof calls an array an object.
  it.each([
    [
      'a push answer without a socket address',
      'push/connect',
      '{}',
      (c: CloudApiClient) => c.getPushConnectionUrl(TOKEN),
    ],
    [
      'a printer list that is no list',
      'accounts/321/printers',
      '{"printers":[]}',
      (c: CloudApiClient) => c.getPrinterList(TOKEN, 321),
    ],
    [
      'a printer list holding no records',
      'accounts/321/printers',
      '[{"id":1},null,3]',
      (c: CloudApiClient) => c.getPrinterList(TOKEN, 321),
    ],
    [
      'an added printer that is no record',
      'accounts/321/printers',
      '[]',
      (c: CloudApiClient) => c.addPrinter(TOKEN, 321, '10.0.0.1'),
    ],
  ])('%s is refused as an unexpected response, not handed on', async (_what, path, body, call) => {
    const server = await other(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body,
    }));
    const c = new CloudApiClient(server.origin, log);
    const events: Error[] = [];
    c.on('error', (e) => events.push(e));
    const error = await rejection(call(c));
    expect(error).toBeInstanceOf(errors.CloudApiUnexpectedResponseError);
    expect(error.message).toBe(`[${server.origin}/api/v1/${path}] responded with status [200]: ${body}`);
    expect(events).toEqual([error]);
  });

  it('feedback requests send JSON and decode any JSON answer, text otherwise', async () => {
    await expect(client.uploadWishAttachment('log.zip', 'AAEC')).resolves.toMatch(/^[0-9a-f]{32}$/);
    await expect(client.sendWish({ name: 'A', attachments: ['h'] })).resolves.toEqual({ ok: true });
    expect(fake.requests.map((r) => r.headers['content-type'])).toEqual([
      'application/json',
      'application/json',
    ]);
    expect(JSON.parse(fake.requests[0].body.toString())).toEqual({ fileName: 'log.zip', data: 'AAEC' });
    expect(fake.requests.every((r) => r.headers['x-access-token'] === undefined)).toBe(true);
  });
});

describe('CloudApiClient requests', () => {
  it('sends exactly the session id, User-Agent and token, and no token on tokenless calls', async () => {
    await client.getPrinterList(TOKEN, 321);
    await client.getReleaseNotesAsHtml();
    await client.authenticate('user@example.com', 'secret');
    const [list, notes, signIn] = fake.requests;
    expect(list.rawUrl).toBe('/api/v1/accounts/321/printers');
    expect(ownHeaders(list.headers)).toEqual(['user-agent', 'x-access-token', 'x-print-session-id']);
    expect(list.headers).toMatchObject({
      'x-access-token': TOKEN,
      'user-agent': USER_AGENT,
      'x-print-session-id': SESSION_ID,
    });
    for (const r of [notes, signIn])
      expect(ownHeaders(r.headers)).toEqual(['user-agent', 'x-print-session-id']);
    expect(client.getDefaultRequestHeaders('')).not.toHaveProperty('x-access-token');
  });

  it('adds a printer with the ipAddress form field on the printers URL', async () => {
    await client.addPrinter(TOKEN, 321, '192.168.1.1');
    const [r] = fake.requests;
    expect([r.method, r.rawUrl, r.headers['content-type']]).toEqual([
      'POST',
      '/api/v1/accounts/321/printers',
      'application/x-www-form-urlencoded',
    ]);
    expect(new URLSearchParams(r.body.toString()).get('ipAddress')).toBe('192.168.1.1');
  });

  it('encodes every outside id as exactly one path segment', async () => {
    // The fake knows neither id, so both calls end in 404; what matters is the recorded URL. A
    // slash turns into %2F, so '../../users' stays inside the accounts path, and the question mark
    // and hash in the second id cannot start a query or fragment.
    await rejection(client.getPrinterList(TOKEN, '../../users'));
    await rejection(client.getDravelFileTree(TOKEN, 321, 'a/b é?x#y'));
    expect(fake.requests.map((r) => r.rawUrl)).toEqual([
      '/api/v1/accounts/..%2F..%2Fusers/printers',
      '/api/v1/accounts/321/dravel/projects/a%2Fb%20%C3%A9%3Fx%23y/folders',
    ]);
    expect(seen.error.map((e) => e.name)).toEqual([
      'CloudResourceNotFoundError',
      'CloudResourceNotFoundError',
    ]);
  });

  // Percent-encoding cannot help with these ids: dots are left as they are, and URL resolution
  // removes '.' and '..' segments, while an empty id would leave two slashes in a row. They must
  // therefore be refused before a request is made. In the queueJob case that includes the user
  // lookup which otherwise goes first.
  it.each<[string, (c: CloudApiClient) => Promise<unknown>]>([
    ['..', (c) => c.getEntitlements(TOKEN, '..')],
    ['.', (c) => c.getPrinterList(TOKEN, '.')],
    ['', (c) => c.getDravelFileTree(TOKEN, 321, '')],
    ['..', (c) => c.queueJob(TOKEN, 321, '..', 'tp', 'job', { getHeaders: () => ({}) })],
  ])('refuses %j as an id without sending anything', async (_id, call) => {
    const error = await rejection(call(client));
    expect(error).toBeInstanceOf(CloudApiPathSegmentError);
    expect(seen.error).toEqual([error]);
    expect(fake.requests).toHaveLength(0);
  });

  it('queues with the user as owner and the channel header', async () => {
    const channel = { getHeaders: () => ({ 'x-notify-channel-id': 'chan-1' }) };
    await client.queueJob(TOKEN, 321, 'p-1', 'tp-9', 'Bracket', channel);
    // Queueing takes two requests in this order, because the owner field is filled from the answer
    // to the first.
    const [user, queue] = fake.requests;
    expect(user.rawUrl).toBe('/api/v1/users');
    expect(queue.rawUrl).toBe('/api/v1/accounts/321/printers/p-1/queue');
    expect(queue.headers['x-notify-channel-id']).toBe('chan-1');
    expect(Object.fromEntries(new URLSearchParams(queue.body.toString()))).toEqual({
      toolpath: 'tp-9',
      owner: 'Ada Maker',
      jobName: 'Bracket',
    });
    expect(fake.queuedJobs).toHaveLength(1);
  });

  // A relative path goes under /api/v1/ of the server's origin, so the /base/ part is dropped; a
  // path with a leading slash is taken as it stands; a full URL replaces the server altogether.
  it.each([
    ['https://api.example/', 'sessions', 'https://api.example/api/v1/sessions'],
    ['https://api.example/base/', 'sessions', 'https://api.example/api/v1/sessions'],
    ['http://h:8080', '/api/v1/users', 'http://h:8080/api/v1/users'],
    ['http://h:8080', 'https://other.example/x', 'https://other.example/x'],
  ])('server %s with path %s resolves to %s', (server, p, url) => {
    expect(new CloudApiClient(server, log).getUrl(p)).toBe(url);
  });

  it('logs requests with the token omitted and never logs a body', async () => {
    await client.getUser(TOKEN);
    await client.authenticate('user@example.com', 'secret');
    const logged = JSON.stringify(log.lines);
    expect(logged).toContain('Tarsel cloud request: ');
    expect(logged).toContain('"x-access-token":"omitted"');
    expect(logged).not.toContain(TOKEN);
    expect(logged).not.toContain('secret');
    // Masking has to work on a copy: the last check proves that the object passed in still holds
    // its token, which would otherwise be lost to whoever sends these headers.
    const headers = { 'x-access-token': 't', 'fake-header-field': 'a', 'awesome-header-field': 'b' };
    expect(client._sanitizeForLogging(headers)).toEqual({ ...headers, 'x-access-token': 'omitted' });
    expect(headers['x-access-token']).toBe('t');
  });

  it('a silent server fails with a connection error after the inactivity limit', async () => {
    expect(DEFAULT_REQUEST_TIMEOUT_MS).toBe(60000);
    // The limit of 300 ms passed in the options replaces the 60000 ms default, so the test need
    // not wait a minute for the silent fake.
    fake.failNext({ kind: 'silent' });
    const error = await rejection(client._request(TOKEN, { method: 'GET', path: 'users', timeout: 300 }));
    expect(error).toBeInstanceOf(errors.CloudApiConnectionError);
    expect(error.message).not.toBe('');
  });

  it('the User-Agent is the product, its version and the system name and release', () => {
    expect(buildUserAgent('8.10.1', 'A', 'B')).toBe('ZIRader Odedezu v8.10.1 (A/B)');
    // Three steps up from this directory lead to the desktop folder, whose package.json holds the
    // version. Moving this test or that file breaks the path.
    expect(USER_AGENT).toBe(
      buildUserAgent(
        JSON.parse(fs.readFileSync(path.join(__dirname, '../../../package.json'), 'utf8')).version,
        os.type(),
        os.release(),
      ),
    );
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(SESSION_ID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('CloudApiClient upload', () => {
  it('streams the file under its encoded name and reports the share read per chunk', async () => {
    // Three full chunks of 1 MiB plus 17 bytes make 3145745 bytes. The first report is therefore
    // 100 * 1048576 / 3145745, about 33.333, which pins the read size to 1 MiB and shows that
    // upload shares are not rounded.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const reports: number[] = [];
    const answer = await client.uploadToolpath(TOKEN, 321, toolpathFile('cכדור', 'ext', content), (p) =>
      reports.push(p),
    );
    expect(answer).toEqual({ toolpath: 'tp-1' });
    const [upload] = fake.uploads;
    expect(fake.requests[0].rawUrl).toBe('/api/v1/accounts/321/toolpaths/c%D7%9B%D7%93%D7%95%D7%A8.ext');
    expect(upload).toMatchObject({ fileName: 'cכדור.ext', size: content.length });
    expect(fake.requests[0].headers['content-length']).toBe(String(content.length));
    expect(reports.at(-1)).toBe(100);
    expect(reports[0]).toBeCloseTo((100 * 1024 * 1024) / content.length, 10);
    expect([...reports].sort((a, b) => a - b)).toEqual(reports);
  });

  it('an empty file reports 100, never NaN', async () => {
    // Dividing zero bytes read by a size of zero would give NaN, so the client has to treat this
    // size apart and report 100 once.
    const reports: number[] = [];
    await client.uploadToolpath(TOKEN, 321, toolpathFile('empty', 'gcode', Buffer.alloc(0)), (p) =>
      reports.push(p),
    );
    expect(reports).toEqual([100]);
    expect(fake.uploads[0].size).toBe(0);
  });

  it('a file that cannot be read fails the upload with that failure', async () => {
    // getPath comes after the spread and so wins over the one from toolpathFile. The size getter
    // still says 1, so the failure surfaces when the file is opened, and it must reach the caller
    // as ENOENT and not as a connection error.
    const missing = {
      ...toolpathFile('gone', 'gcode', Buffer.from('x')),
      getPath: () => path.join(tmp, 'nope'),
    };
    const error = await rejection(client.uploadToolpath(TOKEN, 321, missing));
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(seen.error).toEqual([error]);
  });
});

describe('CloudApiClient download', () => {
  // Node does not call read again until the pending push has happened, so the pieces arrive one at
  // a time, each everyMs after it was asked for. The read after the last piece pushes null and
  // ends the stream: trickle(3, 100, 5) gives 300 bytes in three pieces.
  function trickle(chunks: number, size: number, everyMs: number): Readable {
    let sent = 0;
    return new Readable({
      read() {
        if (sent === chunks) return void this.push(null);
        sent += 1;
        setTimeout(() => this.push(Buffer.alloc(size, 1)), everyMs);
      },
    });
  }

  it('writes the body into the stream, reports whole percentages and settles once the file is closed', async () => {
    const server = await other(() => ({
      status: 200,
      headers: { 'Content-Length': '300' },
      body: trickle(3, 100, 5),
    }));
    const c = new CloudApiClient(server.origin, log);
    const target = path.join(tmp, 'file.bin');
    const reports: number[] = [];
    await c._downloadRequest(TOKEN, `${server.origin}/f`, fs.createWriteStream(target), (p) =>
      reports.push(p),
    );
    expect(fs.readFileSync(target)).toHaveLength(300);
    // After 100 of 300 bytes the share is 33.3 and after 200 it is 66.7, so the expected 33 and 66
    // show rounding down.
    expect(reports).toEqual([33, 66, 100]);
    expect(server.requests[0].headers['x-access-token']).toBe(TOKEN);
  });

  it('without a length it reports nothing; a download that keeps moving is not cut by the inactivity limit', async () => {
    // Eight pieces 100 ms apart take about 800 ms, well over the limit of 300 ms passed below, yet
    // no single pause should reach it. A limit on the total time would fail this test.
    const server = await other(() => ({ status: 200, body: trickle(8, 10, 100) }));
    const c = new CloudApiClient(server.origin, log);
    const reports: number[] = [];
    const target = path.join(tmp, 'slow.bin');
    await c._downloadRequest(
      TOKEN,
      `${server.origin}/f`,
      fs.createWriteStream(target),
      (p) => reports.push(p),
      300,
    );
    expect(fs.statSync(target).size).toBe(80);
    expect(reports).toEqual([]);
  });

  it.each<[string, Failure, new (...a: never[]) => Error]>([
    ['500', { kind: 'status', status: 500 }, errors.CloudApiUnexpectedResponseError],
    ['403', { kind: 'status', status: 403 }, errors.CloudAccessDenied],
    ['cut short', { kind: 'brokenBody' }, errors.CloudApiConnectionError],
  ])('%s fails the download with its class', async (_name, failure, Class) => {
    fake.failNext(failure);
    const target = fs.createWriteStream(path.join(tmp, 'x.bin'));
    // The listener is attached before the download starts, as the stream may close before the
    // rejection is seen. Awaiting it at the end proves that the target gets closed after a failure
    // too; a stream left open would let the test time out.
    const closed = new Promise<void>((resolve) => target.once('close', () => resolve()));
    const error = await rejection(client.downloadDravelFile(TOKEN, 321, 11, 5, target));
    expect(error).toBeInstanceOf(Class);
    expect(seen.error).toEqual([error]);
    await closed;
  });

  it('a Dravel file from the fake arrives whole, with no successfulResponse', async () => {
    const target = path.join(tmp, 'bracket.stl');
    await client.downloadDravelFile(TOKEN, 321, 11, 5, fs.createWriteStream(target));
    expect(fs.readFileSync(target, 'utf8')).toBe('solid bracket\nendsolid bracket\n');
    expect(fake.requests[0].rawUrl).toBe('/api/v1/accounts/321/dravel/projects/11/files/5');
    expect(seen.success).toEqual([]);
  });
});

describe('CloudApiClient large transfers', () => {
  const SIZE = 200 * 1024 * 1024;

  /** Peak growth of the resident memory while `run` goes, sampled often. */
  async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
    const base = process.memoryUsage().rss;
    let peak = base;
    // Resident memory is measured because buffers live outside the JavaScript heap. A peak inside
    // a stretch that blocks the timer can be missed; the last reading after run covers growth that
    // is still there at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await run();
    } finally {
      clearInterval(sampler);
    }
    return Math.max(peak, process.memoryUsage().rss) - base;
  }

  it('a 200 MB toolpath goes up and a 200 MB file comes down with flat memory', async () => {
    const file = path.join(tmp, 'big.gcode');
    // The file is written before peakGrowth takes its base, so making it is not counted as growth
    // during the upload.
    await pipelineToFile(patternBytes(SIZE), file);
    const toolpath = {
      getPath: () => file,
      getName: () => 'big',
      getExtension: () => 'gcode',
      getFileSize: () => SIZE,
    };
    const up = await peakGrowth(() => client.uploadToolpath(TOKEN, 321, toolpath));
    expect(fake.uploads[0]).toMatchObject({ size: SIZE, sha256: await sha256Of(fs.createReadStream(file)) });

    // The fake is given a size and no content for file 6; the hash comparison below expects the
    // bytes of patternBytes for that size.
    fake.users[0].accounts[0].dravelProjects[0].files['6'] = { size: SIZE };
    const target = path.join(tmp, 'down.bin');
    let last = 0;
    const down = await peakGrowth(() =>
      client.downloadDravelFile(TOKEN, 321, 11, 6, fs.createWriteStream(target), (p) => (last = p)),
    );
    expect(fs.statSync(target).size).toBe(SIZE);
    expect(await sha256Of(fs.createReadStream(target))).toBe(await sha256Of(patternBytes(SIZE)));
    expect(last).toBe(100);
    // Either way well under the file's size (the fake's buffers count here too): nothing is held whole.
    expect(up).toBeLessThan(SIZE / 2);
    expect(down).toBeLessThan(SIZE / 2);
  }, 120_000);
});

describe('CloudApiClient upload of the core toolpath model', () => {
  it('reads the path, extension and size from the core toolpath', async () => {
    const file = path.join(tmp, 'Bracket v2.ptp');
    fs.writeFileSync(file, 'x'.repeat(1000));
    // Other uploads here use plain objects with four getters. This one passes the real model, so a
    // getter renamed or changed there shows up here; the extension ptp comes from the file path,
    // and the space in the name becomes %20.
    await client.uploadToolpath(TOKEN, 321, new Toolpath({ name: 'Bracket v2', filePath: file }));
    expect(fake.requests[0].rawUrl).toBe('/api/v1/accounts/321/toolpaths/Bracket%20v2.ptp');
    expect(fake.uploads[0].size).toBe(1000);
  });
});
