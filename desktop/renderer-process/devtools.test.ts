/*
 * Checks installExtensions against a fake platform and an injected loader, so no real extension is
 * touched. One test makes the loader fail; the others vary the list of installed extensions and
 * count the installer's runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from './fixtures/fake_page';
import { DEVTOOLS_INSTALLER, installExtensions, REACT_DEVTOOLS_NAME } from './devtools';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('developer-tools extension', () => {
  it('warns once and goes on when the installer is missing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Requiring a module that does not exist yields a genuine load error, whose first line the
    // expected warning quotes.
    installExtensions(fakePlatform().platform, () => require('no-such-devtools-installer'));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(
      new RegExp(`^Cannot load the developer-tools installer ${DEVTOOLS_INSTALLER}: Cannot find module`),
    );
  });

  it.each([
    ['not installed yet', {}, 1],
    ['installed already', { [REACT_DEVTOOLS_NAME]: { version: '4' } }, 0],
  ])('runs the installer when the extension is %s', async (_label, installed, runs) => {
    const { platform } = fakePlatform();
    platform.devToolsExtensions = () => installed;
    const install = vi.fn(() => Promise.resolve());
    installExtensions(platform, () => ({ default: install, REACT_DEVELOPER_TOOLS: 'react' }));
    // The installer is called from a promise callback, after installExtensions has returned, so
    // the count waits for pending microtasks.
    await Promise.resolve();
    await Promise.resolve();
    expect(install).toHaveBeenCalledTimes(runs);
    if (runs) expect(install).toHaveBeenCalledWith('react');
  });
});
