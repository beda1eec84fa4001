// User configuration files nested past any real one: each start sets the file aside, says so and goes on.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zmq from 'zeromq';
import { afterEach, describe, expect, it } from 'vitest';
import { loadApiDefinitions } from '../../desktop/api/apiDefinitions';
import { disposeApiProcesses, endpointOf, homeWithoutNetwork, startApi } from './api_support';
import { menuShown } from './cloud_support';
import {
  DESKTOP,
  disposeLaunched,
  launch,
  removeTempFolders,
  shownMainWindow,
  tempFolder,
  userDataOf,
} from './support';

/**
 * With five at a time this makes two batches per case, done = 0 and done = 5. The number also
 * stands in the test titles as plain text, so change both together.
 */
const STARTS = 10;
/** Starts run side by side, a few at a time, so the table stays within the time of one test. */
const AT_ONCE = 5;

// Running applications and API processes are ended first, because they still use the temporary
// folders that the last call deletes.
afterEach(async () => {
  disposeLaunched();
  await disposeApiProcesses();
  removeTempFolders();
});

/**
 * Plain repetition, so building the text needs no recursion at any depth: objects(2) gives
 * {"a":{"a":1}}.
 */
const objects = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
/**
 * Here the innermost list is empty: lists(2) gives [[]].
 */
const lists = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

const CASES: [string, string][] = [
  ['2,000 levels under bunyan', `{"language":"en","bunyan":${objects(2000)}}`],
  ['2,000 levels under appWinState', `{"language":"en","appWinState":${objects(2000)}}`],
  ['100,000 levels under any other key', `{"language":"en","recentFiles":${lists(100_000)}}`],
];

/**
 * The second group captures the path of the set-aside copy, which startOnce opens to compare the
 * contents. The digits before the final .json vary between starts, hence the pattern.
 */
const MOVED =
  /Error loading configuration at (.+user_config\.json), moving it to (.+user_config\.json_\d+\.json) and using defaults/;
const FAULTS = /RangeError|Maximum call stack|Pellix Print stopped|critical error/i;

/** One fresh start on `text`: the file is set aside with its bytes and said so, the application answers and quits. */
async function startOnce(text: string): Promise<void> {
  const home = tempFolder('deep-config-');
  const userData = userDataOf(home);
  fs.mkdirSync(userData, { recursive: true });
  const file = path.join(userData, 'user_config.json');
  fs.writeFileSync(file, text);
  const app = await launch({ home, args: ['--disable-splash'] });
  const win = await shownMainWindow(app);
  expect(await app.evaluate(win, () => document.title)).toBeTruthy();
  // Taken once the main window is up, so the message must have been printed by then. If it is
  // missing, the assertion shows the last 2000 characters.
  const output = app.stdout + app.stderr;
  const said = MOVED.exec(output);
  expect(said, output.slice(-2000)).not.toBeNull();
  expect(fs.readFileSync(said![2], 'utf8')).toBe(text);
  await menuShown(app, 'File');
  await app.clickMenu(['File', 'Quit']);
  const exit = await app.waitForExit();
  expect(exit.code).toBe(0);
  const log = fs.readFileSync(path.join(userData, 'log', 'print.log'), 'utf8');
  // The output is read afresh after the exit and joined with the log file, so a fault during
  // quitting counts too.
  expect(app.stdout + app.stderr + log).not.toMatch(FAULTS);
  // What was written back is an ordinary file the next start reads.
  if (fs.existsSync(file)) expect(() => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown).not.toThrow();
}

describe('a deep user configuration', () => {
  it.each(CASES)(
    '%s: every one of 10 fresh starts sets it aside, says so and goes on',
    async (_case, text) => {
      for (let done = 0; done < STARTS; done += AT_ONCE) {
        // The starts of a batch can overlap because each startOnce makes its own home folder.
        await Promise.all(Array.from({ length: Math.min(AT_ONCE, STARTS - done) }, () => startOnce(text)));
        disposeLaunched();
      }
    },
    240_000,
  );

  it('in the API mode too: the server starts on the defaults and answers', async () => {
    const home = homeWithoutNetwork({ bunyan: JSON.parse(objects(2000)) as unknown });
    const file = path.join(userDataOf(home), 'user_config.json');
    const api = startApi([], home);
    // With linger 0, closing the socket drops unsent messages instead of holding the process open
    // for them.
    const socket = new zmq.Dealer({ linger: 0 });
    try {
      socket.connect(await endpointOf(api));
      const { ApiRequest, ApiResponse } = loadApiDefinitions(path.join(DESKTOP, 'api', 'api.proto'));
      await socket.send(
        ApiRequest.encode({
          request_id: 'after-deep-config',
          '.Norvane.Internal.GetServerVersionInfoRequest.message': {},
        }).finish(),
      );
      // Waits for the first reply; only the test's own 60 seconds bound it. The request_id ties
      // the answer to the request above.
      const [frame] = await socket.receive();
      expect(ApiResponse.decode(frame)).toMatchObject({ request_id: 'after-deep-config' });
      expect(api.output()).toMatch(MOVED);
      expect(fs.readdirSync(path.dirname(file)).some((n) => /^user_config\.json_\d+\.json$/.test(n))).toBe(
        true,
      );
      // Node keeps exitCode at null while a child runs, so answering must not have been followed
      // by an exit.
      expect(api.child.exitCode).toBeNull();
    } finally {
      socket.close();
    }
  }, 60_000);
});
