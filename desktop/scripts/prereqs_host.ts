import { spawn } from 'node:child_process';

/** Where the prerequisites script reaches the outside world; tests give their own. */
export interface PrereqsHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  /** Runs a program with an argument list (no shell) to its end; rejects on a start failure or a non-zero exit. */
  run(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  /** The version of the runtime running the script. */
  runtimeVersion: string;
}

export interface RunOptions {
  cwd?: string;
  /** The program's output goes to the script's console instead of being collected. */
  inherit?: boolean;
  /** On Windows the arguments reach the program as written, unquoted: for a command line of the interpreter. */
  verbatim?: boolean;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

export class CommandFailedError extends Error {
  override name = 'CommandFailedError';
}

// A version probe reads a line or two; nothing a tool prints is kept beyond this.
const MAX_OUTPUT = 1024 * 1024;

export function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      cwd: options.cwd,
      env,
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim === true,
      stdio: options.inherit ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (size >= MAX_OUTPUT) return;
      size += chunk.length;
      into.push(chunk);
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.on('error', (error) =>
      reject(new CommandFailedError(`${program} could not run: ${error.message}`)),
    );
    child.on('close', (code, signal) => {
      const result = {
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
      };
      if (code === 0) resolve(result);
      else
        reject(new CommandFailedError(`${program} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

/** The host of a real run: this process's environment and console, real programs and the network. */
export function processHost(): PrereqsHost {
  return {
    platform: process.platform,
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    run: (program, args, options) => runProgram(program, args, options, process.env),
    fetch: (url, init) => fetch(url, init),
    runtimeVersion: process.versions.node,
  };
}
