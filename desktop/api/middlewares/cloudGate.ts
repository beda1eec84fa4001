import { failureText } from '../apiResponseException';
import { getLogger } from '../apiUtils';

/** How long a request waits for the push connection to open before it goes on without it. */
export const PUSH_OPEN_TIMEOUT_MS = 10_000;

export class CloudPushOpenTimeoutError extends Error {
  override name = 'CloudPushOpenTimeoutError';
}

/** One request's hold on the shared cloud state; released once, at the latest when the request ends. */
export interface CloudLease {
  readonly key: string;
  release(): void;
}

interface Waiter {
  key: string;
  admit: () => void;
}

/**
 * Keeps overlapping requests from re-targeting the one cloud printer provider and push connection under each
 * other. Requests with the same credentials share them; a request with other credentials waits until the
 * current ones are released. The push connection is opened once for the holders' token and closed when the
 * last holder releases it.
 */
export class CloudRequestGate {
  private holders = 0;
  private key: string | undefined;
  private readonly waiting: Waiter[] = [];
  private pushToken: string | undefined;
  private pushOpening: Promise<void> | undefined;
  private closePush: (() => void) | undefined;

  constructor(private readonly pushOpenTimeoutMs = PUSH_OPEN_TIMEOUT_MS) {}

  /** Enters at once when the gate is free, or held for the same credentials with nobody waiting. */
  tryEnter(key: string): CloudLease | undefined {
    if (this.holders > 0 && (this.key !== key || this.waiting.length > 0)) return undefined;
    return this.admit(key);
  }

  /** Enters in turn: requests with other credentials are served first when they came first. */
  enter(key: string): Promise<CloudLease> {
    const lease = this.tryEnter(key);
    if (lease) return Promise.resolve(lease);
    return new Promise((resolve) => this.waiting.push({ key, admit: () => resolve(this.admit(key)) }));
  }

  /**
   * Opens the push connection for the holders' token once, bounded in time; every holder waits for that one
   * open. A failure or a time-out is logged and the request goes on.
   */
  openPush(token: string, open: () => Promise<void>, close: () => void): Promise<void> {
    this.closePush = close;
    if (this.pushToken === token && this.pushOpening) return this.pushOpening;
    this.pushToken = token;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new CloudPushOpenTimeoutError(
              `The push connection did not open within ${this.pushOpenTimeoutMs / 1000} s`,
            ),
          ),
        this.pushOpenTimeoutMs,
      );
    });
    this.pushOpening = Promise.race([Promise.resolve().then(open), timeout])
      .catch((failure: unknown) => {
        getLogger().warn(`Could not open cloud push connection: ${failureText(failure)}`);
      })
      .finally(() => clearTimeout(timer));
    return this.pushOpening;
  }

  /** Marks that the push connection is to be closed when the last holder leaves. */
  closePushWhenIdle(close: () => void): void {
    this.closePush = close;
  }

  private admit(key: string): CloudLease {
    this.holders += 1;
    this.key = key;
    let released = false;
    return {
      key,
      release: () => {
        if (released) return;
        released = true;
        this.leave();
      },
    };
  }

  private leave(): void {
    this.holders -= 1;
    if (this.holders > 0) return;
    const close = this.closePush;
    this.closePush = undefined;
    this.pushToken = undefined;
    this.pushOpening = undefined;
    this.key = undefined;
    if (close) {
      try {
        close();
      } catch (failure) {
        getLogger().warn(`Could not close cloud push connection: ${failureText(failure)}`);
      }
    }
    // Admit the next credentials, with every waiter of the same ones, in arrival order.
    const next = this.waiting[0];
    if (!next) return;
    const admitted = this.waiting.filter((waiter) => waiter.key === next.key);
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((waiter) => waiter.key !== next.key));
    for (const waiter of admitted) waiter.admit();
  }
}
