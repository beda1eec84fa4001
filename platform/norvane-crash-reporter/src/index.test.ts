/*
 * Crashes a real child process and inspects the reports folder it leaves behind, since an uncaught
 * error in the test process would end the test run itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';

describe('crash reporter', () => {
  it('leaves one private crash record per uncaught error, without the environment', () => {
    const root = mkdtempSync(join(tmpdir(), 'crash-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    const folder = join(root, 'reports');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'fixtures', 'crashing.ts'), folder],
      { env: { ...process.env, SECRET_TOKEN: 'hunter2-do-not-store' }, encoding: 'utf8' },
    );
    // The monitor merely observes, so the error still ends the child with Node's exit code 1.
    expect(run.status).toBe(1);
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^crash-.*\.json$/);
    const text = readFileSync(join(folder, files[0]), 'utf8');
    const record = JSON.parse(text);
    expect(record.origin).toBe('uncaughtException');
    expect(record.report.javascriptStack.message).toContain('engine on fire');
    expect(text).not.toContain('hunter2-do-not-store');
    // No permission bit for group or others may be set: 0o700 & 0o077 is 0, while 0o755 would
    // leave 0o055.
    expect(statSync(folder).mode & 0o077).toBe(0);
  });
});
