/*
 * Checks that dump wraps only values whose toJSON is a function and hands others back untouched.
 */
import { Map as ImmutableMap } from 'immutable';
import { describe, expect, it } from 'vitest';
import { dump } from './dump';

describe('dump', () => {
  it.each([null, undefined, 0, '', 'text', false, [1, 2], { a: 1 }, { toJSON: 'not a function' }])(
    'gives %j back as it is',
    (value) => expect(dump(value)).toBe(value),
  );

  it('gives a value with toJSON back beside its JSON form', () => {
    const map = ImmutableMap({ tray: 1 });
    expect(dump(map)).toEqual({ Dumped: { tray: 1 }, Original: map });
    // toEqual compares structure only; toBe shows that Original is the same object, not a copy.
    expect((dump(map) as { Original: unknown }).Original).toBe(map);
    const date = new Date(0);
    expect(dump(date)).toEqual({ Dumped: '1970-01-01T00:00:00.000Z', Original: date });
  });
});
