import { afterEach, describe, expect, it } from 'vitest';
import type { Application } from 'tarsel-print';
import { CloudAvatarNotFoundError } from '../plugins/cloud/errors';
import type { ApiMessage } from './apiDefinitions';
import { ApiServer, type ApiSettingsReader } from './apiServer';
import { setLogger } from './apiUtils';
import { settings as builtInSettings } from './api_config';
import { Api } from './implementation';
import type { LayerPrinter } from './serviceLayer';

afterEach(() => setLogger(undefined));

function api(cloudClient: Record<string, unknown> = {}): { api: Api; server: ApiServer } {
  const logging = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const app = {
    getService: (name: string) => (name === 'LoggingService' ? logging : undefined),
    getPlugin: () => ({ getCloudApiClient: () => cloudClient }),
    stop: (done: () => void) => done(),
  };
  const settings: ApiSettingsReader = { get: (key) => builtInSettings[key] };
  const server = new ApiServer(app as unknown as Application, { initialize: () => undefined }, settings);
  return { api: new Api(server), server };
}

const details = (type?: string) => [
  { properties: [{ key: 'Other', value: 'x' }, ...(type ? [{ key: 'MaterialType', value: type }] : [])] },
];

function printer(status: Record<string, unknown>): LayerPrinter {
  const options = {
    model_material_type: { value: 'PLX-Rigid' },
    support_material_type: { value: 'PLX-Support' },
  };
  return {
    getId: () => 'p',
    getName: () => 'P',
    isConnected: () => true,
    getGender: () => ({ getParameterMetadata: () => ({ getParametersMetadataOptions: () => options }) }),
    getStatus: () => status,
    getInfo: () => ({ vendor: 'Pellix', model: 'Vospar+' }),
    getQueue: () => ({ jobs: [] }),
  } as unknown as LayerPrinter;
}

function plain(server: ApiServer, name: string, message: ApiMessage): Record<string, unknown> {
  const type = server.definitions.responseType(name);
  return type.toObject(type.decode(type.encode(message).finish()));
}

function run(
  server: ApiServer,
  call: (request: ApiMessage, response: ApiMessage) => Promise<void>,
  name: string,
  fields: Record<string, unknown> = {},
) {
  const request = server.messageType(name).fromObject(fields);
  const response = server.definitions.responseType(name).create();
  return call(request, response).then(() => plain(server, name, response));
}

const TRAY = { name: 'T', bodies: [] };

describe('estimates', () => {
  it('gives the kind materials the part and support volumes in cubic metres, and the time in seconds', async () => {
    const { api: methods, server } = api();
    methods.serviceLayer.estimate = () =>
      Promise.resolve({
        estimate: { timeEstimate: 630000, partVolume: 12, supportVolume: 3 },
        printer: printer({}),
      });
    const reply = await run(server, (q, r) => methods.EstimateTray(q, r), 'EstimateTrayRequest', {
      printerId: 'p',
      tray: TRAY,
    });
    expect(reply.estimate).toEqual({
      materialConsumption: [
        {
          material: { code: 'PLX-Rigid', displayColor: { colorType: 1, values: [232, 230, 221] } },
          unitType: 1,
          amount: expect.closeTo(12e-6, 15) as unknown,
          role: 2,
        },
        {
          material: { code: 'PLX-Support', displayColor: { colorType: 1, values: [250, 246, 200] } },
          unitType: 1,
          amount: expect.closeTo(3e-6, 15) as unknown,
          role: 1,
        },
      ],
      timeEstimate: 630,
    });
  });

  it('gives loaded materials the volume of their role, and none to a material without one', async () => {
    const { api: methods, server } = api();
    const loaded = [
      { name: 'A', remaining_amount: 500, material_details: details('Model') },
      { name: 'B', remaining_amount: 500, material_details: details('Support') },
      { name: 'C', remaining_amount: 500, material_details: details() },
      { name: 'D', remaining_amount: 500, material_details: details('Model') },
    ];
    methods.serviceLayer.estimate = () =>
      Promise.resolve({
        estimate: { timeEstimate: 1000, partVolume: 2, supportVolume: 1 },
        printer: printer({ print_materials: loaded }),
      });
    const reply = await run(server, (q, r) => methods.EstimateTray(q, r), 'EstimateTrayRequest', {
      printerId: 'p',
      tray: TRAY,
    });
    const consumption = (reply.estimate as { materialConsumption: Array<Record<string, unknown>> })
      .materialConsumption;
    const near = (value: number) => expect.closeTo(value, 15) as unknown;
    expect(consumption.map((m) => [m.role, m.amount])).toEqual([
      [2, near(2e-6)],
      [1, near(1e-6)],
      [undefined, undefined],
      [2, near(2e-6)],
    ]);
  });

  it('names the first missing argument, printerId before tray', async () => {
    const { api: methods, server } = api();
    await expect(
      run(server, (q, r) => methods.EstimateTray(q, r), 'EstimateTrayRequest', {}),
    ).rejects.toThrow('Missing argument: printerId');
    await expect(
      run(server, (q, r) => methods.PrintTray(q, r), 'PrintTrayRequest', { printerId: 'p' }),
    ).rejects.toThrow('Missing argument: tray');
  });
});

describe('printers', () => {
  it('lists loaded materials with what remains, none for an empty list, the kind materials at 0 without a list', async () => {
    const { api: methods, server } = api();
    const records = [
      {
        print_materials: [
          {
            name: 'X',
            color: { red: 1, green: 2, blue: 3 },
            remaining_amount: 250,
            material_details: details('Support'),
          },
        ],
      },
      { print_materials: [] },
      {},
    ].map((status) => ({
      printer: printer(status),
      gender: { getTrayParameterMetadata: () => ({}) },
      envelope: {
        width: 1,
        depth: 1,
        height: 1,
        gutterX: 0,
        gutterY: 0,
        buildVolumeWidth: 1,
        buildVolumeDepth: 1,
      },
    }));
    methods.serviceLayer.getAllPrinterInfo = () => Promise.resolve(records as never);
    const reply = await run(server, (q, r) => methods.GetPrinters(q, r), 'GetPrintersRequest');
    const materials = (reply.printers as Array<{ printerStatus: { materials?: unknown[] } }>).map(
      (p) => p.printerStatus.materials ?? [],
    );
    expect(materials[0]).toEqual([
      {
        material: { code: 'X', displayColor: { colorType: 1, values: [1, 2, 3] } },
        unitType: 1,
        amount: expect.closeTo(250e-6, 15) as unknown,
        role: 1,
      },
    ]);
    expect(materials[1]).toEqual([]);
    expect(materials[2]).toMatchObject([
      { amount: 0, role: 2 },
      { amount: 0, role: 1 },
    ]);
  });
});

describe('prints, projects and tray files', () => {
  it.each([
    [
      { job_id: 'j-9' },
      '77',
      { jobId: 'j-9', scheduleUrl: 'https://print.pellix-print.example/print/77/schedule#' },
    ],
    [{ job_id: 'j-9' }, undefined, { jobId: 'j-9', scheduleUrl: '' }],
    [undefined, '77', {}],
  ])('answers the job %o of account %s', async (job, accountId, expected) => {
    const { api: methods, server } = api();
    methods.serviceLayer.print = () => Promise.resolve(job);
    const reply = await run(
      server,
      (q, r) => {
        if (accountId) q.accountId = accountId;
        return methods.PrintTray(q, r);
      },
      'PrintTrayRequest',
      { printerId: 'p', tray: TRAY },
    );
    expect(reply).toEqual(expected);
  });

  it.each([
    ['/out/./x/../tray.print', undefined, ['/out/tray.print', 'tray']],
    ['/out/tray.PRINT', 1, ['/out/tray.PRINT', 'tray.PRINT']],
    ['/out/tray.print', 3, undefined],
  ])('saves %s (format %s) in normal form under its name', async (filePath, fileFormat, expected) => {
    const { api: methods, server } = api();
    let saved: unknown;
    methods.serviceLayer.saveProject = (path, _printer, _tray, name) => {
      saved = [path, name];
      return Promise.resolve();
    };
    await run(server, (q) => methods.SaveTrayToFile(q), 'SaveTrayToFileRequest', {
      filePath,
      printerId: 'p',
      tray: TRAY,
      ...(fileFormat ? { fileFormat } : {}),
    });
    expect(saved).toEqual(expected);
  });

  it('answers a tray file with body paths beside it, absolute ones in normal form and white without a colour', async () => {
    const { api: methods, server } = api();
    const body = (filePath: string, displayColor: { type: number; values: number[] } | null) => ({
      name: filePath,
      filePath,
      material: { code: 'C', displayColor },
      scale: [1, 1, 1],
      transform: [1],
      appData: { stream: 's' },
    });
    methods.serviceLayer.loadTrayFromFile = (path) => {
      expect(path).toBe('/trays/t.xml');
      return Promise.resolve({
        name: 'T',
        bodies: [body('parts/a.stl', null), body('/abs//b/../c.wrl', { type: 2, values: [1, 2, 3, 4] })],
        parameters: [
          { key: 'slice_height', value: '0.0001', type: 'double', possibleValues: null },
          { key: 'k', value: 'v', type: 't', possibleValues: ['a', 'b'] },
        ],
      });
    };
    const reply = await run(server, (q, r) => methods.LoadTrayFromFile(q, r), 'LoadTrayFromFileRequest', {
      filePath: '/trays/./t.xml',
    });
    const tray = reply.tray as {
      bodies: Array<Record<string, unknown>>;
      trayParameters: Array<Record<string, unknown>>;
    };
    expect(tray.bodies.map((b) => [b.filePath, b.material])).toEqual([
      ['/trays/parts/a.stl', { code: 'C', displayColor: { colorType: 1, values: [255, 255, 255] } }],
      ['/abs/c.wrl', { code: 'C', displayColor: { colorType: 2, values: [1, 2, 3, 4] } }],
    ]);
    expect(tray.trayParameters.map((p) => p.possibleValues ?? [])).toEqual([[], ['a', 'b']]);
  });
});

describe('the user', () => {
  it('answers the user without an avatar when the cloud has none, and every account', async () => {
    const { api: methods, server } = api({
      getUser: () => Promise.resolve({ id: 42, name: 'Ada', email: 'a@example.com' }),
      getAvatar: () => Promise.reject(new CloudAvatarNotFoundError()),
      getAccountList: () =>
        Promise.resolve([
          { id: 1, name: 'One', avatar: 'u1', hasPrintServerConnected: false },
          { id: 2, name: 'Two', avatar: 'u2', hasPrintServerConnected: true },
        ]),
    });
    const reply = await run(server, (q, r) => methods.GetUserInfo(q, r), 'GetUserInfoRequest');
    expect(reply).toEqual({
      userDetails: { id: '42', name: 'Ada', email: 'a@example.com' },
      accounts: [
        { id: '1', name: 'One', avatar: 'u1', hasCloudPrinters: false },
        { id: '2', name: 'Two', avatar: 'u2', hasCloudPrinters: true },
      ],
    });
  });
});
