// The older feedback plug-in in the running application: Help > Feedback and Support, through the device-logs fake.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import { DeviceLogsFake } from 'maker-services/deviceLogsFake';
import { disposeLaunched, eventually, removeTempFolders, tempFolder } from './support';
import { click, menuShown, startWithConfig, typeInto, type Started } from './cloud_support';

const WITH_FEEDBACK = path.join(__dirname, 'fixtures', 'feedback', 'with_feedback_plugin.js');
/**
 * start() puts the second and third into the configuration by their index, so the order matters.
 * The first must stay equal to the token the tests pass to start(), or the search for it would
 * prove nothing.
 */
const SECRETS = ['support-token-1', 'protected:v1:cloud-secret', 'sk-live-config-secret-4711'];

let deviceLogs: DeviceLogsFake;

beforeEach(async () => {
  deviceLogs = await DeviceLogsFake.start();
});

// The application ends first, while the fake it talks to and the folders it writes to still exist.
afterEach(async () => {
  disposeLaunched();
  await deviceLogs.close();
  removeTempFolders();
});

/**
 * Without a token the pellixSupport section is left out entirely, which is the state of a user who
 * is not signed in. The temporary folder is the root itself, so zips the application makes land
 * beside those the tests write there.
 */
async function start(token: string | undefined): Promise<Started> {
  const root = tempFolder('pellix-support-feedback-');
  const started = await startWithConfig({
    root,
    config: {
      language: 'en',
      lastKnownEmail: 'ada@example.com',
      deviceLogsService: { url: `${deviceLogs.origin}/` },
      cloud: { enabled: false, token: SECRETS[1] },
      printerService: { apiKey: SECRETS[2] },
      ...(token ? { pellixSupport: { token } } : {}),
    },
    env: { TMPDIR: root, PELLIX_E2E_FEEDBACK_PLUGIN: 'Support' },
    pageInitScripts: [WITH_FEEDBACK],
  });
  await menuShown(started.app, 'Help');
  return started;
}

/**
 * Runs a function in the page and gives back its awaited result type, so a callback may return a
 * value or a promise. The cast changes the type alone and does nothing at run time.
 */
function inPage<A extends unknown[], R>(
  s: { app: AppHandle; win: WindowInfo },
  fn: (...args: A) => R,
  ...args: A
): Promise<Awaited<R>> {
  return s.app.evaluate<A, Awaited<R>>(s.win, fn as (...args: A) => Awaited<R>, ...args);
}

/**
 * Returns right after the click, before the outcome is known; callers wait for a text in
 * messages() before they look at the fake.
 */
async function sendFeedback(s: { app: AppHandle; win: WindowInfo }): Promise<void> {
  await s.app.clickMenu(['Help', 'Feedback and Support']);
  // Until the dialog exists the optional chain gives undefined, which is not the title, so the
  // poll goes on.
  await eventually(
    () => inPage(s, () => document.querySelector('.give-feedback-modal .modal-title')?.textContent),
    (title) => title === 'Feedback and Support',
    'the dialog',
  );
  await typeInto(s.app, s.win, '#wish-details', 'It prints!');
  await click(s.app, s.win, '.send-wish-button');
}

function messages(s: { app: AppHandle; win: WindowInfo }): Promise<string[]> {
  return inPage(s, () => [...document.querySelectorAll('.message')].map((m) => m.textContent ?? ''));
}

describe('older feedback in the running application', { timeout: 60_000 }, () => {
  it('posts the zip with the support token; the configuration in it holds no secret', async () => {
    const s = await start('support-token-1');
    await sendFeedback(s);
    await eventually(
      () => messages(s),
      (m) => m.some((t) => t.includes('Your feedback was sent to Pellix.')),
      'the success message',
    );
    // Counted without a further wait, because the success message has already been seen.
    expect(deviceLogs.posts).toHaveLength(1);
    const zipPath = path.join(s.root, 'posted.zip');
    fs.writeFileSync(zipPath, deviceLogs.posts[0].file);
    // Lists bare entry names, one on each line, without sizes or dates.
    const names = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' });
    expect(names).toContain('userConfig/user_config.json');
    expect(names).toContain('desktopLogsDir/print.log');
    // Parsing also proves that taking the secrets out left valid JSON behind.
    const config = JSON.parse(
      execFileSync('unzip', ['-p', zipPath, 'userConfig/user_config.json'], { encoding: 'utf8' }),
    ) as Record<string, unknown>;
    // Ordinary settings must survive, so an emptied configuration would not pass as one without
    // secrets.
    expect(config).toMatchObject({ language: 'en', lastKnownEmail: 'ada@example.com' });
    // Searches the unpacked bytes of all entries, logs included, since a secret could reach the
    // zip by another way than the configuration.
    const everything = execFileSync('unzip', ['-p', zipPath], {
      encoding: 'latin1',
      maxBuffer: 64 * 1024 * 1024,
    });
    for (const secret of SECRETS) expect(everything).not.toContain(secret);
    // The test wrote posted.zip into this folder itself, so that name is taken out before looking
    // for zips the application left.
    expect(fs.readdirSync(s.root).filter((n) => n.endsWith('.zip') && n !== 'posted.zip')).toEqual([]);
    await s.app.clickMenu(['File', 'Quit']);
    expect((await s.app.waitForExit()).code).toBe(0);
  });

  it('leaves out a configuration that does not parse at the moment of the send, with a note', async () => {
    // The start needs a valid file, so the broken text is written afterwards. Its closing ',}'
    // makes JSON.parse refuse it while two secrets stand in it in full; with nothing parsed, they
    // cannot be dropped by key.
    const s = await start('support-token-1');
    // As a hand edit or a half-written save would leave it while the application runs.
    fs.writeFileSync(
      path.join(s.userData, 'user_config.json'),
      `{"cloud": {"token": "${SECRETS[1]}"}, "storage": {"accessKey": "${SECRETS[2]}"},}`,
    );
    await sendFeedback(s);
    await eventually(
      () => messages(s),
      (m) => m.some((t) => t.includes('Your feedback was sent to Pellix.')),
      'the success message',
    );
    const zipPath = path.join(s.root, 'posted.zip');
    fs.writeFileSync(zipPath, deviceLogs.posts[0].file);
    // Split into lines so that toContain compares whole names. On the unsplit text the name
    // user_config.json would also be found inside user_config.json-left-out.txt, and the negative
    // check below would fail.
    const names = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).split('\n');
    expect(names).toContain('userConfig/user_config.json-left-out.txt');
    expect(names).not.toContain('userConfig/user_config.json');
    expect(
      execFileSync('unzip', ['-p', zipPath, 'userConfig/user_config.json-left-out.txt'], {
        encoding: 'utf8',
      }),
    ).toMatch(/^user_config\.json was left out of these logs: it is not valid JSON/);
    const everything = execFileSync('unzip', ['-p', zipPath], {
      encoding: 'latin1',
      maxBuffer: 64 * 1024 * 1024,
    });
    // The support token is searched for as well: the broken file does not hold it, but the
    // configuration the application started with did.
    for (const secret of SECRETS) expect(everything).not.toContain(secret);
    await s.app.clickMenu(['File', 'Quit']);
    expect((await s.app.waitForExit()).code).toBe(0);
  });

  it('asks a user who is not signed in to sign in, and posts nothing', async () => {
    const s = await start(undefined);
    await sendFeedback(s);
    await eventually(
      () => messages(s),
      (m) => m.some((t) => t.includes('Please login to send a feedback.')),
      'the sign-in message',
    );
    // Looks at all requests and not just at posts, so even a first contact with the service would
    // fail the test.
    expect(deviceLogs.requests).toEqual([]);
    await s.app.clickMenu(['File', 'Quit']);
    expect((await s.app.waitForExit()).code).toBe(0);
  });
});
