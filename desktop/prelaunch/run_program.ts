import { execFile } from 'node:child_process';

export interface ProgramResult {
  code: number;
  stdout: string;
  stderr: string;
}

export class ProgramError extends Error {
  override name = 'ProgramError';
}

const OUTPUT_LIMIT = 1 << 20;

/**
 * Runs an outside program with an argument list (never a command text, so no path or value can change what
 * runs), hidden, bounded in time and output. Resolves with its exit status; rejects when it cannot start,
 * runs too long or prints too much.
 */
export function runProgram(
  program: string,
  args: string[],
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        timeout: options.timeoutMs ?? 60_000,
        env: options.env,
        maxBuffer: OUTPUT_LIMIT,
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr });
        const failure = error as NodeJS.ErrnoException & { code?: number | string; killed?: boolean };
        if (typeof failure.code === 'number' && !failure.killed)
          return resolve({ code: failure.code, stdout, stderr });
        reject(new ProgramError(`${program} failed: ${error.message}`, { cause: error }));
      },
    );
  });
}
