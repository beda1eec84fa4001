import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDataOf, homeEnvironment } from 'desktop-platform/automation';
import { expect } from 'vitest';
import { DESKTOP, disposeLaunched, userDataOf } from './support';

export const MAIN = join(DESKTOP, 'dist', 'main.js');
const ENDPOINT_LINE = /Server endpoint: (tcp:\/\/127\.0\.0\.1:\d+)/;

export interface ApiProcess {
  child: ChildProcess;
  home: string;
  output: () => string;
  exit: Promise<number | null>;
}

const processes: ApiProcess[] = [];
const folders: string[] = [];
export const servers: Server[] = [];

/** Ends what the API tests started: API processes, servers and temporary folders. */
export async function disposeApiProcesses(): Promise<void> {
  disposeLaunched();
  for (const api of processes.splice(0)) {
    if (api.child.exitCode === null && api.child.signalCode === null) api.child.kill('SIGKILL');
    await api.exit;
  }
  for (const server of servers.splice(0)) server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** The client token the API tests' homes accept. */
export const E2E_CLIENT_TOKEN = 'e2e-client';

/**
 * A home whose user configuration sends usage metrics and cloud requests to a closed local port, never to the
 * network, and accepts the tests' client token; `config` adds further records to that configuration.
 */
export function homeWithoutNetwork(config: Record<string, unknown> = {}): string {
  const home = tempFolder('api-home-');
  mkdirSync(userDataOf(home), { recursive: true });
  writeFileSync(
    join(userDataOf(home), 'user_config.json'),
    JSON.stringify({
      tracking: { url: 'http://127.0.0.1:9/:guid/:file_name/?metrics_source=:metrics_source' },
      cloud: { enabled: true, server: { url: 'http://127.0.0.1:9/' } },
      api: { acceptedClientTokens: [E2E_CLIENT_TOKEN] },
      ...config,
    }),
  );
  return home;
}

export { appDataOf };

export function startApi(
  args: string[],
  home = homeWithoutNetwork(),
  env: NodeJS.ProcessEnv = {},
): ApiProcess {
  // Its temporary files stay in the home the test removes, also when the process is killed.
  const temp = join(home, 'tmp');
  mkdirSync(temp, { recursive: true });
  const child = spawn(process.execPath, [MAIN, '--api', ...args], {
    env: {
      ...process.env,
      ...homeEnvironment(home),
      TMPDIR: temp,
      DESKTOP_PLATFORM_QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const api = { child, home, output: () => output, exit };
  processes.push(api);
  return api;
}

export async function endpointOf(api: { output: () => string }): Promise<string> {
  await expect.poll(() => ENDPOINT_LINE.test(api.output()), { timeout: 30000 }).toBe(true);
  return ENDPOINT_LINE.exec(api.output())![1];
}

export async function exitCodeOf(api: ApiProcess, timeoutMs = 30000): Promise<number | null> {
  const timer = setTimeout(() => api.child.kill('SIGKILL'), timeoutMs);
  const code = await api.exit;
  clearTimeout(timer);
  return code;
}
