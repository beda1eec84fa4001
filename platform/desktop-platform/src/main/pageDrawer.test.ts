/*
 * Checks how the browser executable is chosen, or refused with a reason, from an environment
 * object and an existence check that are both passed in, so the machine's own browsers play no
 * part.
 */
import { describe, expect, it } from 'vitest';
import { browserExecutable } from './pageDrawer';

describe('the browser that draws pages', () => {
  // The first default path, /usr/bin/chromium, is left out, so the row with an empty environment
  // must fall through to the second.
  const present = new Set(['/usr/bin/chromium-browser', '/opt/chrome']);
  it.each([
    [{}, { path: '/usr/bin/chromium-browser' }],
    [{ DESKTOP_PLATFORM_CHROMIUM: '/opt/chrome' }, { path: '/opt/chrome' }],
    [
      { DESKTOP_PLATFORM_CHROMIUM: '/opt/none' },
      { why: 'no browser at /opt/none (DESKTOP_PLATFORM_CHROMIUM)' },
    ],
    [{ DESKTOP_PLATFORM_CHROMIUM: '' }, { why: 'DESKTOP_PLATFORM_CHROMIUM turns drawing off' }],
    [{ DESKTOP_PLATFORM_CHROMIUM: 'none' }, { why: 'DESKTOP_PLATFORM_CHROMIUM turns drawing off' }],
  ])('with %j it is %j', (env, expected) => {
    expect(browserExecutable(env, (p) => present.has(p))).toEqual(expected);
  });

  it('says where it looked when there is none', () => {
    expect(browserExecutable({}, () => false)).toEqual({
      why: expect.stringContaining('no Chromium found (looked for /usr/bin/chromium'),
    });
  });
});
