/*
 * Checks the depth count against hand-counted texts, then the refusal of a text past the default
 * bound and the passing on of syntax errors.
 */
import { describe, expect, it } from 'vitest';
import { JsonDepthError, jsonDepth, parseBoundedJson } from './bounded_json';

describe('nesting of outside JSON', () => {
  // In the escaped-backslash text `{"a":"\\","b":[[1]]}` the second backslash is skipped, so the
  // quote after it closes the string and both later brackets count: depth 3.
  it.each([
    ['a number', '1', 0],
    ['a flat object', '{"a":1,"b":[]}', 2],
    ['brackets inside strings', '{"a":"[[[{{{","b":"\\"[["}', 1],
    ['an escaped backslash before a quote', '{"a":"\\\\","b":[[1]]}', 3],
    ['arrays in objects', '{"a":{"b":[{"c":[]}]}}', 5],
  ])('counts %s', (_case, text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('parses a document within the bound and refuses one past it before parsing', () => {
    expect(parseBoundedJson('{"a":{"b":1}}', 2)).toEqual({ a: { b: 1 } });
    // 100,000 levels against the default bound of 256: counting stops at 257, before JSON.parse is
    // called.
    const deep = '{"bunyan":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    const error = (() => {
      try {
        parseBoundedJson(deep);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(JsonDepthError);
    expect((error as JsonDepthError).name).toBe('JsonDepthError');
    expect((error as JsonDepthError).maxDepth).toBe(256);
    expect((error as Error).message).toContain('fileLimits.jsonMaxDepth');
  });

  it('leaves syntax errors to the parser', () => {
    expect(() => parseBoundedJson('{"a":1,}')).toThrow(SyntaxError);
  });
});
