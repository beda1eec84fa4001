import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseArguments, PrereqsError, runPrerequisites, type Prerequisite } from './manage-prereqs';
import { runProgram, type PrereqsHost, type RunOptions } from './prereqs_host';
import { parseVersion, runOnSearchPath } from './prereqs_probes';

const SHIPPED = path.join(__dirname, '..', 'dependencies.json');
const SCRIPT = path.join(__dirname, 'manage-prereqs.ts');

const folders: string[] = [];
const servers: http.Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'prereqs-'));
  folders.push(folder);
  return folder;
}

/** An app folder with its scripts folder and the given list files; answers the scripts folder. */
function appFolder(base: Prerequisite[] | string | null, override?: Prerequisite[] | string): string {
  const root = tempFolder();
  const app = path.join(root, 'app');
  fs.mkdirSync(path.join(app, 'scripts'), { recursive: true });
  const write = (file: string, list: Prerequisite[] | string) =>
    fs.writeFileSync(
      path.join(app, file),
      typeof list === 'string' ? list : JSON.stringify({ dependencies: list }),
    );
  if (base !== null) write('dependencies.json', base);
  if (override !== undefined) write('devDependencies.json', override);
  return path.join(app, 'scripts');
}

interface Call {
  program: string;
  args: readonly string[];
  options?: RunOptions;
}

/** A host whose programs answer from a script, recording every line and call. */
function fakeHost(answers: (call: Call) => string = () => '', platform: NodeJS.Platform = 'linux') {
  const lines: string[] = [];
  const calls: Call[] = [];
  const host: PrereqsHost = {
    platform,
    env: { TEMP: 'C:\\Temp', PATH: '' },
    out: (line) => lines.push(line),
    err: (line) => lines.push(`! ${line}`),
    run: (program, args, options) => {
      calls.push({ program, args, options });
      try {
        return Promise.resolve({ stdout: answers({ program, args, options }), stderr: '' });
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    // The script's own 200 ms limit is left out here, so a busy machine does not fail a slow answer.
    fetch: (url) => fetch(url),
    runtimeVersion: '6.5.0',
  };
  return { host, lines, calls };
}

describe('the command line and the lists', () => {
  it.each([
    [[], { stage: 'all', enforce: false, install: false, uninstall: false }],
    [
      ['-stage', 'run', '-enforce', 'extra'],
      { stage: 'run', enforce: true, install: false, uninstall: false },
    ],
    [['-install', '-uninstall', '-stage'], { stage: 'all', enforce: false, install: true, uninstall: true }],
  ])('%j reads as %j', (args, options) => expect(parseArguments(args)).toEqual(options));

  it('ships seven prerequisites in order, each with its stage; the CAD program comes from the installer project', () => {
    const list = (JSON.parse(fs.readFileSync(SHIPPED, 'utf8')) as { dependencies: Prerequisite[] })
      .dependencies;
    expect(list.map((r) => [r.stage, r.version ?? r.checkPom])).toEqual([
      ['build', '6.5.0'],
      ['build', '3.10.8'],
      ['run', 'rirididovarirode'],
      ['build', '>=1.9.3'],
      ['build', '>=3.4.0'],
      ['build', '>=0.18.0'],
      ['build', '~2.7.0'],
    ]);
    expect(list[2]).toMatchObject({ name: 'RirididOvarirode', msiName: 'RirididOvarirode.msi' });
    expect(list.every((r) => r.resolution)).toBe(true);
  });

  it('an override list comes first and replaces base records of the same name', async () => {
    const scripts = appFolder(
      [
        { name: 'A', stage: 'build', checkFn: 'nodeVersion', version: '1.0.0' },
        { name: 'B', stage: 'build', checkFn: 'nodeVersion', version: '6.5.0' },
      ],
      [
        { name: 'C', stage: 'build', checkFn: 'nodeVersion', version: '>=6' },
        { name: 'A', stage: 'build', checkFn: 'nodeVersion', version: '6.5.x' },
      ],
    );
    const { host, lines } = fakeHost();
    expect(await runPrerequisites([], scripts, host)).toBe(0);
    expect(lines.filter((l) => l.includes('is OK'))).toEqual([
      'C: Version 6.5.0 is OK',
      'A: Version 6.5.0 is OK',
      'B: Version 6.5.0 is OK',
    ]);
    expect(lines[0]).toBe(`reading ${path.join(path.dirname(scripts), 'devDependencies.json')}`);
  });

  it('an unreadable override is reported and the base list alone is checked', async () => {
    const scripts = appFolder(
      [{ name: 'B', stage: 'build', checkFn: 'nodeVersion', version: '6.5.0' }],
      '{oops',
    );
    const { host, lines } = fakeHost();
    expect(await runPrerequisites([], scripts, host)).toBe(0);
    expect(lines[1]).toMatch(/^! Unable to read .*devDependencies\.json : /);
    expect(lines).toContain('B: Version 6.5.0 is OK');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['without its list', '{"deps": []}'],
  ])('a shipped list %s is an error before any check', async (_what, base) => {
    const { host, lines } = fakeHost();
    await expect(runPrerequisites([], appFolder(base), host)).rejects.toThrow();
    expect(lines).toEqual([]);
  });
});

describe('checks', () => {
  const record = (fields: Partial<Prerequisite>): Prerequisite => ({
    name: 'Tool',
    stage: 'build',
    ...fields,
  });

  it.each([
    ['1.2.3.4 is tested as 1.2.3', '1.2.3.4', '~1.2.0', 'Tool: Version 1.2.3.4 is OK'],
    [
      'a version outside the range',
      '1.8.7',
      '>=1.9.3',
      "! *** WARNING: Tool: Version '1.8.7' doesn't satisfy constraints '>=1.9.3' ***",
    ],
    [
      'an empty version is not "not found"',
      '',
      '>=1.0.0',
      "! *** WARNING: Tool: Version '' doesn't satisfy constraints '>=1.0.0' ***",
    ],
    ['"0" is not found', '0', '>=1.0.0', "! *** WARNING: Tool can't be found"],
  ])('%s', async (_what, answer, version, line) => {
    const server = await versionServer(200, answer);
    const { host, lines } = fakeHost();
    const scripts = appFolder([record({ checkUrl: server, version, resolution: 'fix it' })]);
    expect(await runPrerequisites(['-enforce'], scripts, host)).toBe(line.includes('is OK') ? 0 : -1);
    expect(lines).toContain(line);
    expect(lines.includes('! fix it')).toBe(!line.includes('is OK'));
  });

  it('a version address: quotes are removed; another status or no answer counts as not found', async () => {
    const ok = await versionServer(200, '"2.0.1"');
    const down = await versionServer(503, '2.0.1');
    const { host, lines } = fakeHost();
    const scripts = appFolder([
      record({ name: 'Up', checkUrl: ok, version: '2.0.1' }),
      record({ name: 'Down', checkUrl: down, version: '2.0.1' }),
      record({ name: 'Gone', checkUrl: 'http://127.0.0.1:1/version', version: '2.0.1' }),
    ]);
    await runPrerequisites([], scripts, host);
    expect(lines.filter((l) => /Up|Down|Gone|GZ/.test(l))).toEqual([
      'Up: Version 2.0.1 is OK',
      '! GZ API returned 503',
      "! *** WARNING: Down can't be found",
      '! Unable to reach GZ API',
      "! *** WARNING: Gone can't be found",
    ]);
  });

  it('a version address that does not answer within 200 ms is not reached', async () => {
    const silent = http.createServer(() => {});
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silent.on('connection', (socket) => sockets.push(socket));
    const { host, lines } = fakeHost();
    host.fetch = (url, init) => fetch(url, init);
    const port = (silent.address() as AddressInfo).port;
    const scripts = appFolder([record({ checkUrl: `http://127.0.0.1:${port}/`, version: '1.0.0' })]);
    await runPrerequisites([], scripts, host);
    expect(lines).toContain('! Unable to reach GZ API');
  });

  it('-stage picks the records whose stage holds the text; run on this system only skips the MSI one', async () => {
    const scripts = appFolder(JSON.parse(fs.readFileSync(SHIPPED, 'utf8')) as never);
    fs.copyFileSync(SHIPPED, path.join(path.dirname(scripts), 'dependencies.json'));
    const run = fakeHost();
    expect(await runPrerequisites(['-stage', 'run'], scripts, run.host)).toBe(0);
    expect(run.lines).toEqual([
      '',
      'Checking for run prerequisites...',
      '',
      'skipping checkPom for non windows platform: RirididOvarirode',
      '',
      "Completed prereqs check for 'run'",
    ]);
    const build = fakeHost();
    await runPrerequisites(['-stage', 'bu'], scripts, build.host);
    expect(build.lines.filter((l) => l.startsWith('! ***')).length + 1).toBe(6);
    expect(build.lines).toContain('Node.js: Version 6.5.0 is OK');
  });

  it('ignoreCheck warns; a record without a check is passed over; an unknown probe is an error of the chain', async () => {
    const { host, lines } = fakeHost();
    const scripts = appFolder([record({ name: 'Skipped', ignoreCheck: true }), record({ name: 'Plain' })]);
    expect(await runPrerequisites([], scripts, host)).toBe(0);
    expect(lines).toContain('! *** ignoring check for: Skipped');
    expect(lines.join('\n')).not.toContain('Plain');
    const broken = appFolder([record({ checkFn: 'noSuchProbe' })]);
    await expect(runPrerequisites([], broken, fakeHost().host)).rejects.toThrow(PrereqsError);
    expect(await runPrerequisites(['-enforce'], broken, fakeHost().host)).toBe(-1);
  });
});

describe('MSI prerequisites on Windows', () => {
  const NAME = 'Cad "Converter" & del *';
  const msi = (fields: Partial<Prerequisite> = {}): Prerequisite => ({
    name: NAME,
    stage: 'run',
    checkPom: 'rirididovarirode',
    msiName: 'RirididOvarirode.msi',
    resolution: 'install it',
    ...fields,
  });

  /** An app folder with the installer project beside it, whose pom.xml asks for the given version. */
  function installerTree(records: Prerequisite[], required = '3.2.1.77'): string {
    const scripts = appFolder(records);
    const project = path.join(path.dirname(path.dirname(scripts)), 'desktop-platform-installer');
    fs.mkdirSync(project);
    fs.writeFileSync(
      path.join(project, 'pom.xml'),
      `<project><properties><rirididovarirode.version>${required}</rirididovarirode.version></properties></project>`,
    );
    return scripts;
  }

  /** The version tool and the installers, each product with its installed versions (newest first). */
  function windows(installed: string[], sticky = false) {
    const products = new Map<string, string[]>();
    const versions = (name: string) => products.get(name) ?? products.set(name, [...installed]).get(name)!;
    let installing = '';
    return fakeHost((call) => {
      const [option, name] = call.args;
      if (call.program.endsWith('VadodivOdazuz.exe') && option === '-v')
        return `${versions(name)[0] ?? '0'}\r\n`;
      if (call.program.endsWith('VadodivOdazuz.exe') && option === '-uv') {
        installing = name;
        if (!sticky) versions(name).shift();
      }
      if (call.program === 'msiexec') products.set(installing, ['3.2.1']);
      return '';
    }, 'win32');
  }

  it('checks the installed version against the reduced project version; the name is one argument', async () => {
    const { host, lines, calls } = windows(['3.2.1.5']);
    expect(await runPrerequisites(['-enforce'], installerTree([msi()]), host)).toBe(0);
    expect(lines).toContain(`${NAME}: Version 3.2.1.5 is OK`);
    expect(calls.map((c) => c.args)).toEqual([['-v', NAME]]);
  });

  it('-install upgrades a failing one: fetched once, old versions uninstalled, installed, checked again', async () => {
    const { host, lines, calls } = windows(['2.0.0', '1.0.0']);
    const records = [msi(), msi({ name: 'Second', elevationRequired: true })];
    expect(await runPrerequisites(['-install'], installerTree(records), host)).toBe(0);
    const programs = calls.map((c) => [path.basename(c.program), ...c.args]);
    expect(programs.filter(([p]) => p === 'mvn')).toEqual([['mvn', 'install', '-B', '-C']]);
    expect(programs).toContainEqual(['VadodivOdazuz.exe', '-uv', NAME, '2.0.0', '-q']);
    expect(programs).toContainEqual(['VadodivOdazuz.exe', '-uv', NAME, '1.0.0', '-q']);
    const installs = calls.filter((c) => c.program === 'msiexec');
    expect(installs[0].args).toEqual([
      '/i',
      'RirididOvarirode.msi',
      '/l*V',
      path.join('C:\\Temp', 'rirididovarirode-install.log'),
      '/quiet',
    ]);
    expect(installs[0].options?.cwd).toMatch(/desktop-platform-installer[/\\]Resources$/);
    // The first test of an upgrade prints no resolution; the check after the install passes.
    expect(lines.filter((l) => l === '! install it')).toEqual([]);
    expect(lines).toContain(`> Installing ${NAME} version: 3.2.1`);
    expect(lines.filter((l) => l.endsWith('Version 3.2.1 is OK'))).toEqual([
      `${NAME}: Version 3.2.1 is OK`,
      'Second: Version 3.2.1 is OK',
    ]);
    expect(installs).toHaveLength(2);
  });

  it('an elevated one is uninstalled with -e and never installed quietly', async () => {
    const { host, calls } = windows(['1.0.0']);
    await runPrerequisites(['-install'], installerTree([msi({ elevationRequired: true })]), host);
    expect(calls.find((c) => c.args[0] === '-uv')!.args).toEqual(['-uv', NAME, '1.0.0', '-e', '-q']);
    expect(calls.find((c) => c.program === 'msiexec')!.args).not.toContain('/quiet');
  });

  it('-uninstall wins over -install and passes; an uninstall that does not take ends the run', async () => {
    const both = windows(['3.2.1']);
    expect(
      await runPrerequisites(['-install', '-uninstall', '-enforce'], installerTree([msi()]), both.host),
    ).toBe(0);
    expect(both.calls.some((c) => c.program === 'msiexec' || c.program === 'mvn')).toBe(false);
    const stuck = windows(['3.2.1'], true);
    await expect(runPrerequisites(['-uninstall'], installerTree([msi()]), stuck.host)).rejects.toThrow(
      `failed to uninstall ${NAME} version 3.2.1`,
    );
  });

  it('a pom.xml that cannot be read is an error of the chain', async () => {
    const scripts = appFolder([msi()]);
    await expect(runPrerequisites([], scripts, windows([]).host)).rejects.toThrow(/Cannot read .*pom\.xml/);
  });
});

async function versionServer(status: number, body: string): Promise<string> {
  const server = http.createServer((_req, res) => {
    res.writeHead(status);
    res.end(body);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/version`;
}

describe('the probes', () => {
  it.each([
    ['ruby 2.2.1p85 (2015-02-26 revision 49769) [x64-mingw32]', '2.2.1'],
    ['Sass 3.4.22 (Selective Steve)', '3.4.22'],
    ['v1.2', undefined],
  ])('%s gives %s', (output, version) => expect(parseVersion(output)).toBe(version));

  it.each<[string, NodeJS.Platform, string, string | RegExp]>([
    ['a batch file on Windows through the interpreter', 'win32', 'mvn.cmd', 'cmd'],
    ['a program on Windows directly', 'win32', 'mvn.exe', 'direct'],
    ['a program elsewhere directly', 'linux', 'mvn', 'direct'],
    [
      'a batch file whose folder the interpreter would read: refused',
      'win32',
      '%TEMP%/mvn.bat',
      /interpreter would read/,
    ],
  ])('the installer build: %s', async (_case, platform, file, how) => {
    const folder = path.join(tempFolder(), 'Program Files', path.dirname(file));
    fs.mkdirSync(folder, { recursive: true });
    const tool = path.join(folder, path.basename(file));
    fs.writeFileSync(tool, '', { mode: 0o755 });
    const { host, calls } = fakeHost(() => '', platform);
    host.env = { PATH: folder, PATHEXT: '.exe;.bat;.cmd', ComSpec: 'C:\\Windows\\system32\\cmd.exe' };
    const ran = runOnSearchPath(host, 'mvn', ['install', '-B', '-C'], { cwd: 'project', inherit: true });
    if (how instanceof RegExp) {
      await expect(ran).rejects.toThrow(how);
      expect(calls).toEqual([]);
      return;
    }
    await ran;
    expect(calls).toEqual([
      how === 'cmd'
        ? {
            program: host.env.ComSpec,
            args: ['/d', '/s', '/c', `""${tool}" install -B -C"`],
            options: { cwd: 'project', inherit: true, verbatim: true },
          }
        : { program: tool, args: ['install', '-B', '-C'], options: { cwd: 'project', inherit: true } },
    ]);
  });

  it('runs a program with an argument list: quotes and shell words in a path stay characters', async () => {
    const folder = path.join(tempFolder(), `it's "odd" $(touch pwned) ; x`);
    fs.mkdirSync(folder);
    const tool = path.join(folder, 'tool');
    fs.writeFileSync(tool, '#!/bin/sh\necho "$1"\n', { mode: 0o755 });
    const { stdout } = await runProgram(tool, ['"a" && b']);
    expect(stdout).toBe('"a" && b\n');
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });
});

describe('the script as a developer runs it, with fake tools on a PATH folder', () => {
  type Tools = Record<string, string>;
  const GOOD: Tools = {
    npm: 'echo 3.10.8',
    ruby: "echo 'ruby 2.2.1p85 (2015-02-26 revision 49769)'",
    sass: "echo 'Sass 3.4.22 (Selective Steve)'",
    'scss-lint': "echo 'scss-lint 0.48.0'",
    // Python 2 writes its version on the error stream.
    python: "echo 'Python 2.7.18' >&2",
  };

  /** The shipped list in a fresh app folder; the runtime is the one running this test. */
  function tree(tools: Tools, extra: Prerequisite[] = []) {
    const scripts = appFolder(fs.readFileSync(SHIPPED, 'utf8'), [
      { name: 'Node.js', stage: 'build', checkFn: 'nodeVersion', version: process.versions.node },
      ...extra,
    ]);
    const bin = tempFolder();
    for (const [name, body] of Object.entries(tools))
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    fs.writeFileSync(
      path.join(scripts, 'manage-prereqs.js'),
      `require(${JSON.stringify(SCRIPT)}).main(__dirname);\n`,
    );
    return { scripts, bin };
  }

  function run(scripts: string, bin: string, args: string[], env: NodeJS.ProcessEnv = {}) {
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(scripts, 'manage-prereqs.js'), ...args],
      { encoding: 'utf8', env: { PATH: bin, ...env }, timeout: 60000 },
    );
    return { code: result.status, out: result.stdout, err: result.stderr };
  }

  const BROKEN: Prerequisite[] = [{ name: 'X', stage: 'build', checkFn: 'nope' }];
  // what, exit code, tools, arguments, extra records, completion line
  it.each([
    ['every check passes', 0, GOOD, [], [], true],
    ['a check fails, no -enforce', 0, { ...GOOD, ruby: 'echo ruby 1.8.7' }, [], [], true],
    ['a check fails, -enforce (-1)', 255, { ...GOOD, ruby: 'echo ruby 1.8.7' }, ['-enforce'], [], false],
    ['a tool is missing, -enforce (-1)', 255, { ...GOOD, sass: 'exit 3' }, ['-enforce'], [], false],
    ['an error in the chain, -enforce (-1)', 255, GOOD, ['-enforce'], BROKEN, false],
    ['an error in the chain, no -enforce', 1, GOOD, [], BROKEN, false],
  ] as const)('%s: exit %d', (_what, code, tools, args, extra, completed) => {
    const { scripts, bin } = tree(tools, [...extra]);
    const result = run(scripts, bin, [...args]);
    expect(result.code).toBe(code);
    expect(result.out.includes("Completed prereqs check for 'all'")).toBe(completed);
    if (code === 1) expect(result.err).toContain('there is no probe nope');
    if (code === 0 && tools === GOOD) expect(result.out.match(/is OK/g)).toHaveLength(6);
  });

  it('a shipped list that is not JSON ends with 1 before any check', () => {
    const { scripts, bin } = tree(GOOD);
    fs.writeFileSync(path.join(path.dirname(scripts), 'dependencies.json'), '{');
    const result = run(scripts, bin, ['-enforce']);
    expect(result.code).toBe(1);
    expect(result.out).not.toContain('Checking for');
  });

  it('finds the second interpreter through its own variable, put ahead of PATH', () => {
    const { python, ...others } = GOOD;
    const { scripts, bin } = tree(others);
    const own = tempFolder();
    fs.writeFileSync(path.join(own, 'python'), `#!/bin/sh\n${python}\n`, { mode: 0o755 });
    const result = run(scripts, bin, ['-enforce'], { PYTHON: own });
    expect(result.code).toBe(0);
    expect(result.out).toContain(`PYTHON is set to ${own}`);
    expect(result.out).toContain('Python: Version 2.7.18 is OK');
    const without = run(scripts, bin, []);
    expect(without.out).toContain('PYTHON is not set; only PATH is searched');
    expect(without.err).toContain("Can't find python");
  });
});
