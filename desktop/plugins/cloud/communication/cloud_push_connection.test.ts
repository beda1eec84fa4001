/*
 * Drives the push connection and its channels on a fake clock, with fake sockets in place of the
 * network. The connection gets a socket factory that stores each socket it makes, so a test counts
 * connection attempts by the array's length and plays the server by emitting open, error, close
 * and message on the newest socket. Nothing reconnects, pings or times out until a test advances
 * the clock. Logger, socket list and connection are rebuilt before each test. The last group
 * drives channels directly, without a connection.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as errors from '../errors';
import { SESSION_ID, USER_AGENT } from './cloud_client_metadata';
import type { CloudLogger } from './cloud_logger';
import { CloudPushChannel } from './cloud_push_channel';
import { CloudPushConnection, type PushSocket, type PushSocketOptions } from './cloud_push_connection';

class FakeSocket extends EventEmitter implements PushSocket {
  pings = 0;
  terminated = false;
  closedWith: number | undefined;
  constructor(
    readonly url: string,
    readonly options: PushSocketOptions,
  ) {
    super();
  }
  ping(): void {
    this.pings += 1;
  }
  terminate(): void {
    this.terminated = true;
  }
  close(code: number): void {
    this.closedWith = code;
  }
  /**
   * A string goes out as it stands, so a test can send broken JSON; other values are serialized.
   * The false flag marks a text frame, since a binary one is dropped before parsing.
   */
  frame(value: unknown): void {
    this.emit('message', Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)), false);
  }
}

/**
 * Rows hold level, message and arguments unformatted, so a reconnection is matched as the '%d'
 * text plus its number. Dropped frames differ: the connection formats them first, so their raw
 * text is inside the message itself.
 */
function recordingLogger(): CloudLogger & { lines: [string, string, ...unknown[]][] } {
  const lines: [string, string, ...unknown[]][] = [];
  const at =
    (level: string) =>
    (message: string, ...args: unknown[]) =>
      void lines.push([level, message, ...args]);
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let log: ReturnType<typeof recordingLogger>;
let sockets: FakeSocket[];
let connection: CloudPushConnection;

beforeEach(() => {
  vi.useFakeTimers();
  log = recordingLogger();
  sockets = [];
  connection = new CloudPushConnection(log, (url, options) => {
    const socket = new FakeSocket(url, options);
    sockets.push(socket);
    return socket;
  });
});

afterEach(() => {
  // Cancels a reconnection the test left pending while the fake clock that made it is still
  // installed.
  connection.close();
  vi.useRealTimers();
});

/**
 * Looks up the array on each call, so after a reconnection the same expression means the new
 * socket. A test that needs the old one must keep its own reference.
 */
const last = (): FakeSocket => sockets[sockets.length - 1];
const seconds = (s: number): void => void vi.advanceTimersByTime(s * 1000);

describe('CloudPushConnection sockets', () => {
  it('hands over exactly the three headers and the shared transport of the scheme', () => {
    void connection.open('tok', 'ws://push.example/s');
    // The upper-case scheme checks that the choice of transport ignores case; taken literally, it
    // would get the http agent.
    void connection.open('tok2', 'WSS://push.example/s');
    expect(sockets.map((s) => s.options.agent)).toEqual([http.globalAgent, https.globalAgent]);
    expect(last().options.headers).toEqual({
      'x-print-session-id': SESSION_ID,
      'User-Agent': USER_AGENT,
      'x-access-token': 'tok2',
    });
    expect(sockets[0].terminated).toBe(true);
  });

  it('pings only after the open report, every 45 s, and no more after a close report', async () => {
    const opened = connection.open('tok', 'ws://push.example/s');
    // The ping interval is created by the open handler, so even 500 s without an open gives no
    // ping.
    seconds(500);
    expect(last().pings).toBe(0);
    last().emit('open');
    await expect(opened).resolves.toBeUndefined();
    seconds(44);
    expect(last().pings).toBe(0);
    seconds(1);
    expect(last().pings).toBe(1);
    seconds(45);
    expect(last().pings).toBe(2);
    // Code 1000 stops the pings and returns before the failure path, hence also the single socket
    // at the end.
    last().emit('close', 1000, Buffer.from('bye'));
    seconds(500);
    expect(last().pings).toBe(2);
    expect(sockets).toHaveLength(1);
  });

  // Either report alone must be enough to reconnect. The code 9999 has no special branch: whatever
  // is not 1000 counts as abnormal. The open before it set the attempt count to 0, so the failure
  // makes it 1 and the wait 2 ** 1 = 2 s.
  it.each([
    ['an error report', (s: FakeSocket) => s.emit('error', new Error('reset'))],
    ['a close with code 9999', (s: FakeSocket) => s.emit('close', 9999, Buffer.from(''))],
  ])('%s after open gives a new socket 2 s later', (_name, fail) => {
    void connection.open('tok', 'ws://push.example/s');
    last().emit('open');
    fail(last());
    seconds(1.999);
    expect(sockets).toHaveLength(1);
    seconds(0.001);
    expect(sockets).toHaveLength(2);
    expect(last().options.headers['x-access-token']).toBe('tok');
  });

  // The wait is 2 ** attempt capped at 120, so the seventh failure gives 120 instead of 128. Each
  // socket has its own flag that lets error and close schedule one reconnection between them;
  // counted twice, the waits would run 4, 16, 64, 120.
  it('backs off 2, 4, 8 … 64, then 120 s, counting an error and its close once, and starts again after an open', () => {
    void connection.open('tok', 'ws://push.example/s');
    const waits: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      const before = sockets.length;
      last().emit('error', new Error('refused'));
      last().emit('close', 1006, Buffer.from(''));
      let waited = 0;
      // Steps one second at a time until the factory is called again, so the number of steps is
      // the delay.
      while (sockets.length === before) {
        seconds(1);
        waited += 1;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 120, 120, 120]);
    // The open resets the attempt count, so the next wait is 2 s again, not 120. One first socket,
    // nine from the loop and this one make 11.
    last().emit('open');
    last().emit('error', new Error('reset'));
    seconds(2);
    expect(sockets).toHaveLength(11);
    expect(log.lines).toContainEqual(['info', 'Push connection reconnecting in %d sec', 120]);
  });

  it('a 1000 close leaves it idle for good', () => {
    void connection.open('tok', 'ws://push.example/s');
    last().emit('open');
    last().emit('close', 1000, Buffer.from(''));
    seconds(10000);
    expect(sockets).toHaveLength(1);
  });

  it('close() cancels a pending reconnection, closes with 1000, and later reports reconnect nothing', () => {
    void connection.open('tok', 'ws://push.example/s');
    last().emit('error', new Error('refused'));
    connection.close();
    seconds(10000);
    expect(sockets).toHaveLength(1);

    // A new open clears the close request, so the connection can be used again after close().
    void connection.open('tok', 'ws://push.example/s');
    last().emit('open');
    connection.close();
    expect(last().closedWith).toBe(1000);
    // close() leaves the listeners on the socket, so these reports do arrive. The reconnection is
    // stopped by the close request, which must therefore stay set until the next open.
    last().emit('error', new Error('late'));
    last().emit('close', 1006, Buffer.from(''));
    seconds(10000);
    expect(sockets).toHaveLength(2);
  });

  it('open() again replaces the socket: the old one is cut, its reports ignored', () => {
    void connection.open('a', 'ws://one.example/s');
    const first = last();
    first.emit('open');
    void connection.open('b', 'ws://two.example/s');
    expect(first.terminated).toBe(true);
    seconds(45);
    // Replacing the socket cleared its ping interval, and the second socket has not opened, so 45
    // s bring no ping.
    expect(first.pings).toBe(0);
    // An emitter throws when 'error' has no listener. The connection puts an empty one on the
    // socket it drops, so this late report passes without effect.
    first.emit('error', new Error('old'));
    seconds(10);
    expect(sockets.map((s) => s.url)).toEqual(['ws://one.example/s', 'ws://two.example/s']);
  });

  // The first promise outlives two sockets: one refused, and the one made 2 s later, which the
  // second open() replaces. The third socket's open empties the whole waiting list, resolving
  // both.
  it('every pending open resolves at the next open report', async () => {
    const a = connection.open('tok', 'ws://push.example/s');
    last().emit('error', new Error('refused'));
    seconds(2);
    const b = connection.open('tok', 'ws://push.example/s');
    last().emit('open');
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
  });

  it('an address that is no WebSocket URL is reported and retried, not thrown', () => {
    // The factory throws inside connect(), before there is a socket to report anything; the catch
    // there schedules the same 2 s wait as a socket error.
    const failing = new CloudPushConnection(log, () => {
      throw new SyntaxError('Invalid URL: undefined');
    });
    expect(() => void failing.open('tok', 'undefined')).not.toThrow();
    expect(log.lines).toContainEqual(['info', 'Push connection reconnecting in %d sec', 2]);
    // The shared cleanup closes the other connection, so this one must cancel its own retry.
    failing.close();
  });
});

describe('CloudPushConnection routing', () => {
  beforeEach(() => {
    void connection.open('tok', 'ws://push.example/s');
    last().emit('open');
  });

  it('hands a frame’s data to its channel, which leaves the table on success', () => {
    const channel = connection.openChannel();
    const closes: unknown[][] = [];
    channel.on('close', (...args) => closes.push(args));
    expect(connection.getOpenedChannels()).toEqual([channel]);
    last().frame({ channelId: channel.getId(), data: { type: 'success', payload: { id: 1 } } });
    expect(closes).toEqual([[undefined, { id: 1 }]]);
    expect(connection.getOpenedChannels()).toEqual([]);
  });

  // Channels are kept by id in the connection, not on a socket, so replacing the socket leaves the
  // table alone.
  it('a channel survives reconnection: frames over a later socket still reach it', () => {
    const channel = connection.openChannel();
    const progress: unknown[] = [];
    channel.on('progress', (p) => progress.push(p));
    last().emit('close', 1006, Buffer.from(''));
    seconds(2);
    last().emit('open');
    last().frame({
      channelId: channel.getId(),
      data: { type: 'progress', payload: { download_percentage: 5 } },
    });
    expect(progress).toEqual([{ download_percentage: 5 }]);
  });

  // Checks run in the order record, channel, data, and each row fails at one of them. '42' parses
  // but is no object. CHANNEL stands for a frame with the id of the channel opened in the test, so
  // that row gets past the lookup and stops at the missing data.
  it.each([
    ['unknown channel', '{"channelId":"nope","data":{"type":"success"}}', /unknown \(expired\?\) channel/],
    ['not JSON', 'not json {', /not a JSON record/],
    ['JSON but no record', '42', /not a JSON record/],
    ['no data', 'CHANNEL', /without data/],
  ])('a frame for an %s is logged and dropped', (_name, text, line) => {
    const channel = connection.openChannel();
    last().frame(text.replace('CHANNEL', JSON.stringify({ channelId: channel.getId() })));
    const warned = log.lines.filter(([level]) => level === 'warn');
    expect(warned).toHaveLength(1);
    expect(warned[0][1]).toMatch(line);
    expect(connection.getOpenedChannels()).toEqual([channel]);
  });

  // The cut keeps 1000 characters and appends the full length; the limits of 1200 and 1100 leave
  // room for that suffix and, in the first case, the message text.
  it('caps the raw text of a dropped frame, and of a routed payload, in the log', () => {
    last().frame('x'.repeat(100000));
    const [, line] = log.lines.find(([level]) => level === 'warn')!;
    expect(line.length).toBeLessThan(1200);
    const channel = connection.openChannel();
    last().frame({ channelId: channel.getId(), data: { type: 'progress', payload: 'y'.repeat(100000) } });
    const [, , , payload] = log.lines.find(([, text]) =>
      text.startsWith('Push connection message received for channel'),
    )!;
    expect(String(payload).length).toBeLessThan(1100);
  });

  // Kinds are counted apart: of 2000 frames each, the first is logged and 1999 are held back, to
  // be reported by the next one after the minute. The 60 s must stay below the channel's 120 s
  // idle limit, or the third kind would turn into an unknown channel.
  it('a flood of dropped frames logs each kind once a minute, then with the count held back', () => {
    const channel = connection.openChannel();
    const kinds = [
      '{"channelId":"nope","data":{}}',
      'not json',
      JSON.stringify({ channelId: channel.getId() }),
    ];
    for (let i = 0; i < 2000; i++) for (const text of kinds) last().frame(text);
    const warned = () => log.lines.filter(([level]) => level === 'warn').map(([, text]) => text);
    expect(warned()).toHaveLength(3);
    seconds(60);
    for (const text of kinds) last().frame(text);
    expect(warned().slice(3)).toEqual([
      expect.stringMatching(/unknown \(expired\?\) channel.*\(1999 more since\)$/),
      expect.stringMatching(/not a JSON record.*\(1999 more since\)$/),
      expect.stringMatching(/without data.*\(1999 more since\)$/),
    ]);
  });
});

describe('CloudPushChannel', () => {
  function channelWithEvents() {
    const channel = new CloudPushChannel(log);
    const events: unknown[][] = [];
    channel.on('progress', (p) => events.push(['progress', p]));
    channel.on('close', (e, p) => events.push(['close', e, p]));
    return { channel, events };
  }

  it('has a v4 id in its header and times out after 120 s of silence, once', () => {
    const { channel, events } = channelWithEvents();
    expect(channel.getHeaders()).toEqual({ 'x-notify-channel-id': channel.getId() });
    expect(channel.getId()).toMatch(/^[0-9a-f-]{8}-[0-9a-f]{4}-4/);
    seconds(119);
    expect(events).toEqual([]);
    seconds(1);
    expect(events).toHaveLength(1);
    expect(events[0][1]).toBeInstanceOf(errors.CloudPushChannelTimeoutError);
    seconds(1000);
    expect(events).toHaveLength(1);
  });

  // The timeout comes 220 s after creation, 120 s after the message at 100 s.
  it('a progress message restarts the idle time', () => {
    const { channel, events } = channelWithEvents();
    seconds(100);
    channel.consumeMessage({ type: 'progress', payload: { download_percentage: 3 } });
    seconds(119);
    expect(events).toEqual([['progress', { download_percentage: 3 }]]);
    seconds(1);
    expect(events[1][1]).toBeInstanceOf(errors.CloudPushChannelTimeoutError);
  });

  it.each([
    [
      { type: 'error', error_message: 'printer jammed' },
      errors.CloudPushChannelReceivedError,
      'printer jammed',
    ],
    [{ type: 'intentionally unknown' }, errors.CloudPushChannelProtocolError, 'unknown type'],
  ])('%j closes with its error', (message, Class, text) => {
    const { channel, events } = channelWithEvents();
    channel.consumeMessage(message);
    expect(events).toHaveLength(1);
    const [, error, payload] = events[0] as [string, Error, unknown];
    expect(error).toBeInstanceOf(Class);
    expect(error.message).toBe(text);
    expect(payload).toBeUndefined();
  });

  it('an unknown type is logged as an error with the whole message', () => {
    const { channel } = channelWithEvents();
    channel.consumeMessage({ type: 'intentionally unknown', payload: 1 });
    expect(log.lines).toContainEqual([
      'error',
      'Unknown message type received through push channel. Closing channel.',
      { type: 'intentionally unknown', payload: 1 },
    ]);
  });

  // A stamp below the latest one is dropped: 100 after 200 gives no event. An equal stamp or none
  // at all passes. The last message is a success, so each row ends with a close.
  it.each([
    [
      [200, 100, 300],
      ['progress', 'close'],
    ],
    [
      [200, undefined, 300],
      ['progress', 'progress', 'close'],
    ],
    [
      [200, 200, 300],
      ['progress', 'progress', 'close'],
    ],
  ])('created_at %j: older messages are dropped', (stamps, kinds) => {
    const { channel, events } = channelWithEvents();
    stamps.forEach((created_at, i) =>
      channel.consumeMessage({ type: i === stamps.length - 1 ? 'success' : 'progress', created_at }),
    );
    expect(events.map(([kind]) => kind)).toEqual(kinds);
  });

  // The late progress must leave the event list with the one close and show up in the log.
  it('after closing, a message reaches nobody and is logged as an error', () => {
    const { channel, events } = channelWithEvents();
    channel.consumeMessage({ type: 'success', payload: 'P' });
    channel.consumeMessage({ type: 'progress' });
    expect(events).toEqual([['close', undefined, 'P']]);
    expect(log.lines.filter(([level]) => level === 'error')[0][1]).toBe('Message sent to closed channel');
  });
});
