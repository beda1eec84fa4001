/*
 * Checks that credentials never reach the copy of the configuration that goes into the logs. The
 * first group calls `withoutSecrets` on plain objects; the second runs `configForLogs` on real
 * files in a temporary folder and reads back what it wrote. There the result is a redacted copy, a
 * note explaining the omission, or undefined when no file exists.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configForLogs, withoutSecrets } from './redacted_config';

let dir: string;
beforeEach(() => {
  // A new folder for each test, so the case without a file cannot find one left by an earlier
  // case.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'redacted-config-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings taken out by name', () => {
  it.each([
    'token',
    'refreshToken',
    'clientSecret',
    'password',
    'proxyPasswd',
    'licenseKey',
    'apiKey',
    'api_key',
    'accessKey',
    'ACCESS_TOKEN',
    'sessionId',
    'authorization',
    'oauth',
    'credentials',
    'cookie',
    'passphrase',
  ])('%s, at the top and deep inside records and lists', (name) => {
    // The record sits inside a list inside a record, so both the array and the object branch of
    // the recursion have to run; `keep` shows that neighbours survive.
    const deep = { storage: { list: [{ nested: { [name]: 'SECRET', keep: 1 } }] } };
    expect(withoutSecrets({ [name]: 'SECRET', language: 'en' })).toEqual({ language: 'en' });
    expect(withoutSecrets(deep)).toEqual({ storage: { list: [{ nested: { keep: 1 } }] } });
  });

  // `session` matches by name, so its `user` and `id` go with it although neither name matches by
  // itself.
  it('keeps ordinary settings, and drops a whole record under a secret name', () => {
    const config = {
      language: 'en',
      appWinState: { width: 900, maximized: false },
      cloud: { server: 'https://cloud.example', session: { user: 'ada', id: 7 } },
      formats: ['stl', 'obj'],
    };
    expect(withoutSecrets(config)).toEqual({
      language: 'en',
      appWinState: { width: 900, maximized: false },
      cloud: { server: 'https://cloud.example' },
      formats: ['stl', 'obj'],
    });
  });
});

describe('the configuration as it goes into the logs', () => {
  const SECRET = 'sk-live-4711';
  const file = () => path.join(dir, 'user_config.json');

  it('a readable file: a copy under the same name without its secrets', async () => {
    // The file begins with a byte order mark, which `JSON.parse` refuses; the copy can only be
    // made if it is stripped first.
    fs.writeFileSync(file(), `\uFEFF${JSON.stringify({ language: 'en', storage: { accessKey: SECRET } })}`);
    const copy = (await configForLogs(file()))!;
    expect(copy.leftOut).toBe(false);
    expect(path.basename(copy.path)).toBe('user_config.json');
    expect(JSON.parse(fs.readFileSync(copy.path, 'utf8'))).toEqual({ language: 'en', storage: {} });
    copy.remove();
    expect(fs.existsSync(copy.path)).toBe(false);
  });

  it.each([
    [
      'a trailing comma written while the app runs',
      `{"token": "${SECRET}", "language": "en",}`,
      /not valid JSON/,
    ],
    ['a file cut short', `{"cloud": {"token": "${SECRET}"`, /not valid JSON/],
    [
      'a file nested past the bound',
      `{"token":"${SECRET}","a":${'['.repeat(300)}${']'.repeat(300)}}`,
      /deeper than 256/,
    ],
  ])('%s: left out, a note in its place', async (_case, text, why) => {
    fs.writeFileSync(file(), text);
    // No depth is passed, so the default bound of 256 applies and the 300 nested lists exceed it.
    const note = (await configForLogs(file()))!;
    expect(note.leftOut).toBe(true);
    expect(path.basename(note.path)).toBe('user_config.json-left-out.txt');
    const said = fs.readFileSync(note.path, 'utf8');
    expect(said).toMatch(/^user_config\.json was left out of these logs: /);
    expect(said).toMatch(why);
    // Parser messages can quote the text they failed on, so the note is searched for the secret
    // itself.
    expect(said).not.toContain(SECRET);
    note.remove();
  });

  it('a pipe in its place is refused at once, with a note', async () => {
    // Opening a pipe for reading normally waits for a writer, so a blocking read would hang this
    // test instead of failing it.
    execFileSync('mkfifo', [file()]);
    const note = (await configForLogs(file()))!;
    expect(fs.readFileSync(note.path, 'utf8')).toMatch(/it is a pipe, not a regular file/);
    note.remove();
  });

  it('no file: nothing', async () => {
    expect(await configForLogs(file())).toBeUndefined();
  });
});
