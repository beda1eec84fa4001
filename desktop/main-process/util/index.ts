import { writeSync } from 'node:fs';

const STALL_LIMIT_MS = 30_000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes the whole text to standard output before returning, so that an exit right after loses nothing.
 * A pipe may take only part of a write, or none for a while (EAGAIN): keep writing until everything is out.
 * A reader that went away (EPIPE) ends the write quietly; one that stalls for 30 s is given up on.
 */
export function stdoutWriteSync(output: string): void {
  const text = process.platform === 'win32' ? `${output}\n` : output;
  const buffer = Buffer.from(text, 'utf8');
  let offset = 0;
  let stalledSince = 0;
  while (offset < buffer.length) {
    try {
      offset += writeSync(1, buffer, offset, buffer.length - offset);
      stalledSince = 0;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EPIPE') return;
      if (code !== 'EAGAIN') throw error;
      const now = Date.now();
      if (!stalledSince) stalledSince = now;
      else if (now - stalledSince > STALL_LIMIT_MS) return;
      Atomics.wait(pause, 0, 0, 2);
    }
  }
}

export interface RedirectTarget {
  focus(): void;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface WarnLogger {
  warn(...args: unknown[]): void;
}

const CALLBACK_QUERY = /(\?(error|code))[^|]*$/;

/** The `received-url` text of a callback address (its `code`/`error` query), or null when it has none. */
export function callbackQueryOf(data: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(data);
  } catch {
    return null;
  }
  const match = CALLBACK_QUERY.exec(decoded);
  if (!match) return null;
  const query = match[0];
  return query.endsWith('#') ? query.slice(0, -1) : query;
}

/** Hands the sign-in result of a callback address to the main page, or warns when it carries none. */
export function handleRedirectUriCalls(
  data: string,
  mainWindow: RedirectTarget | null | undefined,
  logger: WarnLogger,
): void {
  const query = typeof data === 'string' ? callbackQueryOf(data) : null;
  if (query === null) {
    logger.warn('"Code" return did not match pattern.');
    return;
  }
  if (!mainWindow) return;
  mainWindow.focus();
  mainWindow.webContents.send('received-url', query);
}
