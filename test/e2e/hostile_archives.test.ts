// Hostile project files, written by Python's zip writer, opened as a user opens a project: each is refused
// with a message, the application keeps running and the project that was open stays as it was.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppHandle, WindowInfo } from 'desktop-platform/automation';
import { CloudApiFake, defaultCloudUser } from 'maker-services/cloudApiFake';
import { CloudPushFake } from 'maker-services/cloudPushFake';
import { disposeApiProcesses, E2E_CLIENT_TOKEN, homeWithoutNetwork, startApi } from './api_support';
import {
  DESKTOP,
  disposeLaunched,
  eventually,
  launch,
  removeTempFolders,
  tempFolder,
  userDataOf,
} from './support';

/**
 * Takes the system interpreter where it exists, so a different python3 earlier on the PATH is not
 * picked up; elsewhere the PATH decides.
 */
const PYTHON = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const MAKE = path.join(__dirname, 'fixtures', 'hostile_archives', 'make_archives.py');
const API_CLIENT = path.join(__dirname, 'fixtures', 'api_calls.py');
const BRACKET = path.join(__dirname, 'fixtures', 'window_commands', 'Bracket.print');
/**
 * HOSTILE_STARTS=2 gives a short run with two starts; an unset variable gives 10. The number also
 * appears in the test's title.
 */
const STARTS = Number(process.env.HOSTILE_STARTS ?? 10);

interface Hostile {
  file: string;
  /** The entry the refusal names; none where the file itself is refused. */
  entry: string | null;
}

/**
 * Filled in beforeAll, which runs after the tests have been collected. A table of tests built from
 * these lists would find them unset, so the loops over them stand inside the test bodies.
 */
let archives: string;
let hostile: Hostile[];
let models: string[];

beforeAll(() => {
  archives = fs.mkdtempSync(path.join(os.tmpdir(), 'pellix-hostile-archives-'));
  // The script writes the archives into the folder and prints their list as JSON on standard
  // output, which must therefore carry nothing else. Its error output is dropped.
  const made = execFileSync(PYTHON, [MAKE, archives], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  hostile = JSON.parse(made) as Hostile[];
  // A lower bound on the list, since the loops over it would pass without checking anything if it
  // came back empty.
  expect(hostile.length).toBeGreaterThan(15);
  // Models that are no regular files, one for each kind of converter.
  models = [];
  // Opening a named pipe for reading blocks until a writer comes, and none does here. A converter
  // that opened it without looking at its kind would hang.
  for (const name of ['pipe.wrl', 'pipe.stl']) {
    execFileSync('mkfifo', [path.join(archives, name)]);
    models.push(path.join(archives, name));
  }
  // These links lead to a device that delivers bytes without end, so a reader waiting for the end
  // of the file would not finish.
  for (const name of ['zero.wrl', 'zero.step']) {
    fs.symlinkSync('/dev/zero', path.join(archives, name));
    models.push(path.join(archives, name));
  }
}, 120_000);

afterAll(() => {
  // Removes the links themselves, not the device they point to.
  fs.rmSync(archives, { recursive: true, force: true });
});

afterEach(async () => {
  disposeLaunched();
  await disposeApiProcesses();
  removeTempFolders();
});

function texts(app: AppHandle, win: WindowInfo, selector: string): Promise<string[]> {
  return app.evaluate(
    win,
    (s: string) => Array.from(document.querySelectorAll(s)).map((e) => e.textContent ?? ''),
    selector,
  );
}

/** Every error message shown, its text and its details. */
function errors(app: AppHandle, win: WindowInfo): Promise<{ text: string; details: string }[]> {
  // The details of one message are joined into one text, so a check finds an entry name in
  // whichever of them it stands. A message without details gives an empty string.
  return app.evaluate(win, () =>
    Array.from(document.querySelectorAll('.tarsel-messages .message.error')).map((m) => ({
      text: m.querySelector('.message-text')?.textContent ?? '',
      details: Array.from(m.querySelectorAll('.message-details'))
        .map((d) => d.textContent ?? '')
        .join('\n'),
    })),
  );
}

/** Every file below the folder, by path. */
function filesBelow(folder: string): string[] {
  // Looks at each path with lstat, so a symbolic link is left out and not judged by its target;
  // folders and pipes fall away too.
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(folder, name))
    .filter((file) => fs.lstatSync(file).isFile());
}

describe('hostile project files in the desktop', () => {
  it(`are each refused with a message naming the file and the entry, in ${STARTS} fresh starts, the open project unchanged; so are models that are no regular files`, async () => {
    const work = tempFolder('pellix-hostile-work-');
    const project = path.join(work, 'Bracket.print');
    fs.copyFileSync(BRACKET, project);
    // The bytes before the first start. All starts open this same file, and the comparison at the
    // end covers them together.
    const saved = fs.readFileSync(project);
    // A new home for each round keeps configuration and logs of one start from influencing the
    // next.
    for (let start = 0; start < STARTS; start++) {
      const home = tempFolder('pellix-hostile-home-');
      fs.mkdirSync(userDataOf(home), { recursive: true });
      // The language is fixed because the expected messages are compared as English text.
      fs.writeFileSync(path.join(userDataOf(home), 'user_config.json'), JSON.stringify({ language: 'en' }));
      const app = await launch({ home, args: ['--disable-splash'] });
      await app.waitForMessage('application_started', { timeoutMs: 30000 });
      const win = await app.waitForWindow(
        (w) => w.visible && w.loaded && new URL(w.url).pathname.endsWith('/index.html'),
      );
      // The menu can still be missing at this point, and clicking an entry that is not there yet
      // would fail; the empty list stands in until it is built.
      await eventually(
        async () => ((await app.menuTree()).application ?? []) as { id?: string }[],
        (menu) => menu.some((entry) => entry.id === 'file'),
        'the File menu',
      );
      await app.queueDialogAnswer(project);
      await app.clickMenu(['File', 'Open Project...']);
      await eventually(
        () => texts(app, win, '.tray-list li'),
        (t) => t[0] === 'Bracket Plate',
        'the project the user works on',
      );

      // Error messages stay on the page and add up, so their number tells when the next refusal
      // has come. For the third file, index 2, the loop waits for three messages and reads
      // shown[2].
      for (const [index, { file, entry }] of hostile.entries()) {
        await app.queueDialogAnswer(file);
        await app.clickMenu(['File', 'Open Project...']);
        const shown = await eventually(
          () => errors(app, win),
          (e) => e.length === index + 1,
          `the refusal of ${file}`,
          60_000,
        );
        const refusal = shown[index];
        expect(refusal.text, file).toBe(`Could not open ${path.basename(file)}`);
        // Where the archive as a whole is refused there is no entry to name, and the details must
        // hold the full path.
        expect(refusal.details, file).toContain(entry ?? file);
        // The application answers, and still holds the project that was open.
        expect(await texts(app, win, '.tray-list li'), file).toEqual(['Bracket Plate']);
        expect(await texts(app, win, '.project-name'), file).toEqual(['Bracket']);
      }

      // The count goes on from the archives: with 20 of them, the first model waits for message 21
      // and reads index 20.
      for (const [index, file] of models.entries()) {
        await app.queueDialogAnswer(file);
        await app.clickMenu(['File', 'Insert File...']);
        const shown = await eventually(
          () => errors(app, win),
          (e) => e.length === hostile.length + index + 1,
          `the refusal of ${file}`,
        );
        const refusal = shown[hostile.length + index];
        expect(refusal.text, file).toBe(`Could not insert ${path.basename(file)}`);
        // Either wording is accepted for each model, since the list mixes named pipes with links
        // to a device.
        expect(refusal.details, file).toMatch(
          new RegExp(`Cannot read the model "${file}": it is a (pipe|device or socket), not a regular file`),
        );
        expect(await texts(app, win, '.tray-list li'), file).toEqual(['Bracket Plate']);
      }

      // Nothing escaped the extraction folders, and nothing of the refused files stays in them.
      expect(filesBelow(app.temp).map((f) => path.basename(f))).not.toContain('escape-parent.txt');
      // The listing above covers the application's temporary folder, so this absolute path is
      // looked up by itself.
      expect(fs.existsSync('/tmp/pellix-absolute-x')).toBe(false);
      // A refusal belongs in the page as a message; a native error dialog fails the test even if
      // its text were right.
      const records = await app.dialogRecords();
      expect(records.filter((r) => r.kind === 'error')).toEqual([]);
      const exit = await app.close();
      expect(exit.code, `start ${start + 1}`).toBe(0);
      // An error can be printed on the way without changing the exit code, so the output is
      // searched as well.
      expect(exit.stderr).not.toMatch(/Pellix Print stopped|TypeError/);
    }
    expect(fs.readFileSync(project).equals(saved)).toBe(true);
  }, 900_000);
});

describe('hostile project files in the API mode', () => {
  let cloud: CloudApiFake;
  let push: CloudPushFake;

  // The fakes are started inside the test, after the protoc checks. If one of those fails, both
  // variables are still unset, hence the optional calls.
  afterAll(async () => {
    await Promise.all([cloud?.close(), push?.close()]);
  });

  it('each answers an error naming it, and the server keeps serving', async () => {
    const generated = tempFolder('pellix-hostile-python-');
    // Generates the Python message classes from the application's own proto files, so the client
    // speaks the interface as it stands now.
    const protoc = spawnSync(
      'protoc',
      [`-I${path.join(DESKTOP, 'api')}`, `--python_out=${generated}`, 'api.proto', 'api_types.proto'],
      { encoding: 'utf8' },
    );
    // A program that cannot be started is reported in error and not thrown, and status is then
    // null. Checking this first gives a readable reason in place of a failed number comparison.
    expect(protoc.error, 'protoc (Debian package protobuf-compiler) must be installed').toBeUndefined();
    expect(protoc.status).toBe(0);
    cloud = await CloudApiFake.start();
    push = await CloudPushFake.start();
    cloud.push = push;
    // Replaces the users inside the existing array, so the fake goes on reading the same list, now
    // with the default user alone.
    cloud.users.splice(0, cloud.users.length, defaultCloudUser());
    const api = startApi(
      [],
      homeWithoutNetwork({
        cloud: { enabled: true, server: { url: cloud.origin } },
        printerService: { enabled: false },
      }),
    );
    // The port is taken from the server's own output; until that line is printed the match gives
    // undefined and the poll goes on.
    const endpoint = await eventually(
      () => /Server endpoint: (tcp:\/\/127\.0\.0\.1:\d+)/.exec(api.output())?.[1],
      (found) => found !== undefined,
      'the API server to listen',
      30_000,
    );
    const header = { client_token: E2E_CLIENT_TOKEN, auth_token: 'token-1', account_id: '321' };
    // Each open is followed by a harmless version request: open-0, version-0, open-1, version-1
    // and so on. Sent one after another, each version reply shows that the server outlived the
    // file before it.
    const calls = hostile.flatMap(({ file }, i) => [
      { id: `open-${i}`, method: 'LoadProjectRequest', header, fields: { filePath: file } },
      { id: `version-${i}`, method: 'GetServerVersionInfoRequest', header, fields: {} },
    ]);
    const replies = await new Promise<{ id: string; status: number; errorText: string | null }[]>(
      (resolve, reject) => {
        const child = spawn(PYTHON, [API_CLIENT, generated, endpoint!], { stdio: ['pipe', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        // Waits for close and not for exit, because close comes after the output streams have
        // ended and the last reply line is complete.
        child.on('close', (code) =>
          code === 0
            ? resolve(
                out
                  .trim()
                  .split('\n')
                  .map(
                    (line) => JSON.parse(line) as { id: string; status: number; errorText: string | null },
                  ),
              )
            : reject(new Error(`the Python client ended with ${code}: ${err}`)),
        );
        // Ending the input tells the client that the list of calls is complete.
        child.stdin.end(JSON.stringify({ concurrent: false, calls }));
      },
    );
    // Replies are matched by id, so their order does not matter; a reply that is missing makes the
    // lookup below throw and fails the test.
    const byId = new Map(replies.map((reply) => [reply.id, reply]));
    for (const [i, { file, entry }] of hostile.entries()) {
      const open = byId.get(`open-${i}`)!;
      expect(open.status, file).not.toBe(0);
      expect(open.errorText, file).toContain(entry ?? file);
      expect(byId.get(`version-${i}`)!.status, file).toBe(0);
    }
    // The exit code stays null as long as the process has not exited.
    expect(api.child.exitCode).toBeNull();
  }, 300_000);
});
