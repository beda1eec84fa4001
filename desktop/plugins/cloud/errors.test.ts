/*
 * Checks that the exported error classes can be told apart by class and by name, and that their
 * text, stack and kept response have the expected form. The class list is read from the module's
 * exports, so a newly exported class is covered without being named here, but the count of sixteen
 * must then change. make builds one instance of a class for the checks that run over that list.
 */
import { describe, expect, it } from 'vitest';
import * as errors from './errors';

/**
 * Interfaces leave no export at run time and the abstract base is not exported, so the functions
 * found here can all be constructed.
 */
const classes = (Object.entries(errors) as [string, unknown][]).filter(
  (entry): entry is [string, new (...args: never[]) => Error] => typeof entry[1] === 'function',
);

/**
 * The two classes handled first read `url` from their options, so building them without arguments
 * would throw a TypeError.
 */
function make(Class: new (...args: never[]) => Error): Error {
  if (Class === errors.CloudApiUnexpectedResponseError)
    return new errors.CloudApiUnexpectedResponseError({ url: 'u' }, { statusCode: 555 }, 'b');
  if (Class === errors.CloudApiJsonParsingError)
    return new errors.CloudApiJsonParsingError({ url: 'u' }, 'b');
  return new (Class as new (message?: string) => Error)();
}

describe('cloud error classes', () => {
  it('exports the sixteen classes, each named after itself and an Error', () => {
    expect(classes).toHaveLength(16);
    for (const [exported, Class] of classes) {
      const error = make(Class);
      expect(error.name).toBe(exported);
      expect(error).toBeInstanceOf(Class);
      expect(error).toBeInstanceOf(Error);
    }
  });

  it('only the two agent errors are no-agent errors', () => {
    const noAgent = classes
      .filter(([, Class]) => make(Class) instanceof errors.CloudApiNoAgentError)
      .map(([name]) => name)
      .sort();
    expect(noAgent).toEqual([
      'CloudApiAgentNotInstalled',
      'CloudApiAgentOfflineError',
      'CloudApiNoAgentError',
    ]);
  });

  it.each([
    [new errors.CloudAccessDenied(), '', 'CloudAccessDenied'],
    [
      new errors.CloudGenericError('selectAccount call without active session'),
      'selectAccount call without active session',
      'CloudGenericError: selectAccount call without active session',
    ],
    [new errors.CloudApiAgentOfflineError(), '', 'CloudApiAgentOfflineError'],
  ])('text form and first stack line of %s', (error, message, text) => {
    expect(error.message).toBe(message);
    expect(String(error)).toBe(text);
    // With an empty message the first stack line is the bare name, without a colon; the call
    // frames must follow directly.
    expect(error.stack?.split('\n')[0]).toBe(text);
    expect(error.stack?.split('\n')[1]).toMatch(/^\s+at /);
  });

  it('an unexpected response builds its message and keeps a plain copy of the response', () => {
    // `request` stands for the part of a live response that must not reach the kept record.
    const live = { statusCode: 555, headers: { 'content-type': 'text/plain' }, request: { token: 'secret' } };
    const error = new errors.CloudApiUnexpectedResponseError({ url: 'http://h/api/v1/users' }, live, 'xx');
    expect(error.message).toBe('[http://h/api/v1/users] responded with status [555]: xx');
    expect(error.response).toEqual({
      statusCode: 555,
      headers: { 'content-type': 'text/plain' },
      body: 'xx',
    });
    expect(error.response.headers).not.toBe(live.headers);
    expect(JSON.stringify(error.response)).not.toContain('secret');
  });

  it('a JSON parsing error names the URL and the body', () => {
    expect(new errors.CloudApiJsonParsingError({ url: 'http://h/x' }, '{nope').message).toBe(
      '[http://h/x] responded with non-parseable JSON body: {nope',
    );
  });
});
