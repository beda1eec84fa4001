import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clientKey,
  clientVersion,
  extractVersion,
  filterConfig,
  getLogger,
  isCompatibleClient,
  isDiagnosticTest,
  searchMap,
  setLogger,
  simplifiedStack,
  versionSources,
} from './apiUtils';

const original = { ...versionSources };
afterEach(() => {
  Object.assign(versionSources, original);
  setLogger(undefined);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function versions(installed: string | undefined, development: string | undefined): void {
  versionSources.installed = () =>
    installed === undefined ? undefined : { prefix: 'v', version: installed };
  versionSources.development = () => development;
}

describe('client compatibility', () => {
  it.each([
    // installed, development, client version argument, compatible
    ['1.5.2', '8.10.1', '1.5.9', true],
    ['1.5.2', '8.10.1', '0.9.0', true],
    ['1.5.2', '8.10.1', '1.6.0', false],
    ['1.5.2', '8.10.1', '2.0.0', false],
    [undefined, '8.10.1', '4.10.3', true],
    [undefined, '8.10.1', '4.11.0', false],
    [undefined, '8.10.1', '5.0.0', false],
    ['1.5.2', '8.10.1', '1.2', true],
    ['1.5.2', '8.10.1', '', true],
    ['1.5.2', '8.10.1', undefined, true],
    [undefined, undefined, undefined, false],
    ['2.3-beta', '8.10.1', '1.0.0', false],
  ])('installed %s, package %s, client %s: %s', (installed, development, client, compatible) => {
    versions(installed, development);
    const argv = client === undefined ? ['--api'] : ['--api', `--client-version=${client}`];
    expect(isCompatibleClient(argv)).toBe(compatible);
  });

  it('takes the last --client-version= and --client-key= arguments', () => {
    versions('1.5.2', undefined);
    const argv = ['--client-version=1.0.0', '--client-version=9.0.0', '--client-key=a', '--client-key=b'];
    expect(clientVersion(argv)).toBe('9.0.0');
    expect(isCompatibleClient(argv)).toBe(false);
    expect(clientKey(argv)).toBe('b');
    expect(clientKey(['--api'])).toBe('');
  });
});

describe('version texts', () => {
  it.each([
    ['2.3.1', { major: 2, minor: 3, patch: 1, build: 0 }],
    ['2.3.1.45', { major: 2, minor: 3, patch: 1, build: 45 }],
    ['2.3', undefined],
    ['2.3.1-beta', undefined],
    ['v2.3.1', undefined],
  ])('%s', (text, expected) => {
    expect(extractVersion(text)).toEqual(expected);
  });
});

describe('plug-in filter', () => {
  const config = () => ({ plugins: [{ name: 'A' }, { name: 'Dev', dev_only: true }] });

  it('drops dev_only plug-ins unless debugging or running diagnostics', () => {
    vi.stubEnv('DEBUG_MODE', '');
    expect(filterConfig(config(), ['--api']).plugins.map((p) => p.name)).toEqual(['A']);
    expect(filterConfig(config(), ['--api', '--diagnostics']).plugins).toHaveLength(2);
    expect(filterConfig(config(), ['--api', '--diagnostics-tc']).plugins).toHaveLength(2);
    vi.stubEnv('DEBUG_MODE', 'true');
    expect(filterConfig(config(), ['--api']).plugins).toHaveLength(2);
    expect(isDiagnosticTest(['--diagnostics-suites=a'])).toBe(false);
  });
});

describe('helpers', () => {
  it('gives the stack without its first line, and the first truthy result', () => {
    const error = new Error('boom');
    expect(simplifiedStack(error)).toBe(error.stack!.split('\n').slice(1).join('\n'));
    expect(simplifiedStack({})).toBe('');
    expect(searchMap([0, 2, 3], (n) => (n > 1 ? n * 10 : n))).toBe(20);
    expect(searchMap([1], () => '')).toBeUndefined();
  });

  it('writes to the console until a logging service is stored; pass and fail always go to standard output', () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    getLogger().warn('careful');
    expect(String(out.mock.calls[0][0])).toMatch(/^\[[^\]]+\]\[warn\] careful\n$/);
    const info = vi.fn();
    setLogger({ info, warn: vi.fn(), error: vi.fn() });
    getLogger().info('to the service');
    getLogger().pass('suite a');
    getLogger().fail('suite b');
    expect(info).toHaveBeenCalledWith('to the service');
    expect(out.mock.calls.slice(1).map((call) => String(call[0]))).toEqual([
      '[++ pass ++] suite a\n',
      '[-- FAIL --] suite b\n',
    ]);
  });
});
