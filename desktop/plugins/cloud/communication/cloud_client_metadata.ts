import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The application manifest's `version`: the nearest `package.json` above this module (sources and build alike). */
function applicationVersion(start: string = __dirname): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      try {
        const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version?: unknown };
        return typeof version === 'string' ? version : 'unknown';
      } catch {
        return 'unknown';
      }
    }
    if (path.dirname(dir) === dir) return 'unknown';
  }
}

export function buildUserAgent(version: string, osType: string, osRelease: string): string {
  return `ZIRader Odedezu v${version} (${osType}/${osRelease})`;
}

/** One per process: every request and push handshake of a running application carries the same id. */
export const SESSION_ID: string = randomUUID();

export const USER_AGENT: string = buildUserAgent(applicationVersion(), os.type(), os.release());

export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-print-session-id': SESSION_ID,
  'User-Agent': USER_AGENT,
});
