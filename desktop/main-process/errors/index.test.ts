import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  GpuProcessCrashedError,
  JsonParseError,
  MainProcessComponentConfigParseError,
  MainProcessComponentsStartError,
} from './index';

describe('critical errors', () => {
  it('exits 1 after every listener ran, even when one throws', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'fixtures', 'throwing_listener.ts')],
      {
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('CRITICAL disk on fire');
    expect(run.stderr).toContain('listener broke');
    expect(run.stdout).toContain('second listener saw disk on fire');
  });

  it('carries the cause in the message and where it failed in the stack', () => {
    const cause = new SyntaxError('Unexpected token');
    const parse = new JsonParseError(cause, '{"platformVersion": ');
    expect(parse.message).toBe(
      'Failed parsing json. Error: SyntaxError: Unexpected token. Raw contents: {"platformVersion": ',
    );
    expect(parse.stack?.split('\n')[1]).toBe(cause.stack?.split('\n')[1]);
    expect(new MainProcessComponentConfigParseError(cause).message).toBe(
      'Error loading main process components config: SyntaxError: Unexpected token',
    );
    expect(new MainProcessComponentsStartError(['plugin://A', 'plugin://B']).message).toBe(
      'Failed starting app because following core components failed: plugin://A,plugin://B. See errors above for details',
    );
    const gpu = new GpuProcessCrashedError();
    expect([gpu.name, gpu.message]).toEqual(['GpuProcessCrashedError', 'GPU process crashed or killed :(']);
  });
});
