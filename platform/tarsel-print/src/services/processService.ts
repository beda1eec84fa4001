import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { Service, type Done } from './service';

export class ProcessStartError extends Error {
  override name = 'ProcessStartError';
}

/** How long the service's stop waits for started programs to end on their own before it ends them. */
export const STARTED_PROGRAM_GRACE_MS = 5000;

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs outside programs for the core and the plug-ins: a program and its arguments (never through a shell).
 * `run` waits for the program's end, with a time limit; `startProcess` leaves it running on its own. Programs
 * still running when the service stops are ended (started ones after a grace period, so that a program told to
 * stop, or a stop command still at work, can finish).
 */
export class ProcessService extends Service {
  private readonly running = new Set<AbortController>();
  private readonly started = new Set<ChildProcess>();

  /**
   * Starts the program with the arguments (no shell; its output is not kept) and returns its process at once.
   * Raises `ProcessStartError` when the path is no executable file; a failure the system reports later is
   * logged, and such a process has no `pid`.
   */
  startProcess(program: string, args: readonly (string | number)[] = []): ChildProcess {
    try {
      if (!statSync(program).isFile()) throw new Error('not a file');
      accessSync(program, constants.X_OK);
    } catch (error) {
      throw new ProcessStartError(`Cannot start ${program}: ${(error as Error).message}`);
    }
    const child = spawn(
      program,
      args.map((a) => String(a)),
      { stdio: 'ignore', windowsHide: true },
    );
    this.started.add(child);
    child.once('error', (error) => {
      this.started.delete(child);
      console.error(`Program ${program} failed`, error);
    });
    child.once('exit', () => this.started.delete(child));
    return child;
  }

  run(
    program: string,
    args: readonly string[] = [],
    options: { cwd?: string; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
  ): Promise<ProcessResult> {
    const controller = new AbortController();
    this.running.add(controller);
    return new Promise<ProcessResult>((resolve, reject) => {
      execFile(
        program,
        [...args],
        {
          cwd: options.cwd,
          env: options.env,
          timeout: options.timeoutMs ?? 0,
          signal: controller.signal,
          windowsHide: true,
          maxBuffer: 64 * 1024 * 1024,
        },
        (error, stdout, stderr) => {
          this.running.delete(controller);
          const code = error
            ? typeof (error as { code?: unknown }).code === 'number'
              ? (error as { code: number }).code
              : null
            : 0;
          if (error && code === null) reject(new Error(error.message));
          else resolve({ code, stdout: String(stdout), stderr: String(stderr) });
        },
      );
    });
  }

  override _stop(done: Done): void {
    for (const controller of this.running) controller.abort();
    this.running.clear();
    const left = [...this.started].filter((c) => c.exitCode === null && c.signalCode === null);
    if (left.length === 0) {
      super._stop(done);
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const ended = Promise.all(left.map((c) => new Promise((resolve) => c.once('exit', resolve))));
    const grace = new Promise((resolve) => (timer = setTimeout(resolve, STARTED_PROGRAM_GRACE_MS)));
    void Promise.race([ended, grace]).then(() => {
      clearTimeout(timer);
      for (const child of left)
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      this.started.clear();
      super._stop(done);
    });
  }
}

export const serviceClass = ProcessService;
