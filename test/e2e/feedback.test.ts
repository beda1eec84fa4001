// Feedback in the running application: Help > Give Feedback with attachments and logs, through the fakes.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import type { CloudApiFake } from 'maker-services/cloudApiFake';
import { SupportFilesFake, SUPPORT_FILES_PATH } from 'maker-services/supportFilesFake';
import { eventually, tempFolder } from './support';
import {
  click as clickIn,
  menuShown,
  signIn,
  cloudFakesPerTest,
  startWithConfig,
  typeInto,
} from './cloud_support';

/**
 * Page script handed to the start as an init script, along with the PELLIX_E2E_FEEDBACK_PLUGIN
 * variable.
 */
const WITH_FEEDBACK = path.join(__dirname, 'fixtures', 'feedback', 'with_feedback_plugin.js');
/**
 * Planted in the configuration as an API key and later searched for in the unpacked log zip. The
 * text has to be distinctive, or a chance match in the logs would fail the test.
 */
const SECRET = 'sk-live-config-secret-4711';

let cloud: CloudApiFake;
let support: SupportFilesFake;

// A new fake for each test keeps the uploads of one test out of the count another makes.
beforeEach(async () => {
  support = await SupportFilesFake.start();
});
// Registered after the support fake's hooks, so the application ends before that fake closes.
afterEach(() => support.close());
// The order rests on after-hooks running last registered first; moving this call above the support
// hooks would turn it around.
cloudFakesPerTest((fake) => {
  cloud = fake;
});

interface Started {
  app: AppHandle;
  win: WindowInfo;
  root: string;
  tmp: string;
}

/**
 * Starts the application with both services pointed at the fakes. It returns once the Help menu is
 * there, because openWithTwoFiles clicks in that menu without waiting for it.
 */
async function start(): Promise<Started> {
  const root = tempFolder('pellix-feedback-');
  // Becomes the application's TMPDIR, so the later search for left-over zips sees a folder the
  // test itself writes nothing into.
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(tmp);
  fs.mkdirSync(path.join(root, 'files'));
  // Two values are chosen to be told apart later: the last known address differs from the one the
  // user signs in with, and the printer's name holds angle brackets that the note has to escape.
  // Login is not required, so the 413 test can send without signing in.
  const { app, win } = await startWithConfig({
    root,
    config: {
      language: 'en',
      cloud: { server: { url: cloud.origin }, requireLogin: false },
      wishService: { upload_url: support.origin, upload_path: SUPPORT_FILES_PATH },
      lastKnownEmail: 'ada@example.com',
      lastSelectedPrinter: 'printer <7>',
      printerService: { apiKey: SECRET },
    },
    env: { TMPDIR: tmp, PELLIX_E2E_FEEDBACK_PLUGIN: 'Wish' },
    pageInitScripts: [WITH_FEEDBACK],
  });
  await menuShown(app, 'Help');
  return { app, win, root, tmp };
}

const type = (s: Started, selector: string, text: string) => typeInto(s.app, s.win, selector, text);
const click = (s: Started, selector: string) => clickIn(s.app, s.win, selector);

/**
 * Gives an empty list when nothing matches, so a poll can begin before the element exists: t[0] is
 * then undefined and the wait goes on.
 */
function texts(s: Started, selector: string): Promise<string[]> {
  return s.app.evaluate(
    s.win,
    (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent ?? ''),
    selector,
  );
}

/**
 * Expects a started application with no feedback dialog open, and leaves the dialog open with both
 * files attached and nothing sent.
 */
async function openWithTwoFiles(s: Started, first: Buffer, second: Buffer): Promise<string[]> {
  const files = [path.join(s.root, 'files', 'first.bin'), path.join(s.root, 'files', 'second.txt')];
  fs.writeFileSync(files[0], first);
  fs.writeFileSync(files[1], second);
  await s.app.clickMenu(['Help', 'Give Feedback']);
  await eventually(
    () => texts(s, '.give-feedback-modal .modal-title'),
    (t) => t[0] === 'Give Feedback',
    'the dialog',
  );
  // Queued before the click, so that the file chooser the button opens finds its answer waiting.
  // One answer carries both paths.
  await s.app.queueDialogAnswer(files);
  await click(s, '#add-files');
  // Sending before both rows stand could send fewer attachments than the caller expects.
  await eventually(
    () => texts(s, '.feedback-attachment'),
    (t) => t.length === 2,
    'two attachment rows',
  );
  return files;
}

describe('feedback in the running application', { timeout: 60_000 }, () => {
  it('sends the record with its sections, the attachments matched to their hashes, and a clean log zip', async () => {
    const s = await start();
    // Comes before the dialog opens, since the dialog takes its starting address from the
    // signed-in user.
    await signIn(s.app, s.win, { fromUserPanel: true });
    // The first file's upload answers late, so the uploads finish out of order.
    cloud.failNext({ kind: 'slow', delayMs: 600 }, 1, (r) => r.body.toString().includes('"first.bin"'));
    await openWithTwoFiles(s, Buffer.alloc(3000, 7), Buffer.from('second file'));
    // The rows keep the order in which the files were chosen; the hashes in the record, checked
    // further down, do not.
    expect(await texts(s, '.feedback-attachment .feedback-attachment-name')).toEqual([
      'first.bin',
      'second.txt',
    ]);
    await type(s, '#wish-subject', 'Supports');
    await type(s, '#wish-details', 'Please add tree supports.');
    await click(s, '.send-wish-button');

    const [record] = await eventually(
      () => cloud.wishes,
      (w) => w.length === 1,
      'the wish record',
    );
    const wish = record as Record<string, unknown>;
    // Comparing the key list as an array fixes the order as well as the set, so an added, missing
    // or moved field fails here.
    expect(Object.keys(wish)).toEqual(['name', 'email', 'subject', 'message', 'note', 'attachments']);
    // The dialog starts with the address the user signed in with.
    expect(wish).toMatchObject({
      name: 'Ada Maker',
      email: 'user@example.com',
      subject: 'Supports',
      message: 'Please add tree supports.',
    });
    const byName = new Map(cloud.attachments.map((a) => [a.fileName, a.hash]));
    // The hash covers the base64 text, not the raw bytes: the 3000 bytes of the first file are
    // hashed as 4000 characters.
    const md5 = (b: Buffer) => createHash('md5').update(b.toString('base64')).digest('hex');
    expect(byName.get('first.bin')).toBe(md5(Buffer.alloc(3000, 7)));
    expect(byName.get('second.txt')).toBe(md5(Buffer.from('second file')));
    // Finishing order: the late first file comes last.
    expect(wish.attachments).toEqual([byName.get('second.txt'), byName.get('first.bin')]);

    const note = wish.note as string;
    // Captures the text of each strong element in document order, so the comparison also fixes the
    // sequence of the sections.
    const titles = [...note.matchAll(/<strong[^>]*>([^<]*)<\/strong>/g)].map((m) => m[1]);
    expect(titles).toEqual([
      'User Logs',
      'Default Account',
      'Selected Printer',
      'User Printers',
      'User Accounts',
    ]);
    expect(note).toContain(`<td>${support.origin}/files/f1.zip</td>`);
    expect(note).toContain('<td>Workshop</td><td>321</td><td>Is Server</td>');
    // The configured name 'printer <7>' must arrive escaped, or its brackets would be read as a
    // tag in the note's HTML.
    expect(note).toContain('<td>printer &lt;7&gt;</td>');
    await eventually(
      () => texts(s, '.message'),
      (t) => t.some((m) => m.includes('Your feedback was sent to Norvane.')),
      'the success message',
    );

    // The zip as an outside reader sees it: the desktop log is there, no secret of the configuration is.
    expect(support.stored).toHaveLength(1);
    // Lies in the root and not in tmp, or the search for left-over zips below would find the
    // test's own copy.
    const zipPath = path.join(s.root, 'logs.zip');
    fs.writeFileSync(zipPath, support.stored[0].body);
    const listing = execFileSync('unzip', ['-l', zipPath], { encoding: 'utf8' });
    expect(listing).toMatch(/desktopLogs\/print\.log/);
    // With -p all entries are unpacked into one stream, so one search covers the whole zip. Latin1
    // turns each byte into one character, so binary content passes through, and the raised limit
    // of 64 MiB keeps large logs from ending the call with an error.
    const contents = execFileSync('unzip', ['-p', zipPath], {
      encoding: 'latin1',
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(contents).not.toContain(SECRET);
    expect(contents).not.toMatch(/issued-\d/);
    // Nothing of the logs stays in the temporary folder.
    expect(fs.readdirSync(s.tmp).filter((n) => n.endsWith('.zip'))).toEqual([]);

    await s.app.clickMenu(['File', 'Quit']);
    expect((await s.app.waitForExit()).code).toBe(0);
  });

  it('shows the size message in the dialog when the cloud refuses an attachment with 413', async () => {
    const s = await start();
    // The first file is over the limit however it is counted: its 5000 bytes are 6668 characters
    // of base64. The second makes 5 bytes or 8 characters and would pass.
    cloud.maxAttachmentChars = 1000;
    await openWithTwoFiles(s, Buffer.alloc(5000, 1), Buffer.from('small'));
    await type(s, '#wish-details', 'Too big?');
    await click(s, '.send-wish-button');
    const shown = await eventually(
      () => texts(s, '.feedback-error'),
      (t) => t.length === 1,
      'the upload error',
    );
    expect(shown).toEqual(['Upload failed, try uploading files with smaller file sizes']);
    // One refused attachment stops the whole send: the send button is gone and no record reached
    // the cloud, although the second file was small enough.
    expect(await texts(s, '.btn.send-wish-button')).toEqual([]);
    expect(cloud.wishes).toEqual([]);
    await s.app.clickMenu(['File', 'Quit']);
    expect((await s.app.waitForExit()).code).toBe(0);
  });
});
