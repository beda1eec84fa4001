import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProcessService, ProcessStartError } from './processService';

let folder: string;

/** A program (a Node script with a shebang) that records its arguments and then waits `ms` or until ended. */
function program(ms: number): string {
  const file = join(folder, `some program ${ms}.exe`);
  writeFileSync(
    file,
    `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(join(folder, 'args.json'))}, JSON.stringify(process.argv.slice(2)));\nsetTimeout(() => {}, ${ms});\n`,
    { mode: 0o755 },
  );
  return file;
}

const stop = (service: ProcessService) => new Promise<void>((resolve) => service._stop(() => resolve()));

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'process-service-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('ProcessService.startProcess', () => {
  it('starts a program at a path with blanks with its arguments as they are, without a shell', async () => {
    const service = new ProcessService();
    const child = service.startProcess(program(0), ['-start', 0, '$(touch pwned)', 'a b']);
    expect(child.pid).toEqual(expect.any(Number));
    await once(child, 'exit');
    expect(JSON.parse(readFileSync(join(folder, 'args.json'), 'utf8'))).toEqual([
      '-start',
      '0',
      '$(touch pwned)',
      'a b',
    ]);
    await stop(service);
  });

  it.each([
    ['a missing program', (f: string) => join(f, 'nothing.exe')],
    ['a folder', (f: string) => f],
    [
      'a file that may not be run',
      (f: string) => {
        writeFileSync(join(f, 'plain.exe'), 'x', { mode: 0o644 });
        return join(f, 'plain.exe');
      },
    ],
  ])('raises for %s', (_label, path) => {
    expect(() => new ProcessService().startProcess(path(folder))).toThrow(ProcessStartError);
  });

  it('lets a started program end on its own at stop, and ends one that lingers after the grace period', async () => {
    const service = new ProcessService();
    const quick = service.startProcess(program(300));
    const lingering = service.startProcess(program(60000));
    const quickExit = once(quick, 'exit');
    const lingeringExit = once(lingering, 'exit');
    await stop(service);
    expect(await quickExit).toEqual([0, null]);
    expect(await lingeringExit).toEqual([null, 'SIGTERM']);
  });
});
