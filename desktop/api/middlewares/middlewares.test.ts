/*
 * Sends requests through a real ApiServer whose application, cloud plug-in and printer service are
 * fakes, and checks stage order, error replies, the resolved user and the sharing of cloud
 * sessions. Each test builds its own fixture, may swap a cloud function or a handler, and then
 * calls run. The fakes append to two arrays, one for log lines and one for calls, and the
 * expectations read the order of events from them. Tests on overlapping requests hold handlers
 * open with promises they resolve themselves.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Application } from 'tarsel-print';
import { CloudAccessDenied, CloudApiConnectionError } from '../../plugins/cloud/errors';
import { TOKEN_KEY } from '../../plugins/cloud/token_storage';
import type { ApiMessage } from '../apiDefinitions';
import { ApiResponseException } from '../apiResponseException';
import { ApiServer, API_FOLDER, type ApiSettingsReader } from '../apiServer';
import { setLogger } from '../apiUtils';
import { settings as builtInSettings, type ApiSettings, type MiddlewareSettings } from '../api_config';
import { CloudSessions, PUSH_OPEN_TIMEOUT_MS, RequestCloudPrinterProvider } from './cloudSessions';
import { buildMiddlewaresStack } from './index';

/**
 * Prefix of the request's field names: GetPrintersRequest travels in the field
 * '.Norvane.Internal.GetPrintersRequest.message'.
 */
const NS = '.Norvane.Internal.';

// The logger is held outside the fixture, so it is reset after each test; otherwise later code
// could still write into the lines of a finished test.
afterEach(() => setLogger(undefined));

/**
 * The part of a session's provider that the tests look at; token and accountId are undefined until
 * enable runs and again after disable.
 */
interface FakeProvider {
  token?: string;
  accountId?: string;
  getPrinters(): Promise<Array<{ getId(): string }>>;
}

/**
 * What a test holds of its server. The fakes keep references to lines, calls and config, so a test
 * empties or fills these in place; assigning a new array would cut it off from the recording.
 */
interface Fixture {
  server: ApiServer;
  lines: string[];
  calls: string[];
  config: Map<string, unknown>;
  /**
   * The cloud's answers. The fakes look these functions up at the moment of the call, so a test
   * can replace one after the fixture is built and before it runs a request.
   */
  cloud: {
    getUser: (token: string) => Promise<unknown>;
    getPushConnectionUrl: (token: string) => Promise<string>;
    open: (token: string, url: string) => Promise<void>;
    getPrinters: (token: string | undefined) => Promise<Array<{ getId(): string }>>;
  };
  /** The provider of the session of the request whose work runs now. */
  provider(): FakeProvider | undefined;
  /**
   * Sends one request through all stages; resolves with the reply and rejects when a stage fails.
   */
  run(method: string, fields?: Record<string, unknown>): Promise<ApiMessage>;
  printerService: { added: unknown[]; removed: unknown[] };
  sharedProvider: object;
}

/**
 * Builds the server with fakes around it. Settings in overrides win over the defaults, plugin:
 * false removes the cloud plug-in, and pushTimeoutMs shortens the wait for the push connection.
 */
function fixture(
  overrides: Partial<ApiSettings> = {},
  options: { plugin?: boolean; pushTimeoutMs?: number } = {},
): Fixture {
  const lines: string[] = [];
  const calls: string[] = [];
  // Joins level and arguments with spaces, so a warning 'x' is recorded as 'warn x'; the
  // expectations compare such whole lines.
  const log =
    (level: string) =>
    (message: unknown, ...rest: unknown[]) =>
      lines.push(`${level} ${[message, ...rest].map(String).join(' ')}`);
  // Starts empty, so a request without a token or an account finds no stored one unless the test
  // sets it.
  const config = new Map<string, unknown>();
  const cloud: Fixture['cloud'] = {
    // Three tokens are known to the cloud; any other, such as 'bad', is denied.
    getUser: (token) =>
      token === 'good' || token === 'other' || token === 'stored'
        ? Promise.resolve({ id: 1 })
        : Promise.reject(new CloudAccessDenied()),
    getPushConnectionUrl: (token) => Promise.resolve(`ws://push/${token}`),
    open: () => Promise.resolve(),
    getPrinters: (token) => Promise.resolve([{ getId: () => `printer of ${token}` }]),
  };
  const plugin = {
    getCloudApiClient: () => ({
      getUser: (token: string) => {
        calls.push(`getUser ${token}`);
        return cloud.getUser(token);
      },
      getPushConnectionUrl: (token: string) => cloud.getPushConnectionUrl(token),
    }),
    // OpenCloudPushConnection requires this connection to exist but opens the one of the request's
    // session instead.
    getPushConnection: () => ({
      open: (token: string, url: string) => {
        calls.push(`open ${token} ${url}`);
        return cloud.open(token, url);
      },
      close: () => calls.push('close'),
    }),
    // Reads sharedProvider when called, not when the plug-in object is built, so the constant may
    // be declared further down; install makes the first use of it after that.
    getCloudPrinterProvider: () => sharedProvider,
  };
  const sharedProvider = { shared: true };
  // Each session gets parts of its own that record what the stages do with them.
  const sessionParts = () => {
    // enable and disable write to this object and getPrinters reads from it, so what a provider
    // lists shows which user its session was pointed at.
    const provider = {
      token: undefined as string | undefined,
      accountId: undefined as string | undefined,
      enable(token: string, accountId: string) {
        calls.push(`enable ${token} ${accountId}`);
        Object.assign(provider, { token, accountId });
      },
      disable() {
        calls.push('disable');
        Object.assign(provider, { token: undefined, accountId: undefined });
      },
      getPrinters: () => cloud.getPrinters(provider.token),
      getPrinter: () => Promise.reject(new Error('unused')),
      addPrinter: () => Promise.reject(new Error('unused')),
      print: () => Promise.reject(new Error('unused')),
    };
    const push = {
      open: (token: string, url: string) => {
        calls.push(`open ${token} ${url}`);
        return cloud.open(token, url);
      },
      close: () => calls.push('close'),
    };
    return { provider, push };
  };
  // Records what install does: the plug-in's shared provider goes to removed, the request-bound
  // one to added.
  const printerService = {
    added: [] as unknown[],
    removed: [] as unknown[],
    addProvider: (p: unknown) => printerService.added.push(p),
    removeProvider: (p: unknown) => printerService.removed.push(p),
  };
  const services: Record<string, unknown> = {
    PrinterService: printerService,
    LoggingService: { info: log('info'), warn: log('warn'), error: log('error') },
    ConfigService: {
      get: (key: string) => config.get(key),
      set: (k: string, v: unknown) => config.set(k, v),
    },
  };
  const app = {
    getService: (name: string) => services[name],
    // The plug-in is there unless plugin is explicitly false; leaving the option out keeps it.
    getPlugin: (name: string) =>
      options.plugin !== false && name === 'Tarsel-Cloud-Client' ? plugin : undefined,
    stop: (done: () => void) => done(),
  };
  // The merge is shallow: an override of middlewares replaces the whole group, which is why the
  // tests spread the built-in switches into theirs.
  const values = { ...builtInSettings, acceptedClientTokens: ['client-1'], ...overrides };
  const settings: ApiSettingsReader = { get: (key) => values[key] };
  const server = new ApiServer(app as unknown as Application, { initialize: () => undefined }, settings);
  // The sessions object is replaced before install runs, because the provider that install adds
  // stays bound to the object it was called on.
  server.cloudSessions = new CloudSessions(sessionParts, options.pushTimeoutMs ?? PUSH_OPEN_TIMEOUT_MS);
  server.cloudSessions.install(server);
  // Finds the session through the asynchronous context, so it answers only inside a request's work
  // and gives undefined elsewhere or for a request without a session.
  const provider = () => server.cloudSessions.current()?.parts.provider as FakeProvider | undefined;
  // Records the user of the session the handler runs in; without a session the entry reads
  // 'handler undefined undefined'.
  server.initRequestHandler('GetPrintersRequest', () => {
    calls.push(`handler ${provider()?.token} ${provider()?.accountId}`);
    return Promise.resolve();
  });
  server.initRequestHandler('GetServerVersionInfoRequest', () => Promise.resolve());
  server.initRequestHandler('AuthenticateRequest', () => Promise.resolve());
  const run = (method: string, fields: Record<string, unknown> = {}) => {
    // The fields are spread last, so a test can override the accepted token 'client-1', for
    // instance with an empty one.
    const request = server.ApiRequest.create({ request_id: 'r', client_token: 'client-1', ...fields });
    // An empty method name leaves the request without a method field, which is how the 'no method'
    // case is made.
    if (method) request[`${NS}${method}.message`] = server.messageType(method).create();
    return server.executeRequestHandlers(Buffer.from('id'), request) as Promise<ApiMessage>;
  };
  return { server, lines, calls, config, cloud, provider, run, printerService, sharedProvider };
}

/**
 * Returns what the promise rejected with, so that a test can examine it.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiResponseException | Error | string> {
  try {
    await promise;
  } catch (failure) {
    return failure as ApiResponseException;
  }
  // Stands outside the try block, so a request that unexpectedly succeeds fails the test instead
  // of being returned as the failure.
  throw new Error('the request did not fail');
}

/**
 * The built-in switches; the first row below relies on them running both validations, forcing
 * neither to fail and logging requests.
 */
const all: MiddlewareSettings = builtInSettings.middlewares;

describe('the stack', () => {
  // The third row sets forceInvalidClient with client validation switched off and expects neither
  // client stage.
  it.each([
    [
      all,
      'ValidateRequest ValidateClient ValidateUser ProcessCloudPrinters LogRequest OpenCloudPushConnection ProcessRequest CloseCloudPushConnection',
    ],
    [
      { ...all, forceInvalidClient: true, forceInvalidUser: true, runQuietly: true },
      'ValidateRequest ForceInvalidClient ForceInvalidUser ProcessCloudPrinters OpenCloudPushConnection ProcessRequest CloseCloudPushConnection',
    ],
    [
      { ...all, runClientValidation: false, forceInvalidClient: true, runUserValidation: false },
      'ValidateRequest ProcessCloudPrinters LogRequest OpenCloudPushConnection ProcessRequest CloseCloudPushConnection',
    ],
  ])('builds the stages of %o in order', (switches, names) => {
    // Compares the names as one string, so a missing, additional or misplaced stage fails the row.
    expect(
      buildMiddlewaresStack(switches)
        .map((stage) => (stage as unknown as { name: string }).name)
        .join(' '),
    ).toBe(names);
  });
});

describe('the failure mapping', () => {
  // Columns: title, settings, method, request fields, expected status and expected error text.
  // Status 0 marks the row that must succeed.
  const cases: Array<
    [string, Partial<ApiSettings>, string, Record<string, unknown>, number, string | RegExp]
  > = [
    ['no method', {}, '', { auth_token: 'good' }, 5, 'Unsupported request'],
    ['no client token', {}, 'GetPrintersRequest', { client_token: '' }, 7, 'Invalid client'],
    ['an unknown client token', {}, 'GetPrintersRequest', { client_token: 'x' }, 7, 'Invalid client'],
    [
      'a token of the configuration, with none',
      { acceptedClientTokens: [] },
      'GetPrintersRequest',
      { client_token: 'configured' },
      0,
      '',
    ],
    [
      'a forced invalid client',
      { middlewares: { ...all, forceInvalidClient: true } },
      'GetPrintersRequest',
      {},
      7,
      'Invalid client',
    ],
    ['a denied token', {}, 'GetPrintersRequest', { auth_token: 'bad' }, 6, 'CloudAccessDenied::'],
    [
      'a forced invalid user, unauthenticated method too',
      { middlewares: { ...all, forceInvalidUser: true } },
      'GetServerVersionInfoRequest',
      {},
      6,
      'User not logged in',
    ],
  ];
  it.each(cases)('%s', async (_what, settings, method, fields, status, text) => {
    const { run, lines, config } = fixture(settings);
    // Set for every row, but it decides the one with an empty acceptedClientTokens setting: there
    // 'configured' is accepted from this list, which also holds an entry that is not a string.
    config.set('api:acceptedClientTokens', ['configured', 7]);
    if (status === 0) {
      expect((await run(method, { ...fields, auth_token: 'good' })).status).toBe(0);
      return;
    }
    const failure = (await failureOf(run(method, fields))) as ApiResponseException;
    expect(failure).toBeInstanceOf(ApiResponseException);
    expect(failure.status).toBe(status);
    expect(failure.errorText).toEqual(text);
    // Rows that replace the middlewares are left out, so the log line is expected only where the
    // regular client check refuses the token.
    if (status === 7 && !settings.middlewares) expect(lines).toContain('info Invalid client');
    // LogRequest comes after the validations, so a request refused by them leaves no request line.
    expect(lines.some((line) => line.includes('requests =>'))).toBe(false);
  });

  it('answers an unreachable cloud with the transport failure and its stack', async () => {
    const f = fixture();
    // The failure arises while the user is being checked, so it is reported with status 6, like a
    // denied token, but with its own name and message joined by '::'.
    f.cloud.getUser = () => Promise.reject(new CloudApiConnectionError('connect ECONNREFUSED'));
    const failure = (await failureOf(
      f.run('GetPrintersRequest', { auth_token: 'good' }),
    )) as ApiResponseException;
    expect([failure.status, failure.errorText]).toEqual([6, 'CloudApiConnectionError::connect ECONNREFUSED']);
    expect(failure.errorStack).toMatch(/^CloudApiConnectionError: connect ECONNREFUSED\n\s+at /);
    expect(f.lines).toContain('info User did not log in::CloudApiConnectionError::connect ECONNREFUSED');
  });

  // Columns: title, a function that makes the failure, status, text and a pattern for the stack. A
  // generic error's stack starts at its first 'at' line, a plain text has none, and an API error
  // keeps its own status and text.
  it.each([
    ['a cloud access denial', () => new CloudAccessDenied(), 11, '', /^CloudAccessDenied\n\s+at /],
    [
      'a generic error',
      () => new Error('Failed to get version'),
      4,
      'Error: Failed to get version',
      /^\s+at /,
    ],
    ['a plain text', () => 'Unable to send tray to printer: P', 4, 'Unable to send tray to printer: P', /^$/],
    [
      'an API error',
      () => new ApiResponseException({ errorText: "Can't find printer: 9", errorStack: '', status: 2 }),
      2,
      "Can't find printer: 9",
      /^$/,
    ],
  ])('maps a handler failing with %s', async (_what, failure, status, text, stack) => {
    const f = fixture();
    f.server.initRequestHandler('GetPrintersRequest', () => Promise.reject(failure() as Error));
    // Token and account together give the request a session with an open push connection; without
    // one, the last expectation would find no 'close'.
    const result = (await failureOf(
      f.run('GetPrintersRequest', { auth_token: 'good', account_id: '5' }),
    )) as ApiResponseException;
    expect([result.status, result.errorText]).toEqual([status, text]);
    expect(result.errorStack).toMatch(stack);
    expect(
      f.lines.some((l) => l.startsWith(`info ${NS}GetPrintersRequest.message responding with error: `)),
    ).toBe(true);
    // A failed request gives up its push connection all the same.
    expect(f.calls.at(-1)).toBe('close');
  });

  it('fails with the missing plug-in named when the API mode runs without the cloud plug-in', async () => {
    // This method needs no logged-in user, so the request gets as far as ProcessCloudPrinters,
    // which asks for the plug-in's provider before it looks at the credentials and therefore fails
    // even without any.
    const failure = await failureOf(fixture({}, { plugin: false }).run('GetServerVersionInfoRequest'));
    expect(String(failure)).toBe(
      'CloudPluginMissingError: The cloud plug-in Tarsel-Cloud-Client is not running',
    );
  });
});

describe('the user of a request', () => {
  it('falls back to the stored token and the stored account independently', async () => {
    const f = fixture();
    // The first request brings neither token nor account and gets 'stored' and 77; the second
    // replaces only the token, the third both.
    f.config.set(TOKEN_KEY, 'stored');
    f.config.set('cloud:selectedAccountId', 77);
    await f.run('GetPrintersRequest', { client_identity: 'tool' });
    await f.run('GetPrintersRequest', { auth_token: 'good' });
    await f.run('GetPrintersRequest', { auth_token: 'other', account_id: '9' });
    expect(f.calls.filter((c) => c.startsWith('handler'))).toEqual([
      'handler stored 77',
      'handler good 77',
      'handler other 9',
    ]);
    expect(f.lines).toContain(`info Client: tool requests => ${NS}GetPrintersRequest.message`);
    expect(f.lines).toContain(`info Unknown client requests => ${NS}GetPrintersRequest.message`);
  });

  it('records the resolved user on the nested request; unauthenticated methods ask the cloud nothing', async () => {
    const f = fixture();
    let seen: ApiMessage | undefined;
    // The handler receives the nested message, and the user has to be readable there.
    f.server.initRequestHandler('GetPrintersRequest', (request) => {
      seen = request;
      return Promise.resolve();
    });
    await f.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' });
    expect([seen?.authToken, seen?.accountId]).toEqual(['good', '3']);
    // Empties the array in place, so that only the calls of the next request are compared.
    f.calls.length = 0;
    const reply = await f.run('AuthenticateRequest');
    expect(reply.status).toBe(0);
    // Without a token or an account there is nothing of the cloud to set up or to close.
    expect(f.calls).toEqual([]);
    expect(f.server.cloudSessions.size).toBe(0);
  });
});

describe('the cloud stages', () => {
  it('leaves provider and push alone with cloud printers disabled, and with runQuietly logs no request', async () => {
    const f = fixture({ enableCloudPrinters: false, middlewares: { ...all, runQuietly: true } });
    await f.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' });
    // The user is still checked against the cloud; only the session is missing, so the handler
    // sees no provider.
    expect(f.calls).toEqual(['getUser good', 'handler undefined undefined']);
    expect(f.lines.some((line) => line.includes('requests =>'))).toBe(false);
  });

  it('opens the push connection for the token and closes it after the handler', async () => {
    const f = fixture();
    await f.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' });
    // 'open' before 'handler' shows that the stage waits for the connection, and 'close' at the
    // end that the only holder gave up its session.
    expect(f.calls).toEqual([
      'getUser good',
      'enable good 3',
      'open good ws://push/good',
      'handler good 3',
      'close',
    ]);
  });

  it('serves the request when the push address fails, and after a bounded wait for an open that never ends', async () => {
    const failing = fixture();
    // The address is fetched inside the guarded open, so its failure becomes a warning and the
    // reply keeps status 0.
    failing.cloud.getPushConnectionUrl = () => Promise.reject(new Error('no push'));
    expect((await failing.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' })).status).toBe(0);
    expect(failing.lines.filter((l) => l.startsWith('warn '))).toEqual([
      'warn Could not open cloud push connection: Error: no push',
    ]);
    // The message gives the limit in seconds: 50 ms / 1000 = 0.05 s.
    const hanging = fixture({}, { pushTimeoutMs: 50 });
    // This promise never settles, so only the timer can end the wait.
    hanging.cloud.open = () => new Promise(() => undefined);
    expect((await hanging.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' })).status).toBe(0);
    expect(hanging.lines).toContain(
      'warn Could not open cloud push connection: CloudPushOpenTimeoutError: The push connection did not open within 0.05 s',
    );
  });

  it('serves overlapping users side by side, and requests of the same credentials share one session', async () => {
    const f = fixture();
    // Handlers waiting to be finished, in the order they started, each with the token it saw.
    const releases: Array<[string | undefined, () => void]> = [];
    // Takes the first waiting handler of the token out of the list and finishes it. One must be
    // waiting: for an unknown token findIndex gives -1, and splice would then take the last entry.
    const release = (token: string) =>
      releases.splice(
        releases.findIndex(([t]) => t === token),
        1,
      )[0][1]();
    f.server.initRequestHandler('GetPrintersRequest', () => {
      const token = f.provider()?.token;
      f.calls.push(`handler ${token} ${f.provider()?.accountId}`);
      return new Promise<void>((resolve) =>
        releases.push([
          token,
          () => {
            f.calls.push(`done ${token}`);
            resolve();
          },
        ]),
      );
    });
    const firstGood = f.run('GetPrintersRequest', { auth_token: 'good', account_id: '1' });
    const other = f.run('GetPrintersRequest', { auth_token: 'other', account_id: '2' });
    const secondGood = f.run('GetPrintersRequest', { auth_token: 'good', account_id: '1' });
    // Once all three handlers are waiting, the requests really overlap; releasing earlier would
    // not test the sharing.
    await expect.poll(() => releases.length).toBe(3);
    // Three requests but two pairs of credentials: both 'good' requests carry account 1 and share
    // a session.
    expect(f.server.cloudSessions.size).toBe(2);
    release('other');
    expect((await other).status).toBe(0);
    release('good');
    // Waits for whichever 'good' request ends first. The session goes from two holders to one, so
    // the single 'close' so far belongs to 'other'.
    await Promise.race([firstGood, secondGood]);
    expect(f.calls.filter((c) => c === 'close')).toHaveLength(1);
    release('good');
    await firstGood;
    await secondGood;
    // enable runs for every request, open once per session. The second 'close' follows only after
    // both 'good' handlers are done.
    expect(f.calls.filter((c) => !c.startsWith('getUser'))).toEqual([
      'enable good 1',
      'enable other 2',
      'enable good 1',
      'open good ws://push/good',
      'open other ws://push/other',
      'handler good 1',
      'handler good 1',
      'handler other 2',
      'done other',
      'close',
      'done good',
      'done good',
      'close',
    ]);
    expect(f.server.cloudSessions.size).toBe(0);
  });

  it("lists each request's own cloud printers through the one provider the printer service holds", async () => {
    const f = fixture();
    // Compares as sets, so it matters which provider was removed and not how often.
    expect(new Set(f.printerService.removed)).toEqual(new Set([f.sharedProvider]));
    // Takes the provider added last, the one bound to the sessions object that the fixture put in
    // place.
    const provider = f.printerService.added.at(-1) as RequestCloudPrinterProvider;
    expect(provider.getId()).toBe('CLOUD_PS_CLIENT');
    // Assigned when the listing for 'good' begins; the poll below waits for that before the second
    // request starts.
    let releaseGood!: () => void;
    f.cloud.getPrinters = (token) =>
      token === 'good'
        ? new Promise((resolve) => (releaseGood = () => resolve([{ getId: () => 'printer of good' }])))
        : Promise.resolve([{ getId: () => `printer of ${token}` }]);
    const listed: string[] = [];
    f.server.initRequestHandler('GetPrintersRequest', async () => {
      listed.push(...(await provider.getPrinters()).map((p) => p.getId()));
    });
    // Stays suspended inside its listing while 'other' runs from start to end, so a provider that
    // kept one current user for all requests would mix them up here.
    const good = f.run('GetPrintersRequest', { auth_token: 'good', account_id: '1' });
    await expect.poll(() => releaseGood !== undefined).toBe(true);
    await f.run('GetPrintersRequest', { auth_token: 'other', account_id: '2' });
    expect(listed).toEqual(['printer of other']);
    // The session of 'other' is closed by now, and the resumed request still lists its own
    // printer.
    releaseGood();
    await good;
    expect(listed).toEqual(['printer of other', 'printer of good']);
    // Outside any request the provider lists nothing.
    expect(await provider.getPrinters()).toEqual([]);
  });
});

void join;
void API_FOLDER;
