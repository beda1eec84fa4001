import { readdirSync, type Dirent } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { minimatch } from 'minimatch';
import type { DriverLogger, Suite, TestRecord, TestRun } from './types';

/** Random numbers in [0, 1); replaced in tests by a seeded source. */
export type RandomSource = () => number;

export interface FindOptions {
  testRoot: string;
  scriptGlob: string;
  suites: string[];
  tags: string[];
  shuffle: boolean;
  multiple: number;
  /** The test modules' file extension, which the init module shares. */
  moduleExtension?: string;
  random?: RandomSource;
  /** Loads a test module for its tags. */
  loadModule?: (file: string) => unknown;
  logger?: Pick<DriverLogger, 'info'>;
}

// The init module is written in the same language as this build: `.js` when built, `.ts` under tsx.
const OWN_EXTENSION = extname(__filename);
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** In place, from the last position down to the second. */
export function shuffle<T>(list: T[], random: RandomSource = Math.random): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** Every selector holds: `!tag` when the tag is absent, any other when it is present. */
export function tagsMatch(selectors: readonly string[], supplied: readonly string[]): boolean {
  return selectors.every((selector) =>
    selector.startsWith('!') ? !supplied.includes(selector.slice(1)) : supplied.includes(selector),
  );
}

/** A folder's entries by name; a folder that is not there holds nothing (a suite named but never made). */
function entries(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true }).sort((a, b) => byName(a.name, b.name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

class TestFinder {
  private readonly matches: (name: string) => boolean;

  constructor(private readonly options: FindOptions) {
    // One folder at a time: `**` never reaches into sub-folders, so it is a plain `*`.
    const pattern = options.scriptGlob.replace(/\*{2,}/g, '*');
    this.matches = (name) => minimatch(name, pattern);
  }

  private testsIn(folder: string): TestRecord[] {
    return entries(folder)
      .filter((entry) => !entry.isDirectory() && !entry.name.startsWith('_') && this.matches(entry.name))
      .map((entry) => ({ file: join(folder, entry.name), name: entry.name }))
      .filter((test) => this.selectedByTags(test));
  }

  private selectedByTags(test: TestRecord): boolean {
    const { tags } = this.options;
    if (tags[0] === 'all') return true;
    const load = this.options.loadModule ?? ((file: string) => require(file) as unknown);
    const module = load(test.file) as { tags?: unknown };
    if (typeof module?.tags !== 'function') return tags.every((selector) => selector.startsWith('!'));
    const supplied = (module.tags as () => unknown)();
    return tagsMatch(tags, Array.isArray(supplied) ? supplied.map(String) : []);
  }

  private runsOfFolder(folder: string, runs: TestRun[]): void {
    const tests = this.testsIn(folder);
    if (tests.length > 0) {
      const init = `_init_${this.options.moduleExtension ?? OWN_EXTENSION}`;
      const hasInit = entries(folder).some((entry) => !entry.isDirectory() && entry.name === init);
      runs.push({ name: folder + sep, tests, ...(hasInit ? { runInit: join(folder, init) } : {}) });
    }
    for (const entry of entries(folder))
      if (entry.isDirectory() && !entry.name.startsWith('_'))
        this.runsOfFolder(join(folder, entry.name), runs);
  }

  suite(name: string): Suite {
    const path = join(this.options.testRoot, name);
    // An empty name would be the test root itself, every suite at once; it names no suite.
    if (name === '') return { name, path, testRuns: [] };
    const testRuns: TestRun[] = this.testsIn(path).map((test) => ({ name: test.name, tests: [test] }));
    for (const entry of entries(path))
      if (entry.isDirectory()) this.runsOfFolder(join(path, entry.name), testRuns);
    if (this.options.shuffle) shuffle(testRuns, this.options.random);
    return { name, path, testRuns };
  }
}

/** The suite names: listed from the test root, or as given, with the first user-diagnostics suite in front. */
function suiteNames(testRoot: string, given: readonly string[]): string[] {
  const names =
    given[0] === 'all'
      ? entries(testRoot)
          .filter((entry) => entry.isDirectory())
          .map((entry) => `${entry.name}/`)
      : [...given];
  const user = names.findIndex((name) => name.toLowerCase().includes('user-diagnostics'));
  if (user > 0) [names[0], names[user]] = [names[user], names[0]];
  return names;
}

/** The suites to run, in running order, repetitions included. */
export function findSuites(options: FindOptions): Suite[] {
  const finder = new TestFinder(options);
  let suites = suiteNames(options.testRoot, options.suites)
    .map((name) => finder.suite(name))
    .filter((suite) => suite.testRuns.length > 0);
  if (options.multiple > 1) {
    suites = Array.from({ length: options.multiple }, () => suites).flat();
    options.logger?.info(`We duplicated test suite ${options.multiple} times`);
  }
  if (options.shuffle && suites.length > 1) {
    shuffle(suites, options.random);
    options.logger?.info('We shuffled test suite');
  }
  return suites;
}

export function countTests(suites: readonly Suite[]): number {
  return suites.reduce((sum, suite) => sum + suite.testRuns.reduce((n, run) => n + run.tests.length, 0), 0);
}
