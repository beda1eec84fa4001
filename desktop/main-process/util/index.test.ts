/*
 * Checks the two helpers with different means. The stdout writer runs in child processes against
 * real pipes, because what matters is how many bytes arrive before the process ends and which exit
 * code follows. The callback parsing is pure, so one table of addresses drives both the parser and
 * the handler, which has to send exactly what the parser returned or warn when it returned null.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { callbackQueryOf, handleRedirectUriCalls } from './index';

const WRITER = join(__dirname, 'fixtures', 'write_stdout.ts');

describe('stdoutWriteSync', () => {
  it('delivers every byte to a slow reader of a non-blocking pipe before the exit', async () => {
    // 4 MiB is meant to be far more than a pipe buffers, so the writer meets a full pipe while the
    // reader is still paused.
    const size = 4 * 1024 * 1024;
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, String(size), 'nonblocking'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let received = 0;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.pause();
    // During this wait nothing is read here, which leaves the child time to fill the pipe and go
    // through its retries.
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.stdout.on('data', (chunk: Buffer) => (received += chunk.length));
    child.stdout.resume();
    // `close` comes after the child's streams have ended, unlike `exit`, so `received` is final
    // when it is compared.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(received).toBe(size);
  });

  it('stops quietly when the reader goes away early', () => {
    const run = spawnSync(
      'bash',
      [
        '-c',
        `"${process.execPath}" --import tsx "${WRITER}" 2000000 blocking 3 | head -c 10; echo " \${PIPESTATUS[0]}"`,
      ],
      {
        encoding: 'utf8',
      },
    );
    // `head` passes on ten bytes and leaves; the 3 is the writer's own exit status from
    // `PIPESTATUS`, equal to the last argument it was given. A thrown EPIPE would change the
    // status and fill stderr.
    expect(run.stdout).toBe('0123456789 3\n');
    expect(run.stderr).toBe('');
  });
});

describe('callback-address routing', () => {
  // The pattern needs `?` directly before `code` or `error` and no `|` up to the end. So
  // `?code=1|x?code=2` gives `?code=2`, and `?state=1&code=abc` gives null.
  it.each([
    ['Windows form', 'zaredoderav://callback/?code=abc&state=1', '?code=abc&state=1'],
    ['macOS form', 'zaredoderav://callback?code=abc&state=1', '?code=abc&state=1'],
    ['an error result', 'zaredoderav://callback?error=access_denied', '?error=access_denied'],
    ['percent-encoded', 'zaredoderav%3A%2F%2Fcallback%3Fcode%3Da%20b', '?code=a b'],
    ['one trailing # removed', 'zaredoderav://callback?code=abc#', '?code=abc'],
    ['a second # kept', 'zaredoderav://callback?code=abc##', '?code=abc#'],
    ['inside a longer argument', 'prefix zaredoderav://callback?code=x', '?code=x'],
    ['a later code after a |', 'zaredoderav://callback?code=1|x?code=2', '?code=2'],
    ['a state parameter first', 'zaredoderav://callback?state=1&code=abc', null],
    ['a | after the code', 'zaredoderav://callback?code=abc|more', null],
    ['a malformed percent sequence', 'zaredoderav://callback?code=%E0%A4%A', null],
    ['no query at all', 'zaredoderav://callback', null],
  ])('%s', (_label, address, expected) => {
    expect(callbackQueryOf(address)).toBe(expected);
    // Fresh mocks for each row, so the `not.toHaveBeenCalled` checks see the calls of one address.
    const win = { focus: vi.fn(), webContents: { send: vi.fn() } };
    const logger = { warn: vi.fn() };
    handleRedirectUriCalls(address, win, logger);
    if (expected === null) {
      expect(logger.warn).toHaveBeenCalledWith('"Code" return did not match pattern.');
      expect(win.webContents.send).not.toHaveBeenCalled();
    } else {
      expect(win.focus).toHaveBeenCalled();
      expect(win.webContents.send).toHaveBeenCalledWith('received-url', expected);
      expect(logger.warn).not.toHaveBeenCalled();
    }
  });
});
