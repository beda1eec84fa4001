/*
 * Runs the pool of spare page threads against real workers, with small scripts in place of the
 * page code. The thread factory records each worker it starts, so a test can count starts and wait
 * for exits without looking into the pool. Most tests use a decision already settled to run, which
 * makes prepare start its threads at once; the last one settles the decision itself to check the
 * waiting.
 */
import { MessageChannel, Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { PageRunDecision, SparePageThreads, type PageThreadLimits } from './sparePageThreads';

const started: Worker[] = [];
// Emptied after each test, so that indexes and lengths in the next one count only its own threads.
afterEach(async () => {
  await Promise.all(started.splice(0).map((w) => w.terminate()));
});

/** Threads that report their limit and then wait, or fail at once. */
function threads(
  script = `require('node:worker_threads').parentPort.on('message', (m) => m.port.postMessage(require('node:worker_threads').resourceLimits.maxOldGenerationSizeMb))`,
) {
  return (limits: PageThreadLimits) => {
    const worker = new Worker(script, { eval: true, resourceLimits: limits });
    started.push(worker);
    return worker;
  };
}

/** A process that is known to open pages. */
function running(): PageRunDecision {
  const decision = new PageRunDecision();
  decision.runs();
  return decision;
}

/**
 * Must be called before the exit is delivered, since a past 'exit' is not repeated. The tests call
 * it in the same turn as the start or the end they wait for.
 */
const exited = (worker: Worker) => new Promise<number>((resolve) => worker.once('exit', resolve));

describe('spare page threads', () => {
  it('hands out the prepared threads for the same limits, each once, with those limits', async () => {
    const spares = new SparePageThreads(threads(), 2, undefined, running());
    spares.prepare({ maxOldGenerationSizeMb: 300 });
    expect(spares.take({ maxOldGenerationSizeMb: 400 })).toBeUndefined();
    const first = spares.take({ maxOldGenerationSizeMb: 300 })!;
    const second = spares.take({ maxOldGenerationSizeMb: 300 })!;
    expect(spares.take({ maxOldGenerationSizeMb: 300 })).toBeUndefined();
    expect(first).not.toBe(second);
    // The limit is read inside the thread, which proves the worker really got 300 and not just
    // that the pool matched its key.
    const { port1, port2 } = new MessageChannel();
    const limit = new Promise((resolve) => port1.once('message', resolve));
    first.postMessage({ port: port2 }, [port2]);
    expect(await limit).toBe(300);
    port1.close();
  });

  it('ends the threads prepared for other limits, and prepares nothing again for the same ones', async () => {
    const spares = new SparePageThreads(threads(), 2, undefined, running());
    spares.prepare({ maxOldGenerationSizeMb: 300 });
    // A copy, because the list grows: the repeated 300 leaves it at two, then 500 adds two more
    // that must not count as old.
    const old = [...started];
    spares.prepare({ maxOldGenerationSizeMb: 300 });
    expect(started).toHaveLength(2);
    spares.prepare({ maxOldGenerationSizeMb: 500 });
    await Promise.all(old.map(exited));
    expect(spares.waiting).toBe(2);
    expect(spares.take({ maxOldGenerationSizeMb: 300 })).toBeUndefined();
    expect(old).not.toContain(spares.take({ maxOldGenerationSizeMb: 500 }));
  });

  it('drops a thread that fails before a page takes it, and ends one nobody takes in time', async () => {
    const failing = new SparePageThreads(threads(`throw new Error('no DOM here')`), 1, undefined, running());
    failing.prepare({});
    await exited(started[0]);
    expect(failing.waiting).toBe(0);
    expect(failing.take({})).toBeUndefined();

    const idle = new SparePageThreads(threads(), 1, 50, running());
    // Nobody takes this one, so its 50 ms timer ends it.
    idle.prepare({});
    // Ended, whatever code a thread ended early reports.
    await exited(started[1]);
    expect(idle.waiting).toBe(0);
    expect(idle.take({})).toBeUndefined();
  });

  it('ends every waiting thread when discarded', async () => {
    const spares = new SparePageThreads(threads(), 2, undefined, running());
    spares.prepare({});
    const all = [...started];
    spares.discard();
    await Promise.all(all.map(exited));
    expect(spares.waiting).toBe(0);
  });

  it('prepares nothing while the process may still hand over and end; the last limits once it runs', () => {
    const ending = new PageRunDecision();
    const handsOver = new SparePageThreads(threads(), 2, undefined, ending);
    handsOver.prepare({ maxOldGenerationSizeMb: 300 });
    // The first call settles the decision; the later runs() changes nothing.
    ending.ends();
    ending.runs();
    expect(started).toHaveLength(0);

    const later = new PageRunDecision();
    const holder = new SparePageThreads(threads(), 2, undefined, later);
    holder.prepare({ maxOldGenerationSizeMb: 300 });
    // Replaces the limits still waiting without queuing a second start, hence two threads
    // afterwards and not four.
    holder.prepare({ maxOldGenerationSizeMb: 400 });
    expect(started).toHaveLength(0);
    later.runs();
    expect(started).toHaveLength(2);
    expect(holder.take({ maxOldGenerationSizeMb: 400 })).toBeDefined();
  });
});
