/*
 * Tests how weighted steps combine into one percentage and how a single step moves by hand, by the
 * clock or through a push channel. Fake timers drive both the reporting interval and `Date.now`,
 * so advancing the clock fires reports and ages time-based steps together. They are installed
 * before each test because an operation starts its interval, and a time-based step notes its
 * start, on construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudPushChannel } from '../communication/cloud_push_channel';
import type { CloudLogger } from '../communication/cloud_logger';
import { ProgressOperation } from './progress_operation';
import { ProgressStep, ProgressTimeBasedStep } from './progress_step';

const quiet: CloudLogger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const seconds = (s: number): void => void vi.advanceTimersByTime(s * 1000);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ProgressOperation', () => {
  it('reports every 250 ms from construction, never at once, and nothing after stop', () => {
    const reports: number[] = [];
    const operation = new ProgressOperation((p) => reports.push(p));
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(250);
    // With no steps added, `every` on the empty list is true, so the total is 100 rather than 0.
    expect(reports).toEqual([100]);
    vi.advanceTimersByTime(250);
    expect(reports).toHaveLength(2);
    operation.stop();
    seconds(100);
    expect(reports).toHaveLength(2);
    // `stop` only clears the interval; the total can still be asked for afterwards.
    expect(operation.getTotalPercentage()).toBe(100);
  });

  it('stopped at once, it never reports', () => {
    const reports: number[] = [];
    new ProgressOperation((p) => reports.push(p)).stop();
    seconds(100);
    expect(reports).toEqual([]);
  });

  // Each share is weight times completion over 100. In the second row 30 + 35 gives 65; in the
  // third 0.5 rounds to 1; in the last 8.325 + 0.525 = 8.85 rounds to 9.
  it.each<[string, (o: ProgressOperation) => void, number]>([
    ['one step of 100 at 23', (o) => o.addStep(100).setPercentage(23), 23],
    ['30 done and 70 half-way', (o) => (o.addStep(30).finish(), o.addStep(70).setPercentage(50)), 65],
    ['a half rounds up', (o) => (o.addStep(50).setPercentage(1), o.addStep(50)), 1],
    [
      'fractions add before rounding',
      (o) => (o.addStep(25).setPercentage(33.3), o.addStep(75).setPercentage(0.7)),
      9,
    ],
  ])('%s', (_name, build, whole) => {
    const operation = new ProgressOperation(() => {});
    build(operation);
    expect(operation.getTotalPercentage()).toBe(whole);
    operation.stop();
  });

  it('time-based steps add their share until every regular step is complete, then it is 100', () => {
    const operation = new ProgressOperation(() => {});
    const regular = operation.addStep(50);
    operation.addTimeBasedStep(50, 10);
    seconds(5);
    // Half of the 10 seconds has passed, so the timed step gives 50 * 50 / 100 = 25 while the
    // regular one still gives 0.
    expect(operation.getTotalPercentage()).toBe(25);
    regular.finish();
    // The timed step is still half-way and the plain sum would be 75, but completed regular steps
    // alone decide the end.
    expect(operation.getTotalPercentage()).toBe(100);
    operation.stop();
  });

  it('the cloud print weights: upload, queue and 20 s of time', () => {
    const reports: number[] = [];
    const operation = new ProgressOperation((p) => reports.push(p));
    const upload = operation.addStep(25);
    const queue = operation.addStep(55);
    operation.addTimeBasedStep(20, 20);
    upload.setPercentage(40);
    seconds(5);
    expect(operation.getTotalPercentage()).toBe(15); // 10 + 0 + 5
    upload.finish();
    queue.setPercentage(50);
    // Brings the elapsed time to 35 s, past the step's 20 s; the cap at 100 keeps its share at 20.
    seconds(30);
    expect(reports.at(-1)).toBe(73); // 25 + 27.5 + 20, rounded
    queue.finish();
    // `finish` reports nothing itself; the new total reaches the callback at the next interval
    // tick.
    vi.advanceTimersByTime(250);
    expect(reports.at(-1)).toBe(100);
    operation.stop();
  });
});

describe('progress steps', () => {
  it('a time-based step reads 0, 50 after half its time, then 100 for ever', () => {
    const step = new ProgressTimeBasedStep(100, 10);
    expect(step.getPercentage()).toBe(0);
    seconds(5);
    expect(step.getPercentage()).toBe(50);
    seconds(5);
    expect(step.getPercentage()).toBe(100);
    seconds(9999);
    expect(step.getPercentage()).toBe(100);
  });

  it('a time-based step of no duration is complete, never NaN', () => {
    // Without the guard for a duration that is not positive, no elapsed time over no duration
    // would be 0 / 0.
    expect(new ProgressTimeBasedStep(20, 0).getPercentage()).toBe(100);
  });

  it('a step starts at 0 and finish makes it 100', () => {
    const step = new ProgressStep(100);
    expect(step.getPercentage()).toBe(0);
    step.finish();
    expect(step.percentage).toBe(100);
  });

  // A number from the parser sets the step, undefined leaves it at 0, success lifts it to 100, and
  // an error keeps the last value, here 40.
  it.each<[string, (p: unknown) => number | undefined, unknown[], number]>([
    ['a parser reading 11', () => 11, [{ type: 'progress', payload: {} }], 11],
    ['then success', () => 11, [{ type: 'progress', payload: {} }, { type: 'success' }], 100],
    ['a parser reading nothing', () => undefined, [{ type: 'progress', payload: {} }], 0],
    ['an error close', () => 40, [{ type: 'progress' }, { type: 'error', error_message: 'x' }], 40],
  ])('following a channel with %s', (_name, parser, messages, percent) => {
    const step = new ProgressStep(55);
    const channel = new CloudPushChannel(quiet);
    // Attaches the listeners before the messages are fed in, since the step moves only through
    // these handlers.
    step.monitorChannelProgress(channel, parser);
    for (const message of messages) channel.consumeMessage(message as { type: string });
    expect(step.getPercentage()).toBe(percent);
    channel.close();
  });

  it('following a channel, the download percentage of the payload is taken', () => {
    const step = new ProgressStep(55);
    const channel = new CloudPushChannel(quiet);
    step.monitorChannelProgress(
      channel,
      (p) => (p as { download_percentage?: number } | undefined)?.download_percentage,
    );
    // The parser picks 37 out of the payload, and the step takes it as its own completion, not
    // scaled by its weight of 55.
    channel.consumeMessage({ type: 'progress', payload: { download_percentage: 37 } });
    expect(step.getPercentage()).toBe(37);
    channel.close();
  });
});
