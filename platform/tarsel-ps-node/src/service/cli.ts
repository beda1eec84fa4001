/*
 * Starts or stops a printer service identified by a numeric id, with a pid file in the data folder
 * as the link between the two commands. A start binds the server, writes the pid file and holds
 * its process open until a signal arrives. A stop, run as another process, reads that file, sends
 * SIGTERM and waits for the process to end. Both append to one log, and `main` turns their outcome
 * or error into an exit code.
 */
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PrinterServiceServer } from './server';
import { readSettings, type ServiceSettings } from './settings';
import { PrinterServiceState } from './state';

export const LOG_FILE = 'printer_service.log';
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_BAD_ARGUMENTS = 2;

const USAGE = 'usage: PrinterServiceServerConsole (-start | -stop) <service id>';
/** How long `-stop` waits for the running service to end before it ends it by force. */
const STOP_WAIT_MS = 10000;

function pidFile(settings: ServiceSettings, serviceId: string): string {
  return join(settings.dataFolder, `service-${serviceId}.pid`);
}

function logger(settings: ServiceSettings): (line: string) => void {
  const file = join(settings.dataFolder, LOG_FILE);
  return (line) => appendFileSync(file, `${new Date().toISOString()} [${process.pid}] ${line}\n`);
}

/**
 * Signal 0 delivers nothing and just tests whether the process exists. EPERM means it exists but
 * belongs to another user, so it counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A missing file, broken JSON, an unusable number and a pid whose process has ended all give
 * undefined, so a file left by a crash does not block the next start.
 */
function runningPid(file: string): number | undefined {
  try {
    const pid = Number((JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown }).pid);
    return Number.isSafeInteger(pid) && pid > 0 && alive(pid) ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function start(settings: ServiceSettings, serviceId: string): Promise<number> {
  const log = logger(settings);
  const file = pidFile(settings, serviceId);
  const running = runningPid(file);
  if (running !== undefined) {
    log(`start ${serviceId}: already running as ${running}`);
    process.stdout.write(`Printer service ${serviceId} is already running (process ${running})\n`);
    return EXIT_OK;
  }
  const state = new PrinterServiceState(settings);
  const server = new PrinterServiceServer(state, log);
  const endpoint = await server.listen(settings.endpoint);
  // Written after the bind has succeeded, so a start that fails to listen leaves no pid file
  // naming this process.
  writeFileSync(file, JSON.stringify({ pid: process.pid, endpoint }), 'utf8');
  log(`start ${serviceId}: listening on ${endpoint}`);
  process.stdout.write(`Printer service ${serviceId} listening on ${endpoint}\n`);

  await new Promise<void>((resolve) => {
    const stop = (signal: string): void => {
      log(`stop ${serviceId}: ${signal}`);
      resolve();
    };
    // `once` drops the handler after its first signal; a second signal of the same kind then has
    // its default effect and ends the process without waiting for the close.
    process.once('SIGTERM', () => stop('SIGTERM'));
    process.once('SIGINT', () => stop('SIGINT'));
  });
  await server.close();
  // The file is removed just while it still names this process, so that another process's entry
  // stays.
  if (runningPid(file) === process.pid) rmSync(file, { force: true });
  log(`stopped ${serviceId}`);
  return EXIT_OK;
}

async function stop(settings: ServiceSettings, serviceId: string): Promise<number> {
  const log = logger(settings);
  const file = pidFile(settings, serviceId);
  const pid = runningPid(file);
  if (pid === undefined) {
    log(`stop ${serviceId} requested: not running`);
    process.stdout.write(`Printer service ${serviceId} is not running\n`);
    rmSync(file, { force: true });
    return EXIT_OK;
  }
  log(`stop ${serviceId} requested: ending ${pid}`);
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + STOP_WAIT_MS;
  while (alive(pid) && Date.now() < deadline) await sleep(50);
  if (alive(pid)) {
    log(`stop ${serviceId}: ${pid} did not end in time, killing it`);
    process.kill(pid, 'SIGKILL');
    // A process ended by SIGKILL cannot run its own cleanup, so its pid file is removed here.
    rmSync(file, { force: true });
  }
  process.stdout.write(`Printer service ${serviceId} stopped\n`);
  return EXIT_OK;
}

/** Runs one command of the service console; `programPath` is the program as started, beside its settings. */
export async function main(args: string[], programPath: string): Promise<number> {
  const [command, serviceId] = args;
  // The id becomes part of the pid file's name, hence digits alone. A missing id is tested as an
  // empty text and fails the pattern.
  if (args.length !== 2 || (command !== '-start' && command !== '-stop') || !/^\d+$/.test(serviceId ?? '')) {
    process.stderr.write(`${USAGE}\n`);
    return EXIT_BAD_ARGUMENTS;
  }
  try {
    const settings = readSettings(dirname(programPath));
    mkdirSync(settings.dataFolder, { recursive: true });
    // The `await` matters: without it a rejected start or stop would leave this `try` before the
    // `catch` could turn it into an exit code.
    return command === '-start' ? await start(settings, serviceId) : await stop(settings, serviceId);
  } catch (error) {
    process.stderr.write(`Printer service: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT_FAILED;
  }
}

export function run(): void {
  main(process.argv.slice(2), process.argv[1]).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`Printer service: ${String(error)}\n`);
      process.exit(EXIT_FAILED);
    },
  );
}
