/*
 * Exercises the built application as an API server through real sockets and processes, the way an
 * outside client meets it. A test starts the server with a prepared home folder, waits for its
 * endpoint, then sends protobuf requests from ZeroMQ dealer sockets or Python scripts and checks
 * the replies, output or exit code. Fake cloud, metrics and printer services stand at the other
 * end and can be made to hold back answers, which is how the concurrency tests create overlap.
 * Sockets and fakes register their closing in `cleanups`, which runs after the API processes are
 * gone.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import * as zmq from 'zeromq';
import { afterEach, describe, expect, it } from 'vitest';
import { loadApiDefinitions, type ApiMessage } from '../../desktop/api/apiDefinitions';
import { CloudApiFake, defaultCloudUser } from 'maker-services/cloudApiFake';
import { UsageMetricsFake } from 'maker-services/usageMetricsFake';
import {
  E2E_CLIENT_TOKEN,
  disposeApiProcesses,
  endpointOf,
  exitCodeOf,
  homeWithoutNetwork,
  servers,
  startApi,
  tempFolder,
} from './api_support';
import { DESKTOP, launch } from './support';

const SCHEMA_FOLDER = join(DESKTOP, 'api');
/**
 * Takes the system's Python where it exists and otherwise whatever `python3` the search path
 * gives.
 */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/**
 * Run in the order of registration, each awaited before the next, and emptied so that nothing is
 * closed twice.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  await disposeApiProcesses();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('an outside client', () => {
  it('compiles the shipped schema with protoc and gets a version reply from a Python client', async () => {
    const generated = tempFolder('api-python-');
    // Generates the Python classes from the same schema files the application uses, into a
    // temporary folder that is handed to the client script.
    const protoc = spawnSync(
      'protoc',
      [`-I${SCHEMA_FOLDER}`, `--python_out=${generated}`, 'api.proto', 'api_types.proto'],
      {
        encoding: 'utf8',
      },
    );
    // `spawnSync` does not throw for a missing program but sets `error`. Testing it first gives
    // the message about the package instead of a confusing mismatch in the output or status.
    expect(protoc.error, 'protoc (Debian package protobuf-compiler) must be installed').toBeUndefined();
    expect(protoc.stderr).toBe('');
    expect(protoc.status).toBe(0);

    const api = startApi([]);
    const endpoint = await endpointOf(api);
    expect(api.output()).toContain('Server listening on tcp://127.0.0.1:* time taken: ');
    // The script gets the generated classes and the endpoint as arguments and prints one JSON
    // record. Anything on its error output fails the test before the record is parsed.
    const client = spawnSync(PYTHON, [join(__dirname, 'fixtures', 'api_client.py'), generated, endpoint], {
      encoding: 'utf8',
      timeout: 20000,
    });
    expect(client.stderr).toBe('');
    const reply = JSON.parse(client.stdout) as Record<string, unknown>;
    // The script reports both the id it sent and the id it received, so the echo is checked
    // without fixing its value here.
    expect(reply.request_id).toBe(reply.sent_id);
    expect(reply).toMatchObject({
      status: 0,
      has_version: true,
      version: [8, 10, 1, 0],
      loginUrl: 'https://www.pellix-print.example/print/login',
    });
  }, 60000);

  // Each row gives a wording for the title, whether the metrics server can be reached, and the
  // reply expected to the shutdown. Failing to send the events changes the status from 0 to 4 but
  // not what follows: later requests are refused and the process stays up.
  it.each([
    ['are sent', true, { request_id: 'bye', status: 0 }],
    ['cannot be sent', false, { request_id: 'bye', status: 4 }],
  ])(
    'stops the core on Shutdown when its events %s, and keeps running and answering',
    async (_what, metricsUp, expected) => {
      const definitions = loadApiDefinitions(join(SCHEMA_FOLDER, 'api.proto'));
      const { ApiRequest, ApiResponse } = definitions;
      const cloud = await CloudApiFake.start();
      cleanups.push(() => cloud.close());
      const metrics = await UsageMetricsFake.start();
      cleanups.push(() => metrics.close());
      // In the failing case the events go to a loopback address other than the fake's, while the
      // fake itself still runs.
      const tracking = { url: metricsUp ? metrics.urlTemplate : 'http://127.0.0.1:9/:guid/:file_name/' };
      const api = startApi(
        [],
        homeWithoutNetwork({ cloud: { enabled: true, server: { url: cloud.origin } }, tracking }),
      );
      const socket = new zmq.Dealer({ linger: 0 });
      socket.connect(await endpointOf(api));
      // Sends one request and takes the next reply as its answer. That holds because the calls are
      // awaited one after another; with two under way the replies could be mixed up.
      const call = async (id: string, method: string) => {
        await socket.send(
          ApiRequest.encode({
            request_id: id,
            client_token: E2E_CLIENT_TOKEN,
            auth_token: 'token-1',
            [`.Norvane.Internal.${method}.message`]: {},
          }).finish(),
        );
        const [frame] = await socket.receive();
        return ApiResponse.decode(frame);
      };
      try {
        const bye = await call('bye', 'ShutdownRequest');
        expect(bye).toMatchObject(expected);
        if (!metricsUp) expect(bye.errorText).toMatch(/^\w+: /);
        // Shows that the server still reads and answers after the shutdown, though with an error
        // that says it has stopped.
        const later = await call('later', 'GetServerVersionInfoRequest');
        expect(later).toMatchObject({ request_id: 'later', status: 4 });
        expect(later.errorText).toMatch(/^ApiServerStoppedError: /);
        // Node keeps `exitCode` at null while a child process is running.
        expect(api.child.exitCode).toBeNull();
        // The first case proves that events really reached the fake, the second that the failure
        // was reported in the output.
        if (metricsUp) expect(metrics.uploads.length).toBeGreaterThan(0);
        else expect(api.output()).toContain('Could not stop Tarsel: ');
      } finally {
        socket.close();
      }
    },
    60000,
  );
});

describe('several clients and users at once', () => {
  const definitions = loadApiDefinitions(join(SCHEMA_FOLDER, 'api.proto'));
  const { ApiRequest, ApiResponse } = definitions;
  // Builds an encoded request with an empty message of the named method. `fields` can add tokens
  // or an account id, and can also replace the default client token because it is spread after it.
  const encode = (id: string, method: string, fields: Record<string, unknown> = {}) =>
    ApiRequest.encode({
      request_id: id,
      client_token: E2E_CLIENT_TOKEN,
      ...fields,
      [`.Norvane.Internal.${method}.message`]: {},
    }).finish();

  // Every call opens a socket of its own, which the server sees as a separate client.
  function client(endpoint: string): zmq.Dealer {
    const socket = new zmq.Dealer({ linger: 0 });
    socket.connect(endpoint);
    cleanups.push(() => socket.close());
    return socket;
  }

  // Collects replies in order of arrival, which need not be the order of sending. Callers that
  // expect several have to compare by `request_id`.
  async function replies(socket: zmq.Dealer, count: number) {
    const got: ApiMessage[] = [];
    for (let i = 0; i < count; i++) got.push(ApiResponse.decode((await socket.receive())[0]));
    return got;
  }

  /** A printer service that holds every printer list until the test lets them go. */
  async function heldPrinterService() {
    const router = new zmq.Router({ linger: 0 });
    await router.bind('tcp://127.0.0.1:*');
    const held: Array<() => Promise<void>> = [];
    const state = { held, released: false };
    // Runs in the background while the test goes on. Its rejection is swallowed so that an error
    // in this loop does not surface as an unhandled rejection.
    void (async () => {
      for await (const [identity, header] of router) {
        const { id, method } = JSON.parse(header.toString()) as { id: number; method: string };
        // The closure keeps the identity and id of its own request, so an answer sent much later
        // still reaches the right peer under the right number.
        const answer = () =>
          router.send([identity, JSON.stringify({ id, result: method === 'getPrinterList' ? [] : {} })]);
        // Methods other than the printer list are answered at once even while lists are held, so
        // the rest of the application's traffic with this service is not blocked.
        if (method === 'getPrinterList' && !state.released) held.push(answer);
        else await answer();
      }
    })().catch(() => undefined);
    cleanups.push(() => router.close());
    /** From now on every printer list is answered, those held first. */
    const release = async () => {
      // Set before the held answers are sent: a list requested in the meantime is then answered by
      // the loop and not added to the queue being emptied.
      state.released = true;
      while (held.length > 0) await held.shift()!();
    };
    return { url: router.lastEndpoint!, held, release };
  }

  // Adds a second user beside the fake's default one. Token, email, account id and the first
  // printer's name are changed, so the two users can be told apart in requests and replies.
  async function cloudWithTwoUsers() {
    const cloud = await CloudApiFake.start();
    cleanups.push(() => cloud.close());
    const other = defaultCloudUser();
    other.token = 'token-2';
    other.email = 'other@example.com';
    other.accounts[0].id = 654;
    other.accounts[0].printers[0].name = 'Printer of the other user';
    cloud.users.push(other);
    return cloud;
  }

  it('answers another client at once while one client has 300 requests waiting on the printer service', async () => {
    const cloud = await cloudWithTwoUsers();
    const printerService = await heldPrinterService();
    const api = startApi(
      [],
      homeWithoutNetwork({
        cloud: { enabled: true, server: { url: cloud.origin } },
        printerService: {
          enabled: true,
          service: { spawn: false },
          server: { name: 'localhost', url: printerService.url },
        },
      }),
    );
    const endpoint = await endpointOf(api);
    const busy = client(endpoint);
    // All 300 requests are sent without reading a reply in between, so they pile up at the server.
    for (let i = 0; i < 300; i++)
      await busy.send(
        encode(`slow-${i}`, 'GetPrintersRequest', { auth_token: 'token-1', account_id: '321' }),
      );
    // Waits until at least one printer list has reached the held service. Without this the quick
    // request could be answered before the busy client's work had begun, and the test would prove
    // nothing.
    await expect.poll(() => printerService.held.length, { timeout: 20000 }).toBeGreaterThan(0);
    const quick = client(endpoint);
    await quick.send(encode('quick', 'GetServerVersionInfoRequest'));
    // This reply has to arrive before `release` is called, so it cannot have waited for the
    // printer service.
    expect((await replies(quick, 1))[0]).toMatchObject({ request_id: 'quick', status: 0 });
    // No printer list has been answered yet: every request of the busy client was still waiting.
    await printerService.release();
    const answered = await replies(busy, 300);
    expect(answered.every((reply) => reply.status === 0)).toBe(true);
    // 300 different ids among 300 replies mean that each request was answered exactly once.
    expect(new Set(answered.map((reply) => reply.request_id)).size).toBe(300);
  }, 90000);

  it("answers one user's printers while another user's request waits on the cloud, each with their own", async () => {
    const cloud = await cloudWithTwoUsers();
    // Holds up just the printer list of account 321; requests for account 654 do not match the
    // condition and are answered normally.
    cloud.failAlways(
      { kind: 'silent' },
      (request) => request.method === 'GET' && request.path.endsWith('accounts/321/printers'),
    );
    const api = startApi([], homeWithoutNetwork({ cloud: { enabled: true, server: { url: cloud.origin } } }));
    const endpoint = await endpointOf(api);
    const waiting = client(endpoint);
    await waiting.send(encode('a', 'GetPrintersRequest', { auth_token: 'token-1', account_id: '321' }));
    // The second user's request may go out once the first one is known to have reached the cloud,
    // so that the two really overlap.
    await expect
      .poll(() => cloud.requests.some((request) => request.path.endsWith('accounts/321/printers')), {
        timeout: 20000,
      })
      .toBe(true);
    const other = client(endpoint);
    await other.send(encode('b', 'GetPrintersRequest', { auth_token: 'token-2', account_id: '654' }));
    const [reply] = await replies(other, 1);
    expect(reply).toMatchObject({ request_id: 'b', status: 0 });
    const printers = (
      reply['.Norvane.Internal.GetPrintersRequest.Response.message'] as { printers: Array<{ name: string }> }
    ).printers;
    // The two checks belong together: the user's own printer must be there, and a printer of the
    // other list must not have slipped in.
    expect(printers.map((printer) => printer.name)).toContain('Printer of the other user');
    expect(printers.map((printer) => printer.name)).not.toContain('Printer One');
  }, 60000);

  it('gives a Python peer its request_id back byte for byte, also when it is no UTF-8', async () => {
    const api = startApi([]);
    const endpoint = await endpointOf(api);
    const peer = spawnSync(
      PYTHON,
      [join(__dirname, 'fixtures', 'request_id_peer.py'), endpoint, E2E_CLIENT_TOKEN],
      { encoding: 'utf8', timeout: 40000 },
    );
    expect(peer.stderr).toBe('');
    // The ids are compared as hexadecimal text. The byte ff never occurs in UTF-8 and 80 cannot
    // begin a character, so an id that had passed through a JavaScript string would come back with
    // replacement characters and fail here.
    expect(peer.stdout.trim().split('\n')).toEqual(['706c61696e', '69ff28c3', '8080']);
  }, 60000);
});

describe('exit codes', () => {
  // The client version in the argument is far above the 8.10.1 that the server reports in the
  // first test.
  it('ends with 10 for an incompatible client', async () => {
    const api = startApi(['--client-version=99.0.0']);
    expect(await exitCodeOf(api)).toBe(10);
  }, 40000);

  it('ends a second API start with 9 and shows no error box in the first', async () => {
    const first = startApi([]);
    // Waits until the first server is listening; otherwise the two starts could race and either
    // might be the one to end.
    await endpointOf(first);
    // Sharing the home folder is what makes the two starts collide; with a folder of its own the
    // second would not be tested against the first.
    const second = startApi([], first.home);
    expect(await exitCodeOf(second)).toBe(9);
    expect(first.output()).not.toContain('error box');
  }, 60000);

  it('ends with -1 (255) after "Failed to start server:" when the core cannot start', async () => {
    // An unknown log level is used to make the core's start fail. As with any exit status, -1
    // arrives as its lowest eight bits, 255.
    const api = startApi(['--loglevel=chatty']);
    expect(await exitCodeOf(api)).toBe(255);
    // `[\s\S]*` also matches line breaks, so the error's name may stand on a later line than the
    // heading.
    expect(api.output()).toMatch(/Failed to start server:[\s\S]*UnknownLogLevelError/);
  }, 40000);

  it('ends with 1 when the port cannot be bound', async () => {
    const taken = createServer();
    servers.push(taken);
    // Listening on port 0 lets the system pick a free port, which this server then occupies for
    // the rest of the test.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    // The option is given twice. The message must name the first, occupied port and the start must
    // fail, so the second value does not serve as a fallback.
    const api = startApi([`--api_port=${port}`, `--api_port=${port + 1}`]);
    expect(await exitCodeOf(api)).toBe(1);
    expect(api.output()).toContain(`tcp://127.0.0.1:${port}: failed to bind socket: `);
  }, 40000);

  it('ends with 1 and names the reason for a port outside 1 to 65535', async () => {
    // Port numbers have sixteen bits and end at 65535, so 99999 cannot be bound on any machine and
    // needs no occupied port to fail.
    const api = startApi(['--api_port=99999']);
    expect(await exitCodeOf(api)).toBe(1);
    expect(api.output()).toContain(
      'tcp://127.0.0.1:99999: failed to bind socket: the port "99999" is not a number from 1 to 65535',
    );
    // Makes sure the bad value was not replaced by some other port on which the server would then
    // have started.
    expect(api.output()).not.toContain('Server listening');
  }, 40000);
});

describe('the lock shared with the desktop', () => {
  it('shows the error box in the API server when the desktop is started beside it', async () => {
    const home = homeWithoutNetwork();
    const app = await launch({ home, args: ['--api'] });
    // `endpointOf` is given a small object in place of an API process; its function reads
    // `app.stdout` anew at each call, so output that arrives later is seen.
    await endpointOf({ output: () => app.stdout });
    const desktop = await app.secondStart(['--disable-splash'], { timeoutMs: 30000 });
    // The desktop gives way without an error code; the reason is found in its output alone.
    expect(desktop.code).toBe(0);
    expect(desktop.stdout + desktop.stderr).toContain('An instance of tarsel is already running, exiting.');
    // The box is recorded by the first process, possibly after the second has ended, hence the
    // polling. Comparing the whole filtered list also demands that exactly one error box was
    // shown.
    await expect
      .poll(async () => (await app.dialogRecords()).filter((record) => record.kind === 'error'), {
        timeout: 5000,
      })
      .toEqual([
        {
          kind: 'error',
          options: {
            title: 'Too many Norvane Print instances',
            content:
              'A Norvane Print API server process is already running.\n' +
              'Close the Norvane Print API client using it to allow Norvane Print Desktop to run.',
          },
          result: null,
        },
      ]);
    // The refused desktop start must not take the running API server down with it.
    expect(app.hasExited).toBe(false);
  }, 60000);
});
