/*
 * Runs the converter class against a program installed under a temporary root and started as a
 * real child process. Each input file holds JSON that tells the program how to behave, so a test
 * picks a failure, a delay or a missing output by writing a different input. Results are checked
 * from two sides: the promise the runner returns, and the log in which the started program records
 * its arguments and process id. The temporary root and log path last for the whole file, while the
 * log content and the file service are renewed before each test. The second group looks at the
 * format list, which needs no conversion.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ARGS_LOG_ENV, installDesktopConverter, type InstallOptions } from 'desktop-converter';
import { FakeFileService, makeTempRoot } from './fixtures/support';
import { DEFAULT_SUPPORTED_FORMATS } from './supported_formats';
import { TarselRirididOvarirode, type RunnerOptions } from './tarsel_desktop_converter';
import { Utilities } from './utilities';

/**
 * The behaviour is keyed by representation, so `part({ stl: { exitCode: 3 } })` makes the stl run
 * end with status 3 and leaves a structure run of the same input unaffected.
 */
const part = (behaviour: object = {}) =>
  JSON.stringify({ root: 'P', components: { P: { bodies: [{ size: [1, 1, 1] }] } }, behaviour });

let tmp: ReturnType<typeof makeTempRoot>;
let argsLog: string;
let files: FakeFileService;

beforeAll(() => {
  tmp = makeTempRoot();
  argsLog = join(tmp.root, 'args.log');
  // The runner spawns without an environment of its own, so the child inherits this process's
  // variables. The runner's `env` option is read for PROGRAMFILES alone and would not carry the
  // log path to the child.
  process.env[ARGS_LOG_ENV] = argsLog;
});
afterAll(() => {
  delete process.env[ARGS_LOG_ENV];
  tmp.remove();
});
beforeEach(() => {
  // Emptying the log keeps one test's runs out of the next, and lets `runs()` read a file even
  // when no process was started.
  writeFileSync(argsLog, '');
  files = new FakeFileService(tmp.root);
});

function runs(): string[][] {
  // Splitting leaves an empty string after the last newline, and an empty log gives one empty
  // string; the filter drops these before `JSON.parse` would throw on them.
  return readFileSync(argsLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { args: string[] }).args);
}

let installs = 0;
function runner(install: InstallOptions = {}, options: RunnerOptions = {}): TarselRirididOvarirode {
  // The counter gives each runner its own folder (pf0, pf1, ...), so a test without a program or
  // catalogue cannot pick up one installed earlier.
  const programFiles = join(tmp.root, `pf${installs++}`);
  // Installing has to come first: the constructor looks for the program and reads the catalogue
  // once, and does not look again.
  installDesktopConverter(programFiles, install);
  // The options are spread last, so a case with `env: {}` replaces the whole environment and
  // leaves PROGRAMFILES undefined.
  return new TarselRirididOvarirode(files, { env: { PROGRAMFILES: programFiles }, ...options });
}

function input(name: string, content: string): string {
  const path = join(tmp.root, 'inputs', name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

const failing = new Utilities();
failing.isValidPath = (path: string) => {
  // Throwing for input paths alone lets the constructor's own checks of the program and catalogue
  // succeed, so the error first appears inside the run, where it is wrapped as a general
  // exception.
  if (path.endsWith('.sldprt')) throw new Error('stat exploded');
  return new Utilities().isValidPath(path);
};

describe('TarselRirididOvarirode runs', () => {
  it.each([
    ['the program is missing', { program: 'missing' }, {}, 'part.sldprt', part(), 'Converter not found'],
    ['the program file is empty', { program: 'empty' }, {}, 'part.sldprt', part(), 'Converter not found'],
    ['on macOS', {}, { platform: 'darwin' }, 'part.sldprt', part(), 'Converter not found'],
    ['PROGRAMFILES is not set', {}, { env: {} }, 'part.sldprt', part(), 'Converter not found'],
    ['the input is empty', {}, {}, 'empty.sldprt', '', 'Missing file'],
    [
      'the program ends with a non-zero status',
      {},
      {},
      'bad.sldprt',
      part({ stl: { exitCode: 3 } }),
      'Conversion error',
    ],
    ['the description is broken', {}, {}, 'broken.sldprt', '{', 'Conversion error'],
    [
      'setting up throws',
      {},
      { utilities: failing },
      'part.sldprt',
      part(),
      'General exception: Error: stat exploded',
    ],
  ] as const)('rejects when %s', async (_case, install, options, name, content, message) => {
    const r = runner(install, options);
    const { stl } = r.getRepresentations(input(name, content), ['stl'], {});
    await expect(stl).rejects.toMatchObject({ name: 'ConverterRunError', message });
    // The other messages come from checks made before the process is spawned, so the log must
    // still be empty. A conversion error comes from a process that did start.
    if (message !== 'Conversion error') expect(runs()).toEqual([]);
  });

  it('rejects a missing input without starting the program or making files', async () => {
    const r = runner();
    await expect(r.getRepresentations(join(tmp.root, 'nope.sldprt'), ['stl']).stl).rejects.toThrow(
      'Missing file',
    );
    expect(runs()).toEqual([]);
    // The input is checked before the output file is created, so the file service is never asked
    // for a folder.
    expect(files.folders).toEqual([]);
  });

  it('rejects when the output file cannot be made', async () => {
    const r = runner();
    // The folder name is accepted as given, so there is no fallback to the system folder; opening
    // the output inside a folder that does not exist is what fails.
    files.getTmpDir = (callback) => callback(null, join(tmp.root, 'no', 'such', 'folder'));
    await expect(r.getRepresentations(input('p.sldprt', part()), ['stl']).stl).rejects.toThrow(
      'Failed to create intermediate files',
    );
    expect(runs()).toEqual([]);
  });

  it('hands the program exactly four arguments, a path with blanks as one', async () => {
    const r = runner();
    const path = input('my part (v2) & co.sldprt', part());
    const out = await r.getRepresentations(path, ['stl']).stl;
    // The program is spawned without a shell, so blanks, brackets and the ampersand reach it
    // untouched and need no quoting.
    expect(runs()).toEqual([['--input', path, '--output_stl', out]]);
    expect(out).toMatch(/[^.]\.stl$/);
    expect(out.startsWith(files.folders[0])).toBe(true);
    expect(statSync(out).size).toBeGreaterThan(84);
  });

  it('resolves with the still empty output when the program writes nothing', async () => {
    const r = runner();
    const out = await r.getRepresentations(input('quiet.sldprt', part({ stl: { output: 'none' } })), ['stl'])
      .stl;
    // Exit status 0 alone decides success. The runner creates the output empty before the start
    // and does not check its size afterwards.
    expect(statSync(out).size).toBe(0);
  });

  it('runs two representations apart, and one failure settles on its own', async () => {
    const r = runner();
    const reps = r.getRepresentations(input('two.sldprt', part({ stl: { exitCode: 4 } })), [
      'structure',
      'stl',
    ]);
    // Only the structure is awaited at first: the failing stl run must not surface as an unhandled rejection.
    const structure = await reps.structure;
    // The pause gives the stl run time to exit with status 4 while nobody awaits it. The runner's
    // own empty handler does not use up the failure, so the later await still sees it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await expect(reps.stl).rejects.toThrow('Conversion error');
    expect(structure).toMatch(/[^.]\.xml$/);
    expect(readFileSync(structure, 'utf8')).toContain('<Model');
    expect(files.folders).toHaveLength(2);
    // The two processes run side by side and may log in either order, hence the sort.
    expect(
      runs()
        .map((args) => args[2])
        .sort(),
    ).toEqual(['--output_stl', '--output_structure']);
  });

  it('ends a run that never finishes and fails it', async () => {
    const r = runner({}, { timeoutMs: 1500 });
    const started = Date.now();
    // The timeout is noted before the process is killed, so its exit is reported as "no end after
    // 1500 ms" and not as ended by SIGKILL.
    await expect(
      r.getRepresentations(input('slow.sldprt', part({ stl: { delayMs: 60000 } })), ['stl']).stl,
    ).rejects.toMatchObject({ message: 'Conversion error', detail: 'no end after 1500 ms' });
    // The bound lies well below the program's 60000 ms delay, which shows the run was cut short
    // and not waited out.
    expect(Date.now() - started).toBeLessThan(30000);
    const { pid } = JSON.parse(readFileSync(argsLog, 'utf8').trim()) as { pid: number };
    // Signal 0 sends nothing and just probes for the process; it throws once the process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('ends the runs still going when disposed', async () => {
    const r = runner();
    const stl = r.getRepresentations(input('slow2.sldprt', part({ stl: { delayMs: 60000 } })), ['stl']).stl;
    // Waits until the program has logged its start. Disposing sooner could reject before any spawn
    // with the same message, and the killing of a live process would go untested.
    while (!runs().length) await new Promise((resolve) => setTimeout(resolve, 50));
    r.dispose();
    await expect(stl).rejects.toThrow('Conversion error');
  });
});

describe('TarselRirididOvarirode format list', () => {
  const catalogue = `<converters>
    <converter><groupId>5</groupId><description>SolidWorks</description><input>sldprt</input></converter>
    <converter><groupId>6</groupId><description>STEP</description><input>step</input></converter>
  </converters>`;

  // The catalogue is looked up by folder, independently of the program, so a missing program still
  // yields the catalogue's formats. An empty catalogue fails the size check and counts as absent.
  it.each([
    ['the catalogue when the program is missing', { program: 'missing', catalogue }, {}, 'catalogue'],
    ['the catalogue beside the program', { catalogue }, {}, 'catalogue'],
    ['the defaults without a catalogue', { catalogue: null }, {}, 'defaults'],
    ['the defaults for an empty catalogue', { catalogue: '' }, {}, 'defaults'],
    ['the defaults on macOS', { catalogue }, { platform: 'darwin' }, 'defaults'],
    ['the defaults without PROGRAMFILES', { catalogue }, { env: {} }, 'defaults'],
  ] as const)('offers %s', (_case, install, options, expected) => {
    const formats = runner(install, options).getSupportedFormats();
    expect(formats).toEqual(
      expected === 'defaults'
        ? DEFAULT_SUPPORTED_FORMATS
        : {
            5: { description: 'SolidWorks', extensions: ['sldprt'] },
            6: { description: 'STEP', extensions: ['step'] },
          },
    );
  });

  it('answers the same record on every call', () => {
    const r = runner();
    // `toBe` compares identity: the record is built during construction and handed out by
    // reference.
    expect(r.getSupportedFormats()).toBe(r.getSupportedFormats());
    expect(existsSync(r.programPath!)).toBe(true);
  });
});
