/*
 * Keeps the printers, their queues and a few counters in memory and mirrors them to a JSON file in
 * the data folder, with job contents as separate files in a spool folder beside it. The
 * constructor loads the stored state, or builds one from the settings when there is none. Requests
 * pass their values in as `unknown`; the methods look up the printer or job, throw a named error
 * when it does not fit, change the memory and then save. What goes back to a caller is a copy or
 * an object the state no longer holds.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FirmwareResult, ImageData, JobInfo, PrinterData } from '../protocol';
import type { PrinterSeed, ServiceSettings } from './settings';

export const STATE_FILE = 'state.json';
/** Longest queue a printer keeps; a print beyond it is refused. */
export const MAX_QUEUED_JOBS = 1000;

/** The picture every camera and job preview gives: a 1×1 PNG. */
const PREVIEW_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The error classes differ by name because the server copies `name` and `message` into its reply,
 * and that is how a client tells them apart.
 */
export class PrinterNotFoundError extends Error {
  override name = 'PrinterNotFoundError';
}
export class PrinterUnreachableError extends Error {
  override name = 'PrinterUnreachableError';
}
export class PrinterOfflineError extends Error {
  override name = 'PrinterOfflineError';
}
export class JobNotFoundError extends Error {
  override name = 'JobNotFoundError';
}
export class QueueError extends Error {
  override name = 'QueueError';
}
export class ServiceStateError extends Error {
  override name = 'ServiceStateError';
}

/**
 * The firmware record is stored with the printer but taken out by `view`, so printer lists do not
 * carry it; `config` is what returns it.
 */
interface StoredPrinter extends PrinterData {
  firmware?: { file_name: string; file_size: number; md5: string; received: number };
}

interface StoredState {
  version: 1;
  printers: StoredPrinter[];
  counters: { jobs_submitted: number; jobs_deleted: number };
}

/** Printer states as the core names them, so that a printer answers its real state. */
export const PRINTER_STATE = { idle: 'READY', printing: 'PRINTING', offline: 'DISCONNECTED' } as const;

// States written by earlier versions of the service, read back under the core's names.
const OLDER_STATE_NAMES = new Map<unknown, string>(Object.entries(PRINTER_STATE));

function md5(content: Buffer): string {
  return createHash('md5').update(content).digest('hex');
}

function fromSeed(seed: PrinterSeed): StoredPrinter {
  const connected = seed.connected !== false;
  return {
    id: seed.id ?? randomUUID(),
    name: seed.name,
    ip_address: seed.ip_address,
    connected,
    authenticated: false,
    printer_info: { vendor: seed.vendor, model: seed.model, serial_number: `SN-${seed.ip_address}` },
    status: { state: connected ? PRINTER_STATE.idle : PRINTER_STATE.offline },
    queue: { jobs: [] },
  };
}

/**
 * The cast alone proves nothing about parsed JSON, so the fields that the lookups and queue
 * operations rely on are tested here. One bad printer refuses the whole file instead of being
 * dropped.
 */
function checkState(value: unknown, file: string): StoredState {
  const state = value as Partial<StoredState> | null;
  if (
    !state ||
    state.version !== 1 ||
    !Array.isArray(state.printers) ||
    !state.counters ||
    state.printers.some(
      (p) =>
        !p ||
        typeof p.id !== 'string' ||
        typeof p.name !== 'string' ||
        !p.printer_info ||
        !p.queue ||
        !Array.isArray(p.queue.jobs),
    )
  )
    throw new ServiceStateError(`${file} is not a printer service state`);
  // A stored state of `idle` becomes READY and `offline` becomes DISCONNECTED, changed in place.
  // Names already in the new form are not keys of the map and stay as they are.
  for (const printer of state.printers) {
    const older = OLDER_STATE_NAMES.get((printer.status as { state?: unknown } | undefined)?.state);
    if (older) printer.status = { state: older };
  }
  return state as StoredState;
}

/**
 * The printers the service knows, their queues and the spooled job files, kept in the data folder. Every
 * change is written through a temporary file renamed over the state, so a crash leaves the last whole state.
 */
export class PrinterServiceState {
  private readonly file: string;
  private readonly spool: string;
  private readonly state: StoredState;
  private readonly startedAt = Date.now();
  requests = 0;

  constructor(private readonly settings: ServiceSettings) {
    this.file = join(settings.dataFolder, STATE_FILE);
    this.spool = join(settings.dataFolder, 'jobs');
    mkdirSync(this.spool, { recursive: true });
    // Once a state file exists it wins, and the `printers` of the settings are no longer read.
    // Editing them later has no effect on a folder that already has its state.
    if (existsSync(this.file)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(this.file, 'utf8'));
      } catch (error) {
        throw new ServiceStateError(`Cannot read ${this.file}: ${(error as Error).message}`);
      }
      this.state = checkState(parsed, this.file);
    } else {
      this.state = {
        version: 1,
        printers: settings.printers.map(fromSeed),
        counters: { jobs_submitted: 0, jobs_deleted: 0 },
      };
      // Saved at once so that randomly made printer ids stay the same at the next start.
      this.save();
    }
  }

  /**
   * The temporary file lies in the same folder as the state, which keeps the rename within one
   * file system. Methods that change the state call this after the change in memory.
   */
  private save(): void {
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.state, null, 2), 'utf8');
    renameSync(temporary, this.file);
  }

  private printer(id: unknown): StoredPrinter {
    // Strict comparison with a stored text id: a number or a missing value from a request finds
    // nothing and ends in the error below.
    const printer = this.state.printers.find((p) => p.id === id);
    if (!printer) throw new PrinterNotFoundError(`No printer with the id ${String(id)}`);
    return printer;
  }

  /**
   * For operations that need the printer itself, such as printing or firmware. Deleting,
   * reordering and reading the configuration use `printer` instead, so they also work while it is
   * disconnected.
   */
  private online(id: unknown): StoredPrinter {
    const printer = this.printer(id);
    if (!printer.connected) throw new PrinterOfflineError(`The printer ${printer.name} is not connected`);
    return printer;
  }

  private job(printer: StoredPrinter, jobId: unknown): JobInfo {
    const job = printer.queue.jobs.find((j) => j.job_id === jobId);
    if (!job) throw new JobNotFoundError(`The printer ${printer.name} has no job ${String(jobId)}`);
    return job;
  }

  /**
   * The deep copy keeps callers from changing the stored printer through the answer.
   */
  private static view(printer: StoredPrinter): PrinterData {
    const { firmware: _firmware, ...data } = printer;
    return structuredClone(data);
  }

  listPrinters(): PrinterData[] {
    return this.state.printers.map((p) => PrinterServiceState.view(p));
  }

  /** Adds the printer answering at `ip:<address>`; a printer already known at that address is answered again. */
  addPrinter(address: unknown): PrinterData {
    const match = typeof address === 'string' ? /^ip:(.+)$/.exec(address) : null;
    if (!match) throw new PrinterUnreachableError(`Not a printer address: ${JSON.stringify(address)}`);
    const ip = match[1];
    const known = this.state.printers.find((p) => p.ip_address === ip);
    if (known) return PrinterServiceState.view(known);
    // No connection is attempted: a printer "answers" when the `network` list of the settings has
    // an entry with exactly this address.
    const seed = this.settings.network.find((p) => p.ip_address === ip);
    if (!seed) throw new PrinterUnreachableError(`No printer answers at ${address as string}`);
    const printer = fromSeed(seed);
    this.state.printers.push(printer);
    this.save();
    return PrinterServiceState.view(printer);
  }

  submitJob(printerId: unknown, fileName: unknown, jobName: unknown, content: Buffer | undefined): JobInfo {
    const printer = this.online(printerId);
    // Refuses a missing attachment. An empty buffer is still an object, passes this test and is
    // queued with a size of 0.
    if (!content) throw new QueueError('The print job carries no toolpath');
    // With 999 jobs waiting one more is taken; with 1000 the next is refused before anything is
    // written to the spool.
    if (printer.queue.jobs.length >= MAX_QUEUED_JOBS)
      throw new QueueError(`The queue of ${printer.name} is full (${MAX_QUEUED_JOBS} jobs)`);
    const name = typeof fileName === 'string' && fileName !== '' ? fileName : 'toolpath';
    const job: JobInfo = {
      job_id: randomUUID(),
      job_name: typeof jobName === 'string' && jobName !== '' ? jobName : name,
      file_name: name,
      file_size: content.length,
      md5: md5(content),
      submit_time: Date.now(),
      status: 'queued',
    };
    // The spool file is named by the job's id alone, so a file name from the peer never becomes a path.
    writeFileSync(join(this.spool, `${job.job_id}${extname(name).replace(/[^.\w]/g, '')}`), content);
    // The content is already in the spool at this point, so the saved state does not name a job
    // whose file was never written.
    printer.queue.jobs.push(job);
    printer.status = { state: PRINTER_STATE.printing };
    this.state.counters.jobs_submitted++;
    this.save();
    return structuredClone(job);
  }

  /**
   * Builds the path again from the job's id and file name, so the extension rule must stay
   * identical to the one in `submitJob`. A file name of `cube.g-x` gives `.gx` in both places.
   */
  spoolFile(jobId: string): string | undefined {
    for (const printer of this.state.printers) {
      const job = printer.queue.jobs.find((j) => j.job_id === jobId);
      if (job) return join(this.spool, `${job.job_id}${extname(job.file_name).replace(/[^.\w]/g, '')}`);
    }
    return undefined;
  }

  authenticate(printerId: unknown): { authenticated: boolean } {
    const printer = this.online(printerId);
    printer.authenticated = true;
    this.save();
    return { authenticated: true };
  }

  /**
   * Takes the job out of the queue first and deletes its file after the save, so a crash in
   * between leaves an unused file and not a queued job without content.
   */
  deleteJob(printerId: unknown, jobId: unknown): JobInfo {
    const printer = this.printer(printerId);
    const job = this.job(printer, jobId);
    // Must come before the filter below, because `spoolFile` finds a job by searching the queues.
    const file = this.spoolFile(job.job_id);
    printer.queue.jobs = printer.queue.jobs.filter((j) => j !== job);
    // A disconnected printer keeps its state when its queue runs empty, so it is not shown as
    // ready.
    if (printer.queue.jobs.length === 0 && printer.connected) printer.status = { state: PRINTER_STATE.idle };
    this.state.counters.jobs_deleted++;
    this.save();
    if (file) rmSync(file, { force: true });
    return job;
  }

  cameraImage(printerId: unknown): ImageData {
    // Called for its errors alone: an unknown or disconnected printer gets no picture.
    this.online(printerId);
    return { mime_type: 'image/png', data: PREVIEW_PNG };
  }

  jobImage(printerId: unknown, jobId: unknown): ImageData {
    // Checks that the printer and the job exist; a disconnected printer still gives the preview.
    this.job(this.printer(printerId), jobId);
    return { mime_type: 'image/png', data: PREVIEW_PNG };
  }

  firmware(printerId: unknown, fileName: unknown, content: Buffer | undefined): FirmwareResult {
    const printer = this.online(printerId);
    // Stricter than a print job: an empty attachment is refused as well as a missing one.
    if (!content || content.length === 0) throw new QueueError('The firmware file is empty');
    const name = typeof fileName === 'string' && fileName !== '' ? fileName : 'firmware';
    printer.firmware = {
      file_name: name,
      file_size: content.length,
      md5: md5(content),
      received: Date.now(),
    };
    // The file name without its last extension serves as the version: `fw-1.2.3.bin` gives
    // `fw-1.2.3`, and a name without a dot is taken whole.
    printer.printer_info.firmware_version = name.replace(/\.[^.]*$/, '');
    this.save();
    return { accepted: true, file_size: content.length, md5: printer.firmware.md5 };
  }

  config(printerId: unknown): Record<string, unknown> {
    const printer = this.printer(printerId);
    return {
      id: printer.id,
      name: printer.name,
      ip_address: printer.ip_address,
      printer_info: structuredClone(printer.printer_info),
      firmware: printer.firmware ? structuredClone(printer.firmware) : null,
    };
  }

  /**
   * Moves a job within its printer's queue. `oldPosition` must match where the job is now, so a
   * client acting on an outdated queue is refused; a position sent as text fails the strict
   * comparison too.
   */
  reorder(
    printerId: unknown,
    jobId: unknown,
    oldPosition: unknown,
    newPosition: unknown,
  ): { jobs: JobInfo[] } {
    const printer = this.printer(printerId);
    const jobs = printer.queue.jobs;
    const job = this.job(printer, jobId);
    const from = jobs.indexOf(job);
    if (oldPosition !== from)
      throw new QueueError(`The job ${job.job_id} is at position ${from}, not ${String(oldPosition)}`);
    if (
      !Number.isInteger(newPosition) ||
      (newPosition as number) < 0 ||
      (newPosition as number) >= jobs.length
    )
      throw new QueueError(`No position ${String(newPosition)} in a queue of ${jobs.length}`);
    // `newPosition` is the index after the move. In a queue A, B, C, moving A from 0 to 2 first
    // leaves B, C and then inserts at 2, giving B, C, A. The highest allowed index is therefore
    // the length minus one.
    jobs.splice(from, 1);
    jobs.splice(newPosition as number, 0, job);
    this.save();
    return { jobs: structuredClone(jobs) };
  }

  /**
   * A connected printer is listed as healthy with its current state as the value, a disconnected
   * one as unhealthy.
   */
  health(): { Healthy: Record<string, string>; Unhealthy: Record<string, string> } {
    const Healthy: Record<string, string> = { 'Printer Service': 'Running', 'Job spool': this.spool };
    const Unhealthy: Record<string, string> = {};
    for (const printer of this.state.printers) {
      if (printer.connected) Healthy[`Printer ${printer.name}`] = printer.status.state;
      else Unhealthy[`Printer ${printer.name}`] = 'Not connected';
    }
    return { Healthy, Unhealthy };
  }

  /**
   * Uptime and `requests` start again with each process, while the submitted and deleted counters
   * come from the stored state and survive a restart.
   */
  stats(): Record<string, number> {
    return {
      uptime_ms: Date.now() - this.startedAt,
      printers: this.state.printers.length,
      queued_jobs: this.state.printers.reduce((n, p) => n + p.queue.jobs.length, 0),
      jobs_submitted: this.state.counters.jobs_submitted,
      jobs_deleted: this.state.counters.jobs_deleted,
      requests: this.requests,
    };
  }
}
