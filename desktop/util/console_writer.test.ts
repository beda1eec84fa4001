/*
 * Drives the writer through a fake console whose asynchronous writes stay pending until the test
 * completes them, so queueing, partial writes, errors and drops can be checked step by step. Lines
 * handed to the writer show up first among the writes in flight, and as written text only after
 * completion. Synchronous writes skip that stage and are recorded at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { NonBlockingConsoleWriter, type ConsoleIo } from './console_writer';

type Callback = (error: NodeJS.ErrnoException | null, written: number) => void;

/** A console whose writes complete only when the test says so, as a pipe that a slow reader drains. */
function slowConsole() {
  const written: string[] = [];
  const inFlight: Array<{ text: string; done: Callback }> = [];
  const io: ConsoleIo = {
    write: (_fd, buffer, offset, length, _position, done) =>
      inFlight.push({ text: buffer.subarray(offset, offset + length).toString(), done }),
    // Reporting the whole buffer as written ends the loop in `flushSync` after one call.
    writeSync: (_fd, buffer) => {
      written.push(buffer.toString());
      return buffer.length;
    },
  };
  /** Completes the oldest write with `bytes` of it written (all by default), or with an error code. */
  const complete = (bytes?: number, code?: string) => {
    const write = inFlight.shift()!;
    if (code) {
      write.done(Object.assign(new Error(code), { code }), 0);
      return;
    }
    const count = bytes ?? Buffer.byteLength(write.text);
    written.push(Buffer.from(write.text).subarray(0, count).toString());
    write.done(null, count);
  };
  return { io, written, inFlight, complete };
}

describe('the non-blocking console', () => {
  it('writes one chunk at a time and gathers the lines that came meanwhile into the next', () => {
    const c = slowConsole();
    const writer = new NonBlockingConsoleWriter(1, 1024, c.io);
    writer.line('one');
    writer.line('two');
    writer.line('three');
    expect(c.inFlight.map((w) => w.text)).toEqual(['one\n']);
    c.complete();
    expect(c.inFlight.map((w) => w.text)).toEqual(['two\nthree\n']);
    // A partial write goes on with the rest of the same chunk.
    c.complete(4);
    expect(c.inFlight.map((w) => w.text)).toEqual(['three\n']);
    c.complete();
    expect(c.written.join('')).toBe('one\ntwo\nthree\n');
    expect(writer.queuedBytes).toBe(0);
  });

  it('drops lines past its bound while the console is not read, and says how many', () => {
    const c = slowConsole();
    const writer = new NonBlockingConsoleWriter(1, 10, c.io);
    writer.line('first');
    for (let i = 0; i < 5; i++) writer.line(`line ${i}`);
    expect(writer.queuedBytes).toBe(7);
    c.complete();
    c.complete();
    expect(c.written.join('')).toBe('first\nline 0\n[4 console lines dropped: the console was not read]\n');
  });

  it('retries a console that is not ready and gives up on one whose reader is gone', async () => {
    const c = slowConsole();
    const writer = new NonBlockingConsoleWriter(2, 1024, c.io);
    writer.line('again');
    c.complete(undefined, 'EAGAIN');
    // The retry waits on a timer, so the same chunk reappears only after a delay and has to be
    // polled for.
    await vi.waitFor(() => expect(c.inFlight.map((w) => w.text)).toEqual(['again\n']));
    c.complete();
    writer.line('lost');
    c.complete(undefined, 'EPIPE');
    writer.line('never');
    // After EPIPE the writer stays broken: neither a new line nor the final flush reaches the
    // console.
    writer.flushSync();
    expect(c.inFlight).toEqual([]);
    expect(c.written).toEqual(['again\n']);
  });

  it('writes what is queued at the end of the process on the spot', () => {
    const c = slowConsole();
    const writer = new NonBlockingConsoleWriter(1, 1024, c.io);
    writer.line('in flight');
    writer.line('queued 1');
    writer.line('queued 2');
    writer.flushSync();
    // 'in flight' is missing because its asynchronous write was already handed over and is never
    // completed here; the flush takes only the queue.
    expect(c.written).toEqual(['queued 1\nqueued 2\n']);
  });
});
