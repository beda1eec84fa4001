// What the API checks that talk to the built server as outside peers share.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect } from 'vitest';
import { tempFolder } from './api_support';
import { DESKTOP } from './support';

const ENDPOINT_LINE = /Server endpoint: (tcp:\/\/127\.0\.0\.1:\d+)/;

/** A local TCP port nothing listens at (it was free a moment ago). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The Python modules protoc makes of the shipped schema, in a folder of their own. */
export function pythonSchema(): string {
  const generated = tempFolder('api-python-schema-');
  const protoc = spawnSync(
    'protoc',
    [`-I${join(DESKTOP, 'api')}`, `--python_out=${generated}`, 'api.proto', 'api_types.proto'],
    { encoding: 'utf8' },
  );
  expect(protoc.error, 'protoc (Debian package protobuf-compiler) must be installed').toBeUndefined();
  expect(protoc.status).toBe(0);
  return generated;
}

/** The endpoint the server names once it listens; usable outside a test (no expect.poll). */
export async function serverEndpoint(api: { output: () => string }, timeoutMs = 30000): Promise<string> {
  for (let waited = 0; !ENDPOINT_LINE.test(api.output()); waited += 100) {
    if (waited > timeoutMs) throw new Error(`The API server did not start: ${api.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return ENDPOINT_LINE.exec(api.output())![1];
}
