/*
 * Runs a real `ApiServer` with its ZeroMQ transport on a loopback port and talks to it through
 * DEALER sockets, as an outside client would. Only the core application behind it is fake: its
 * services record log lines and tracked events in arrays that the tests read. `startServer`
 * returns once the endpoint has been logged, and a `Client` then connects to it. Sockets, folders
 * and other leftovers register themselves in `cleanups`, which run after each test.
 */
import { join } from 'node:path';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as protobuf from 'protobufjs';
import * as zmq from 'zeromq';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { Application } from 'tarsel-print';
import { loadApiDefinitions, type ApiMessage } from './apiDefinitions';
import { CloudAccessDenied } from '../plugins/cloud/errors';
import { ApiResponseException } from './apiResponseException';
import { ApiServer, type ApiSettingsReader } from './apiServer';
import { setLogger, versionSources } from './apiUtils';
import { settings as builtInSettings, type ApiSettings } from './api_config';
import { Api } from './implementation';
import { SocketRequestHandler } from './SocketRequestHandler';

/**
 * Method extensions are keyed by their full name with a leading dot, so a request's field is this
 * prefix, the method and `.message`; a reply's has `.Response` before `.message`.
 */
const NS = '.Norvane.Internal.';

interface Harness {
  server: ApiServer;
  transport: SocketRequestHandler;
  lines: string[];
  events: Array<Record<string, unknown>>;
  stop: ReturnType<typeof vi.fn>;
  sendTrackedEvents: Mock<() => Promise<void>>;
  endpoint: string;
}

/**
 * Run in reverse order, so client sockets close before the transport they were connected to.
 * `splice(0)` empties the list, so no cleanup runs again after a later test.
 */
const cleanups: Array<() => void> = [];
/**
 * A copy, because the version tests replace the functions on the shared `versionSources` object
 * itself; keeping a reference would keep the replacements.
 */
const originalVersions = { ...versionSources };
afterEach(() => {
  Object.assign(versionSources, originalVersions);
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  setLogger(undefined);
});

/** The transport and dispatch tests run without the client, user and cloud stages, which have their own tests. */
const withoutChecks: Partial<ApiSettings> = {
  enableCloudPrinters: false,
  middlewares: { ...builtInSettings.middlewares, runClientValidation: false, runUserValidation: false },
};

function settingsWith(overrides: Partial<ApiSettings>): ApiSettingsReader {
  // Later spreads win: a test's overrides beat `withoutChecks`, which beats the built-in values.
  // The merge is shallow, so an override of `middlewares` replaces the whole group and must spread
  // the parts it wants to keep.
  const values = { ...builtInSettings, ...withoutChecks, ...overrides };
  return { get: (key) => values[key] };
}

/** A server on a fake core application, bound to a loopback port the system chooses. */
async function startServer(overrides: Partial<ApiSettings> = {}): Promise<Harness> {
  const lines: string[] = [];
  // Makes one logging function per level. A call is kept as a single text: the level, then all
  // arguments joined by spaces, which is the form the tests search for.
  const log =
    (level: string) =>
    (message: unknown, ...rest: unknown[]) =>
      lines.push(`${level} ${[message, ...rest].map(String).join(' ')}`);
  const logging = { info: log('info'), warn: log('warn'), error: log('error') };
  const events: Array<Record<string, unknown>> = [];
  const sendTrackedEvents = vi.fn<() => Promise<void>>(() => Promise.resolve());
  const tracking = {
    addEvent: (event: Record<string, unknown>) => {
      events.push(event);
      return Promise.resolve();
    },
    sendTrackedEvents,
  };
  // Reports back on a later turn of the event loop, so that code relying on an immediate callback
  // would show up. Tests of a failing stop replace this implementation.
  const stop = vi.fn((done: (error?: Error | null) => void) => setImmediate(() => done()));
  const services: Record<string, unknown> = { LoggingService: logging, TrackingService: tracking };
  const app = { getService: (name: string) => services[name], getPlugin: () => undefined, stop };
  // Records the exit code as a log line; the default would end the process that runs the tests.
  const transport = new SocketRequestHandler({ exit: (code) => lines.push(`exit ${code}`) });
  const server = new ApiServer(app as unknown as Application, transport, settingsWith(overrides));
  new Api(server);
  cleanups.push(() => transport.close());
  const endpointLine = () => lines.find((line) => line.startsWith('info Server endpoint: '));
  // Binding goes on after the constructor has returned. The endpoint line is logged once it has
  // succeeded, so waiting for it gives the chosen port and makes sure that a client can connect.
  await vi.waitFor(() => expect(endpointLine()).toMatch(/^info Server endpoint: tcp:\/\/127\.0\.0\.1:\d+$/));
  const endpoint = endpointLine()!.slice('info Server endpoint: '.length);
  return { server, transport, lines, events, stop, sendTrackedEvents, endpoint };
}

/** An outside client on a DEALER socket that matches replies to requests by `request_id`. */
class Client {
  /**
   * With `linger` 0 a closing socket drops what it has not sent, so a message to a server already
   * gone cannot hold up the end of the run.
   */
  readonly socket = new zmq.Dealer({ linger: 0 });

  constructor(
    endpoint: string,
    private readonly server: ApiServer,
  ) {
    this.socket.connect(endpoint);
    cleanups.push(() => this.socket.close());
  }

  /**
   * Builds the encoded frame without sending it. Without `method` it holds the `request_id` alone,
   * which decodes but asks for nothing.
   */
  request(id: string, method?: string, fields: Record<string, unknown> = {}): Buffer {
    const request = this.server.ApiRequest.create({ request_id: id });
    if (method) request[`${NS}${method}.message`] = this.server.messageType(method).create(fields);
    return Buffer.from(this.server.ApiRequest.encode(request).finish());
  }

  async send(frame: Buffer | Buffer[]): Promise<void> {
    await this.socket.send(frame);
  }

  async reply(): Promise<ApiMessage> {
    // One frame arrives here although the server sends two: the ROUTER socket uses the identity
    // frame to find the connection and does not pass it on.
    const [frame] = await this.socket.receive();
    return this.server.ApiResponse.decode(frame);
  }
}

function versionOf(reply: ApiMessage): ApiMessage | undefined {
  return reply[`${NS}GetServerVersionInfoRequest.Response.message`] as ApiMessage | undefined;
}

describe('serving requests over the socket', () => {
  it('answers a version request with its request_id and logs the real endpoint after the listening line', async () => {
    const { server, lines, endpoint } = await startServer();
    const client = new Client(endpoint, server);
    await client.send(client.request('v-1', 'GetServerVersionInfoRequest'));
    const reply = await client.reply();
    expect(reply.request_id).toBe('v-1');
    expect(reply.status).toBe(0);
    expect(versionOf(reply)?.signupUrl).toBe(`${builtInSettings.norvaneBaseUrl}/print/register`);
    // This line still shows `*` as the port, since it prints the address asked for; the endpoint
    // line shows the port chosen. The transport logs both in one callback with nothing between
    // them, hence the check of the very next line.
    const listening = lines.findIndex((line) =>
      /^info Server listening on tcp:\/\/127\.0\.0\.1:\* time taken: [\d.]+s$/.test(line),
    );
    expect(listening).toBeGreaterThanOrEqual(0);
    expect(lines[listening + 1]).toBe(`info Server endpoint: ${endpoint}`);
  });

  it('answers a quick request while a slow one from the same client still runs', async () => {
    const { server, endpoint } = await startServer();
    // Set when the slow handler runs, so the test decides when that request ends. Receiving the
    // quick reply before `release()` is what proves that the two overlap.
    let release!: () => void;
    server.initRequestHandler(
      'EstimateTrayRequest',
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const client = new Client(endpoint, server);
    await client.send(client.request('slow', 'EstimateTrayRequest'));
    await client.send(client.request('quick', 'GetServerVersionInfoRequest'));
    const first = await client.reply();
    expect(first.request_id).toBe('quick');
    release();
    const second = await client.reply();
    expect([second.request_id, second.status]).toEqual(['slow', 0]);
    expect(second[`${NS}EstimateTrayRequest.Response.message`]).toBeDefined();
  });

  it('answers undecodable frames with FAILED_TO_PARSE and goes on serving', async () => {
    const { server, endpoint } = await startServer();
    const client = new Client(endpoint, server);
    // No request_id (required), random bytes, an empty frame.
    const noId = Buffer.from(
      protobuf.Writer.create()
        .uint32((2 << 3) | 2)
        .string('x')
        .finish(),
    );
    // Each bad frame is answered before the next is sent, so a reply can be matched to its frame
    // although its `request_id` is empty. The request after the loop shows that neither the
    // connection nor the server was lost.
    for (const frame of [noId, Buffer.from([0xff, 0x13, 0x07, 0x00]), Buffer.alloc(0)]) {
      await client.send(frame);
      const reply = await client.reply();
      expect([reply.request_id, reply.status]).toEqual(['', 1]);
      expect(reply.errorText).toMatch(/^Failed to parse request: /);
    }
    await client.send(client.request('after', 'GetServerVersionInfoRequest'));
    expect(await client.reply()).toMatchObject({ request_id: 'after', status: 0 });
  });

  it('answers a message without a request frame with FAILED_TO_PARSE', async () => {
    const { server } = await startServer();
    // Calls the handler directly with `undefined`, which is what the transport hands over when a
    // message has no second frame.
    const reply = await new Promise<Uint8Array>((resolve) =>
      server.RequestHandler(Buffer.from([0x00, 0xfe]), undefined, resolve),
    );
    expect(server.ApiResponse.decode(reply)).toMatchObject({ request_id: '', status: 1 });
  });

  it('picks the method by the lowest method extension present', async () => {
    const { server, endpoint } = await startServer();
    const printers: string[] = [];
    server.initRequestHandler('GetPrintersRequest', () => {
      printers.push('asked');
      return Promise.resolve();
    });
    const client = new Client(endpoint, server);
    const both = server.ApiRequest.create({ request_id: 'both' });
    // The version request is set first, yet `GetPrintersRequest` must win: the choice goes by
    // field number, not by the order of assignment. One method runs and one response is filled in.
    both[`${NS}GetServerVersionInfoRequest.message`] = {};
    both[`${NS}GetPrintersRequest.message`] = {};
    await client.send(Buffer.from(server.ApiRequest.encode(both).finish()));
    const reply = await client.reply();
    expect(reply[`${NS}GetPrintersRequest.Response.message`]).toBeDefined();
    // An unset message field of a decoded protobufjs message reads as null, not undefined.
    expect(versionOf(reply)).toBeNull();
    expect(printers).toEqual(['asked']);

    // Field 10020 is in the extension range but declared by no method; the writer appends it raw.
    const unknown = protobuf.Writer.create();
    unknown.uint32((1 << 3) | 2).string('odd');
    unknown.uint32((10020 << 3) | 2).bytes(new Uint8Array(0));
    // Both frames decode, so these are not parse failures. One carries a field number that belongs
    // to no method, the other no method at all, and both end in status 5.
    for (const frame of [Buffer.from(unknown.finish()), client.request('none')]) {
      await client.send(frame);
      const refused = await client.reply();
      expect(refused).toMatchObject({ status: 5, errorText: 'Unsupported request', errorStack: '' });
    }
  });

  it.each([
    [
      'a generic error',
      () => Promise.reject(new Error('Failed to get version')),
      { status: 4, errorText: 'Error: Failed to get version' },
    ],
    [
      'a plain text',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a handler may reject with a text
      () => Promise.reject('just text'),
      { status: 4, errorText: 'just text', errorStack: '' },
    ],
    [
      'an API error',
      () =>
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the API error is no Error
        Promise.reject(
          new ApiResponseException({ errorText: "Can't find printer: p1", errorStack: '', status: 2 }),
        ),
      { status: 2, errorText: "Can't find printer: p1", errorStack: '' },
    ],
    [
      'a cloud access denial',
      () => Promise.reject(new CloudAccessDenied()),
      { status: 11, errorText: '', errorStack: expect.stringMatching(/^CloudAccessDenied\n\s+at /) },
    ],
    [
      'a reply that does not fit the schema',
      (_request: ApiMessage, response: ApiMessage) => {
        // The handler itself succeeds here. The object in a text field is noticed only when the
        // reply is encoded, and even then the client must get an error reply rather than silence.
        response.jobId = { not: 'a text' };
        return Promise.resolve();
      },
      { status: 4, errorText: expect.stringMatching(/^ReplyEncodingError: .*jobId/) },
    ],
  ])('turns %s of a handler into the error reply, with the request_id', async (_label, handler, expected) => {
    const { server, endpoint } = await startServer();
    server.initRequestHandler('PrintTrayRequest', handler);
    const client = new Client(endpoint, server);
    await client.send(client.request('failing', 'PrintTrayRequest'));
    const reply = await client.reply();
    expect(reply).toMatchObject({ request_id: 'failing', ...expected });
    expect(reply[`${NS}PrintTrayRequest.Response.message`]).toBeNull();
    // Checked for the generic error only. Its stack text starts with the first `at` line, since
    // the name and message already stand in `errorText`; the cloud denial has an empty text and
    // keeps its name in the stack.
    if (expected.errorText === 'Error: Failed to get version') {
      expect(reply.errorStack).toMatch(/^\s+at /);
    }
  });
});

describe('sessions and shutdown', () => {
  it('tracks each accepted connection, and a failing metrics send is logged without ending the server', async () => {
    const harness = await startServer();
    // Set after the start, and read at each call, so the sends caused by the clients below all
    // fail.
    harness.sendTrackedEvents.mockImplementation(() => Promise.reject(new Error('metrics endpoint down')));
    for (const id of ['a', 'b']) {
      const client = new Client(harness.endpoint, harness.server);
      await client.send(client.request(id, 'GetServerVersionInfoRequest'));
      await client.reply();
    }
    // Sessions are counted from the socket's `accept` event, one for each connection. Those events
    // arrive independently of the replies, so having both replies does not mean that both events
    // are recorded.
    await vi.waitFor(() =>
      expect(harness.events).toEqual([
        { name: 'API session started', apiClientKey: '' },
        { name: 'API session started', apiClientKey: '' },
      ]),
    );
    await vi.waitFor(() =>
      expect(harness.lines).toContain('warn Could not send the tracked events: Error: metrics endpoint down'),
    );
  });

  it('stops the core on Shutdown, keeps the socket and refuses later requests clearly', async () => {
    const harness = await startServer();
    const client = new Client(harness.endpoint, harness.server);
    await client.send(client.request('bye', 'ShutdownRequest'));
    const reply = await client.reply();
    expect(reply).toMatchObject({ request_id: 'bye', status: 0 });
    expect(reply[`${NS}ShutdownRequest.Response.message`]).toBeDefined();
    // No waiting is needed: the successful reply comes after the core has stopped.
    expect(harness.stop).toHaveBeenCalledTimes(1);
    // The socket reports the connection (the session's start) on its own time, maybe after the reply.
    expect(harness.events).toContainEqual({ name: 'API session finished', apiClientKey: '' });

    await client.send(client.request('later', 'GetServerVersionInfoRequest'));
    expect(await client.reply()).toMatchObject({
      request_id: 'later',
      status: 4,
      errorText: expect.stringMatching(/^ApiServerStoppedError: /),
    });
    // Still one: the refused request must not stop the core again.
    expect(harness.stop).toHaveBeenCalledTimes(1);
  });

  it('fails the Shutdown at once when its events cannot be sent, and still stops the core', async () => {
    const harness = await startServer();
    harness.sendTrackedEvents.mockImplementation(() => Promise.reject(new Error('metrics endpoint down')));
    const client = new Client(harness.endpoint, harness.server);
    await client.send(client.request('bye', 'ShutdownRequest'));
    expect(await client.reply()).toMatchObject({
      request_id: 'bye',
      status: 4,
      errorText: 'Error: metrics endpoint down',
    });
    // The two spaces are right: the logged text ends in a space, and the test logger joins its
    // arguments with another.
    expect(
      harness.lines.some((line) =>
        line.startsWith('warn Could not stop Tarsel:  Error: metrics endpoint down'),
      ),
    ).toBe(true);
    // Here the reply reports the failed send without waiting for the core, so the stop may come
    // after it and has to be waited for.
    await vi.waitFor(() => expect(harness.stop).toHaveBeenCalledTimes(1));
  });

  it('fails the Shutdown when the core cannot stop, with the warning', async () => {
    const harness = await startServer();
    // Calls back at once and with an error, unlike the default fake, so the failing path is
    // covered with a synchronous callback as well.
    harness.stop.mockImplementation((done: (error?: Error) => void) => done(new Error('stuck service')));
    const client = new Client(harness.endpoint, harness.server);
    await client.send(client.request('bye', 'ShutdownRequest'));
    expect(await client.reply()).toMatchObject({ status: 4, errorText: 'Error: stuck service' });
    expect(harness.lines.some((line) => line.startsWith('warn Could not stop Tarsel: '))).toBe(true);
  });
});

describe('limits', () => {
  it('lets the socket refuse an oversized request and serves the next client', async () => {
    const { server, endpoint, lines } = await startServer({ maxRequestSize: 1024 });
    expect(lines).toContain(
      'info Requests over 1024 bytes are refused: the socket drops the connection that sends one',
    );
    const big = new Client(endpoint, server);
    // The path alone has 4096 characters against a limit of 1024 bytes. ZeroMQ drops the
    // connection before the server sees a request, so no reply can be awaited and the logged
    // disconnect is the only sign.
    await big.send(big.request('big', 'LoadProjectRequest', { filePath: 'x'.repeat(4096) }));
    await vi.waitFor(() =>
      expect(lines.some((line) => line.startsWith('info disconnect, endpoint:'))).toBe(true),
    );
    const small = new Client(endpoint, server);
    await small.send(small.request('small', 'GetServerVersionInfoRequest'));
    expect(await small.reply()).toMatchObject({ request_id: 'small', status: 0 });
  });

  it('bounds the requests of each client on its own: a client over its bound waits alone', async () => {
    const { server, endpoint, transport } = await startServer({ maxRequestsPerClient: 3 });
    // `running` counts the handlers now open and `most` keeps their peak. The final check of
    // `most` catches a moment over the bound that a look at `load` could miss.
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    server.initRequestHandler('EstimateTrayRequest', async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => releases.push(resolve));
      running -= 1;
    });
    const busy = new Client(endpoint, server);
    const ids = Array.from({ length: 12 }, (_, i) => `r${i}`);
    for (const id of ids) await busy.send(busy.request(id, 'EstimateTrayRequest'));
    // Of the 12 requests 3 run and 9 wait. Reaching this state first matters: otherwise the other
    // client might be served merely because the busy one had not filled its share yet.
    await vi.waitFor(() => expect(transport.load).toMatchObject({ inProcess: 3, waiting: 9 }));
    // Another client is served at once while the busy one has all its requests in process or waiting.
    const other = new Client(endpoint, server);
    await other.send(other.request('quick', 'GetServerVersionInfoRequest'));
    expect(await other.reply()).toMatchObject({ request_id: 'quick', status: 0 });
    const answered: string[] = [];
    // Ending one handler sends its reply and starts the next waiting request, which adds its own
    // release. The list can be empty for a moment in between, so each round waits for an entry
    // before taking it.
    while (answered.length < ids.length) {
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
      releases.shift()!();
      answered.push((await busy.reply()).request_id as string);
    }
    // Sorted on both sides: what counts is that each request is answered once, not the order.
    expect(answered.sort()).toEqual([...ids].sort());
    expect(most).toBe(3);
    // All zero without waiting: the transport settles its counts in the same callback that queues
    // the reply, before the client can receive it. A client with nothing running or waiting is
    // also removed from the map, so `clients` is 0.
    expect(transport.load).toEqual({ clients: 0, inProcess: 0, waiting: 0, heldBytes: 0 });
  });

  it('refuses a request of a client whose waiting requests hold too many bytes, and serves the rest', async () => {
    // Small requests count as 1024 bytes each, and the running one counts too. It and w1 to w3
    // hold 4096; w4 would make 5120, over 5000, and is refused.
    const { server, endpoint } = await startServer({ maxRequestsPerClient: 1, maxHeldBytesPerClient: 5000 });
    let release!: () => void;
    server.initRequestHandler(
      'EstimateTrayRequest',
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const client = new Client(endpoint, server);
    await client.send(client.request('running', 'EstimateTrayRequest'));
    for (const id of ['w1', 'w2', 'w3', 'w4'])
      await client.send(client.request(id, 'GetServerVersionInfoRequest'));
    // The refusal is the first reply to arrive, because it is sent at once while the only turn is
    // still taken by the running request.
    const refused = await client.reply();
    expect(refused).toMatchObject({ request_id: 'w4', status: 4 });
    expect(refused.errorText).toMatch(
      /^ClientRequestLimitError: This client already has 1 requests in process/,
    );
    release();
    const rest: ApiMessage[] = [];
    // Four replies remain: the released request and the three that waited. The refusal of w4 cost
    // none of them its place.
    for (let i = 0; i < 4; i++) rest.push(await client.reply());
    expect(rest.map((reply) => [reply.request_id, reply.status]).sort()).toEqual([
      ['running', 0],
      ['w1', 0],
      ['w2', 0],
      ['w3', 0],
    ]);
  });

  it('takes nothing more off the socket while all requests hold the bytes allowed, and loses none', async () => {
    // The limit is checked before a message is taken, not after. With 2048 bytes held the third
    // request still comes in and makes 3072; only then does the loop pause, so the total can pass
    // the limit by the last request. Ten turns per client keep the other bound out of play.
    const { server, endpoint, transport } = await startServer({
      maxRequestsPerClient: 10,
      maxHeldBytes: 3000,
    });
    const releases: Array<() => void> = [];
    // While true, handlers wait for a release. Once it is false, s4, which is read from the socket
    // only afterwards, answers by itself, so one pass over `releases` is enough.
    let holding = true;
    server.initRequestHandler('EstimateTrayRequest', () =>
      holding ? new Promise<void>((resolve) => releases.push(resolve)) : Promise.resolve(),
    );
    const busy = new Client(endpoint, server);
    for (const id of ['s1', 's2', 's3', 's4']) await busy.send(busy.request(id, 'EstimateTrayRequest'));
    const other = new Client(endpoint, server);
    await other.send(other.request('later', 'GetServerVersionInfoRequest'));
    await vi.waitFor(() => expect(releases).toHaveLength(3));
    // Three requests hold 3072 bytes: the fourth and the other client's wait in the socket.
    expect(transport.load).toMatchObject({ inProcess: 3, waiting: 0, heldBytes: 3072 });
    holding = false;
    // Each finished request gives its bytes back and wakes the paused receive loop, which then
    // takes s4 and the other client's request.
    while (releases.length > 0) releases.shift()!();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await busy.reply()).request_id as string);
    expect(ids.sort()).toEqual(['s1', 's2', 's3', 's4']);
    expect(await other.reply()).toMatchObject({ request_id: 'later', status: 0 });
  });
});

describe('request ids and ports', () => {
  it.each([
    ['valid text', Buffer.from('plain-é-1')],
    ['bytes that are no UTF-8', Buffer.from([0x69, 0xff, 0xc3, 0x28, 0x80])],
    ['an empty id', Buffer.alloc(0)],
  ])('answers %s with the request_id bytes as they came', async (_what, id) => {
    const { server, endpoint } = await startServer();
    const client = new Client(endpoint, server);
    const writer = protobuf.Writer.create();
    // Written as raw bytes because a text would be encoded as UTF-8 and could not hold the broken
    // sequences. Both have wire type 2, so the server sees an ordinary `request_id`.
    writer.uint32((1 << 3) | 2).bytes(id);
    writer.uint32((10001 << 3) | 2).bytes(new Uint8Array(0));
    // The second frame holds field 1 with the one byte `A`, then 0x10, the tag of a number in
    // field 2 whose value never comes. It has 4 bytes, while the first frame has at least 6 even
    // with an empty id, so the length tells them apart below.
    for (const frame of [writer.finish(), Buffer.from([0x0a, 0x01, 0x41, 0x10])]) {
      await client.send(Buffer.from(frame));
      const [reply] = await client.socket.receive();
      // An outside decoder that keeps the last occurrence of field 1, as every Protocol Buffers reader does.
      const reader = protobuf.Reader.create(reply);
      let replyId: Uint8Array | undefined;
      while (reader.pos < reader.len) {
        const tag = reader.uint32();
        if (tag === ((1 << 3) | 2)) replyId = reader.bytes();
        else reader.skipType(tag & 7);
      }
      // The second frame is cut short: refused, still with the id it carried.
      expect(Buffer.from(replyId!)).toEqual(frame.length === 4 ? Buffer.from('A') : id);
    }
  });

  // Covers both sides of the range 1 to 65535, a negative number, a number with a letter after it
  // and an empty text.
  it.each([['99999'], ['0'], ['-1'], ['65536'], ['80a'], ['']])(
    'refuses the port "%s" with the reason and exit code 1, binding nothing',
    (port) => {
      const lines: string[] = [];
      const logging = { info: () => undefined, warn: () => undefined, error: (l: string) => lines.push(l) };
      const app = { getService: () => logging, getPlugin: () => undefined, stop: () => undefined };
      const transport = new SocketRequestHandler({ exit: (code) => lines.push(`exit ${code}`) });
      const argv = process.argv;
      // The server reads its port from the command line while it is constructed. The argument goes
      // into a new array, and the old one is put back in `finally`, so a throwing constructor
      // cannot leave the port to later tests.
      process.argv = [...argv, `--api_port=${port}`];
      try {
        new ApiServer(app as unknown as Application, transport, settingsWith({}));
      } finally {
        process.argv = argv;
      }
      // Compared in full and without waiting, since the port is refused during construction. The
      // transport returns before it creates a socket, which is why `socket` stays undefined.
      expect(lines).toEqual([
        `tcp://127.0.0.1:${port}: failed to bind socket: the port "${port}" is not a number from 1 to 65535`,
        'exit 1',
      ]);
      expect(transport.socket).toBeUndefined();
    },
  );
});

describe('the version method', () => {
  // Each row gives the installed version, the package version, the expected reply and the four
  // numbers. The package version counts only when nothing is installed: an installed `2.3` fails
  // instead of falling back to 8.10.1. A fourth part left out becomes 0, so `2.3.1` gives 2, 3, 1,
  // 0.
  it.each([
    ['2.3.1', '8.10.1', { status: 0 }, [2, 3, 1, 0]],
    ['2.3.1.45', '8.10.1', { status: 0 }, [2, 3, 1, 45]],
    [undefined, '8.10.1', { status: 0 }, [8, 10, 1, 0]],
    ['2.3', '8.10.1', { status: 4, errorText: 'Error: Failed to extract version' }, undefined],
    ['2.3.1-beta', '8.10.1', { status: 4, errorText: 'Error: Failed to extract version' }, undefined],
    [undefined, undefined, { status: 4, errorText: 'Error: Failed to get version' }, undefined],
  ])('installed %s, package %s', async (installed, development, expected, numbers) => {
    // Replaced on the shared object, where the server looks them up; `afterEach` restores the
    // originals.
    versionSources.installed = () =>
      installed === undefined ? undefined : { prefix: 'v', version: installed };
    versionSources.development = () => development;
    const { server, endpoint } = await startServer({ norvaneBaseUrl: 'https://maker.test' });
    const client = new Client(endpoint, server);
    await client.send(client.request('v', 'GetServerVersionInfoRequest'));
    const reply = await client.reply();
    expect(reply).toMatchObject(expected);
    const version = versionOf(reply);
    // Failing rows have no numbers, and their reply must carry no version message beside the
    // error.
    if (!numbers) {
      expect(version).toBeNull();
      return;
    }
    expect([version?.major, version?.minor, version?.patch, version?.build]).toEqual(numbers);
    expect([version?.signupUrl, version?.loginUrl, version?.forgotPasswordUrl]).toEqual([
      'https://maker.test/print/register',
      'https://maker.test/print/login',
      'https://maker.test/print/account_access',
    ]);
  });
});

describe('the schema', () => {
  it('builds a request for a method by name and reads the method out of a reply', async () => {
    const { server } = await startServer();
    const request = server.GetApiRequest(
      'GetPrintersRequest',
      server.messageType('GetPrintersRequest').create(),
    );
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(request.request_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Encoded and decoded again, so the method is recognised from what travels over the wire and
    // not from the object just built.
    const decoded = server.ApiRequest.decode(server.ApiRequest.encode(request).finish());
    expect(server.requestType(decoded)).toBe(`${NS}GetPrintersRequest.message`);
    const printers = server.definitions
      .responseType('GetPrintersRequest')
      .create({ printers: [{ id: 'p1' }] });
    const reply = server.ApiResponse.create({
      request_id: 'r',
      [`${NS}GetPrintersRequest.Response.message`]: printers,
    });
    // The very object put into the reply comes back, not a copy. Asking for a method that the
    // reply does not carry gives undefined.
    expect(server.GetApiResponse('GetPrintersRequest', reply)).toBe(printers);
    expect(server.GetApiResponse('GetUserInfoRequest', reply)).toBeUndefined();
  });

  it('marks exactly the two unauthenticated methods, in either spelling of the option', () => {
    const definitions = loadApiDefinitions(join(__dirname, 'api.proto'));
    const marked = [...definitions.types.keys()].filter((name) => definitions.isUnauthenticated(name));
    expect(marked.sort()).toEqual(['AuthenticateRequest', 'GetServerVersionInfoRequest']);
    // The method numbers run from 10001 to 10012 without a gap, lowest first, the order on which
    // the choice of a method depends. A new method means raising this count.
    expect(definitions.methodFields.map((field) => field.id)).toEqual(
      Array.from({ length: 12 }, (_, i) => 10001 + i),
    );

    // A small schema of its own tests the option written without parentheses. Two files are
    // enough, because the loader takes the imported standard descriptor from protobufjs.
    const folder = mkdtempSync(join(tmpdir(), 'api-schema-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // `ApiRequest` and `ApiResponse` have to be declared even here: `ApiDefinitions` throws when
    // either is absent from the package.
    writeFileSync(
      join(folder, 'api_types.proto'),
      'syntax = "proto2";\npackage Norvane.Internal;\n' +
        'message ApiRequest {\n  required string request_id = 1;\n  extensions 10000 to max;\n}\n' +
        'message ApiResponse {\n  required string request_id = 1;\n}\n',
    );
    writeFileSync(
      join(folder, 'api.proto'),
      'syntax = "proto2"; package Norvane.Internal; import "google/protobuf/descriptor.proto"; import "api_types.proto";\n' +
        'extend google.protobuf.MessageOptions { optional bool unauthenticated = 10001; }\n' +
        'message BareRequest { option unauthenticated = true; extend ApiRequest { optional BareRequest message = 10001; } }\n',
    );
    expect(loadApiDefinitions(join(folder, 'api.proto')).isUnauthenticated('BareRequest')).toBe(true);
  });

  it('names the schema file and the cause when the schema cannot be loaded', async () => {
    const { server } = await startServer();
    // The error must name the path as well as the cause, here the ENOENT of a file that does not
    // exist.
    expect(() => server.BuildApiDefinitions('/nowhere/api.proto')).toThrow(
      /^Failed to load Protocol buffer definitions from : \/nowhere\/api\.proto: .*ENOENT/,
    );
  });
});
