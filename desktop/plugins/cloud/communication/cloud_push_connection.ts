import { EventEmitter } from 'node:events';
import http = require('node:http');
import https = require('node:https');
import { format } from 'node:util';
import WebSocket from 'ws';
import { RepeatWarning } from '../../../util/repeat_warning';
import { DEFAULT_HEADERS } from './cloud_client_metadata';
import type { CloudLogger } from './cloud_logger';
import { CloudPushChannel } from './cloud_push_channel';

export const NORMAL_CLOSE_CODE = 1000;
export const PING_INTERVAL_MS = 45 * 1000;
export const MAX_RECONNECT_DELAY_S = 120;
/** Push frames are small records; a larger one is refused by the socket. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** How much of a frame that cannot be routed goes to the log. */
const LOGGED_FRAME_CHARS = 1000;

/** The four reports and three controls the connection needs of a WebSocket (`ws` gives them). */
export interface PushSocket {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  removeAllListeners(): unknown;
  ping(): void;
  terminate(): void;
  close(code: number): void;
}

export interface PushSocketOptions {
  headers: Record<string, string>;
  /** The process-wide shared transport for the URL's scheme (a proxy agent when the proxy probe set one). */
  agent: http.Agent;
}

export type PushSocketFactory = (url: string, options: PushSocketOptions) => PushSocket;

const wsSocket: PushSocketFactory = (url, { headers, agent }) =>
  new WebSocket(url, { headers, agent, maxPayload: MAX_FRAME_BYTES });

function capped(text: string): string {
  return text.length > LOGGED_FRAME_CHARS
    ? `${text.slice(0, LOGGED_FRAME_CHARS)}… (${text.length} chars)`
    : text;
}

export interface CloudPushConnectionEvents {
  open: [];
}

/**
 * The push socket of the cloud print API: opened with a session's token at the address the API hands out,
 * kept alive with pings, reconnected with a capped back-off, and routing every frame to its channel.
 */
export class CloudPushConnection extends EventEmitter<CloudPushConnectionEvents> {
  private readonly channels = new Map<string, CloudPushChannel>();
  private lastToken = '';
  private lastUrl = '';
  private attempt = 0;
  private socket: PushSocket | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  /** Set by `close` until the next `open`: whatever the socket reports then, nothing reconnects. */
  private closeRequested = false;
  private readonly waitingForOpen: (() => void)[] = [];
  /** Frames the server sends are its to choose: each kind of dropped frame is logged once a minute at most. */
  private readonly dropped: RepeatWarning;

  constructor(
    private readonly log: CloudLogger,
    private readonly createSocket: PushSocketFactory = wsSocket,
  ) {
    super();
    this.dropped = new RepeatWarning(log);
  }

  private drop(kind: string, message: string, raw: string): void {
    this.dropped.warn(kind, format(message, capped(raw)));
  }

  /** Resolves when a socket of this connection next opens; never rejects, reconnecting meanwhile. */
  open(token: string, url: string): Promise<void> {
    this.lastToken = token;
    this.lastUrl = url;
    this.closeRequested = false;
    this.cancelReconnect();
    this.attempt = 0;
    const opened = new Promise<void>((resolve) => this.waitingForOpen.push(resolve));
    this.connect();
    return opened;
  }

  close(): void {
    this.closeRequested = true;
    this.cancelReconnect();
    this.socket?.close(NORMAL_CLOSE_CODE);
  }

  openChannel(): CloudPushChannel {
    const channel = new CloudPushChannel(this.log);
    this.channels.set(channel.getId(), channel);
    channel.once('close', () => this.channels.delete(channel.getId()));
    return channel;
  }

  getOpenedChannels(): CloudPushChannel[] {
    return [...this.channels.values()];
  }

  private connect(): void {
    this.dropSocket();
    const url = this.lastUrl;
    this.log.info('Connecting to %s', url);
    const headers = { ...DEFAULT_HEADERS, 'x-access-token': this.lastToken };
    // Taken anew each time: the proxy probe may have replaced the shared transports since.
    const agent = /^(wss|https):/i.test(url) ? https.globalAgent : http.globalAgent;
    let socket: PushSocket;
    try {
      socket = this.createSocket(url, { headers, agent });
    } catch (error) {
      // An address that is no WebSocket URL at all: reported like any socket error.
      this.log.warn('Push connection error', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // One failure of a socket is often reported twice (error, then close): it schedules one reconnection.
    let failed = false;
    const fail = (): void => {
      if (failed) return;
      failed = true;
      this.scheduleReconnect();
    };
    socket.on('open', () => {
      this.attempt = 0;
      this.stopPing();
      this.pingTimer = setInterval(() => this.ping(socket), PING_INTERVAL_MS);
      this.pingTimer.unref();
      this.log.info('Push connection opened');
      for (const resolve of this.waitingForOpen.splice(0)) resolve();
      this.emit('open');
    });
    socket.on('error', (error) => {
      this.log.warn('Push connection error', error);
      fail();
    });
    socket.on('close', (code, reason) => {
      this.stopPing();
      if (code === NORMAL_CLOSE_CODE) {
        this.log.info('Push connection gracefully closed', String(reason ?? ''));
        return;
      }
      this.log.warn('Push connection abnormally closed', code, String(reason ?? ''));
      fail();
    });
    socket.on('message', (data, isBinary) => this.route(data, isBinary));
  }

  private ping(socket: PushSocket): void {
    try {
      socket.ping();
    } catch (error) {
      this.log.warn('Push connection ping failed', error);
    }
  }

  /** Terminates the current socket at once; its later reports reach nobody. */
  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    this.stopPing();
    socket.removeAllListeners();
    socket.on('error', () => undefined);
    socket.terminate();
  }

  private scheduleReconnect(): void {
    if (this.closeRequested) return;
    this.attempt += 1;
    const delay = Math.min(2 ** this.attempt, MAX_RECONNECT_DELAY_S);
    this.log.info('Push connection reconnecting in %d sec', delay);
    this.cancelReconnect();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay * 1000);
  }

  private cancelReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private stopPing(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private route(data: WebSocket.RawData, isBinary: boolean): void {
    const raw = (
      Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data))
    ).toString('utf8');
    let frame: { channelId?: unknown; data?: unknown };
    try {
      if (isBinary) throw new Error('binary frame');
      frame = JSON.parse(raw) as typeof frame;
      if (typeof frame !== 'object' || frame === null) throw new Error('not a record');
    } catch {
      this.drop('not-a-record', 'Push connection message is not a JSON record, dropped. Raw message %s', raw);
      return;
    }
    const channel = typeof frame.channelId === 'string' ? this.channels.get(frame.channelId) : undefined;
    if (!channel) {
      this.drop(
        'unknown-channel',
        'Push connection message received for unknown (expired?) channel. Raw message %s',
        raw,
      );
      return;
    }
    if (typeof frame.data !== 'object' || frame.data === null) {
      this.drop('no-data', 'Push connection message without data, dropped. Raw message %s', raw);
      return;
    }
    this.log.info(
      'Push connection message received for channel %s with payload %s',
      channel.getId(),
      capped(JSON.stringify(frame.data)),
    );
    try {
      channel.consumeMessage(frame.data);
    } catch (error) {
      // A listener's failure stays with its channel; the socket and the other channels go on.
      this.log.error('Push channel message handling failed', error);
    }
  }
}
