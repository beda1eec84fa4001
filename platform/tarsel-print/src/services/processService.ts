import { execFile } from 'node:child_process';
import { Service, type Done } from './service';

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs outside programs for the core and the plug-ins: a program and its arguments (never through a shell),
 * with a time limit. Programs still running when the service stops are ended.
 */
export class ProcessService extends Service {
  private readonly running = new Set<AbortController>();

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
    super._stop(done);
  }
}

export const serviceClass = ProcessService;
