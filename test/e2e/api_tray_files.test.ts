// Tray files as outside programs write and name them, read by the built API server and driven by a Python client.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudApiFake } from 'maker-services/cloudApiFake';
import {
  disposeApiProcesses,
  E2E_CLIENT_TOKEN,
  homeWithoutNetwork,
  startApi,
  tempFolder,
} from './api_support';
import { freePort, pythonSchema, serverEndpoint } from './api_peer_support';
import { DESKTOP } from './support';

const PYTHON = '/usr/bin/python3';
const CLIENT = join(__dirname, 'fixtures', 'api_calls.py');
const WRITER = join(__dirname, 'fixtures', 'etree_tray.py');
const CUBE = join(DESKTOP, 'api', 'diagnostics', 'test', 'data', 'cube.stl');

interface Reply {
  id: string;
  status: number;
  errorText: string | null;
  response: Record<string, unknown> | null;
}

let generated: string;
let endpoint: string;
let cloud: CloudApiFake;
let trays: string;
let api: ReturnType<typeof startApi>;

const header = { client_token: E2E_CLIENT_TOKEN, auth_token: 'token-1', account_id: '321' };

/** The calls, sent by one Python client (all at once with `concurrent`); its replies by id. */
function python(
  calls: { id: string; method: string; fields?: Record<string, unknown> }[],
  concurrent = false,
): Promise<Map<string, Reply>> {
  return new Promise((resolve, reject) => {
    const child = spawn(PYTHON, [CLIENT, generated, endpoint], { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`the Python client ended with ${code}: ${stderr}`));
      else {
        const replies = stdout
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Reply);
        resolve(new Map(replies.map((r) => [r.id, r])));
      }
    });
    child.stdin.end(JSON.stringify({ concurrent, calls: calls.map((c) => ({ header, fields: {}, ...c })) }));
  });
}

beforeAll(async () => {
  generated = pythonSchema();
  cloud = await CloudApiFake.start();
  trays = tempFolder('api-trays-');
  api = startApi(
    [],
    homeWithoutNetwork({
      cloud: { enabled: true, server: { url: cloud.origin } },
      // A printer service is configured, but none runs: nothing listens at its address.
      printerService: {
        enabled: true,
        service: { spawn: false },
        server: { name: 'localhost', url: `tcp://127.0.0.1:${await freePort()}` },
      },
    }),
  );
  endpoint = await serverEndpoint(api);
}, 60000);

afterAll(async () => {
  await disposeApiProcesses();
  await cloud?.close();
});

describe('tray files of outside programs', () => {
  it("loads, estimates and saves a tray that Python's xml.etree wrote with & < > and é in names and paths", async () => {
    const models = join(trays, 'R&D <1>');
    mkdirSync(models);
    copyFileSync(CUBE, join(models, 'é cube.stl'));
    const trayFile = join(trays, 'Fish & Chips é.xml');
    execFileSync(PYTHON, [
      WRITER,
      trayFile,
      'Fish & Chips <über> é',
      'A > B & C',
      'R&D <1>/é cube.stl',
      'PLX-Rigid',
    ]);

    const first = await python([
      { id: 'printers', method: 'GetPrintersRequest' },
      { id: 'load', method: 'LoadTrayFromFileRequest', fields: { filePath: trayFile } },
    ]);
    const printers = first.get('printers')!.response!.printers as {
      id: string;
      printerInfo: { model: string };
      printerDefinitionType?: string;
    }[];
    // The fake cloud's own printer is listed as it comes, beside the offline printers of the known kinds.
    expect(printers.map((p) => p.id)).toContain('p-1');
    expect(cloud.requests[0].headers['user-agent']).toMatch(/^ZIRader Odedezu v8\.10\.1 \(/);
    const printer = printers.find(
      (p) =>
        p.printerInfo.model === 'Vospar+' && p.printerDefinitionType === 'PrinterDefinitionType_TEMPLATE',
    )!;
    expect(printer).toBeDefined();
    const load = first.get('load')!;
    expect(load.errorText).toBeNull();
    const tray = load.response!.tray as { name: string; bodies: Record<string, unknown>[] };
    expect(tray.name).toBe('Fish & Chips <über> é');
    expect(tray.bodies.map((b) => [b.name, b.filePath, (b.appData as { stream: string }).stream])).toEqual([
      ['A > B & C', join(models, 'é cube.stl'), '{"note": "<kept> & as is"}'],
    ]);

    const saved = join(trays, 'out & <é>.print');
    const second = await python([
      { id: 'estimate', method: 'EstimateTrayRequest', fields: { printerId: printer.id, tray } },
      {
        id: 'save',
        method: 'SaveTrayToFileRequest',
        fields: { printerId: printer.id, tray, filePath: saved },
      },
      { id: 'open', method: 'LoadProjectRequest', fields: { filePath: saved } },
    ]);
    expect([...second.values()].map((r) => [r.id, r.status, r.errorText])).toEqual([
      ['estimate', 0, null],
      ['save', 0, null],
      ['open', 0, null],
    ]);
    expect(
      (second.get('estimate')!.response!.estimate as { timeEstimate: number }).timeEstimate,
    ).toBeGreaterThan(0);
    expect(statSync(saved).size).toBeGreaterThan(0);
  }, 90000);

  it('refuses devices, pipes, links to devices and entity declarations, naming the file, and goes on serving', async () => {
    const fifo = join(trays, 'pipe.xml');
    execFileSync('mkfifo', [fifo]);
    const link = join(trays, 'zero.xml');
    symlinkSync('/dev/zero', link);
    const laughs = join(trays, 'laughs.xml');
    writeFileSync(
      laughs,
      `<?xml version="1.0"?><!DOCTYPE Tray [<!ENTITY a "aaaaaaaaaa">${Array.from({ length: 8 }, (_, i) => `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i ? 'b'.repeat(i) : 'a'};`.repeat(10)}">`).join('')}]><Tray><Name>&bbbbbbbb;</Name></Tray>`,
    );
    const good = join(trays, 'good.xml');
    execFileSync(PYTHON, [WRITER, good, 'Good', 'cube', CUBE, '']);
    const hostile: [string, string, RegExp][] = [
      [
        'zero',
        '/dev/zero',
        /^OutsideFileError: Cannot read the tray file "\/dev\/zero": it is a device or socket, not a regular file$/,
      ],
      [
        'link',
        link,
        /^OutsideFileError: Cannot read the tray file ".*zero\.xml": it is a device or socket, not a regular file$/,
      ],
      [
        'laughs',
        laughs,
        /^XmlTrayFormatError: The tray file .*laughs\.xml has a document type declaration with declarations of its own/,
      ],
      // More pipes at once than the file system has threads: none may hold one.
      ...[1, 2, 3, 4, 5, 6].map((n): [string, string, RegExp] => [
        `pipe-${n}`,
        fifo,
        /^OutsideFileError: Cannot read the tray file ".*pipe\.xml": it is a pipe, not a regular file$/,
      ]),
    ];
    const replies = await python(
      [
        ...hostile.map(([id, filePath]) => ({ id, method: 'LoadTrayFromFileRequest', fields: { filePath } })),
        { id: 'good', method: 'LoadTrayFromFileRequest', fields: { filePath: good } },
        { id: 'version', method: 'GetServerVersionInfoRequest' },
      ],
      true,
    );
    for (const [id, , text] of hostile) {
      expect(replies.get(id)?.status, id).toBe(4);
      expect(replies.get(id)?.errorText, id).toMatch(text);
    }
    expect((replies.get('good')!.response!.tray as { name: string }).name).toBe('Good');
    // The version of this build.
    expect(replies.get('version')!.response).toMatchObject({ major: 8, minor: 10, patch: 1 });
    expect(api.child.exitCode).toBeNull();
    expect(existsSync(fifo)).toBe(true);
  }, 90000);

  it('refuses a device, a pipe and a link to a device as a model without reading them, and goes on serving', async () => {
    const fifo = join(trays, 'model-pipe.stl');
    execFileSync('mkfifo', [fifo]);
    const link = join(trays, 'model-zero.stl');
    symlinkSync('/dev/zero', link);
    const good = join(trays, 'model-tray.xml');
    execFileSync(PYTHON, [WRITER, good, 'Models', 'cube', CUBE, '']);
    const first = await python([
      { id: 'printers', method: 'GetPrintersRequest' },
      { id: 'load', method: 'LoadTrayFromFileRequest', fields: { filePath: good } },
    ]);
    const printerId = (first.get('printers')!.response!.printers as { id: string }[])[0].id;
    const tray = first.get('load')!.response!.tray as { bodies: Record<string, unknown>[] };
    const withModel = (filePath: string) => ({ ...tray, bodies: [{ ...tray.bodies[0], filePath }] });
    const models = ['/dev/zero', fifo, link];
    const replies = await python(
      [
        ...models.map((model, i) => ({
          id: `model-${i}`,
          method: 'EstimateTrayRequest',
          fields: { printerId, tray: withModel(model) },
        })),
        { id: 'cube', method: 'EstimateTrayRequest', fields: { printerId, tray: withModel(CUBE) } },
      ],
      true,
    );
    models.forEach((model, i) => {
      expect(replies.get(`model-${i}`)?.status, model).toBe(4);
      expect(replies.get(`model-${i}`)?.errorText, model).toBe(`Error: File size of ${model} is zero`);
    });
    expect(replies.get('cube')?.status).toBe(0);
    expect(api.child.exitCode).toBeNull();
  }, 90000);
});
