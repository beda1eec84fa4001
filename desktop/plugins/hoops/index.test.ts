/*
 * Checks the plug-in in two stages. The first starts and stops it against in-memory services to
 * see what is registered, removed or reported as an error. The second installs a converter program
 * in a temporary directory, registers the provider with a real ConversionService and inspects the
 * tree and meshes made from a small assembly. Both use startable for wiring and run for the done
 * callbacks, and they share one temporary root that is removed at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDesktopConverter } from 'desktop-converter';
import {
  ImmutableMap,
  Occurrence,
  OCCURRENCE_FLAGS as F,
  OCCURRENCE_TYPES as T,
} from 'tarsel-print/model/index';
import type { ConversionProvider } from 'tarsel-print/conversion/index';
import { ConversionService } from 'tarsel-print/services/conversionService';
import { FakeConfigService, FakeLogger } from './fixtures/fakes';
import { FakeFileService, checkBinaryStl, makeTempRoot } from './fixtures/support';
import { HoopsPlugin, plugin } from './index';
import type { Converter } from './converter';

/**
 * Keeps the registered providers in a list that tests can inspect. With failAdd set, the throw
 * comes before the push, so a failed registration leaves the list as it was.
 */
class FakeConversionService {
  readonly converters: ConversionProvider[] = [];
  failAdd = false;
  addConverter(provider: ConversionProvider): void {
    if (this.failAdd) throw new Error('registry closed');
    this.converters.push(provider);
  }
  removeConverter(provider: ConversionProvider): void {
    this.converters.splice(this.converters.indexOf(provider), 1);
  }
}

const tmp = makeTempRoot();
/**
 * Taken while the module loads, before the second suite overwrites the variable.
 */
const savedProgramFiles = process.env.PROGRAMFILES;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedProgramFiles === undefined) delete process.env.PROGRAMFILES;
  else process.env.PROGRAMFILES = savedProgramFiles;
  tmp.remove();
});

/**
 * Resolves with whatever done receives, so an error arrives as a plain value to compare and
 * success shows as undefined. The promise does not reject when done is given an error.
 */
function run(method: (done: (error?: Error | null) => void) => void): Promise<Error | null | undefined> {
  return new Promise((resolve) => method(resolve));
}

function startable(overrides: { config?: FakeConfigService } = {}) {
  const p = new HoopsPlugin();
  const conversion = new FakeConversionService();
  p.setConversionService(serviceStandIn('ConversionService', conversion));
  p.setConfigService(serviceStandIn('ConfigService', overrides.config ?? new FakeConfigService()));
  p.setLoggingService(serviceStandIn('LoggingService', new FakeLogger()));
  p.setFileService(serviceStandIn('FileService', new FakeFileService(tmp.root)));
  return { p, conversion };
}

describe('HoopsPlugin', () => {
  it('declares its services and is the module plug-in', () => {
    expect(plugin).toBe(HoopsPlugin);
    expect(HoopsPlugin.dependencies).toMatchObject({
      ConversionService: 'service://ConversionService',
      ConfigService: 'service://ConfigService',
      LoggingService: 'service://LoggingService',
      FileService: 'service://FileService',
    });
  });

  it('registers its provider on start and removes the same one on stop', async () => {
    const { p, conversion } = startable();
    expect(await run((d) => p._start(d))).toBeUndefined();
    const converter = p.getConverter();
    expect(conversion.converters).toEqual([converter]);
    expect(await run((d) => p._stop(d))).toBeUndefined();
    expect(conversion.converters).toEqual([]);
  });

  // Each row spoils a wired plug-in before its start, and the failures fall at different points:
  // inside the Converter constructor, after it when registering, and before it while the
  // dependencies are collected.
  it.each([
    [
      'the settings cannot be read',
      (s: ReturnType<typeof startable>) => {
        s.p.setConfigService(
          serviceStandIn('ConfigService', {
            get: () => {
              throw new Error('store locked');
            },
            set: () => {},
          }),
        );
      },
      'store locked',
    ],
    [
      'registering fails',
      (s: ReturnType<typeof startable>) => (s.conversion.failAdd = true),
      'registry closed',
    ],
    [
      'a service is missing',
      (s: ReturnType<typeof startable>) => s.p.setFileService(undefined as never),
      '(key "FileService"): it was not handed over',
    ],
  ])('hands the error to done when %s, and stops cleanly afterwards', async (_case, spoil, message) => {
    const s = startable();
    spoil(s);
    expect(await run((d) => s.p._start(d))).toMatchObject({ message: expect.stringContaining(message) });
    expect(s.conversion.converters).toEqual([]);
    // The failed start cleared the converter, so stop has nothing to remove and still reports
    // success.
    expect(await run((d) => s.p._stop(d))).toBeUndefined();
  });
});

describe('CAD conversion through the outside program', () => {
  const models = join(tmp.root, 'models', 'Gearbox project');
  const assembly = join(models, 'Gearbox.SLDASM');
  // A 4 by 4 matrix written row by row, with the translation at indexes 3 and 7. move(30, 0)
  // therefore yields the translation [30, 0, 0] expected further down.
  const move = (x: number, y: number) => [1, 0, 0, x, 0, 1, 0, y, 0, 0, 1, 0, 0, 0, 0, 1];
  const service = new ConversionService();
  let converter: Converter;
  let stopPlugin: () => Promise<unknown>;

  beforeAll(async () => {
    mkdirSync(models, { recursive: true });
    // The part files hold just their own names, so their contents differ; the shapes are described
    // in the assembly's JSON.
    for (const part of ['Bracket.SLDPRT', 'Housing.SLDPRT']) writeFileSync(join(models, part), part);
    // Default places Bracket twice and Housing once, and Compact places Bracket a third time.
    // Bracket has one body and no material, while Housing has two bodies and its own blue.
    writeFileSync(
      assembly,
      JSON.stringify({
        root: 'Gearbox',
        components: {
          Gearbox: {
            unitFactor: 0.001,
            material: [1, 0, 0],
            configurations: [
              {
                name: 'Default',
                instances: [
                  { name: 'Bracket-1', of: 'Bracket', transform: move(30, 0) },
                  { name: 'Bracket-2', of: 'Bracket', transform: move(0, 20) },
                  { name: 'Housing-1 (Default)', of: 'Housing', transform: move(0, 40) },
                ],
              },
              { name: 'Compact', instances: [{ name: 'Bracket-3', of: 'Bracket' }] },
            ],
          },
          Bracket: { file: 'Bracket.SLDPRT', bodies: [{ size: [10, 5, 2] }] },
          Housing: {
            file: 'Housing.SLDPRT',
            material: [0, 0, 1],
            bodies: [{ size: [4, 4, 4] }, { size: [2, 2, 2], origin: [5, 0, 0] }],
          },
        },
      }),
    );
    // Set before the provider is created; the file-level hook puts the old value back.
    process.env.PROGRAMFILES = join(tmp.root, 'Program Files');
    installDesktopConverter(process.env.PROGRAMFILES);
    const { p } = startable();
    p.setConversionService(service);
    await run((d) => p._start(d));
    converter = p.getConverter()!;
    stopPlugin = () => run((d) => p._stop(d));
  });
  // Returning the promise makes the runner wait for the stop. This hook runs before the file-level
  // one, so the plug-in is stopped before the directory is removed.
  afterAll(async () => stopPlugin());

  it('turns an assembly with configurations, instances and bodies into an occurrence tree with closed meshes', async () => {
    const root = new Occurrence({ name: 'Gearbox.SLDASM', filePath: assembly, extension: '.SLDASM' });
    const { rootOccurrence, tessellationsMap } = await service.getOccurrenceTree(root);
    // Reduces an occurrence to name, type, colour and instance count, followed by a list of its
    // children. A leaf has no fifth element.
    const shape = (o: Occurrence): unknown => [
      o.getName(),
      o.getOccurrenceType(),
      o.getMaterial()?.getThreeDAppearance(),
      o.getInstanceCount(),
      ...(o.hasChildren() ? [o.getChildren().toArray().map(shape)] : []),
    ];
    // Configurations appear as assemblies. Bracket takes the assembly's red, [1, 0, 0] becoming
    // #ff0000, while Housing keeps its blue. The two-body Housing gets body children and the
    // one-body Bracket stays a leaf. Bracket's numbers run on across configurations, so Compact
    // holds number 3, and the parts and groups placed once show 0.
    expect(shape(rootOccurrence)).toEqual([
      'Gearbox.SLDASM',
      T.ASSY,
      '#ff0000',
      0,
      [
        [
          'Default',
          T.ASSY,
          '#ff0000',
          0,
          [
            ['Bracket', T.PART, '#ff0000', 1],
            ['Bracket', T.PART, '#ff0000', 2],
            [
              'Housing',
              T.PART,
              '#0000ff',
              0,
              [
                ['Body I', T.BODY, '#0000ff', 0],
                ['Body II', T.BODY, '#0000ff', 0],
              ],
            ],
          ],
        ],
        ['Compact', T.ASSY, '#ff0000', 0, [['Bracket', T.PART, '#ff0000', 3]]],
      ],
    ]);
    const all = rootOccurrence.getDescendantsAndSelf();
    // Collecting the values in a set proves that the whole tree agrees: one differing occurrence
    // would add a second member.
    expect(new Set(all.map((o) => o.getFlags()))).toEqual(new Set([F.HAS_SOURCE_FILE]));
    expect(
      new Set(all.map((o) => (o.getProperty('info.units') as { value?: unknown } | undefined)?.value)),
    ).toEqual(new Set(['MM']));
    const [defaultConfig] = rootOccurrence.getChildren().toArray();
    const [bracket1, bracket2, housing] = defaultConfig.getChildren().toArray();
    // Equal keys are what let both placements use one mesh.
    expect(bracket1.getTessellationKey()).toBe(bracket2.getTessellationKey());
    expect(bracket1.getTransform().getTranslation()).toEqual([30, 0, 0]);
    expect(housing.getFilePath()).toBe(join(models, 'Housing.SLDPRT'));

    // One mesh per distinct body: the bracket's, shared by its three placements, and the housing's two.
    expect(tessellationsMap.size).toBe(3);
    for (const tessellation of tessellationsMap.values()) {
      // A box has six faces of two triangles, hence 12 facets.
      expect(checkBinaryStl(tessellation.getRepresentation('stl')!)).toEqual({ facets: 12, closed: true });
    }
    const meshKeys = [bracket1, ...housing.getChildren()].map((o) => o.getTessellationKey());
    // Equality in both directions: each of these occurrences finds its mesh, and the map holds
    // none that they do not use.
    expect(new Set(meshKeys)).toEqual(new Set(tessellationsMap.keys()));
  });

  it('tessellates a CAD file into one closed STL written by the program', async () => {
    // The extension is given without its dot here and with it in the test above; both forms must
    // work.
    const occurrence = new Occurrence({ name: 'Gearbox.SLDASM', filePath: assembly, extension: 'SLDASM' });
    // The empty map offers neither stl nor obj, which sends the provider to the program.
    const { path, representations, name } = await service.getTessellation(occurrence, ImmutableMap(), {});
    expect(name).toBe('Gearbox.SLDASM');
    expect([...representations.keys()]).toEqual(['stl']);
    expect(path).toMatch(/[^.]\.stl$/);
    // The default configuration holds two brackets of one box each and a housing of two, so 4
    // boxes of 12 facets make 48. Adding the bracket of Compact would give 60.
    expect(checkBinaryStl(path)).toEqual({ facets: 48, closed: true });
  });

  it('offers the program catalogue as its formats and leaves VRML scenes to others', () => {
    expect(service.getSupportedFormats()).toMatchObject({ 2: { extensions: ['sldprt', 'sldasm'] } });
    // The upper-case extension shows that the refusal does not depend on case.
    expect(
      service.getProvider(new Occurrence({ filePath: join(models, 'X.WRL'), extension: 'WRL' })),
    ).toBeUndefined();
    expect(service.getConverters()).toEqual([converter]);
  });
});
