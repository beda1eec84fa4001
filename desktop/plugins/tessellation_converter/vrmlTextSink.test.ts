/*
 * Checks the sink's output by joining its buffers into one string and comparing that with exact
 * text or with JavaScript's own number formatting. The helpers build a new sink for each call, so
 * no bytes carry over from one check to the next.
 */
import { describe, expect, it } from 'vitest';
import { VrmlTextSink } from './vrmlTextSink';

const text = (write: (sink: VrmlTextSink) => void): string => {
  const sink = new VrmlTextSink();
  write(sink);
  return Buffer.concat(sink.finish()).toString('utf8');
};
const numberText = (value: number) => text((sink) => sink.pushNumber(value));

describe('VrmlTextSink numbers', () => {
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [7, '7'],
    [-120, '-120'],
    [0.5, '0.5'],
    [-0.05, '-0.05'],
    [2.675, '2.675'],
    [123.45, '123.45'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [2 ** 53 + 2, '9007199254740994'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
  ])('%s is written %s', (value, expected) => {
    expect(numberText(value)).toBe(expected);
  });

  it('writes every number so that it reads back the same, never longer than the standard text', () => {
    let seed = 42;
    // The fixed seed brings up the same 20000 values in each run, so a failure can be repeated.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 20000; i++) {
      const digits = Math.floor(random() * 8);
      const value = (random() - 0.5) * 10 ** Math.floor(random() * 12 - 4);
      const rounded = i % 2 === 0 ? Number(value.toFixed(digits)) : value;
      const written = numberText(rounded);
      expect(Number(written) === rounded).toBe(true);
      expect(written.length).toBeLessThanOrEqual(String(rounded).length);
    }
  });

  it('keeps text and bytes in order across its buffers', () => {
    // At 3 MiB this text is larger than the sink's usual 1 MiB chunk, so it forces a change of
    // buffer between the short writes.
    const long = 'x'.repeat(3 << 20);
    expect(
      text((sink) => {
        sink.push('a é ');
        sink.pushNumber(1.5);
        sink.push(long);
        sink.pushBytes(Buffer.from(' b'));
        sink.pushByte(0x0a);
      }),
    ).toBe(`a é 1.5${long} b\n`);
  });
});
