/*
 * Exercises the push connection end to end against two different servers: a Python process built
 * on the websockets library, and the imported push fake. The Python peer shows the handshake as an
 * independent implementation receives it, then delivers one success frame for a channel. The fake
 * covers what needs control of the server side: cutting connections, sending an error frame and
 * refusing a handshake. Servers and connections are registered for cleanup as soon as they exist,
 * so a failed assertion still releases them.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudPushFake } from 'maker-services/cloudPushFake';
import { CloudPushChannelReceivedError } from '../errors';
import { SESSION_ID, USER_AGENT } from './cloud_client_metadata';
import type { CloudLogger } from './cloud_logger';
import { CloudPushConnection } from './cloud_push_connection';

const quiet: CloudLogger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order closes a connection before the server it talks to; `splice(0)` also empties the
  // list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The first Python on this machine that has the websockets library (Debian's python3-websockets). */
function pythonWithWebsockets(): string {
  // A candidate that cannot be started yields a null status, so it is passed over just like one
  // without the library.
  for (const candidate of ['python3', '/usr/bin/python3']) {
    if (spawnSync(candidate, ['-c', 'import websockets'], { stdio: 'ignore' }).status === 0) return candidate;
  }
  throw new Error('No python3 with the websockets library: install python3-websockets (see .ci/run)');
}

/**
 * Call this before the frame is sent: a channel emits `close` once and then drops its listeners. A
 * failure also resolves, as the first element of the pair.
 */
function closeOf(channel: ReturnType<CloudPushConnection['openChannel']>): Promise<[unknown, unknown]> {
  return new Promise((resolve) => channel.on('close', (error, payload) => resolve([error, payload])));
}

describe('push handshake against an outside server (Python websockets)', () => {
  it('sends exactly the three headers, no sub-protocol, takes a frame and closes with 1000', async () => {
    const peer: ChildProcess = spawn(
      pythonWithWebsockets(),
      [path.join(__dirname, 'fixtures', 'push_peer.py')],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    cleanups.push(() => peer.exitCode === null && peer.kill());
    const events: Record<string, unknown>[] = [];
    const waiters: [string, (e: Record<string, unknown>) => void][] = [];
    readline.createInterface({ input: peer.stdout! }).on('line', (line) => {
      const event = JSON.parse(line) as Record<string, unknown>;
      events.push(event);
      for (const [name, resolve] of waiters) if (name === event.event) resolve(event);
    });
    // Looks through past events first, so a line printed before anyone asked is not lost;
    // otherwise the reader above resolves the waiter.
    const next = (name: string): Promise<Record<string, unknown>> =>
      new Promise((resolve) => {
        const seen = events.find((e) => e.event === name);
        if (seen) resolve(seen);
        else waiters.push([name, resolve]);
      });

    const { port } = (await next('listening')) as { port: number };
    const connection = new CloudPushConnection(quiet);
    cleanups.push(() => connection.close());
    await connection.open('tok-python', `ws://127.0.0.1:${port}/push`);
    const handshake = (await next('handshake')) as {
      path: string;
      headers: Record<string, string[]>;
      subprotocol: null;
    };
    expect(handshake.path).toBe('/push');
    expect(handshake.subprotocol).toBeNull();
    // Drops what HTTP and the WebSocket protocol add themselves, so an extra application header
    // would fail the exact comparison below.
    const own = Object.keys(handshake.headers).filter(
      (h) => !/^(host|connection|upgrade|sec-websocket-(key|version|extensions))$/.test(h),
    );
    expect(own.sort()).toEqual(['user-agent', 'x-access-token', 'x-print-session-id']);
    // Values are lists, so a header sent twice would not match.
    expect(handshake.headers).toMatchObject({
      'x-print-session-id': [SESSION_ID],
      'user-agent': [USER_AGENT],
      'x-access-token': ['tok-python'],
    });

    const channel = connection.openChannel();
    const closed = closeOf(channel);
    // The channel makes up its own id, so the peer has to be told it before it can address a
    // frame.
    peer.stdin!.write(`${channel.getId()}\n`);
    expect(await closed).toEqual([undefined, { from: 'python' }]);
    connection.close();
    expect(await next('closed')).toMatchObject({ code: 1000 });
    await new Promise((resolve) => peer.once('exit', resolve));
  });
});

describe('push connection against the push fake', () => {
  it('reconnects after a cut connection, routes an error frame, and closes with 1000 on close()', async () => {
    const fake = await CloudPushFake.start();
    cleanups.push(() => fake.close());
    const connection = new CloudPushConnection(quiet);
    cleanups.push(() => connection.close());
    await connection.open('tok', fake.url);
    expect(fake.handshakes[0].refusedWith).toBeUndefined();

    // Subscribed before the cut, so the reopening cannot be missed.
    const reopened = new Promise<void>((resolve) => connection.once('open', resolve));
    fake.dropAll();
    await reopened; // two seconds of back-off
    expect(fake.connections).toHaveLength(2);

    const channel = connection.openChannel();
    const closed = closeOf(channel);
    // Without `created_at` the channel skips its order check; the `error` type closes it with "no
    // printer" as the error's message.
    fake.sendToToken('tok', {
      channelId: channel.getId(),
      data: { type: 'error', error_message: 'no printer' },
    });
    const [error] = await closed;
    expect(error).toBeInstanceOf(CloudPushChannelReceivedError);
    expect((error as Error).message).toBe('no printer');

    connection.close();
    // Index 1 is the replacement connection; its close code is polled because the closing
    // handshake finishes after `close()` returns.
    await expect.poll(() => fake.connections[1].closeCode).toBe(1000);
  });

  it('a handshake without the token is refused by the fake', async () => {
    const fake = await CloudPushFake.start();
    cleanups.push(() => fake.close());
    const connection = new CloudPushConnection(quiet);
    cleanups.push(() => connection.close());
    void connection.open('', fake.url);
    await expect.poll(() => fake.handshakes.length).toBe(1);
    expect(fake.handshakes[0].refusedWith).toBe(400);
    expect(fake.connections).toHaveLength(0);
  });
});
