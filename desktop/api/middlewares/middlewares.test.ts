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
import { CloudRequestGate } from './cloudGate';
import { buildMiddlewaresStack } from './index';

const NS = '.Norvane.Internal.';

afterEach(() => setLogger(undefined));

interface Fixture {
  server: ApiServer;
  lines: string[];
  calls: string[];
  config: Map<string, unknown>;
  cloud: {
    getUser: (token: string) => Promise<unknown>;
    getPushConnectionUrl: (token: string) => Promise<string>;
    open: (token: string, url: string) => Promise<void>;
  };
  provider: { token?: string; accountId?: string };
  run(method: string, fields?: Record<string, unknown>): Promise<ApiMessage>;
}

function fixture(
  overrides: Partial<ApiSettings> = {},
  options: { plugin?: boolean; pushTimeoutMs?: number } = {},
): Fixture {
  const lines: string[] = [];
  const calls: string[] = [];
  const log =
    (level: string) =>
    (message: unknown, ...rest: unknown[]) =>
      lines.push(`${level} ${[message, ...rest].map(String).join(' ')}`);
  const config = new Map<string, unknown>();
  const provider: Fixture['provider'] = {};
  const cloud: Fixture['cloud'] = {
    getUser: (token) =>
      token === 'good' || token === 'other' || token === 'stored'
        ? Promise.resolve({ id: 1 })
        : Promise.reject(new CloudAccessDenied()),
    getPushConnectionUrl: (token) => Promise.resolve(`ws://push/${token}`),
    open: () => Promise.resolve(),
  };
  const plugin = {
    getCloudApiClient: () => ({
      getUser: (token: string) => {
        calls.push(`getUser ${token}`);
        return cloud.getUser(token);
      },
      getPushConnectionUrl: (token: string) => cloud.getPushConnectionUrl(token),
    }),
    getPushConnection: () => ({
      open: (token: string, url: string) => {
        calls.push(`open ${token} ${url}`);
        return cloud.open(token, url);
      },
      close: () => calls.push('close'),
    }),
    getCloudPrinterProvider: () => ({
      enable: (token: string, accountId: string) => {
        calls.push(`enable ${token} ${accountId}`);
        Object.assign(provider, { token, accountId });
      },
      disable: () => {
        calls.push('disable');
        Object.assign(provider, { token: undefined, accountId: undefined });
      },
    }),
  };
  const services: Record<string, unknown> = {
    LoggingService: { info: log('info'), warn: log('warn'), error: log('error') },
    ConfigService: {
      get: (key: string) => config.get(key),
      set: (k: string, v: unknown) => config.set(k, v),
    },
  };
  const app = {
    getService: (name: string) => services[name],
    getPlugin: (name: string) =>
      options.plugin !== false && name === 'Tarsel-Cloud-Client' ? plugin : undefined,
    stop: (done: () => void) => done(),
  };
  const values = { ...builtInSettings, acceptedClientTokens: ['client-1'], ...overrides };
  const settings: ApiSettingsReader = { get: (key) => values[key] };
  const server = new ApiServer(app as unknown as Application, { initialize: () => undefined }, settings);
  if (options.pushTimeoutMs !== undefined)
    (server as { cloudGate: CloudRequestGate }).cloudGate = new CloudRequestGate(options.pushTimeoutMs);
  server.initRequestHandler('GetPrintersRequest', () => {
    calls.push(`handler ${provider.token} ${provider.accountId}`);
    return Promise.resolve();
  });
  server.initRequestHandler('GetServerVersionInfoRequest', () => Promise.resolve());
  server.initRequestHandler('AuthenticateRequest', () => Promise.resolve());
  const run = (method: string, fields: Record<string, unknown> = {}) => {
    const request = server.ApiRequest.create({ request_id: 'r', client_token: 'client-1', ...fields });
    if (method) request[`${NS}${method}.message`] = server.messageType(method).create();
    return server.executeRequestHandlers(Buffer.from('id'), request) as Promise<ApiMessage>;
  };
  return { server, lines, calls, config, cloud, provider, run };
}

async function failureOf(promise: Promise<unknown>): Promise<ApiResponseException | Error | string> {
  try {
    await promise;
  } catch (failure) {
    return failure as ApiResponseException;
  }
  throw new Error('the request did not fail');
}

const all: MiddlewareSettings = builtInSettings.middlewares;

describe('the stack', () => {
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
    expect(
      buildMiddlewaresStack(switches)
        .map((stage) => (stage as unknown as { name: string }).name)
        .join(' '),
    ).toBe(names);
  });
});

describe('the failure mapping', () => {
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
    config.set('api:acceptedClientTokens', ['configured', 7]);
    if (status === 0) {
      expect((await run(method, { ...fields, auth_token: 'good' })).status).toBe(0);
      return;
    }
    const failure = (await failureOf(run(method, fields))) as ApiResponseException;
    expect(failure).toBeInstanceOf(ApiResponseException);
    expect(failure.status).toBe(status);
    expect(failure.errorText).toEqual(text);
    if (status === 7 && !settings.middlewares) expect(lines).toContain('info Invalid client');
    expect(lines.some((line) => line.includes('requests =>'))).toBe(false);
  });

  it('answers an unreachable cloud with the transport failure and its stack', async () => {
    const f = fixture();
    f.cloud.getUser = () => Promise.reject(new CloudApiConnectionError('connect ECONNREFUSED'));
    const failure = (await failureOf(
      f.run('GetPrintersRequest', { auth_token: 'good' }),
    )) as ApiResponseException;
    expect([failure.status, failure.errorText]).toEqual([6, 'CloudApiConnectionError::connect ECONNREFUSED']);
    expect(failure.errorStack).toMatch(/^CloudApiConnectionError: connect ECONNREFUSED\n\s+at /);
    expect(f.lines).toContain('info User did not log in::CloudApiConnectionError::connect ECONNREFUSED');
  });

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
    const failure = await failureOf(fixture({}, { plugin: false }).run('GetServerVersionInfoRequest'));
    expect(String(failure)).toBe(
      'CloudPluginMissingError: The cloud plug-in Tarsel-Cloud-Client is not running',
    );
  });
});

describe('the user of a request', () => {
  it('falls back to the stored token and the stored account independently', async () => {
    const f = fixture();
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
    f.server.initRequestHandler('GetPrintersRequest', (request) => {
      seen = request;
      return Promise.resolve();
    });
    await f.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' });
    expect([seen?.authToken, seen?.accountId]).toEqual(['good', '3']);
    f.calls.length = 0;
    const reply = await f.run('AuthenticateRequest');
    expect(reply.status).toBe(0);
    expect(f.calls).toEqual(['disable', 'close']);
  });
});

describe('the cloud stages', () => {
  it('leaves provider and push alone with cloud printers disabled, and with runQuietly logs no request', async () => {
    const f = fixture({ enableCloudPrinters: false, middlewares: { ...all, runQuietly: true } });
    await f.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' });
    expect(f.calls).toEqual(['getUser good', 'handler undefined undefined']);
    expect(f.lines.some((line) => line.includes('requests =>'))).toBe(false);
  });

  it('opens the push connection for the token and closes it after the handler', async () => {
    const f = fixture();
    await f.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' });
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
    failing.cloud.getPushConnectionUrl = () => Promise.reject(new Error('no push'));
    expect((await failing.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' })).status).toBe(0);
    expect(failing.lines.filter((l) => l.startsWith('warn '))).toEqual([
      'warn Could not open cloud push connection: Error: no push',
    ]);
    const hanging = fixture({}, { pushTimeoutMs: 50 });
    hanging.cloud.open = () => new Promise(() => undefined);
    expect((await hanging.run('GetPrintersRequest', { auth_token: 'good', account_id: '3' })).status).toBe(0);
    expect(hanging.lines).toContain(
      'warn Could not open cloud push connection: CloudPushOpenTimeoutError: The push connection did not open within 0.05 s',
    );
  });

  it('keeps each overlapping request on its own credentials and shares one push connection per token', async () => {
    const f = fixture();
    const releases: Array<() => void> = [];
    f.server.initRequestHandler('GetPrintersRequest', () => {
      f.calls.push(`handler ${f.provider.token} ${f.provider.accountId}`);
      return new Promise<void>((resolve) => releases.push(resolve));
    });
    const first = f.run('GetPrintersRequest', { auth_token: 'good', account_id: '1' });
    const second = f.run('GetPrintersRequest', { auth_token: 'other', account_id: '2' });
    const third = f.run('GetPrintersRequest', { auth_token: 'good', account_id: '1' });
    await expect.poll(() => releases.length).toBe(1);
    // A quick method neither waits nor re-targets the provider while another user holds it.
    expect((await f.run('GetServerVersionInfoRequest', { auth_token: 'other' })).status).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(releases.length).toBe(1);
    releases[0]();
    await first;
    await expect.poll(() => releases.length).toBe(2);
    releases[1]();
    await second;
    await expect.poll(() => releases.length).toBe(3);
    releases[2]();
    await third;
    expect(f.calls.filter((c) => !c.startsWith('getUser'))).toEqual([
      'enable good 1',
      'open good ws://push/good',
      'handler good 1',
      'close',
      'enable other 2',
      'open other ws://push/other',
      'handler other 2',
      'close',
      'enable good 1',
      'open good ws://push/good',
      'handler good 1',
      'close',
    ]);
  });
});

void join;
void API_FOLDER;
