/** @jsxRuntime automatic */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { CoreFlux } from 'tarsel-print/app/coreFlux';
import { setNativeAccess, type NativeAccess } from '../native_access';
import { AboutDialog, parseArtifacts, showsArtifacts, versionNumberOf, type Artifact } from './about_dialog';
import { attributionSection, forPlatform } from './acknowledgements';
import { installDom } from './fixtures/dom';
import { englishTranslator, fakeFlux, fakeLogger } from './fixtures/fake_flux';

/**
 * The text the dialog writes to the file when the gathering fails or yields an empty string.
 */
const FAILED = 'Failed to load attribution text.';

beforeAll(() => {
  installDom();
});

let root: Root;
let container: HTMLElement;
let work: string;
let opened: string[];
/**
 * The Mock type is added so that a test can replace the behaviour of openExternal for itself.
 */
let platform: NativeAccess & { openExternal: Mock<(url: string) => Promise<boolean>> };

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  work = mkdtempSync(join(tmpdir(), 'about-dialog-'));
  opened = [];
  platform = {
    showOpenDialog: () => undefined,
    showSaveDialog: () => undefined,
    openExternal: vi.fn<(url: string) => Promise<boolean>>((url) => {
      // Addresses are recorded instead of opened, and acknowledge() waits on this list. Answering
      // true makes the dialog treat the opening as done, so its fallback programs stay unused.
      opened.push(url);
      return Promise.resolve(true);
    }),
    openPath: vi.fn(() => Promise.resolve('')),
    startDetached: vi.fn(),
  };
  setNativeAccess(platform);
});

afterEach(() => {
  // Unmounting comes first, so the dialog's own clean-up runs while its container and the fake
  // platform are still in place. The test that closes the dialog itself has already unmounted this
  // root; a second unmount does nothing.
  act(() => root.unmount());
  container.remove();
  setNativeAccess();
  // Undoes the spy that setUp puts on AboutDialog.prototype, which would otherwise carry this
  // test's folder into the next one.
  vi.restoreAllMocks();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Renders the dialog with fake services. The default base folder, work/install, exists only if
 * product() has been called, so a test must arrange its products before it clicks
 * Acknowledgements.
 */
function setUp(
  options: { version?: string; artifacts?: Artifact[]; base?: string; config?: Record<string, unknown> } = {},
) {
  const log = fakeLogger();
  const tmpFolders = join(work, 'tmp');
  mkdirSync(tmpFolders, { recursive: true });
  let n = 0;
  const flux = fakeFlux({
    TranslationService: englishTranslator,
    LoggingService: log.logger,
    ConfigService: { get: (key: string, fallback: unknown) => options.config?.[key] ?? fallback },
    FileService: {
      // Each call makes a new folder, as the file service is expected to. They lie under work/tmp,
      // outside work/install, so they are never listed as products.
      getTmpDir: () => {
        const folder = mkdtempSync(join(tmpFolders, String(++n)));
        return Promise.resolve(folder);
      },
    },
  }) as unknown as CoreFlux;
  // React creates the instance, so the method is replaced on the prototype before rendering;
  // otherwise the folder derived from the running executable would be searched.
  vi.spyOn(AboutDialog.prototype, 'getBaseFolder').mockReturnValue(options.base ?? join(work, 'install'));
  let dialog: AboutDialog | null = null;
  act(() =>
    root.render(
      <AboutDialog
        ref={(d) => {
          dialog = d;
        }}
        flux={flux}
        versionNumber={options.version ?? 'unknown'}
        pqArtifactsJson={options.artifacts ?? [{ name: 'A', version: '1.0' }]}
      />,
    ),
  );
  // act has flushed the render, so the ref is already set. The caller gets the instance itself and
  // can still use it after an unmount has reset the local variable to null.
  return { log, dialog: dialog! };
}

/** Clicks Acknowledgements and waits until a file has been opened (or the given time has passed). */
async function acknowledge(): Promise<string | undefined> {
  const button = container.querySelector('.attributionsButton button') as HTMLButtonElement;
  act(() => button.click());
  await vi.waitFor(() => expect(opened.length).toBeGreaterThan(0), { timeout: 2000 });
  // The dialog finishes writing before it calls openExternal, so the file can be read as soon as
  // its address is recorded.
  return readFileSync(fileURLToPath(opened[0]), 'utf8');
}

/**
 * A string is written as it stands, which allows broken JSON; other values are serialised, and
 * leaving the argument out makes a folder with no licences file.
 */
function product(name: string, licences?: unknown) {
  const folder = join(work, 'install', name);
  mkdirSync(folder, { recursive: true });
  if (licences !== undefined)
    writeFileSync(
      join(folder, '3rd_party_software_licenses.json'),
      typeof licences === 'string' ? licences : JSON.stringify(licences),
    );
}

describe('the About dialog', () => {
  // The lines are hidden only for numeric parts whose third is below the fourth: 3 < 456 hides
  // them, while 456 against 0 and 7 against 7 do not. Three parts or a non-numeric x also show
  // them.
  it.each([
    ['unknown', true],
    ['1.2.3.456', false],
    ['1.2.456.0', true],
    ['1.2.3', true],
    ['1.2.7.7', true],
    ['1.2.x.9', true],
  ])('version %s shows the artifact lines: %s', (version, shown) => {
    expect(showsArtifacts(version)).toBe(shown);
  });

  it('shows the version, the notice, the release notes link and one line per artifact', () => {
    setUp({
      artifacts: [
        { name: 'A', version: '1.0' },
        { name: 'Pellix printer service', version: '2.4.1' },
      ],
    });
    expect(container.querySelector('.version')?.textContent).toBe('Version unknown');
    expect(container.querySelector('.copyright')?.textContent).toBe(
      'Copyright © Ondrel. All rights reserved.',
    );
    expect(container.querySelector('.releaseNotesLink')?.textContent).toBe('Release Notes');
    expect([...container.querySelectorAll('.artifact')].map((e) => e.textContent)).toEqual([
      'A 1.0',
      'Pellix printer service 2.4.1',
    ]);
    expect(container.querySelector('.attributionsButton button')?.textContent).toBe('Acknowledgements');
  });

  it('hides the artifact lines of a production version', () => {
    setUp({ version: '1.2.3.456' });
    expect(container.querySelector('.version')?.textContent).toBe('Version 1.2.3.456');
    expect(container.querySelectorAll('.artifact')).toHaveLength(0);
  });

  it('takes the installed version or "unknown", and only well-formed artifact records', () => {
    expect([versionNumberOf(null), versionNumberOf({}), versionNumberOf({ version: '2.1.0.0' })]).toEqual([
      'unknown',
      'unknown',
      '2.1.0.0',
    ]);
    // B has no version, and neither null nor the string 'C' has a name, so the first record alone
    // is kept.
    expect(parseArtifacts([{ name: 'A', version: '1' }, { name: 'B' }, null, 'C'])).toEqual([
      { name: 'A', version: '1' },
    ]);
    expect(parseArtifacts({ name: 'A', version: '1' })).toEqual([]);
  });

  it('opens the release notes address of the setting, and no address that is not a web address', async () => {
    setUp({ config: { releaseNotesUrl: 'https://notes.example/r' } });
    act(() => (container.querySelector('.releaseNotesLink') as HTMLElement).click());
    await vi.waitFor(() => expect(opened).toEqual(['https://notes.example/r']));
    act(() => root.unmount());
    // An unmounted root cannot render again, so the second half needs a new one on the same
    // container. The fake platform reads the variable opened at call time and therefore records
    // into the new array.
    root = createRoot(container);
    opened = [];
    const { log } = setUp({ config: { releaseNotesUrl: 'file:///etc/passwd' } });
    act(() => (container.querySelector('.releaseNotesLink') as HTMLElement).click());
    // The handler checks the protocol and logs before it returns, so no waiting is needed to show
    // that nothing was opened.
    expect(opened).toEqual([]);
    expect(log.messages().join('\n')).toContain('not a web address');
  });
});

describe('acknowledgements', () => {
  // The folders sort as Alpha, Broken, Empty, Zeta, although Zeta is created first. Within Alpha
  // the order is that of the keys as written, b then c, with a skipped for its "none". Empty is
  // dropped without a log entry, and notes.txt because it is not a folder.
  it('gather every product sorted by folder name, skip "none", and log a broken licences file', async () => {
    product('Zeta', { dependencies: { z1: { name: 'zlib', attribution_text: 'Z licence' } } });
    product('Alpha', {
      dependencies: {
        b: { name: 'react', attribution_text: 'MIT react' },
        a: { name: 'hidden', attribution_text: 'none' },
        c: { name: 'immutable', attribution_text: 'MIT immutable' },
      },
    });
    product('Broken', '{ not json');
    product('Empty');
    writeFileSync(join(work, 'install', 'notes.txt'), 'not a product');
    const { log } = setUp();
    const text = await acknowledge();
    expect(text).toBe(
      attributionSection('react', 'MIT react') +
        attributionSection('immutable', 'MIT immutable') +
        attributionSection('zlib', 'Z licence'),
    );
    expect(log.messages()).toContain('Error loading attribution text');
    expect(opened[0]).toMatch(/^file:\/\/.*\.txt$/);
  });

  // Without licences files the gathering succeeds with an empty string, which leads to the failure
  // text but logs nothing. A missing base folder makes the listing itself reject, and that is
  // logged.
  it.each([
    ['no licences file anywhere', () => product('Alpha'), []],
    ['a base folder that cannot be listed', () => {}, ['Error retrieving about dialog data']],
  ])('open only the failure text for %s', async (_what, arrange, logged) => {
    arrange();
    // The folder is chosen by the case's title, so rewording a title that starts with "a base"
    // also changes what the case tests.
    const { log } = setUp({ base: join(work, _what.startsWith('a base') ? 'missing' : 'install') });
    expect(await acknowledge()).toBe(FAILED);
    expect(log.messages()).toEqual(logged);
  });

  it('open nothing once the dialog has closed before the gathering answered', async () => {
    product('Alpha', { dependencies: { a: { name: 'x', attribution_text: 'y' } } });
    const { dialog } = setUp();
    // The gathering is started while the dialog is mounted and answers after the unmount has set
    // shown to false, at which point writeAndOpen returns before making a file.
    act(() => dialog.loadTextAndOpen());
    act(() => root.unmount());
    // An event that must not happen cannot be polled for, so a fixed pause gives the gathering
    // time to end.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(opened).toEqual([]);
  });

  it('fall back to the default program when the address cannot be opened', async () => {
    // The address is still recorded, because acknowledge() waits for it, but the answer false
    // sends the dialog on to its fallback.
    platform.openExternal.mockImplementation((url: string) => {
      opened.push(url);
      return Promise.resolve(false);
    });
    const { log } = setUp();
    await acknowledge();
    // The fallback takes the plain path, not the file URL, and runs only after the promise of
    // openExternal has resolved, hence the second wait.
    await vi.waitFor(() => expect(platform.openPath).toHaveBeenCalledWith(fileURLToPath(opened[0])));
    expect(log.messages()).toContain('Failed to launch attribution text with default application.');
  });

  // On win32 a bare line feed gains a carriage return, while an existing pair stays a single pair
  // and does not become \r\r\n.
  it.each([
    ['linux', 'a\n\nb\r\nc', 'a\n\nb\r\nc'],
    ['win32', 'a\n\nb\r\nc', 'a\r\n\r\nb\r\nc'],
  ] as const)('are written with the line ends of %s', (os, text, written) => {
    expect(forPlatform(text, os)).toBe(written);
  });
});
