/*
 * Records platform activity from the bus as trace events in memory and writes them to a JSON file
 * when recording stops. startRecording builds a category filter, subscribes to the bus and can
 * start a memory sampler; the listeners feed a buffer of limited size. stopRecording undoes these
 * subscriptions and saves the buffer, while dispose drops it. A non-null `events` array is what
 * marks a running recording, and starting a second one is refused.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { PlatformUsageError } from '../common/errors';
import { bus, type BusEvents, type WindowInfo } from './bus';

/** One record of the Trace Event Format (the JSON that trace viewers read). */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: 'B' | 'E' | 'X' | 'i' | 'C' | 'M';
  ts: number;
  pid: number;
  tid: number;
  dur?: number;
  s?: 'g' | 'p' | 't';
  args?: Record<string, unknown>;
}

export interface TraceConfig {
  categoryFilter?: string;
  traceOptions?: string;
  included_categories?: string[];
  excluded_categories?: string[];
  recording_mode?: string;
}

const BUFFER_LIMIT = 200_000;
const SAMPLE_INTERVAL_MS = 100;
const CATEGORIES = ['desktop-platform', 'window', 'ipc', 'lifecycle', 'memory'];

/**
 * Trace timestamps are in microseconds, while the performance clock gives milliseconds: 1.5 ms
 * becomes 1500.
 */
function now(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Records of phase 'M' give trace viewers names for the process and thread; pid and tid must equal
 * those of the recorded events for the names to apply to them.
 */
function metadata(): TraceEvent[] {
  const base = { cat: '__metadata', ph: 'M' as const, ts: 0, pid: process.pid, tid: threadId };
  return [
    { ...base, name: 'process_name', args: { name: 'Browser' } },
    { ...base, name: 'thread_name', args: { name: 'CrBrowserMain' } },
  ];
}

/**
 * Turns the configuration into a test for one category. An included_categories list takes
 * precedence over categoryFilter, and a leading '-' excludes: 'window,-ipc' accepts only 'window',
 * while '-ipc' alone accepts everything but 'ipc'.
 */
function matcher(config: TraceConfig): (category: string) => boolean {
  const included =
    config.included_categories ??
    (config.categoryFilter ?? '*')
      .split(',')
      .map((c) => c.trim())
      .filter(Boolean);
  const excluded = [
    ...(config.excluded_categories ?? []),
    ...included.filter((c) => c.startsWith('-')).map((c) => c.slice(1)),
  ];
  const positive = included.filter((c) => !c.startsWith('-'));
  // Exclusion wins over inclusion. Names are compared whole; '*' is special only when it stands
  // alone.
  return (category) =>
    !excluded.includes(category) &&
    (positive.length === 0 || positive.includes('*') || positive.includes(category));
}

/** Records what the platform does while tracing runs, and writes it as a Trace Event Format file. */
export class ContentTracing {
  private events: TraceEvent[] | null = null;
  /**
   * Becomes true when an event had to be dropped; the trace file reports it as
   * 'trace-buffer-full'.
   */
  private full = false;
  private stopListening: (() => void) | null = null;
  private sampler: NodeJS.Timeout | null = null;
  private fileCount = 0;

  constructor(private readonly isReady: () => boolean) {}

  private check(what: string): void {
    if (!this.isReady())
      throw new PlatformUsageError(`contentTracing.${what} cannot be used before the app is ready`);
  }

  isRecording(): boolean {
    return this.events !== null;
  }

  getCategories(): Promise<string[]> {
    return Promise.resolve([...CATEGORIES]);
  }

  getTraceBufferUsage(): Promise<{ value: number; percentage: number }> {
    const used = this.events?.length ?? 0;
    // `percentage` is a fraction of the limit: 50,000 events give 0.25.
    return Promise.resolve({ value: used, percentage: used / BUFFER_LIMIT });
  }

  private add(event: TraceEvent): void {
    if (!this.events) return;
    // At the limit new events are dropped and the oldest are kept.
    if (this.events.length >= BUFFER_LIMIT) {
      this.full = true;
      return;
    }
    this.events.push(event);
  }

  startRecording(config: TraceConfig = {}, callback?: () => void): Promise<void> {
    // Turns the thrown usage errors into a rejected promise, so callers handle them in one way.
    try {
      this.check('startRecording');
      if (this.events)
        throw new PlatformUsageError('contentTracing.startRecording: a recording is already running');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const wanted = matcher(config);
    const options = (config.traceOptions ?? config.recording_mode ?? '').split(',').map((o) => o.trim());
    this.events = [];
    this.full = false;
    const pid = process.pid;
    const instant = (cat: string, name: string, args: Record<string, unknown>) => {
      if (wanted(cat)) this.add({ name, cat, ph: 'i', s: 'p', ts: now(), pid, tid: threadId, args });
    };
    // Creation time by window id, for the PageLoad span. Windows created before the recording have
    // no entry and therefore get no span.
    const loads = new Map<number, number>();
    const onWindow = (info: WindowInfo, what: string) => {
      if (what === 'created') loads.set(info.id, now());
      if (what === 'loaded' && loads.has(info.id) && wanted('window')) {
        const start = loads.get(info.id)!;
        // Removing the entry limits the span to the first load. Created at 1,000,000 and loaded at
        // 1,250,000 gives a `dur` of 250,000, a quarter of a second.
        loads.delete(info.id);
        this.add({
          name: 'PageLoad',
          cat: 'window',
          ph: 'X',
          ts: start,
          dur: now() - start,
          pid,
          tid: threadId,
          args: { windowId: info.id, url: info.url },
        });
      }
      instant('window', `Window ${what}`, { windowId: info.id, title: info.title });
    };
    // Records the channel, direction and window of a message, but not its arguments.
    const onIpc = (m: BusEvents['ipc'][0]) =>
      instant('ipc', m.channel, { direction: m.direction, windowId: m.windowId });
    const onLifecycle = (name: string) => instant('lifecycle', name, {});
    const onCrash = (c: BusEvents['crashed'][0]) => instant('window', 'PageCrashed', { ...c });
    bus.on('window', onWindow);
    bus.on('ipc', onIpc);
    bus.on('lifecycle', onLifecycle);
    bus.on('crashed', onCrash);
    // Closes over the very functions that were registered, since `off` removes a listener only by
    // the same reference.
    this.stopListening = () => {
      bus.off('window', onWindow);
      bus.off('ipc', onIpc);
      bus.off('lifecycle', onLifecycle);
      bus.off('crashed', onCrash);
    };
    // Sampling needs both the 'enable-sampling' option and an accepted 'memory' category. unref()
    // keeps the timer from holding the process open.
    if (options.includes('enable-sampling') && wanted('memory')) {
      this.sampler = setInterval(() => {
        const m = process.memoryUsage();
        this.add({
          name: 'Memory',
          cat: 'memory',
          ph: 'C',
          ts: now(),
          pid,
          tid: threadId,
          args: { heapUsed: m.heapUsed, rss: m.rss },
        });
      }, SAMPLE_INTERVAL_MS).unref();
    }
    instant('desktop-platform', 'TracingStartedInBrowser', { categoryFilter: config.categoryFilter ?? '*' });
    callback?.();
    return Promise.resolve();
  }

  /**
   * Stops and writes the trace. Without a path the trace goes to a new temporary file. Without a running
   * recording the file holds an empty trace, so that a caller always gets a file to read or delete.
   */
  stopRecording(resultFilePath?: string, callback?: (path: string) => void): Promise<string> {
    try {
      this.check('stopRecording');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const events = this.events ?? [];
    // The recording ends before the file is written, so a failed write still leaves the object
    // ready for a new recording, though the events are lost.
    this.events = null;
    this.stopListening?.();
    this.stopListening = null;
    if (this.sampler) clearInterval(this.sampler);
    this.sampler = null;
    // An empty path counts as none. The process id and the counter keep temporary names apart, the
    // first ending in '-1.json'.
    const path =
      resultFilePath || join(tmpdir(), `desktop-platform-trace-${process.pid}-${++this.fileCount}.json`);
    const trace = {
      traceEvents: [...metadata(), ...events],
      displayTimeUnit: 'ms',
      metadata: {
        'clock-domain': 'LINUX_CLOCK_MONOTONIC',
        'trace-buffer-full': this.full,
        product: 'desktop-platform',
      },
    };
    try {
      // Written beside the target and then renamed, so a reader of the final path does not meet a
      // half-written file.
      const tmp = `${path}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(trace));
      renameSync(tmp, path);
    } catch (error) {
      return Promise.reject(
        new Error(`contentTracing.stopRecording: cannot write ${path}: ${String(error)}`),
      );
    }
    callback?.(path);
    return Promise.resolve(path);
  }

  /**
   * Ends a recording without writing a file.
   */
  dispose(): void {
    this.events = null;
    this.stopListening?.();
    if (this.sampler) clearInterval(this.sampler);
  }
}
