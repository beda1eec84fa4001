import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { homeEnvironment } from 'desktop-platform/automation';
import { describe, expect, it } from 'vitest';

const ENTRY = join(__dirname, '..', 'main.ts');
const fixture = (name: string) => join(__dirname, 'fixtures', `${name}.ts`);

function run(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--conditions=source', ENTRY, ...args], {
    encoding: 'utf8',
    timeout: 20000,
    env,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

const withConfig = (name: string, ...args: string[]) =>
  run(['--main-process-components-config', fixture(name), ...args]);

describe('main process start', () => {
  it('loads the stages in order and hands every hook the parsed arguments', () => {
    const { code, stdout } = withConfig(
      'stages_ok',
      '--fixture-flag',
      '--fixture-text',
      '--some-other-thing',
      'x',
    );
    expect(code).toBe(0);
    const lines = stdout.trim().split('\n');
    expect(lines).toEqual([
      'static args {"flag":true,"text":"","other":"x"}',
      'bootstrap ran',
      'unstaged bootstrap ran',
      'instance args after loader=true flag=true',
      'reporter started',
      'Last started',
    ]);
  });

  it('gives a flag that is not given as false', () => {
    expect(withConfig('stages_ok').stdout).toContain('static args {"flag":false}');
  });

  it('prints the help with every declared option and exits 1 before any stage', () => {
    const { code, stdout } = withConfig('stages_ok', '--help');
    expect(code).toBe(1);
    // The usage lines keep their indentation.
    expect(stdout).toMatch(/^\n {4}Norvane Print\n\n {4}Usage: \S+ \[options\]\n/);
    for (const option of [
      '--main-process-components-config',
      '--fixture-flag',
      '--fixture-count',
      '--unstaged-option',
    ]) {
      expect(stdout).toContain(option);
    }
    expect(stdout).not.toContain('started');
    expect(stdout).not.toContain('bootstrap ran');
  });

  it('refuses a number option given a non-number, printing the usage', () => {
    const { code, stdout } = withConfig('stages_ok', '--fixture-count', 'abc');
    expect(code).toBe(1);
    expect(stdout).toContain('Invalid value for --fixture-count: expected a number');
    expect(stdout).not.toContain('bootstrap ran');
  });

  it('reports each failure of a stage, then the start error, and loads no later stage', () => {
    const { code, stdout, stderr } = withConfig('stages_failing');
    expect(code).toBe(1);
    const reports = stderr.split('\n').filter((line) => line.startsWith('CRITICAL'));
    expect(reports).toEqual([
      expect.stringContaining('A cannot start'),
      expect.stringContaining('B cannot start'),
      expect.stringContaining(
        'Failed starting app because following core components failed: plugin://A,plugin://B. See errors above for details',
      ),
    ]);
    expect(stdout).not.toContain('Later started');
  });

  it.each([
    ['a missing file', join(__dirname, 'fixtures', 'no_such_config.ts'), /Cannot find module/],
    ['a configuration that throws', fixture('broken_config'), /configuration exploded while loading/],
    [
      'a configuration without factories',
      fixture('malformed_config'),
      /plugins of .* must be a list of entries/,
    ],
  ])('ends with code 1 on %s', (_label, path, cause) => {
    const { code, stderr } = run(['--main-process-components-config', path]);
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /CRITICAL MainProcessComponentConfigParseError: Error loading main process components config: /,
    );
    expect(stderr).toMatch(cause);
  });

  it('treats a throwing static hook as an uncaught error', () => {
    const { code, stderr, stdout } = withConfig('stages_throwing_hook');
    expect(code).toBe(1);
    expect(stderr).toMatch(/CRITICAL Error: hook exploded/);
    expect(stdout).not.toContain('Never started');
  });

  it.each([
    [['--api'], true],
    [['--api=5555'], false],
    [['--apix'], false],
  ])('selects the API mode only for an argument equal to --api (%j)', (args, api) => {
    // An incompatible client ends the API mode at once with its own exit code; the API mode sets up its
    // user-data folder first, so it gets a home of its own.
    const home = mkdtempSync(join(tmpdir(), 'main-api-'));
    try {
      const { code, stdout } = run(
        ['--main-process-components-config', fixture('stages_ok'), ...args, '--client-version=999.0.0'],
        { ...process.env, ...homeEnvironment(home) },
      );
      expect(stdout.includes('Last started')).toBe(!api);
      expect(code).toBe(api ? 10 : 0);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
