/*
 * Runs ServiceLayer against the tarsel-print models and its project, compose and build services,
 * with small stubs for printers, file sizes and conversion. A case usually writes body files into
 * a temporary folder, wraps them in an API tray, and calls a layer built around chosen printers.
 * The file stub reads sizes from disk, so a body's file has to exist for the call to get past it.
 * The folder list and the captured log lines are shared by the whole module and emptied after each
 * test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { model } from 'tarsel-print';
import { ComposeService } from 'tarsel-print/services/composeService';
import { BuildService } from 'tarsel-print/services/buildService';
import { loadApiDefinitions, type ApiMessage } from './apiDefinitions';
import { ApiResponseException } from './apiResponseException';
import { setLogger } from './apiUtils';
import { ServiceLayer, type LayerPrinter } from './serviceLayer';

const definitions = loadApiDefinitions(join(__dirname, 'api.proto'));
const folders: string[] = [];
const lines: string[] = [];

// splice(0) empties the list while handing over its entries, so a folder is removed once. The log
// array is cut to length 0 rather than replaced, because the log functions push into that same
// array.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  lines.length = 0;
  setLogger(undefined);
});

/**
 * Each entry is the level, a space and the message, so a case can match on a prefix such as "warn
 * ".
 */
function logToLines(): void {
  const log = (level: string) => (message: unknown) => lines.push(`${level} ${String(message)}`);
  setLogger({ info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') });
}

/**
 * Keys are file names and values are byte counts; a size of 0 makes an empty file, which the layer
 * refuses. The folder is registered before the files are written, so cleanup also covers a failed
 * write.
 */
function modelFiles(sizes: Record<string, number>): string {
  const folder = mkdtempSync(join(tmpdir(), 'api-layer-'));
  folders.push(folder);
  for (const [name, size] of Object.entries(sizes)) writeFileSync(join(folder, name), Buffer.alloc(size, 1));
  return folder;
}

interface PrinterOptions {
  id?: string;
  connected?: boolean;
  status?: Record<string, unknown>;
  capabilities?: Record<string, unknown>;
  parameterOptions?: Record<string, unknown>;
}

/**
 * A connected printer with a box envelope of 0.1 a side, no loaded-materials list and PLX-Flex as
 * its model material. The material case depends on that fallback, and the capacity case on the
 * envelope size.
 */
function corePrinter(options: PrinterOptions = {}): LayerPrinter {
  const gender = new model.Gender({
    vendor: 'Pellix',
    model: 'Corvel',
    name: 'Corvel',
    buildVolume: { envelopeSize: { x: 0.1, y: 0.1, z: 0.1 } },
    ...(options.capabilities ? { capabilities: options.capabilities } : {}),
    parameterOptions: options.parameterOptions ?? { model_material_type: { value: 'PLX-Flex' } },
  });
  return new model.Printer({
    id: options.id ?? 'desk',
    name: 'Desk',
    gender,
    connected: options.connected ?? true,
    status: options.status ?? {},
  });
}

/**
 * Entries in extra replace a whole service instead of merging into it, so a replacement
 * PrinterService has to bring each method its case reaches. ParameterService and
 * EntitlementService are absent unless given here. The sent array collects the tool paths that
 * reach the default print stub.
 */
function layer(
  printers: LayerPrinter[],
  extra: Record<string, unknown> = {},
): { layer: ServiceLayer; sent: unknown[] } {
  const sent: unknown[] = [];
  const { ProjectService } =
    require('tarsel-print/services/projectService') as typeof import('tarsel-print/services/projectService');
  const services: Record<string, unknown> = {
    PrinterService: {
      getPrinters: () => Promise.resolve(printers),
      getPrinter: (id: string) => Promise.resolve(printers.find((p) => p.getId() === id)),
      // Answering undefined makes ServiceLayer.print return before it looks at the queue.
      print: (_printer: unknown, toolPath: unknown) => {
        sent.push(toolPath);
        return Promise.resolve(undefined);
      },
      addOfflinePrinter: () => Promise.resolve(),
    },
    ProjectService: new ProjectService('Pellix Print'),
    ComposeService: new ComposeService(),
    BuildService: new BuildService(),
    FileService: {
      // A missing file rejects with the ENOENT error of stat, which the layer passes on unchanged.
      getFileStats: (path: string) =>
        import('node:fs/promises').then((fs) => fs.stat(path)).then((s) => ({ size: s.size })),
    },
    ConversionService: {
      // The empty map sends the layer down its path for an occurrence without known tessellations.
      getOccurrenceTree: (occurrence: InstanceType<typeof model.Occurrence>) =>
        Promise.resolve({ rootOccurrence: occurrence, tessellationsMap: new Map() }),
      tessellate: ({ occurrence }: { occurrence: InstanceType<typeof model.Occurrence> }) =>
        Promise.resolve(
          new model.Tessellation({
            name: occurrence.getName(),
            path: occurrence.getFilePath(),
            extension: 'stl',
          }),
        ),
    },
    ...extra,
  };
  return { layer: new ServiceLayer({ get: (name) => services[name] }), sent };
}

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * The fields of a given body are spread last and override the defaults, so an empty object stands
 * for a.stl, untransformed and at its original size.
 */
function tray(
  folder: string,
  bodies: Array<Record<string, unknown>>,
  parameters: Array<Record<string, unknown>> = [],
): ApiMessage {
  return definitions.type('Tray').create({
    name: 'T',
    bodies: bodies.map((body) => ({
      filePath: join(folder, 'a.stl'),
      transform: { elements: IDENTITY },
      scale: { elements: [1, 1, 1] },
      ...body,
    })),
    trayParameters: parameters,
  });
}

describe('the service layer', () => {
  // Both calls use a tray without bodies. The unknown printer id is reported first, which pins the
  // order of the two checks.
  it('looks the printer up first, then needs bodies', async () => {
    const folder = modelFiles({ 'a.stl': 10 });
    const { layer: service } = layer([corePrinter()]);
    // The rejection is turned into a plain value so that its class and its fields can both be
    // checked from one call.
    const unknown = await service.estimate('nobody', tray(folder, [])).catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(ApiResponseException);
    expect(unknown).toMatchObject({ status: 2, errorText: "Can't find printer: nobody", errorStack: '' });
    await expect(service.estimate('desk', tray(folder, []))).rejects.toThrow('No bodies added to tray');
  });

  it('fails an empty body file with the plain text, a missing one with the file error', async () => {
    const folder = modelFiles({ 'a.stl': 0 });
    const { layer: service } = layer([corePrinter()]);
    // toBe fits here because the rejection is a bare string and not an Error; the missing file
    // below rejects with a real Error, so toThrow works there.
    await expect(service.compose('desk', tray(folder, [{}]))).rejects.toBe(
      `Error: File size of ${join(folder, 'a.stl')} is zero`,
    );
    await expect(
      service.compose('desk', tray(folder, [{ filePath: join(folder, 'gone.stl') }])),
    ).rejects.toThrow(/ENOENT/);
  });

  // A factor of 2 should come back as scale 2 with a transform whose diagonal is 1. The second
  // body has a zero z factor, whose inverse would be Infinity if it were divided out.
  it('composes bodies and answers scale apart from a transform without it, a zero factor without division', async () => {
    const folder = modelFiles({ 'a.stl': 10 });
    const { layer: service } = layer([corePrinter()]);
    const arranged = await service.compose(
      'desk',
      tray(folder, [{ scale: { elements: [2, 2, 2] } }, { scale: { elements: [1, 1, 0] } }]),
    );
    expect(arranged.map((a) => a.scale)).toEqual([
      [2, 2, 2],
      [1, 1, 0],
    ]);
    for (const { transform } of arranged) {
      // Infinity and NaN both fail this check; NaN would appear as soon as Infinity was multiplied
      // by a zero element.
      expect(transform.every(Number.isFinite)).toBe(true);
      // No scale is left in the rotation part.
      expect([transform[0], transform[5]]).toEqual([1, 1]);
    }
    // Placed side by side, not on top of each other.
    expect(arranged[1].transform[12]).toBeGreaterThan(arranged[0].transform[12]);
  });

  it('refuses bodies that do not fit the build envelope, on one tray or at all', async () => {
    const folder = modelFiles({ 'a.stl': 10 });
    const { layer: service } = layer([corePrinter()]);
    // The stand-in's footprint is 2 cm a side, scaled: 8 bodies at 2.5x fill more than one 10 cm tray.
    const many = Array.from({ length: 8 }, () => ({ scale: { elements: [2.5, 2.5, 1] } }));
    // At 2.5x each footprint is 5 cm a side, so a 10 cm tray has room for four at the very most
    // and eight spill onto a second tray.
    await expect(service.compose('desk', tray(folder, many))).rejects.toThrow(
      'Not all bodies fit on a single tray (multiple trays not supported).',
    );
    // At 10x the third body is 20 cm wide and fits no tray, so fewer bodies are placed than the
    // three requested.
    await expect(
      service.compose('desk', tray(folder, [{}, {}, { scale: { elements: [10, 10, 1] } }])),
    ).rejects.toThrow('Not all bodies placed on tray.');
  });

  // 0.000254 m divided by 0.0254 m per inch is 0.01 in. The second slice_height entry is there to
  // show that the first one wins.
  it('sets the first slice height in inches and checks the body material against the printer', async () => {
    const folder = modelFiles({ 'a.stl': 10 });
    // This printer reports PLX-Rigid as loaded while its model material is PLX-Flex, so the two
    // sources of the material check can be told apart.
    const loaded = corePrinter({ status: { print_materials: [{ name: 'PLX-Rigid' }] } });
    const { layer: service } = layer([loaded, corePrinter({ id: 'offline-kind', status: {} })]);
    const material = (code: string) => ({
      material: { code, displayColor: { colorType: 1, values: [1, 2, 3] } },
    });
    const state = await service.buildProjectState(
      tray(
        folder,
        [material('PLX-Rigid')],
        [
          { key: 'slice_height', value: '0.000254' },
          { key: 'slice_height', value: '0.1' },
        ],
      ),
      loaded,
    );
    const first = state.getTrays().first()!;
    expect(first.getParameterForPrinterId('desk', 'slice_height')).toBeCloseTo(0.01, 12);
    expect(first.getTrayBodies().first()!.getMaterial()?.getVendorMaterialId()).toBe('PLX-Rigid');
    // Text without a leading number leaves the parameter unset instead of storing NaN.
    const none = await service.buildProjectState(
      tray(folder, [{}], [{ key: 'slice_height', value: 'thin' }]),
      loaded,
    );
    expect(none.getTrays().first()!.getParameterForPrinterId('desk', 'slice_height')).toBeUndefined();
    await expect(service.estimate('desk', tray(folder, [material('PLX-Flex')]))).rejects.toThrow(
      'Material PLX-Flex not loaded in printer desk',
    );
    // Without a list of loaded materials the kind's model material counts.
    await expect(
      service.estimate('offline-kind', tray(folder, [material('PLX-Flex')])),
    ).resolves.toBeDefined();
  });

  // Both printers are disconnected and may print; they differ in the offline capability alone, so
  // that flag decides the outcome.
  it('prints only what the printer may print, after preparing it', async () => {
    const folder = modelFiles({ 'a.stl': 10 });
    const { layer: service, sent } = layer([
      corePrinter({ id: 'off', connected: false, capabilities: { can_print: true } }),
      corePrinter({
        id: 'offline-ok',
        connected: false,
        capabilities: { can_print: true, can_print_in_offline_mode: true },
      }),
    ]);
    await expect(service.print('off', tray(folder, [{}]))).rejects.toBe(
      'Unable to send tray to printer: Desk',
    );
    // The refusal has to come before the printer service is called, so no tool path may have
    // arrived.
    expect(sent).toEqual([]);
    await expect(service.print('offline-ok', tray(folder, [{}]))).resolves.toBeUndefined();
    expect(sent).toHaveLength(1);
  });

  it('answers no job, with a warning, when the queue cannot be read after the print was sent', async () => {
    logToLines();
    const folder = modelFiles({ 'a.stl': 10 });
    const printer = corePrinter();
    // The first listing serves the printer look-up at the start of print; the second is the
    // refresh after the job was handed over, and that one fails.
    let listed = 0;
    const { layer: service } = layer([], {
      PrinterService: {
        getPrinters: () =>
          listed++ === 0 ? Promise.resolve([printer]) : Promise.reject(new Error('offline now')),
        print: () => Promise.resolve({ submit_time: 5 }),
        getPrinter: () => Promise.resolve(printer),
      },
    });
    await expect(service.print('desk', tray(folder, [{}]))).resolves.toBeUndefined();
    expect(lines).toContain(
      'warn The job was sent, but the printer queue could not be read: Error: offline now',
    );
  });

  // A is released, B is neither released nor entitled, and C is unreleased but entitled, so A and
  // C are offered to the printer service.
  it('lists the offline printers of released and entitled models and leaves out printers it cannot describe', async () => {
    logToLines();
    const added: string[] = [];
    const kind = (name: string, released: boolean) =>
      new model.Gender({ vendor: 'Pellix', model: name, name: `${name} display`, isReleased: released });
    const good = corePrinter();
    const noKind = new model.Printer({ id: 'x', name: 'Lost' });
    const { layer: service } = layer([good, noKind], {
      ParameterService: {
        getVendors: () =>
          new Map([
            [
              'Pellix',
              {
                name: 'Pellix',
                genders: new Map([
                  ['A', kind('A', true)],
                  ['B', kind('B', false)],
                  ['C', kind('C', false)],
                ]),
              },
            ],
          ]),
      },
      EntitlementService: { isEntitledToUseModel: (_v: string, m: string) => m === 'C' },
    });
    // The accessor hands out the same stub object each time, so replacing the method here reaches
    // the layer. The rejection for C shows that a failed addition does not stop the listing.
    (service.services.get('PrinterService') as { addOfflinePrinter: unknown }).addOfflinePrinter = (
      vendor: string,
      modelName: string,
      name: string,
    ) => {
      added.push(`${vendor} ${modelName} ${name}`);
      return modelName === 'C' ? Promise.reject(new Error('no room')) : Promise.resolve();
    };
    const records = await service.getAllPrinterInfo();
    expect(added).toEqual(['Pellix A A display', 'Pellix C C display']);
    expect(records.map((r) => r.printer.getId())).toEqual(['desk']);
    // No margin is set on the build volume, so the gutters are 0 and the build volume equals the
    // envelope.
    expect(records[0].envelope).toEqual({
      width: 0.1,
      depth: 0.1,
      height: 0.1,
      gutterX: 0,
      gutterY: 0,
      buildVolumeWidth: 0.1,
      buildVolumeDepth: 0.1,
    });
    // The warning carries the error's stack, whose later lines vary, so just the beginning is
    // compared.
    expect(
      lines.some((l) => l.startsWith('warn Unable to add offline printer. Reason: Error: no room')),
    ).toBe(true);
    expect(
      lines.some((l) => l.startsWith('warn Omitting printer from list. Reason: Error: Lost has no gender')),
    ).toBe(true);
  });

  // The error is thrown during the call and not through a rejected promise, hence the wrapping
  // function.
  it('fails a tray file of another format at once', () => {
    const { layer: service } = layer([]);
    expect(() => service.loadTrayFromFile('/t.print', 1)).toThrow('Not implemented');
  });
});
