import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  CloudPushChannelProtocolError,
  CloudPushChannelReceivedError,
  CloudPushChannelTimeoutError,
} from '../errors';
import type { CloudLogger } from './cloud_logger';

export const CHANNEL_IDLE_TIMEOUT_MS = 2 * 60 * 1000;

/** One message for a channel (the `data` of a push frame). */
export interface CloudPushMessage {
  type?: unknown;
  payload?: unknown;
  created_at?: unknown;
  error_message?: unknown;
}

export type CloudPushChannelError =
  CloudPushChannelReceivedError | CloudPushChannelProtocolError | CloudPushChannelTimeoutError;

export interface CloudPushChannelEvents {
  progress: [payload: unknown];
  close: [error: CloudPushChannelError | undefined, payload: unknown];
}

function errorText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * One command whose outcome comes over the push socket: its id travels in `x-notify-channel-id`, and the
 * server's progress, success and error messages for that id become events. It closes at the outcome or after
 * two minutes without a message.
 */
export class CloudPushChannel extends EventEmitter<CloudPushChannelEvents> {
  private readonly id = randomUUID();
  private closed = false;
  /** `undefined` once a message without a time stamp has passed: then every message passes. */
  private lastConsumed: number | undefined = 0;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly log: CloudLogger) {
    super();
    this.touch();
    this.log.info('Created push channel %s', this.id);
  }

  getId(): string {
    return this.id;
  }

  getHeaders(): Record<string, string> {
    return { 'x-notify-channel-id': this.id };
  }

  /** Restarts the idle time-out. */
  touch(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(
      () => this.close(new CloudPushChannelTimeoutError()),
      CHANNEL_IDLE_TIMEOUT_MS,
    );
    // A channel waits for the server; it never keeps a process alive by itself.
    this.idleTimer.unref();
  }

  consumeMessage(message: CloudPushMessage): void {
    const createdAt = typeof message.created_at === 'number' ? message.created_at : undefined;
    if (createdAt !== undefined && this.lastConsumed !== undefined && createdAt < this.lastConsumed) {
      this.log.debug('Ignoring out of order message', message);
      return;
    }
    this.lastConsumed = createdAt;
    if (this.closed) {
      this.log.error('Message sent to closed channel', message);
      return;
    }
    this.touch();
    switch (message.type) {
      case 'success':
        this.log.info('Got success push message for channel %s', this.id);
        this.close(undefined, message.payload);
        return;
      case 'error':
        this.log.warn('Got error push message for channel %s', this.id);
        this.close(new CloudPushChannelReceivedError(errorText(message.error_message)));
        return;
      case 'progress':
        this.log.info('Got progress push message for channel %s', this.id);
        this.emit('progress', message.payload);
        return;
      default:
        this.log.error('Unknown message type received through push channel. Closing channel.', message);
        this.close(new CloudPushChannelProtocolError('unknown type'));
    }
  }

  close(error?: CloudPushChannelError, payload?: unknown): void {
    if (this.closed) return;
    this.emit('close', error, payload);
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.removeAllListeners();
    this.log.info('Closed push channel %s', this.id);
  }
}
