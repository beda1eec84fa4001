import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fake, fromPage, resetFake, useFakePlatform } from './fixtures/fake_platform';
import { Tracing } from './tracing';

beforeEach(() => onTestFinished(useFakePlatform()));

let log: string[];
beforeEach(() => {
  resetFake();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((text: string) => void log.push(text));
});

function tracing() {
  const component = new Tracing();
  component.start();
  return component;
}

describe('Tracing', () => {
  it('records once for two starts sent before the confirmation, and writes the chosen file', async () => {
    const component = tracing();
    fromPage('StartTracing');
    fromPage('StartTracing', { ignored: true });
    await component.idle();
    expect(fake.contentTracing.startCalls).toBe(1);
    expect(component.isRecording()).toBe(true);
    fromPage('StopTracing', { filename: '/traces/run.json' });
    await component.idle();
    expect(component.isRecording()).toBe(false);
    expect(log).toEqual(['Tracing started', 'Tracing data recorded to /traces/run.json']);
  });

  it('discards the trace for an empty file name, leaving no file behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trace-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const temporary = join(dir, 'tmp-trace.json');
    fake.contentTracing.stopRecording = () => {
      writeFileSync(temporary, '{"traceEvents":[]}');
      return Promise.resolve(temporary);
    };
    const component = tracing();
    fromPage('StartTracing');
    fromPage('StopTracing', { filename: '' });
    await component.idle();
    expect(existsSync(temporary)).toBe(false);
    expect(log).toEqual(['Tracing started', 'Tracing aborted']);
  });

  it('stops into the file also when no start was seen', async () => {
    const component = tracing();
    fromPage('StopTracing', { filename: '/t.json' });
    await component.idle();
    expect(fake.contentTracing.written).toEqual(['/t.json']);
    expect(log).toEqual(['Tracing data recorded to /t.json']);
  });

  it.each([
    ['a stop without a file name', [{}]],
    ['a stop without a payload', []],
  ])('survives %s', async (_label, payload) => {
    const component = tracing();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    fromPage('StopTracing', ...payload);
    await component.idle();
    expect(fake.contentTracing.written).toEqual([]);
    expect(component.isRecording()).toBe(false);
    errors.mockRestore();
  });
});
