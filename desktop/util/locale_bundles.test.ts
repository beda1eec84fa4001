/*
 * Runs addLocaleBundles against real folders on disk and records what it hands to the translation
 * service. Before each test a new temporary directory gets three language folders and the `added`
 * list is emptied, so no test sees the calls or files of another. The checks then read `added`,
 * either as raw calls or folded into one bundle per language.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLocaleBundles, LocaleBundleError, type LocaleBundle } from './locale_bundles';

let dir: string;
let added: [string, string, LocaleBundle][];
const translation = {
  addResourceBundles: (language: string, namespace: string, bundle: LocaleBundle) =>
    void added.push([language, namespace, bundle]),
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'locale-bundles-'));
  added = [];
  const write = (folder: string, text: string) => {
    fs.mkdirSync(path.join(dir, folder));
    fs.writeFileSync(path.join(dir, folder, 'translation.json'), text);
  };
  // JSON.parse throws on a leading byte-order mark, so this folder loads only if the mark is
  // stripped first.
  write('de-DE', '\uFEFF{"hi":"Hallo"}');
  write('en', '{"hi":"Hello"}');
  // Cut-off JSON makes this the unreadable folder; its further code `fr-FR` then gets no texts
  // either.
  write('fr', '{"hi":');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const byLanguage = () => Object.fromEntries(added.map(([language, , bundle]) => [language, bundle]));

describe('addLocaleBundles', () => {
  it('adds each readable folder and its further codes; a code with a folder of its own keeps its texts', () => {
    const unreadable: string[] = [];
    addLocaleBundles(translation, 'ns', dir, {
      alsoFor: { 'de-DE': ['de'], en: ['en-US', 'de-DE'], fr: ['fr-FR'] },
      onUnreadable: (folder, error) => unreadable.push(`${folder}: ${error.name}`),
    });
    // `en` also names `de-DE`, but that folder loaded texts of its own, so it keeps Hallo, while
    // `de` is filled from it.
    expect(byLanguage()).toEqual({
      'de-DE': { hi: 'Hallo' },
      de: { hi: 'Hallo' },
      en: { hi: 'Hello' },
      'en-US': { hi: 'Hello' },
    });
    expect(added.every(([, namespace]) => namespace === 'ns')).toBe(true);
    expect(unreadable).toEqual(['fr: LocaleBundleError']);
  });

  it('without a handler an unreadable folder fails, naming its file; named folders only are read', () => {
    expect(() => addLocaleBundles(translation, 'ns', dir, { folders: ['en', 'it'] })).toThrow(
      expect.objectContaining({
        name: 'LocaleBundleError',
        message: expect.stringContaining(path.join(dir, 'it', 'translation.json')) as string,
      }) as LocaleBundleError,
    );
    // The folder `en` parses before `it` throws, yet nothing was added: bundles are handed over
    // only after the whole reading loop.
    expect(byLanguage()).toEqual({});
    addLocaleBundles(translation, 'ns', dir, { folders: ['en'] });
    expect(byLanguage()).toEqual({ en: { hi: 'Hello' } });
  });

  it('adds nothing when the locales folder is missing', () => {
    addLocaleBundles(translation, 'ns', path.join(dir, 'missing'));
    expect(added).toEqual([]);
  });
});
