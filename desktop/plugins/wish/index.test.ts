/*
 * Runs WishPlugin against fake services and checks the record it hands to the cloud, the messages
 * it shows, its log upload and the sizing of attachments. `made` wires a plugin to recording fakes
 * and returns their arrays. `sendWish` returns before its work is done, so a test waits in
 * `outcome` before it reads those arrays. Each test has its own temporary folder as base data path
 * and its own running support-files fake.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SupportFilesFake, SUPPORT_FILES_PATH } from 'maker-services/supportFilesFake';
import { buildUserNoteItem } from './feedback_note';
import { WishPlugin, type WishRecord } from './index';

let root: string;
let support: SupportFilesFake;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wish-plugin-'));
  fs.mkdirSync(path.join(root, 'log'));
  fs.writeFileSync(path.join(root, 'log', 'print.log'), 'line\n');
  support = await SupportFilesFake.start();
});

afterEach(async () => {
  await support.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Cloud {
  user?: { name: string };
  account?: { name: string; id: number; hasPrintServerConnected: boolean };
  accounts?: () => Promise<unknown[]>;
}

/**
 * The setters are reached through a cast to a loose record, so a fake needs just the members these
 * tests use.
 */
function made(
  cloud: Cloud,
  config: Record<string, unknown> = {},
  printers = () => Promise.resolve([] as unknown[]),
) {
  const messages: { kind: string; id?: string; message: string }[] = [];
  const events: unknown[] = [];
  const errors: unknown[][] = [];
  const sent: WishRecord[] = [];
  const tokensAsked: unknown[] = [];
  const plugin = new WishPlugin();
  const set = plugin as unknown as Record<string, (value: unknown) => void>;
  set.setTranslationService({
    // One key has a real text; the others come back unchanged, so assertions can compare message
    // keys.
    t: (key: string) => ({ 'wish:modal.default-subject': 'Norvane Print Feedback' })[key] ?? key,
    addResourceBundles: () => {},
  });
  set.setModalService({ show: () => 1, hide: () => {} });
  set.setMenuService({ renderOpenDialog: () => Promise.resolve(undefined) });
  set.setLoggingService({ info: () => {}, error: (...args: unknown[]) => errors.push(args) });
  // The comma expression records the event and still returns a promise, which `send` needs for its
  // `.catch`.
  set.setTrackingService({ addEvent: (e: unknown) => (events.push(e), Promise.resolve()) });
  set.setConfigService({ get: (key: string) => config[key] });
  set.setPrinterService({ getPrinters: printers });
  set.setFileService({ getFileStats: (p: string) => fs.promises.stat(p) });
  set.setCloudPlugin({
    getUser: () => cloud.user,
    getAccount: () => cloud.account,
    getToken: () => (cloud.user ? 'token-1' : undefined),
    // The token is recorded before the answer, so a rejected query leaves its trace too. Without
    // `accounts` the query rejects.
    getAccountList: (token: unknown) => (
      tokensAsked.push(token),
      cloud.accounts?.() ?? Promise.reject(new Error('403'))
    ),
    sendWish: (record: WishRecord) => (sent.push(record), Promise.resolve()),
  });
  // `_start` is not called here, so nothing replaces this folder with the user data path.
  plugin.setBaseDataPath(root);
  // The empty environment leaves `temp` unset, so no installer logs are looked for, and the
  // replaced `crashesDirectory` keeps the crash reporter module from being loaded.
  plugin.host = { platform: 'linux', env: {}, crashesDirectory: () => path.join(root, 'Crash Reports') };
  const record = (kind: string) => (o: { id?: string; message: string }) => messages.push({ kind, ...o });
  plugin.initializeUI({
    actions: {
      message: {
        updateProgress: record('progress'),
        createSuccessMessage: record('success'),
        createErrorMessage: record('error'),
      },
      menu: { addMenuItemProvider: () => {}, removeMenuItemProvider: () => {} },
    },
  });
  return { plugin, messages, events, errors, sent, tokensAsked };
}

/**
 * Polls every 10 ms for a message that is not progress and throws once 10 seconds have passed.
 * `send` shows its outcome as its last step, so the record, errors and events are complete by
 * then.
 */
async function outcome(messages: { kind: string }[]): Promise<void> {
  const end = Date.now() + 10000;
  while (!messages.some((m) => m.kind !== 'progress')) {
    if (Date.now() > end) throw new Error('no outcome');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('newer feedback: the record', () => {
  it('signed out: anonymous, the default subject, no message, an empty note when every query fails', async () => {
    const s = made({}, {}, () => Promise.reject(new Error('no printers')));
    s.plugin.sendWish(undefined, '', 'ada@example.com', false, []);
    await outcome(s.messages);
    // The empty subject counts as missing and gets the default, and both failed queries leave
    // their sections out of the note.
    expect(s.sent).toEqual([
      {
        name: 'Anonymous User',
        email: 'ada@example.com',
        subject: 'Norvane Print Feedback',
        note: '',
        attachments: [],
      },
    ]);
    // The account list is asked for even when nobody is signed in, with an undefined token.
    expect(s.tokensAsked).toEqual([undefined]);
    expect(s.events).toEqual([{ name: 'Wish Sent' }]);
    expect(s.messages.map((m) => [m.kind, m.id])).toEqual([
      ['progress', 'feedback-progress'],
      ['success', 'feedback-progress'],
    ]);
  });

  it('signed in: the sections in order, values escaped, printers described', async () => {
    const printer = {
      id: 'p<1>',
      getInfo: () => ({ modelName: 'Corvel', firmware_version: '2.1' }),
      getProperties: () => ({}),
      getIpAddress: () => '10.0.0.5',
      isCloudPrinter: true,
    };
    // This printer lacks `getProperties` altogether, while the first one returns an empty object;
    // both must end up as `No Serial`.
    const offline = { id: 'p2', getInfo: () => ({ modelName: 'T1' }), getIpAddress: () => undefined };
    const s = made(
      {
        user: { name: 'Ada' },
        account: { name: 'Shop & "Co"', id: 321, hasPrintServerConnected: false },
        accounts: () => Promise.resolve([{ name: "O'Neil", id: 9, hasPrintServerConnected: true }]),
      },
      {
        lastSelectedPrinter: 'p<1>',
        wishService: { upload_url: support.origin, upload_path: SUPPORT_FILES_PATH },
      },
      () => Promise.resolve([printer, offline]),
    );
    s.plugin.sendWish('Details', 'Subject', 'ada@example.com', true, ['h2', 'h1']);
    await outcome(s.messages);
    const [record] = s.sent;
    expect(record).toMatchObject({ name: 'Ada', message: 'Details', attachments: ['h2', 'h1'] });
    // The sections are compared in their fixed order. The expected text comes from the same
    // builder as the note, so this alone would not notice wrong escaping.
    expect(record.note).toBe(
      buildUserNoteItem('User Logs', [[`${support.origin}/files/f1.zip`]]) +
        buildUserNoteItem('Default Account', [['Shop & "Co"', 321, 'Is Not Server']]) +
        buildUserNoteItem('Selected Printer', [['p<1>']]) +
        buildUserNoteItem('User Printers', [
          ['p<1>', 'Corvel', 'No Serial', '2.1', 'Cloud'],
          ['p2', 'T1', 'No Serial', 'No firmware', 'Offline'],
        ]) +
        buildUserNoteItem('User Accounts', [["O'Neil", 9, 'Is Server']]),
    );
    // Literal text checks the escaping itself, apart from the builder.
    expect(record.note).toContain('<td>Shop &amp; &quot;Co&quot;</td>');
    expect(record.note).toContain('<td>O&#39;Neil</td>');
    expect(record.note).not.toContain('p<1>');
  });

  it('a failing log upload sends nothing and shows the error message', async () => {
    // The status is fine but the body cannot be parsed, so the upload throws while reading the
    // session reply, before the record is sent.
    support.failAlways({ kind: 'status', status: 200, body: 'not json' });
    const s = made({}, { wishService: { upload_url: support.origin, upload_path: SUPPORT_FILES_PATH } });
    s.plugin.sendWish('x', 's', 'e', true, []);
    await outcome(s.messages);
    expect(s.sent).toEqual([]);
    expect(s.messages.at(-1)).toMatchObject({ kind: 'error', message: 'wish:modal.feedback-error-msg' });
    expect(s.errors[0][0]).toBe('Failed to send feedback: ');
    // Tracking comes first in `send`, so the event is there although no feedback went out.
    expect(s.events).toEqual([{ name: 'Wish Sent' }]);
  });

  it('sizes the attachments: 7,864,320 bytes pass, one more does not', async () => {
    const ok = path.join(root, 'ok.bin');
    const big = path.join(root, 'big.bin');
    // 7,864,320 is 7.5 * 1024 * 1024, the largest size that passes.
    fs.writeFileSync(ok, Buffer.alloc(7_864_320));
    fs.writeFileSync(big, Buffer.alloc(7_864_321));
    const s = made({});
    const set = s.plugin as unknown as Record<string, (value: unknown) => void>;
    set.setMenuService({ renderOpenDialog: () => Promise.resolve([ok, big]) });
    // A file that is too large stays in the result with an error text, so the form can show it
    // next to the good ones.
    const entries = await s.plugin.addFiles();
    expect(entries.map((e) => [path.basename(e.filePath), e.size, e.error])).toEqual([
      ['ok.bin', 7_864_320, undefined],
      ['big.bin', 7_864_321, 'wish:modal.attachment-upload-size-error'],
    ]);
  });
});
