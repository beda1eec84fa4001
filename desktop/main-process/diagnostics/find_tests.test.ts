import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { countTests, findSuites, tagsMatch, type FindOptions } from './find_tests';
import type { Suite } from './types';

const root = mkdtempSync(join(tmpdir(), 'find-tests-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
for (const file of [
  'a/one.js',
  'a/two.ts',
  'a/_helper.js',
  'a/_init_.js',
  'a/_shared/x.js',
  'a/multi/_init_.js',
  'a/multi/m2.js',
  'a/multi/m1.js',
  'a/multi/_skipped/z.js',
  'a/multi/sub/_init_.js',
  'a/multi/sub/s1.js',
  'a/multi/sub/deeper/d1.js',
  'a/folder.js/inner.txt',
  'b/b1.js',
  'b/b2.js',
  'empty/readme.txt',
  'x-user-diagnostics/u1.js',
]) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), '');
}

/** Each suite as "name: run[tests] init?", run names relative to the test root. */
function describeSuites(suites: Suite[]): string[] {
  return suites.map(
    (suite) =>
      `${suite.name}: ${suite.testRuns
        .map((run) => {
          const name = run.name.startsWith(root) ? relative(root, run.name) + '/' : run.name;
          const init = run.runInit ? ` +${relative(root, run.runInit)}` : '';
          return `${name}[${run.tests.map((t) => t.name).join(',')}]${init}`;
        })
        .join(' ')}`,
  );
}

/** Numbers in turn, for a shuffle that can be followed by hand. */
const sequence =
  (...values: number[]) =>
  () =>
    values.shift() ?? 0;

const TAGS: Record<string, string[] | undefined> = {
  'b1.js': ['smoke', 'all'],
  'b2.js': ['smoke', 'slow'],
  'u1.js': undefined,
};

function find(options: Partial<FindOptions>) {
  const infos: string[] = [];
  const suites = findSuites({
    testRoot: root,
    scriptGlob: '*.js',
    suites: ['all'],
    tags: ['all'],
    shuffle: false,
    multiple: 1,
    moduleExtension: '.js',
    logger: { info: (text: string) => infos.push(text) },
    loadModule: (file) => {
      const tags = TAGS[file.split('/').pop()!];
      return tags ? { tags: () => tags } : {};
    },
    ...options,
  });
  return { suites: describeSuites(suites), infos, count: countTests(suites) };
}

const ALL_A =
  'a/: one.js[one.js] a/_shared/[x.js] a/multi/[m1.js,m2.js] +a/multi/_init_.js a/multi/sub/[s1.js] +a/multi/sub/_init_.js a/multi/sub/deeper/[d1.js]';

describe('finding the suites and tests', () => {
  it.each<[string, Partial<FindOptions>, string[]]>([
    [
      'every suite, the user-diagnostics one swapped to the front, suites without tests dropped',
      {},
      ['x-user-diagnostics/: u1.js[u1.js]', 'b/: b1.js[b1.js] b2.js[b2.js]', ALL_A],
    ],
    [
      'a narrower pattern keeps only matching files of every suite',
      { scriptGlob: 'm*' },
      ['a/: a/multi/[m1.js,m2.js] +a/multi/_init_.js'],
    ],
    [
      '** matches as * does, within one folder',
      { scriptGlob: '**', suites: ['empty'] },
      ['empty: readme.txt[readme.txt]'],
    ],
    [
      'suites as given, the first user-diagnostics one swapping places with the first',
      { suites: ['b', 'a', 'x-user-diagnostics'], scriptGlob: '*1.js' },
      [
        'x-user-diagnostics: u1.js[u1.js]',
        'a: a/multi/[m1.js] +a/multi/_init_.js a/multi/sub/[s1.js] +a/multi/sub/_init_.js a/multi/sub/deeper/[d1.js]',
        'b: b1.js[b1.js]',
      ],
    ],
    ['a suite that is not there has no tests', { suites: ['nowhere'] }, []],
    ['an empty suite name selects nothing', { suites: [''] }, []],
    [
      'an empty suite name beside another selects only the other',
      { suites: ['', 'b'] },
      ['b: b1.js[b1.js] b2.js[b2.js]'],
    ],
    ['an empty tag selects nothing', { suites: ['b', 'x-user-diagnostics'], tags: [''] }, []],
    ['an empty piece beside a tag selects nothing', { suites: ['b'], tags: ['smoke', ''] }, []],
    [
      'all first filters nothing',
      { suites: ['b'], tags: ['all', 'smoke'] },
      ['b: b1.js[b1.js] b2.js[b2.js]'],
    ],
    ['smoke,all keeps tests with both tags', { suites: ['b'], tags: ['smoke', 'all'] }, ['b: b1.js[b1.js]']],
    [
      '!slow keeps untagged tests and tests without slow',
      { suites: ['b', 'x-user-diagnostics'], tags: ['!slow'] },
      ['x-user-diagnostics: u1.js[u1.js]', 'b: b1.js[b1.js]'],
    ],
    ['a positive selector drops untagged tests', { suites: ['x-user-diagnostics'], tags: ['smoke'] }, []],
    [
      'shuffled runs: the last swaps with the first; a list of one suite stays',
      { suites: ['b'], shuffle: true, random: sequence(0, 0) },
      ['b: b2.js[b2.js] b1.js[b1.js]'],
    ],
    [
      'repeated suites keep their one shuffled order; the list is shuffled after',
      { suites: ['b', 'x-user-diagnostics'], shuffle: true, multiple: 2, random: sequence(0, 0, 0.99, 0.99) },
      [
        'b: b2.js[b2.js] b1.js[b1.js]',
        'b: b2.js[b2.js] b1.js[b1.js]',
        'x-user-diagnostics: u1.js[u1.js]',
        'x-user-diagnostics: u1.js[u1.js]',
      ],
    ],
  ])('%s', (_, options, expected) => {
    expect(find(options).suites).toEqual(expected);
  });

  it.each([
    [3, ['A', 'B', 'A', 'B', 'A', 'B'], true],
    [1, ['A', 'B'], false],
    [0, ['A', 'B'], false],
  ])('runs the list of suites %i time(s) end to end', (multiple, order, logged) => {
    const { suites, infos, count } = find({ suites: ['b', 'x-user-diagnostics'], multiple });
    expect(suites.map((s) => (s.startsWith('b') ? 'B' : 'A'))).toEqual(order);
    expect(count).toBe(3 * (order.length / 2));
    expect(infos.includes(`We duplicated test suite ${multiple} times`)).toBe(logged);
  });

  it('logs a shuffle of the suite list only when there are two suites or more', () => {
    expect(find({ suites: ['b'], shuffle: true }).infos).toEqual([]);
    expect(find({ suites: ['b', 'a'], shuffle: true }).infos).toEqual(['We shuffled test suite']);
  });

  it('matches tags exactly and case-sensitively', () => {
    expect(tagsMatch(['Smoke'], ['smoke'])).toBe(false);
    expect(tagsMatch(['!smoke', 'ui'], ['ui'])).toBe(true);
    expect(tagsMatch([], [])).toBe(true);
  });

  it('fails the search when a test module cannot be loaded for its tags', () => {
    expect(() =>
      find({
        suites: ['b'],
        tags: ['smoke'],
        loadModule: () => {
          throw new SyntaxError('Unexpected token');
        },
      }),
    ).toThrow('Unexpected token');
  });
});
