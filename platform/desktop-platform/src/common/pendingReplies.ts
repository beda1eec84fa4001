import { fromWireError, type WireError } from './errors';

/** The answer to a call sent across a port, matched to its call by id. */
export type WireAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface ReplyTimeout {
  ms: number;
  /** The error the call rejects with when no answer came in time. */
  error(): Error;
}

/** Calls sent to the other side of a port that wait for their answers. */
export class PendingReplies {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** Hands a fresh id to `post`, which sends the call; the promise settles with the call's answer. */
  send(post: (id: number) => void, timeout?: ReplyTimeout): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (!timeout) {
        this.waiting.set(id, { resolve, reject });
      } else {
        const timer = setTimeout(() => {
          this.waiting.delete(id);
          reject(timeout.error());
        }, timeout.ms);
        this.waiting.set(id, {
          resolve: (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        });
      }
      post(id);
    });
  }

  /** Settles the call the answer belongs to; `from` names the far side in a carried error's stack. */
  settle(answer: WireAnswer, from: string): void {
    const waiting = this.waiting.get(answer.id);
    // Already given up on (timed out, or the far side went away).
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(fromWireError(answer.error, from));
  }

  rejectAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
