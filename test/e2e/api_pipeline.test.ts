/*
 * Drives a running API server from a separate Python process and checks its replies, the project
 * file it saves and the print jobs that reach a fake cloud. The setup fills shared variables in a
 * fixed order: the Python message modules, the fakes with two users, a tray folder, and last the
 * server, whose settings need the fake's address. The tests send lists of calls through
 * pythonClient and match replies to calls by id. They load the tray from disk first and hand the
 * decoded object back in later requests. One server and one cloud serve all the tests, so jobs
 * queued by one test are still there in the next.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudApiFake, defaultCloudUser } from 'maker-services/cloudApiFake';
import { CloudPushFake } from 'maker-services/cloudPushFake';
import {
  disposeApiProcesses,
  E2E_CLIENT_TOKEN,
  homeWithoutNetwork,
  startApi,
  tempFolder,
} from './api_support';
import { DESKTOP } from './support';

const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const CLIENT = join(__dirname, 'fixtures', 'api_calls.py');
/**
 * The group captures just the address, which pythonClient passes to the Python script. Without a
 * global flag the pattern keeps no position, so test() and exec() can follow each other on the
 * same output.
 */
const ENDPOINT_LINE = /Server endpoint: (tcp:\/\/127\.0\.0\.1:\d+)/;
/**
 * A 4x4 identity matrix; it is symmetric, so it reads the same by rows or by columns.
 */
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * Sent to the Python client as JSON. The id comes back in the reply, and the tests rely on it to
 * tell replies apart, so it must be unique within one list.
 */
interface Call {
  id: string;
  method: string;
  header?: Record<string, unknown>;
  fields?: Record<string, unknown>;
}

/**
 * One line of the Python client's output. The tests take status 0 with a null errorText as
 * success; response can be null, so it is read only where success is expected.
 */
interface Reply {
  id: string;
  status: number;
  errorText: string | null;
  errorStack: string | null;
  response: Record<string, unknown> | null;
}

/**
 * Set by beforeAll and read when a call is made, so pythonClient works only after the setup has
 * got as far as the endpoint. If the setup fails early, the fakes stay undefined.
 */
let generated: string;
let endpoint: string;
let cloud: CloudApiFake;
let push: CloudPushFake;
let trays: string;

/**
 * The state READY given here is what the first test expects back as PrinterState_IDLE.
 */
const cloudPrinter = (id: string, name: string) => ({
  id,
  name,
  connected: true,
  printer_info: { vendor: 'Pellix', model: 'Vospar+' },
  status: { state: 'READY' },
  queue: { jobs: [] },
});

/** Runs the calls in one Python client; its replies in the order they came. */
function pythonClient(calls: Call[], concurrent = false): Promise<Reply[]> {
  // Settles on 'close' and not on 'exit', because only then have the output streams ended and the
  // last reply line has arrived.
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, [CLIENT, generated, endpoint], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A killed child closes with code null, so the promise rejects with the stderr collected so
    // far. That happens before the 120 s limit of the longer tests can cut them off without this
    // text.
    const timer = setTimeout(() => child.kill('SIGKILL'), 90000);
    child.on('close', (code) => {
      clearTimeout(timer);
      // trim() takes off the final newline; otherwise split() would give an empty last piece,
      // which JSON.parse rejects.
      if (code !== 0) reject(new Error(`the Python client ended with ${code}: ${stderr}`));
      else
        resolve(
          stdout
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as Reply),
        );
    });
    // end() also closes the pipe, so a client that reads its input to the end can start.
    child.stdin.end(JSON.stringify({ concurrent, calls }));
  });
}

/** As user A of the fake cloud, from an accepted client. */
const asA = {
  client_token: E2E_CLIENT_TOKEN,
  client_identity: 'python e2e',
  auth_token: 'token-1',
  account_id: '321',
};
/**
 * The token and account id must agree with those beforeAll gives the second user.
 */
const asB = { client_token: E2E_CLIENT_TOKEN, auth_token: 'token-b', account_id: '654' };

/**
 * A header passed in replaces asA as a whole and is not merged with it, so a header with just
 * client_token makes a call without a user.
 */
function call(
  id: string,
  method: string,
  fields: Record<string, unknown> = {},
  header: Record<string, unknown> = asA,
): Call {
  return { id, method, fields, header };
}

beforeAll(async () => {
  generated = tempFolder('api-pipeline-python-');
  const protoc = spawnSync(
    'protoc',
    [`-I${join(DESKTOP, 'api')}`, `--python_out=${generated}`, 'api.proto', 'api_types.proto'],
    {
      encoding: 'utf8',
    },
  );
  // A missing program sets error and leaves status null, so this check comes first and names the
  // package to install.
  expect(protoc.error, 'protoc (Debian package protobuf-compiler) must be installed').toBeUndefined();
  expect(protoc.status).toBe(0);

  cloud = await CloudApiFake.start();
  push = await CloudPushFake.start();
  cloud.push = push;
  const a = defaultCloudUser();
  a.accounts[0].printers = [cloudPrinter('cp-a', 'Cloud A')];
  const b = defaultCloudUser();
  b.email = 'bo@example.com';
  b.password = 'other secret';
  b.token = 'token-b';
  b.user = { id: 2, name: 'Bo Builder', email: 'bo@example.com' };
  // Keeps the other properties of the default account and replaces id, name and printers. The id
  // is a number here, while request headers and queued jobs carry it as text, '654'.
  b.accounts = [{ ...b.accounts[0], id: 654, name: 'Lab', printers: [cloudPrinter('cp-b', 'Cloud B')] }];
  // Replaces the users inside the existing array, so a reference the fake holds to that array
  // stays valid.
  cloud.users.splice(0, cloud.users.length, a, b);

  trays = tempFolder('api-pipeline-trays-');
  mkdirSync(join(trays, 'parts'));
  copyFileSync(
    join(DESKTOP, 'api', 'diagnostics', 'test', 'data', 'cube.stl'),
    join(trays, 'parts', 'cube.stl'),
  );
  // One closed shape: the converter keeps it one body.
  writeFileSync(
    join(trays, 'parts', 'shape.wrl'),
    '#VRML V2.0 utf8\nShape { geometry IndexedFaceSet { coord Coordinate { point [ 0 0 0, 0.01 0 0, 0 0.01 0, 0 0 0.01 ] }' +
      ' coordIndex [ 0 2 1 -1, 0 1 3 -1, 0 3 2 -1, 1 2 3 -1 ] } }\n',
  );
  // The app data carries the body's name, as in 'cube-data', so the first test can see that each
  // composed body kept its own.
  const body = (name: string, file: string, code: string) => `
    <Body><Name>${name}</Name><FilePath>${file}</FilePath>
      <Material><Code>${code}</Code></Material>
      <Scale><Elements><Element>1</Element><Element>1</Element><Element>1</Element></Elements></Scale>
      <Transform><Elements>${IDENTITY.map((n) => `<Element>${n}</Element>`).join('')}</Elements></Transform>
      <AppData><Stream>${name}-data</Stream></AppData></Body>`;
  // The file paths are relative to this file; the loaded tray is expected to hold them as absolute
  // paths.
  writeFileSync(
    join(trays, 'tray.xml'),
    `<?xml version="1.0"?><Tray><Name>Brackets</Name><Bodies>${body('cube', 'parts/cube.stl', 'PLX-Rigid')}${body('shape', 'parts/shape.wrl', '')}</Bodies>
      <Parameters><Parameter><Key>slice_height</Key><Value>0.000254</Value><Type>double</Type></Parameter></Parameters></Tray>`,
  );

  const api = startApi(
    [],
    homeWithoutNetwork({
      cloud: { enabled: true, server: { url: cloud.origin } },
      // No local printer service here: its provider would wait for it on every printer list.
      printerService: { enabled: false },
    }),
  );
  // Outside a test, so waited for without expect.poll.
  for (let waited = 0; !ENDPOINT_LINE.test(api.output()); waited += 100) {
    // Counts the sleeps of 100 ms, not the clock: the error comes after 301 of them, a little over
    // 30 s. This stays below the 60 s limit of the hook, so the server's output gets into the
    // message.
    if (waited > 30000) throw new Error(`The API server did not start: ${api.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  endpoint = ENDPOINT_LINE.exec(api.output())![1];
}, 60000);

// Ends the server before the fakes it talks to. The optional calls cover a setup that failed
// before the fakes were started.
afterAll(async () => {
  await disposeApiProcesses();
  await Promise.all([cloud?.close(), push?.close()]);
});

/**
 * Starts a client of its own for this one call, as the tests need the decoded tray before they can
 * build their other requests.
 */
async function loadedTray(): Promise<Record<string, unknown>> {
  const [reply] = await pythonClient([
    call('load', 'LoadTrayFromFileRequest', { filePath: join(trays, '.', 'tray.xml') }),
  ]);
  expect(reply.status).toBe(0);
  return reply.response!.tray as Record<string, unknown>;
}

describe('the API methods, as an outside Python client calls them', () => {
  it('serves each method for a signed-in user against the fake cloud', async () => {
    const tray = await loadedTray();
    const bodies = tray.bodies as Array<Record<string, unknown>>;
    expect(bodies.map((b) => [b.name, b.filePath])).toEqual([
      ['cube', join(trays, 'parts', 'cube.stl')],
      ['shape', join(trays, 'parts', 'shape.wrl')],
    ]);
    expect((bodies[1].material as Record<string, unknown>).displayColor).toEqual({
      colorType: 'ColorType_RGB',
      values: [255, 255, 255],
    });
    const saved = join(tempFolder('api-pipeline-out-'), 'brackets.print');
    // The calls are left non-concurrent because 'open' reads the file that 'save' writes.
    const replies = await pythonClient([
      call('version', 'GetServerVersionInfoRequest', {}, { client_token: E2E_CLIENT_TOKEN }),
      call(
        'sign-in',
        'AuthenticateRequest',
        { email: 'bo@example.com', password: 'other secret' },
        { client_token: E2E_CLIENT_TOKEN },
      ),
      call('user', 'GetUserInfoRequest'),
      call('printers', 'GetPrintersRequest'),
      call('compose', 'ComposeTrayRequest', { printerId: 'cp-a', tray }),
      call('estimate', 'EstimateTrayRequest', { printerId: 'cp-a', tray }),
      call('save', 'SaveTrayToFileRequest', { printerId: 'cp-a', tray, filePath: saved }),
      call('open', 'LoadProjectRequest', { filePath: saved }),
      call('print', 'PrintTrayRequest', { printerId: 'cp-a', tray }),
    ]);
    const byId = Object.fromEntries(replies.map((r) => [r.id, r]));
    // The id stands on both sides so that a failed comparison shows which call went wrong.
    for (const reply of replies)
      expect([reply.id, reply.status, reply.errorText]).toEqual([reply.id, 0, null]);
    expect(byId.version.response).toMatchObject({ loginUrl: 'https://www.pellix-print.example/print/login' });
    expect(typeof byId['sign-in'].response!.authToken).toBe('string');
    expect(byId.user.response).toMatchObject({
      userDetails: { id: '7', name: 'Ada Maker', email: 'user@example.com' },
      accounts: [{ id: '321', name: 'Workshop', hasCloudPrinters: true }],
    });
    const printers = byId.printers.response!.printers as Array<Record<string, unknown>>;
    expect(printers.find((p) => p.id === 'cp-a')).toMatchObject({
      name: 'Cloud A',
      printerConnectionType: 'PrinterConnectionType_CLOUD',
      printerStatus: { state: 'PrinterState_IDLE' },
    });
    // Besides the cloud printer the list holds templates, recognised by the 'offline:' prefix of
    // their ids.
    expect(printers.find((p) => String(p.id).startsWith('offline:'))).toMatchObject({
      printerDefinitionType: 'PrinterDefinitionType_TEMPLATE',
    });
    const composed = byId.compose.response!.composedBodies as Array<Record<string, unknown>>;
    // Sorted, since the order of the composed bodies is not part of the check.
    expect(composed.map((b) => b.name).sort()).toEqual(['cube', 'shape']);
    expect(composed.map((b) => (b.appData as { stream: string }).stream).sort()).toEqual([
      'cube-data',
      'shape-data',
    ]);
    const estimate = byId.estimate.response!.estimate as {
      materialConsumption: Array<Record<string, unknown>>;
      timeEstimate: number;
    };
    expect(estimate.timeEstimate).toBeGreaterThan(0);
    // The support material is listed too, although no body of the tray names it.
    expect(estimate.materialConsumption.map((m) => (m.material as { code: string }).code)).toEqual([
      'PLX-Rigid',
      'PLX-Support',
    ]);

    // The saved project is a sound archive: every entry's checksum holds and project.json comes last.
    const check = spawnSync(
      PYTHON,
      [
        '-c',
        'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nnames=z.namelist()\nprint(json.dumps({"bad":z.testzip(),"names":names,"doc":json.loads(z.read("project.json"))}))',
        saved,
      ],
      { encoding: 'utf8' },
    );
    // Checked before the parse, so that a Python error shows its own text and not a JSON failure.
    expect(check.stderr).toBe('');
    const archive = JSON.parse(check.stdout) as {
      bad: string | null;
      names: string[];
      doc: { version: unknown; project: unknown };
    };
    // testzip() gives the name of the first damaged entry, or None, which arrives here as null.
    expect(archive.bad).toBeNull();
    expect(archive.names.at(-1)).toBe('project.json');
    expect(archive.doc.version).toBeDefined();
    expect(JSON.stringify(archive.doc.project)).toContain('Brackets');
    expect(archive.names.some((name) => name.endsWith('.stl'))).toBe(true);

    expect(cloud.queuedJobs.map((job) => [job.accountId, job.printerId])).toContainEqual(['321', 'cp-a']);
    // The queued job, found again by its submit time, with the account's schedule page.
    expect(byId.print.response).toEqual({
      jobId: expect.stringMatching(/^\d+$/) as unknown,
      scheduleUrl: 'https://print.pellix-print.example/print/321/schedule#',
    });
  }, 120000);

  // Most calls differ from a working one in a single point: 'missing' leaves out the printer id,
  // 'client' keeps the user but changes the client token, 'no-user' keeps the client token but has
  // no user.
  it('answers the errors of the pipeline and the handlers', async () => {
    const tray = await loadedTray();
    const replies = await pythonClient([
      call('missing', 'EstimateTrayRequest', { tray }),
      call('unknown', 'ComposeTrayRequest', { printerId: 'nope', tray }),
      call('client', 'GetPrintersRequest', {}, { ...asA, client_token: 'stranger' }),
      call('no-user', 'GetPrintersRequest', {}, { client_token: E2E_CLIENT_TOKEN }),
      call(
        'denied',
        'AuthenticateRequest',
        { email: 'user@example.com', password: 'wrong' },
        { client_token: E2E_CLIENT_TOKEN },
      ),
      call('format', 'LoadTrayFromFileRequest', { filePath: join(trays, 'tray.xml'), fileFormat: 3 }),
      call('none', ''),
    ]);
    const byId = Object.fromEntries(replies.map((r) => [r.id, [r.status, r.errorText]]));
    expect(byId).toEqual({
      missing: [4, 'Error: Missing argument: printerId'],
      unknown: [2, "Can't find printer: nope"],
      client: [7, 'Invalid client'],
      'no-user': [6, 'CloudAccessDenied::'],
      denied: [11, ''],
      format: [4, 'Error: Not implemented'],
      none: [5, 'Unsupported request'],
    });
  }, 60000);

  it('sends the prints of two clients with different accounts at the same time each to its own account', async () => {
    const tray = await loadedTray();
    // The first test has already queued a job, so only those after this count are compared.
    const before = cloud.queuedJobs.length;
    const prints = (header: Record<string, unknown>, printerId: string, prefix: string) =>
      [1, 2].map((n) => call(`${prefix}-${n}`, 'PrintTrayRequest', { printerId, tray }, header));
    // Two processes run side by side, and each is told to send its two prints concurrently, so up
    // to four can overlap in the server.
    const [first, second] = await Promise.all([
      pythonClient(prints(asA, 'cp-a', 'a'), true),
      pythonClient(prints(asB, 'cp-b', 'b'), true),
    ]);
    for (const reply of [...first, ...second])
      expect([reply.id, reply.status, reply.errorText]).toEqual([reply.id, 0, null]);
    const jobs = cloud.queuedJobs
      .slice(before)
      .map((job) => `${job.accountId} ${job.printerId}`)
      .sort();
    // Sorting removes the arrival order. A print sent with the wrong account would show up as a
    // pair such as '321 cp-b'.
    expect(jobs).toEqual(['321 cp-a', '321 cp-a', '654 cp-b', '654 cp-b']);
  }, 120000);
});
