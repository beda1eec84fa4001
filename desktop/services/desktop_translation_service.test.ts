import fs from 'node:fs';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopTranslationService } from './desktop_translation_service';

const LOCALES = path.join(__dirname, '..', 'locales');
const LANGUAGES = ['de-DE', 'en', 'es-AR', 'fr-FR', 'it-IT', 'ja-JP', 'ko-KR', 'ru-RU', 'zh-CN', 'zh-TW'];
const SHORT_CODES: Record<string, string> = {
  de: 'de-DE',
  es: 'es-AR',
  fr: 'fr-FR',
  it: 'it-IT',
  ja: 'ja-JP',
  ko: 'ko-KR',
  ru: 'ru-RU',
  zh: 'zh-CN',
};
const NAMESPACES = ['app', 'default'];

/** A started service in the given language. */
async function translator(language: string): Promise<DesktopTranslationService> {
  const service = new DesktopTranslationService();
  service.setConfigService(
    serviceStandIn('ConfigService', {
      get: <T>(key: string, fallback?: T) => (key === 'language' ? (language as T) : (fallback as T)),
    }),
  );
  await new Promise<void>((resolve, reject) => service._start((e) => (e ? reject(e) : resolve())));
  return service;
}

function readBundle(ns: string, lng: string): Record<string, unknown> {
  const text = fs
    .readFileSync(path.join(LOCALES, ns, lng, 'translation.json'), 'utf8')
    .replace(/^\uFEFF/, '');
  return JSON.parse(text) as Record<string, unknown>;
}

/** Leaf keys of a bundle, dot-joined. */
function leaves(record: Record<string, unknown>, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string') out.set(prefix + key, value);
    else for (const [k, v] of leaves(value as Record<string, unknown>, `${prefix}${key}.`)) out.set(k, v);
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('DesktopTranslationService settings', () => {
  it.each([
    ['en', 'menu.file.open_project', {}, 'Open Project...'],
    ['en', 'updater.up_to_date', { appName: 'Pellix Print' }, 'Pellix Print is up to date'],
    ['en', 'help.about.title', { applicationName: 'Pellix Print' }, 'About Pellix Print'],
    ['en', 'tray_list.tray_node.default_tray_name', {}, 'New Tray'],
    ['de-DE', 'menu.edit.copy', {}, 'Kopieren'],
    ['de', 'menu.edit.copy', {}, 'Kopieren'],
    ['de-DE', 'project.new_project_name', {}, 'Neues Projekt'],
    ['fr-FR', 'updater.update_modal.title', {}, 'Update Available'],
    [
      'ja-JP',
      'updater.update_modal.introHtml',
      { version: '2.1.0' },
      'Pellix Print <b>Version 2.1.0</b> is available!<br/><br/>',
    ],
  ])('%s: %s', async (lng, key, values, expected) => {
    const t = await translator(lng);
    expect(t.t(key, values)).toBe(expected);
  });

  it('the English bundles carry a byte-order mark and load all the same', async () => {
    for (const ns of NAMESPACES) {
      expect(fs.readFileSync(path.join(LOCALES, ns, 'en', 'translation.json')).subarray(0, 3)).toEqual(
        Buffer.from([0xef, 0xbb, 0xbf]),
      );
    }
    const t = await translator('en');
    expect([t.t('menu.file.label'), t.t('project.new_project_name')]).toEqual(['File', 'New Project']);
  });

  it('a key missing from app is looked up in default; a plug-in namespace is reached with its prefix', async () => {
    const t = await translator('en');
    t.addResourceBundles('en', 'cloud', { menu: { release_notes: 'Show Release Notes' } });
    t.addResourceBundles('en', 'default', { messages: { only_core: 'Core text' } });
    expect(t.t('messages.only_core')).toBe('Core text');
    expect(t.t('cloud:menu.release_notes')).toBe('Show Release Notes');
    expect(t.t('menu.release_notes')).toBe('menu.release_notes');
  });
});

describe('translation bundles', () => {
  it.each(NAMESPACES)(
    '%s: every language folder and short-code copy is there, the copies byte for byte',
    (ns) => {
      for (const lng of LANGUAGES)
        expect(fs.existsSync(path.join(LOCALES, ns, lng, 'translation.json'))).toBe(true);
      for (const [short, long] of Object.entries(SHORT_CODES)) {
        const copy = fs.readFileSync(path.join(LOCALES, ns, short, 'translation.json'));
        expect(
          copy.equals(fs.readFileSync(path.join(LOCALES, ns, long, 'translation.json'))),
          `${short}`,
        ).toBe(true);
      }
    },
  );

  it.each(NAMESPACES.flatMap((ns) => LANGUAGES.filter((l) => l !== 'en').map((lng) => [ns, lng])))(
    '%s/%s holds only English keys, with the same placeholders',
    (ns, lng) => {
      const english = leaves(readBundle(ns, 'en'));
      for (const [key, text] of leaves(readBundle(ns, lng))) {
        expect(english.has(key), key).toBe(true);
        expect(placeholders(text), key).toEqual(placeholders(english.get(key)!));
      }
    },
  );

  it('the update messages stand in every language; the update dialog only in English', () => {
    const messages = [...leaves(readBundle('app', 'en')).keys()].filter((k) => /^updater\.[^.]+$/.test(k));
    expect(messages).toHaveLength(12);
    for (const lng of LANGUAGES) {
      const bundle = leaves(readBundle('app', lng));
      for (const key of messages) expect(bundle.has(key), `${lng} ${key}`).toBe(true);
      expect([...bundle.keys()].some((k) => k.startsWith('updater.update_modal.'))).toBe(lng === 'en');
    }
  });
});
