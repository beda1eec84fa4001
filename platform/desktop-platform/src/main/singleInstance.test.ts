/*
 * Drives the single-instance lock over real Unix sockets in temporary folders, from taking a free
 * or stale path to ending beside a listener that will not take the hand-over. One helper plays the
 * running instance, another writes raw bytes to it, and a third plays a listener with scripted
 * replies. Cleanup is registered through onTestFinished as each resource is made, so a failed
 * assertion still frees it. A single spy on stderr serves all the tests and is cleared after each,
 * because the lock explains its decisions only there.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createServer, type Server } from 'node:net';
import { SingleInstanceLock, lockSocketPath } from './singleInstance';
import { askHolder, MAX_PENDING_CONNECTIONS } from './singleInstanceChannel';
import { MAX_SOCKET_PATH_BYTES } from './singleInstancePath';

const NOBODY = 65534;

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dp-lock-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function holder(userData: string): { lock: SingleInstanceLock; seen: string[][] } {
  const seen: string[][] = [];
  const lock = new SingleInstanceLock((s) => seen.push(s.argv));
  expect(lock.request(userData)).toBe(true);
  expect(lock.hasLock()).toBe(true);
  // Harmless after a test has released the lock itself: release returns at once when there is no
  // server.
  onTestFinished(() => lock.release());
  return { lock, seen };
}

/** Writes to the socket as an outside peer would; resolves with what came back and whether the holder closed it. */
function peer(
  path: string,
  write: (s: ReturnType<typeof connect>) => void,
): Promise<{ answer: string; byHolder: boolean }> {
  // Resolves only on close, so a holder that never hung up would leave the test to time out. An
  // end or an error counts as the holder's doing, because the writers passed in never end the
  // connection themselves.
  return new Promise((resolve) => {
    const s = connect(path);
    let answer = '';
    let byHolder = false;
    s.setEncoding('utf8');
    s.on('data', (d: string) => (answer += d));
    s.on('end', () => (byHolder = true));
    s.on('error', () => (byHolder = true));
    s.on('close', () => resolve({ answer, byHolder }));
    s.on('connect', () => write(s));
  });
}

/**
 * The spy has no replacement implementation, so messages still reach the terminal while being
 * recorded.
 */
const stderr = vi.spyOn(process.stderr, 'write');
afterEach(() => stderr.mockClear());

describe('the single-instance socket', () => {
  it.each([
    ['a short user-data folder', 10, false],
    ['a user-data folder too long for a socket path', 120, true],
  ])(
    'with %s lives in a folder only the user can open, never cut, and goes at release',
    (_, depth, moved) => {
      // The private folder of a moved socket is made in the test's own runtime folder.
      vi.stubEnv('XDG_RUNTIME_DIR', scratch());
      // Without this, later tests would inherit a runtime folder that has already been deleted.
      onTestFinished(() => {
        vi.unstubAllEnvs();
      });
      const userData = join(scratch(), 'd'.repeat(depth), 'userData');
      mkdirSync(userData, { recursive: true, mode: 0o700 });
      // Asked once before the lock exists and again after: both must agree, since a later start
      // works the path out on its own and has to arrive at the same socket.
      const path = lockSocketPath(userData);
      const { lock } = holder(userData);
      const socketPath = lockSocketPath(userData);
      expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES);
      expect(socketPath.startsWith(userData)).toBe(!moved);
      const modes = {
        folder: (statSync(join(socketPath, '..')).mode & 0o777).toString(8),
        socket: (statSync(socketPath).mode & 0o777).toString(8),
      };
      expect(modes).toEqual({ folder: '700', socket: '600' });
      expect(path).toBe(socketPath);
      lock.release();
      expect(existsSync(socketPath)).toBe(false);
    },
  );

  it('refuses a private folder another user made', () => {
    const base = scratch();
    vi.stubEnv('XDG_RUNTIME_DIR', base);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    // The 120-character name below forces the socket out of user data and into this per-user
    // folder. It already exists with mode 755, so lockSocketPath throws and names the mode instead
    // of using it.
    mkdirSync(join(base, `desktop-platform-${process.getuid!()}`), { mode: 0o755 });
    expect(() => lockSocketPath(join(base, 'u'.repeat(120)))).toThrow(/has mode 755/);
  });

  // Needs root, both to give a folder to another user and to start a process under that user's id.
  it.runIf(process.getuid?.() === 0)(
    "sends nothing to another user's listener on the path and ends without running, saying why",
    async () => {
      const dir = scratch();
      // mkdtemp makes the folder 0700; the other user needs the search bit to reach its own folder
      // inside.
      chmodSync(dir, 0o711);
      const userData = join(dir, 'userData');
      mkdirSync(userData, { mode: 0o700 });
      const theirs = join(dir, 'theirs');
      mkdirSync(theirs);
      chownSync(theirs, NOBODY, NOBODY);
      const listener = spawn(
        'setpriv',
        [
          `--reuid=${NOBODY}`,
          `--regid=${NOBODY}`,
          '--clear-groups',
          '/usr/bin/python3',
          '-c',
          'import socket,sys\ns=socket.socket(socket.AF_UNIX)\ns.bind(sys.argv[1])\ns.listen()\nprint("ready",flush=True)\n' +
            'c,_=s.accept()\nprint("got", c.recv(65536), flush=True)',
          join(theirs, 's'),
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      onTestFinished(() => void listener.kill());
      let out = '';
      listener.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      await vi.waitFor(() => expect(out).toContain('ready'), { timeout: 5000 });
      // The other user cannot create anything in the 0700 user-data folder, so its socket is bound
      // elsewhere and moved in. A rename keeps the socket and its owner, so a connection to the
      // new path would still reach the listener.
      renameSync(join(theirs, 's'), join(userData, 'SingletonSocket'));

      const lock = new SingleInstanceLock(() => undefined);
      expect(lock.request(userData)).toBe(false);
      expect(lock.hasLock()).toBe(false);
      expect(String(stderr.mock.calls.flat().join(''))).toMatch(
        new RegExp(`could not hand over: refused to hand over.*belongs to uid ${NOBODY}.*ending`),
      );
      // An absence cannot be waited for, so the listener gets 200 ms to speak up. It prints "got"
      // even for a connection that closes without sending a byte, so this also shows that nobody
      // connected.
      await new Promise((r) => setTimeout(r, 200));
      expect(out).not.toContain('got');
    },
  );
});

describe('taking the lock', () => {
  const ask = {
    sync: (lock: SingleInstanceLock, userData: string) => Promise.resolve(lock.request(userData)),
    async: (lock: SingleInstanceLock, userData: string) => lock.requestAsync(userData),
  };

  it('binds a free socket before the call returns; a later start hands over without blocking', async () => {
    const userData = scratch();
    const seen: string[][] = [];
    const first = new SingleInstanceLock((s) => seen.push(s.argv));
    onTestFinished(() => first.release());
    const answer = first.requestAsync(userData);
    // Checked before the promise is awaited: begin binds a free socket inside the call itself.
    expect(first.hasLock()).toBe(true);
    expect(existsSync(lockSocketPath(userData))).toBe(true);
    expect(await answer).toBe(true);
    // In one process only the asynchronous way can be answered: the synchronous one blocks the holder too.
    const later = new SingleInstanceLock(() => undefined);
    expect(await later.requestAsync(userData)).toBe(false);
    expect(later.hasLock()).toBe(false);
    await vi.waitFor(() => expect(seen).toEqual([process.argv]));
  });

  // The leftover file makes the first bind fail, and connecting to it gives ECONNREFUSED. The file
  // is then removed, the answer is "free", and conclude binds the path a second time.
  it.each(Object.entries(ask))('takes over the socket a killed holder left, asking %s', async (_way, way) => {
    const userData = scratch();
    const path = lockSocketPath(userData);
    // bound and never listened on, then the process ends: what a killed holder leaves
    const python = spawnSync('python3', [
      '-c',
      'import socket,sys\nsocket.socket(socket.AF_UNIX).bind(sys.argv[1])',
      path,
    ]);
    expect(python.status, String(python.stderr)).toBe(0);
    expect(existsSync(path)).toBe(true);
    const lock = new SingleInstanceLock(() => undefined);
    onTestFinished(() => lock.release());
    expect(await way(lock, userData)).toBe(true);
    // A true answer is not proof by itself, because runWithout returns true as well; hasLock and
    // the missing message tell the two apart.
    expect(lock.hasLock()).toBe(true);
    expect(stderr).not.toHaveBeenCalledWith(expect.stringContaining('running without it'));
  });
});

describe('the holder', () => {
  it('closes a flood, an oversize line, bytes after the line and a drip; memory stays flat and a start still hands over', async () => {
    const userData = scratch();
    const { seen } = holder(userData);
    const path = lockSocketPath(userData);
    const mb = Buffer.alloc(1024 * 1024, 'x');
    const rss = process.memoryUsage().rss;
    const flood = (prefix: string) =>
      peer(path, (s) => {
        s.write(prefix);
        const pump = () => {
          // Stops when the socket's buffer is full and goes on at drain. Peer and holder share
          // this process, so unchecked writes would swell the very memory figure measured below.
          while (!s.destroyed && s.write(mb));
        };
        s.on('drain', pump);
        pump();
      });
    const [oversize, after] = await Promise.all([flood(''), flood('{"argv":["a"],"cwd":"/"}\n')]);
    expect(oversize.byHolder).toBe(true);
    expect(after.byHolder).toBe(true);
    expect(process.memoryUsage().rss - rss).toBeLessThan(64 * 1024 * 1024);

    // Never finished by the peer: only the holder's deadline ends it.
    const drip = await peer(path, (s) => {
      // At one byte every 50 ms, about 100 bytes go out before the 5000 ms deadline, which is why
      // this test has a longer timeout.
      const t = setInterval(() => s.write('x'), 50);
      s.on('close', () => clearInterval(t));
    });
    expect(drip.byHolder).toBe(true);

    const later = await peer(path, (s) => s.write('{"argv":["node","--project","/p"],"cwd":"/"}\n'));
    expect(later.answer).toContain('quit');
    await vi.waitFor(() => expect(seen).toContainEqual(['node', '--project', '/p']));
    // Only the well-formed start got through. The second flood began with a valid line, yet the
    // bytes after it made the holder refuse the whole hand-over.
    expect(seen).toHaveLength(1);
  }, 20000);
});

/** A listener on the lock's path that is not a holder of ours: it treats each connection as told. */
function fakeHolder(path: string, onConnection: (socket: import('node:net').Socket) => void): Server {
  const server = createServer(onConnection).listen(path);
  onTestFinished(() => void server.close());
  return server;
}

/**
 * Call this in the same tick as listen: the event fires once, so a subscriber that came later
 * would wait for ever.
 */
const listening = (server: Server) => new Promise((resolve) => server.once('listening', resolve));

describe('a later start', () => {
  it('is handed over past a crowd of idle connections', async () => {
    const userData = scratch();
    const { seen } = holder(userData);
    const path = lockSocketPath(userData);
    // Two more than the holder keeps: the ninth connection pushes out the first and the tenth the
    // second. The real start then pushes out the third, and is served because it writes its line
    // at once.
    const idle = Array.from({ length: MAX_PENDING_CONNECTIONS + 2 }, () => connect(path));
    onTestFinished(() => idle.forEach((s) => s.destroy()));
    await Promise.all(idle.map((s) => new Promise((resolve) => s.once('connect', resolve))));
    const later = new SingleInstanceLock(() => undefined);
    expect(await later.requestAsync(userData)).toBe(false);
    await vi.waitFor(() => expect(seen).toEqual([process.argv]));
  });

  it.each([
    ['answers that it refused the arguments', '{"status":"refused"}\n', /refused this start's arguments/],
    ['answers something else', 'HTTP/1.1 400\r\n\r\n', /answered no hand-over/],
  ])('ends without running beside a listener that %s, saying why', async (_, reply, why) => {
    const userData = scratch();
    const path = lockSocketPath(userData);
    await listening(fakeHolder(path, (socket) => socket.end(reply)));
    const later = new SingleInstanceLock(() => undefined);
    // Either reply is an answer, so askHolder does not ask again: both become "unreachable", which
    // ends this start.
    expect(await later.requestAsync(userData)).toBe(false);
    expect(later.hasLock()).toBe(false);
    const said = String(stderr.mock.calls.flat().join(''));
    expect(said).toMatch(/could not hand over/);
    expect(said).toMatch(why);
    expect(said).not.toMatch(/running without it/);
  });

  it('asks again a listener that closes unanswered, then gives up within its time, never taking the lock', async () => {
    const userData = scratch();
    const path = lockSocketPath(userData);
    let connections = 0;
    await listening(
      fakeHolder(path, (socket) => {
        connections++;
        socket.destroy();
      }),
    );
    // With 300 ms the pauses run 20, 40 and 80. About 140 ms have then gone, and the next pause of
    // 160 no longer fits in what is left, so it gives up after about four connections.
    const result = await askHolder(path, { argv: ['node'], cwd: '/' }, 300);
    expect(result).toMatchObject({
      kind: 'unreachable',
      why: expect.stringMatching(/asked again for 300 ms/),
    });
    expect(connections).toBeGreaterThan(1);
    // Only a refused connection removes the socket file; a listener that accepts and hangs up
    // still owns its path.
    expect(existsSync(path)).toBe(true);
  });

  it('is handed over by a holder that drops it once and answers the next time', async () => {
    const userData = scratch();
    const path = lockSocketPath(userData);
    const lines: string[] = [];
    await listening(
      fakeHolder(path, (socket) => {
        socket.setEncoding('utf8');
        socket.once('data', (line: string) => {
          lines.push(line);
          // The line was read but not answered, which the asker takes as nothing handed over, so
          // it sends the whole line again after a short pause.
          if (lines.length === 1) socket.destroy();
          else socket.end('{"status":"quit"}\n');
        });
      }),
    );
    const later = new SingleInstanceLock(() => undefined);
    expect(await later.requestAsync(userData)).toBe(false);
    expect(lines).toHaveLength(2);
    expect(stderr).not.toHaveBeenCalledWith(expect.stringContaining('could not hand over'));
  });
});
