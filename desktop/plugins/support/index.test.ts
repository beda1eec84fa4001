/*
 * Drives the feedback plugin from the choice of attachments to the posted zip, with the app's
 * services replaced by small recorders and the device-logs service by a local fake. Each test gets
 * its own temporary user-data folder and fake service, and both are removed afterwards. `made`
 * wires a plugin to them and returns the lists it writes to; a test then calls `addFiles`, or
 * calls `sendWish` and waits in `settled` for the outcome message before comparing messages,
 * events and posts. The zip checks run the `unzip` command, so it must be installed.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceLogsFake } from 'maker-services/deviceLogsFake';
import { WishPlugin } from './index';

let root: string;
let userData: string;
let deviceLogs: DeviceLogsFake;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'support-feedback-'));
  userData = path.join(root, 'userData');
  fs.mkdirSync(path.join(userData, 'log'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'log', 'print.log'), 'a log line\n');
  fs.writeFileSync(path.join(userData, 'printers.json'), '[]');
  // Four sections hold a value that must not be sent, and three of them also hold a harmless
  // neighbour, so the tests can tell removing a value from dropping its whole section.
  fs.writeFileSync(
    path.join(userData, 'user_config.json'),
    JSON.stringify({
      language: 'en',
      cloud: { token: 'protected:v1:CLOUDSECRET', server: { url: 'https://cloud.example' } },
      pellixSupport: { token: 'SUPPORTSECRET' },
      printerService: { apiKey: 'APIKEYSECRET', logFileDirectory: '/logs' },
      proxy: { password: 'PROXYSECRET', host: 'proxy.example' },
    }),
  );
  // A new fake per test, so `posts` and `reply` carry nothing over from the test before.
  deviceLogs = await DeviceLogsFake.start();
});

afterEach(async () => {
  await deviceLogs.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Without `token` the support plugin reports nobody signed in; `chosen` is what the open dialog
 * yields; `deviceLogsUrl` replaces the fake's address for the connection tests. The setters and
 * the host are filled in before `initializeUI` runs.
 */
function made(options: { token?: string; chosen?: string[]; deviceLogsUrl?: string } = {}) {
  const messages: { kind: string; id?: string; message: string }[] = [];
  const events: Record<string, unknown>[] = [];
  const errors: unknown[][] = [];
  const config: Record<string, unknown> = {
    lastKnownEmail: 'ada@example.com',
    deviceLogsService: { url: options.deviceLogsUrl ?? `${deviceLogs.origin}/` },
  };
  const plugin = new WishPlugin();
  // Calling the setters through a loose record type lets partial fakes pass where the plugin's
  // types ask for full services.
  const set = plugin as unknown as Record<string, (value: unknown) => void>;
  set.setTranslationService({
    // Returns the key, plus the values as JSON if there are any, so assertions do not depend on
    // translated text.
    t: (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key),
    addResourceBundles: () => {},
  });
  set.setMenuService({ renderOpenDialog: () => Promise.resolve(options.chosen) });
  set.setModalService({ show: () => 1, hide: () => {} });
  set.setLoggingService({ info: () => {}, error: (...args: unknown[]) => errors.push(args) });
  set.setTrackingService({ addEvent: (e: Record<string, unknown>) => (events.push(e), Promise.resolve()) });
  set.setConfigService({ get: (key: string) => config[key] });
  set.setFileService({ getFileStats: (p: string) => fs.promises.stat(p) });
  plugin.setBaseDataPath(userData);
  plugin.host = { platform: 'linux', env: {}, openExternal: () => {} };
  const record = (kind: string) => (o: { id?: string; message: string }) => messages.push({ kind, ...o });
  const flux = {
    actions: {
      message: {
        updateProgress: record('progress'),
        createSuccessMessage: record('success'),
        createErrorMessage: record('error'),
      },
      menu: { addMenuItemProvider: () => {}, removeMenuItemProvider: () => {} },
    },
    getPlugin: (name: string) =>
      name === 'Pellix-Support-Plugin' ? { getToken: () => options.token } : undefined,
  };
  plugin.initializeUI(flux);
  return { plugin, messages, events, errors };
}

/**
 * The tests do not await `sendWish`; they poll here every 10 ms until a message other than
 * progress arrives, and fail after 10 seconds. Events are compared right after this, so the plugin
 * has to record them by the time the outcome is seen.
 */
async function settled(messages: { kind: string }[]): Promise<void> {
  const end = Date.now() + 10000;
  while (!messages.some((m) => m.kind !== 'progress')) {
    if (Date.now() > end) throw new Error('no outcome');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function file(name: string, size: number): string {
  const p = path.join(root, name);
  fs.writeFileSync(p, Buffer.alloc(size, 1));
  return p;
}

describe('older feedback: attachments', () => {
  // 7,864,320 bytes is 7.5 × 1024 × 1024: that size passes and one byte more fails. The last file
  // breaks both rules and reports the type error, which shows the order of the checks. A refused
  // file stays in the list with its error.
  it('checks the type by extension (our own types pass) before the size', async () => {
    const chosen = [
      file('part.pellix', 10),
      file('job.PRINT', 10),
      file('photo.png', 7_864_320),
      file('large.png', 7_864_321),
      file('large.unknownext', 7_864_321),
    ];
    const { plugin } = made({ chosen });
    const entries = await plugin.addFiles();
    expect(entries.map((e) => e.error)).toEqual([
      undefined,
      'wish:modal.attachment-mime-type-error {"fileName":"job.PRINT"}',
      undefined,
      'wish:modal.attachment-upload-size-error {"fileName":"large.png"}',
      'wish:modal.attachment-mime-type-error {"fileName":"large.unknownext"}',
    ]);
    expect(await made({ chosen: undefined }).plugin.addFiles()).toEqual([]);
  });
});

describe('older feedback: sending', () => {
  it('posts the zip with the bearer token; the configuration goes in without its secrets', async () => {
    const { plugin, messages, events } = made({ token: 'support-token-1' });
    // The same file name in two folders: the zip has to keep both, and the numbered `attached0`
    // and `attached1` folders keep them apart.
    fs.mkdirSync(path.join(root, 'a'));
    fs.mkdirSync(path.join(root, 'b'));
    const one = path.join(root, 'a', 'same.txt');
    const two = path.join(root, 'b', 'same.txt');
    fs.writeFileSync(one, 'first');
    fs.writeFileSync(two, 'second');
    plugin.sendWish('Details', undefined, 'ada@example.com', [
      { filePath: one, size: 5 },
      { filePath: two, size: 6 },
    ]);
    await settled(messages);
    expect(messages.map((m) => [m.kind, m.id, m.message])).toEqual([
      ['progress', 'feedback-progress', 'wish:modal.feedback-progress-msg'],
      ['success', 'feedback-progress', 'wish:modal.feedback-success-msg'],
    ]);
    expect(events).toEqual([
      { name: 'Feedback Sent', user_email: 'ada@example.com', message_body: 'Details' },
    ]);
    const [post] = deviceLogs.posts;
    expect(post).toMatchObject({ token: 'support-token-1', source: 'app' });
    expect(post.fileName).toMatch(/\.zip$/);
    const zipPath = path.join(root, 'posted.zip');
    fs.writeFileSync(zipPath, post.file);
    const listing = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n');
    // Both sides are sorted because the order of entries does not matter; an extra or missing
    // entry still fails.
    expect(listing.sort()).toEqual(
      [
        'attached0/same.txt',
        'attached1/same.txt',
        'desktopLogsDir/print.log',
        'printersJson/printers.json',
        'userConfig/user_config.json',
      ].sort(),
    );
    const config = execFileSync('unzip', ['-p', zipPath, 'userConfig/user_config.json'], {
      encoding: 'utf8',
    });
    // The sections survive without the removed keys; `pellixSupport` held only its token and stays
    // as an empty object.
    expect(JSON.parse(config)).toEqual({
      language: 'en',
      cloud: { server: { url: 'https://cloud.example' } },
      pellixSupport: {},
      printerService: { logFileDirectory: '/logs' },
      proxy: { host: 'proxy.example' },
    });
    // Prints the content of all entries at once, so a secret that got in through another file,
    // such as the log, would fail too.
    const everything = execFileSync('unzip', ['-p', zipPath], { encoding: 'utf8' });
    for (const secret of ['CLOUDSECRET', 'SUPPORTSECRET', 'APIKEYSECRET', 'PROXYSECRET'])
      expect(everything).not.toContain(secret);
    // No file of the posted name may be left in the temporary folder once the outcome is shown.
    expect(fs.existsSync(path.join(os.tmpdir(), path.basename(post.fileName!)))).toBe(false);
  });

  it('a configuration that does not parse at that moment is left out with a note, never sent as it stands', async () => {
    // The trailing comma makes JSON parsing fail while the token is still readable in the text, so
    // copying the file unchanged would send it.
    fs.writeFileSync(
      path.join(userData, 'user_config.json'),
      '{"cloud": {"token": "protected:v1:CLOUDSECRET"}, "language": "en",}',
    );
    const { plugin, messages } = made({ token: 'support-token-1' });
    plugin.sendWish('Details', undefined, 'ada@example.com', []);
    await settled(messages);
    const zipPath = path.join(root, 'posted.zip');
    fs.writeFileSync(zipPath, deviceLogs.posts[0].file);
    const listing = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toContain('userConfig/user_config.json-left-out.txt');
    expect(listing).not.toContain('userConfig/user_config.json');
    const everything = execFileSync('unzip', ['-p', zipPath], { encoding: 'utf8' });
    expect(everything).toContain('user_config.json was left out of these logs: it is not valid JSON');
    expect(everything).not.toContain('CLOUDSECRET');
  });

  // An empty url and a body that is not JSON both end as `noAddress` in `postDeviceLogs`, hence
  // the same error text. The last row holds because that function looks at the reply's `url` and
  // not at a status: 500 with a url is still `sent`. In the first row, `posts: 0` shows that a
  // missing token stops the sending before any request.
  it.each([
    {
      name: 'not signed in: nothing is posted',
      token: undefined,
      reply: undefined,
      message: 'wish:modal.feedback-error-msg2',
      event: { name: 'Feedback Sending Failed - user not logged in' },
      posts: 0,
    },
    {
      name: 'a JSON reply with an empty url',
      token: 'support-token-1',
      reply: { status: 200, body: '{"url":""}' },
      message: 'wish:modal.feedback-error-msg1',
      event: { name: 'Feedback Sending Failed', err: 'upload url not returned by device-logs' },
      posts: 1,
    },
    {
      name: 'an HTML error page',
      token: 'support-token-1',
      reply: { status: 500, body: '<html>down</html>' },
      message: 'wish:modal.feedback-error-msg1',
      event: { name: 'Feedback Sending Failed', err: 'upload url not returned by device-logs' },
      posts: 1,
    },
    {
      name: 'a url counts as sent whatever the status',
      token: 'support-token-1',
      reply: { status: 500, body: '{"url":"https://logs.example/1"}' },
      message: 'wish:modal.feedback-success-msg',
      event: { name: 'Feedback Sent' },
      posts: 1,
    },
  ])('$name', async ({ token, reply, message, event, posts }) => {
    deviceLogs.reply = reply;
    const { plugin, messages, events } = made({ token });
    plugin.sendWish(undefined, 'Subject', 'ada@example.com', []);
    await settled(messages);
    expect(messages.at(-1)!.message).toBe(message);
    expect(events).toEqual([{ ...event, user_email: 'ada@example.com', message_subject: 'Subject' }]);
    expect(deviceLogs.posts).toHaveLength(posts);
  });

  it('a refused connection fails with its port; a plain-http address elsewhere is refused', async () => {
    // Port 0 lets the system pick a free port; resolving only after the server has closed leaves a
    // port where nothing listens, so the connection is refused.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const refused = made({ token: 'support-token-1', deviceLogsUrl: `http://127.0.0.1:${closed}/` });
    refused.plugin.sendWish('x', undefined, 'e', []);
    await settled(refused.messages);
    expect(refused.messages.at(-1)!.message).toBe('wish:modal.feedback-error-msg1');
    // The number is the one `portOf` finds in the connection error; port 443 would give the
    // `offline` outcome instead.
    expect(refused.events).toEqual([
      { name: 'Feedback Sending Failed', error: closed, user_email: 'e', message_body: 'x' },
    ]);

    // The address check in `postDeviceLogs` runs outside its try blocks, so an error thrown there
    // reaches the caller as a rejection, not as a `failed` outcome. The user still sees the error
    // message, but the error is logged and no event is tracked.
    const insecure = made({ token: 'support-token-1', deviceLogsUrl: 'http://device-logs.example/' });
    insecure.plugin.sendWish('x', undefined, 'e', []);
    await settled(insecure.messages);
    expect(insecure.messages.at(-1)!.message).toBe('wish:modal.feedback-error-msg1');
    expect(insecure.events).toEqual([]);
    expect(String(insecure.errors[0][1])).toContain('not https');
  });
});
