/*
 * Drives the fake servers with real fetch calls and WebSocket connections, checking both the
 * answers a client gets and what each fake recorded. Each HTTP fake is started inside its test and
 * pushed on the shared `open` list, which the hook after each test drains and closes. Failures are
 * set on a running fake before the request they should hit, since a fake picks the failure when
 * that request has been received whole. The push fake stays off the list and is closed by its own
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttpServer, type Failure } from './fakeHttpServer';
import { UsageMetricsFake } from './usageMetricsFake';
import { AnalyticsFake } from './analyticsFake';
import WebSocket from 'ws';
import { CloudApiFake } from './cloudApiFake';
import { CloudPushFake } from './cloudPushFake';

const open: FakeHttpServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice. Closing also destroys open sockets, which ends requests that a
  // silent failure left unanswered.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Folds a whole exchange into one string, so that answers and failures can be matched alike: a 503
 * with body `down` gives `503:down`, a timeout gives `error:TimeoutError`. The body is awaited
 * inside the `try`, because a connection cut after the headers fails only while the body is read.
 */
async function outcome(url: string, timeoutMs = 1000): Promise<string> {
  try {
    const res = await fetch(url, { method: 'POST', body: 'x', signal: AbortSignal.timeout(timeoutMs) });
    return `${res.status}:${await res.text()}`;
  } catch (error) {
    return `error:${(error as Error).name}`;
  }
}

describe('FakeHttpServer failure injection', () => {
  // Only the silent server is waited for briefly; the others answer (or fail) at once, however busy the machine.
  it.each<[string, Failure, RegExp, number]>([
    ['error status', { kind: 'status', status: 503, body: 'down' }, /^503:down$/, 10000],
    ['broken body', { kind: 'brokenBody' }, /^error:/, 10000],
    ['dropped connection', { kind: 'drop' }, /^error:TypeError$/, 10000],
    ['silent server', { kind: 'silent' }, /^error:TimeoutError$/, 300],
  ])('%s replaces one answer, the next is normal again', async (_name, failure, expected, waitMs) => {
    const fake = await FakeHttpServer.start(() => ({ status: 200, body: 'ok' }));
    // Registered before the first expectation, so the server is closed even when one fails.
    open.push(fake);
    // With the default `times` of 1 the entry is removed as soon as a request takes it, which
    // leaves the second request to the handler.
    fake.failNext(failure);
    expect(await outcome(fake.origin, waitMs)).toMatch(expected);
    expect(await outcome(fake.origin)).toBe('200:ok');
    // Both requests count, because a request is recorded before its failure is looked up.
    expect(fake.requests).toHaveLength(2);
  });

  it('a slow answer arrives after its delay; failAlways holds until cleared', async () => {
    const fake = await FakeHttpServer.start(() => ({ status: 200, body: 'ok' }));
    open.push(fake);
    fake.failNext({ kind: 'slow', delayMs: 300 });
    // The client gives up after 100 ms of a 300 ms delay, but its request has already used up the
    // injected failure, so the next call gets the normal answer.
    expect(await outcome(fake.origin, 100)).toBe('error:TimeoutError');
    expect(await outcome(fake.origin)).toBe('200:ok');
    // Stored with `times` of Infinity, which taking one away never lowers, so the entry stays
    // until `clearFailures` empties the list.
    fake.failAlways({ kind: 'status', status: 500 });
    // Nothing follows the colon because a status failure without a `body` sends an empty one.
    expect(await outcome(fake.origin)).toBe('500:');
    expect(await outcome(fake.origin)).toBe('500:');
    fake.clearFailures();
    expect(await outcome(fake.origin)).toBe('200:ok');
  });
});

describe('UsageMetricsFake', () => {
  it('records an upload with its guid, file name, decoded source and body', async () => {
    const fake = await UsageMetricsFake.start();
    open.push(fake);
    // The space in `desktop api` is left raw here; URL parsing in fetch turns it into `%20`. That
    // is why the recorded raw URL and the decoded `metricsSource` differ below.
    const url = fake.urlTemplate
      .replace(':guid', 'abc')
      .replace(':file_name', 'events')
      .replace(':metrics_source', 'desktop api');
    const res = await fetch(url, { method: 'POST', body: Buffer.from([1, 2, 3]) });
    expect(res.status).toBe(200);
    // `uploads` is worked out from the recorded requests at each read, so it must be read after
    // the upload has been answered.
    const [upload] = fake.uploads;
    expect(upload).toMatchObject({ guid: 'abc', fileName: 'events', metricsSource: 'desktop api' });
    expect(upload.request.rawUrl).toContain('metrics_source=desktop%20api');
    expect([...upload.request.body]).toEqual([1, 2, 3]);
    expect((await fetch(`${fake.origin}/elsewhere`, { method: 'POST' })).status).toBe(404);
  });
});

describe('AnalyticsFake', () => {
  it('decodes events sent by GET and POST', async () => {
    const fake = await AnalyticsFake.start();
    open.push(fake);
    // Events travel as base64 of their JSON. Callers also percent-encode the result, as a bare `+`
    // from base64 would be read as a space in a query or form.
    const data = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64');
    const get = await fetch(
      `${fake.origin}/track?ip=0&verbose=0&data=${encodeURIComponent(data({ event: 'A', properties: { x: 1 } }))}`,
    );
    expect(await get.text()).toBe('1');
    await fetch(`${fake.origin}/track?verbose=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `data=${encodeURIComponent(data([{ event: 'B', properties: {} }]))}`,
    });
    // The GET carried a single event object and the POST an array of one; both come out in one
    // flat list in order of arrival.
    expect((await fake.waitForEvents(2)).map((e) => e.event)).toEqual(['A', 'B']);
  });
});

describe('CloudApiFake', () => {
  async function start(): Promise<CloudApiFake> {
    const fake = await CloudApiFake.start();
    open.push(fake);
    return fake;
  }
  const get = (fake: CloudApiFake, path: string, token = 'token-1') =>
    fetch(`${fake.origin}/api/v1/${path}`, { headers: { 'x-access-token': token } });

  it('answers by token and account, refuses a bad token and reports the agent state with 406', async () => {
    const fake = await start();
    expect(await (await get(fake, 'users')).json()).toMatchObject({ name: 'Ada Maker' });
    expect((await get(fake, 'users', 'nope')).status).toBe(403);
    expect((await get(fake, 'accounts/999/printers')).status).toBe(404);
    // Changes the fake's account data in place, so the same request that normally answers now gets
    // 406, with the age `12` in a header.
    fake.users[0].accounts[0].agent = { lastSeenAgo: '12' };
    const offline = await get(fake, 'accounts/321/printers');
    expect([offline.status, offline.headers.get('x-agent-last-seen-ago')]).toEqual([406, '12']);
    // Same status as before, but without the header: only its presence tells the two agent states
    // apart.
    fake.users[0].accounts[0].agent = 'notInstalled';
    const none = await get(fake, 'accounts/321/printers');
    expect([none.status, none.headers.has('x-agent-last-seen-ago')]).toEqual([406, false]);
  });

  it('injects a failure on one route only, leaving the others answering', async () => {
    const fake = await start();
    // The entry waits for a request that matches. The `users` call in between neither gets the
    // failure nor uses it up, so the first printers call fails and the second is normal.
    fake.failNext({ kind: 'status', status: 500 }, 1, CloudApiFake.route('GET', 'accounts/*/printers'));
    expect((await get(fake, 'users')).status).toBe(200);
    expect((await get(fake, 'accounts/321/printers')).status).toBe(500);
    expect((await get(fake, 'accounts/321/printers')).status).toBe(200);
  });

  it('counts and hashes an upload without keeping it, and a sign-out ends the token', async () => {
    const fake = await start();
    const res = await fetch(`${fake.origin}/api/v1/accounts/321/toolpaths/a%20b.gcode`, {
      method: 'POST',
      headers: { 'x-access-token': 'token-1' },
      body: Buffer.from('abc'),
    });
    expect(await res.json()).toEqual({ toolpath: 'tp-1' });
    // The digest is the SHA-256 of the three bytes `abc`, and the `%20` of the path is decoded in
    // the file name.
    expect(fake.uploads[0]).toMatchObject({
      fileName: 'a b.gcode',
      size: 3,
      sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    });
    // The recorded body is empty although size and hash are right, since both are updated chunk by
    // chunk without keeping the chunks.
    expect(fake.requests[0].body).toHaveLength(0);
    await fetch(`${fake.origin}/api/v1/sessions`, {
      method: 'DELETE',
      headers: { 'x-access-token': 'token-1' },
    });
    expect((await get(fake, 'users')).status).toBe(403);
  });
});

describe('CloudPushFake', () => {
  const headers = { 'x-print-session-id': 's', 'User-Agent': 'ua', 'x-access-token': 't' };

  // Resolves for an accepted and for a refused handshake alike; `status` is set only when the
  // server answered with something other than an upgrade.
  function connect(
    url: string,
    given: Record<string, string>,
  ): Promise<{ socket: WebSocket; status?: number }> {
    return new Promise((resolve) => {
      const socket = new WebSocket(url, { headers: given });
      socket.once('open', () => resolve({ socket }));
      socket.once('unexpected-response', (_req, res) => resolve({ socket, status: res.statusCode }));
      // An `error` event without a listener would be thrown and break the test run, so it is
      // swallowed here.
      socket.on('error', () => undefined);
    });
  }

  it('refuses a handshake without the three headers; counts pings, sends frames and closes with a code', async () => {
    const fake = await CloudPushFake.start();
    try {
      expect((await connect(fake.url, { 'User-Agent': 'ua' })).status).toBe(400);
      const { socket } = await connect(fake.url, headers);
      const [connection] = await fake.waitForConnections(1);
      expect(connection.token).toBe('t');
      // The listener is attached before the frame is sent, otherwise the message could arrive
      // unheard.
      const frame = new Promise<string>((resolve) =>
        socket.once('message', (data: Buffer) => resolve(String(data))),
      );
      fake.sendToToken('t', { channelId: 'c', data: { type: 'success' } });
      expect(JSON.parse(await frame)).toEqual({ channelId: 'c', data: { type: 'success' } });
      socket.ping();
      socket.ping();
      // Pings arrive some time after `ping()` returns, so the count is polled instead of read
      // once.
      await expect.poll(() => connection.pings).toBe(2);
      const closed = new Promise<number>((resolve) => socket.once('close', (code: number) => resolve(code)));
      fake.closeAll(4001, 'bye');
      expect(await closed).toBe(4001);
      // Refused handshakes are recorded too: first the one with only a user agent, then the
      // accepted one with no refusal status.
      expect(fake.handshakes.map((h) => h.refusedWith)).toEqual([400, undefined]);
    } finally {
      await fake.close();
    }
  });
});
