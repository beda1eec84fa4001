/*
 * Launches a small application in a process of its own, with one installed and one user
 * configuration file, and checks three things in turn: the result message, the exit code and the
 * user file left on disk. The file is read only after the exit, when the process can no longer
 * write to it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { launchApp } from 'desktop-platform/automation';
import { afterEach, beforeEach, expect, it } from 'vitest';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'config-threads-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

it("a page's configuration service works on the main process's store through the platform", async () => {
  const installed = path.join(dir, 'default_config.json');
  const user = path.join(dir, 'user', 'user_config.json');
  fs.writeFileSync(installed, JSON.stringify({ cloud: { server: 'https://cloud.example' } }));
  const handle = await launchApp({
    main: path.join(__dirname, 'fixtures', 'config_app', 'main.ts'),
    execArgv: ['--import', 'tsx'],
    env: { TEST_INSTALLED_CONFIG: installed, TEST_USER_CONFIG: user },
  });
  try {
    const result = await handle.waitForMessage('page-result', { timeoutMs: 20_000 });
    expect(result.args[0]).toEqual({
      seen: { fromMain: 'saved by main', server: 'https://cloud.example' },
      mainView: { fromPage: { by: 'page' } },
      failure: 'DataCloneError',
    });
    const exit = await handle.waitForExit();
    expect(exit.code).toBe(0);
    // The page saw the installed server address, yet the user file must hold just the two values
    // that were set.
    expect(JSON.parse(fs.readFileSync(user, 'utf8'))).toEqual({
      fromMain: 'saved by main',
      fromPage: { by: 'page' },
    });
  } finally {
    handle.dispose();
  }
});
