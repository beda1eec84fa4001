/*
 * Checks how ConversionService chooses among registered converters and combines what they offer.
 * Each test builds its own service and registers fake converters whose accepted extensions, format
 * groups and verdict on a file are fixed at construction. Order of registration matters, since the
 * service asks converters in that order. No model file is read: trees and meshes come back as
 * ready promises, and spies on the fakes show which converter was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { serviceStandIn } from 'tarsel-print/app/standIn';
import {
  ConversionProvider,
  type OccurrenceTree,
  type SupportedFormats,
} from '../conversion/conversionProvider';
import { ImmutableMap } from '../model/immutableMap';
import { Occurrence } from '../model/occurrence';
import { Tessellation } from '../model/tessellation';
import { ConversionService, NoConverterError, UnsupportedFileError } from './conversionService';

/**
 * A file passes two gates: `accept` looks only at the extension, then `isSupported` settles as
 * `support` says. With the defaults a fake offers no formats and supports whatever it is asked
 * about.
 */
class FakeProvider extends ConversionProvider {
  constructor(
    private readonly extensions: string[],
    private readonly formats: SupportedFormats = {},
    private readonly support: 'yes' | 'unsupported' | Error = 'yes',
  ) {
    super();
  }
  /**
   * An empty extension list accepts nothing, so the fakes of the format-merging test only
   * contribute formats.
   */
  override accept(occurrence: Occurrence): boolean {
    return this.extensions.some((ext) => occurrence.hasExtension(ext));
  }
  /**
   * The two rejections differ for the service: the record with "UNSUPPORTED" sends it on to the
   * next accepting converter, while a plain Error ends its search.
   */
  override isSupported(occurrence: Occurrence): Promise<Occurrence> {
    if (this.support === 'yes') return Promise.resolve(occurrence);
    // Converters refuse a file with a record, not an error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    return Promise.reject(
      this.support === 'unsupported' ? { error: 'UNSUPPORTED', occurrence } : this.support,
    );
  }
  /**
   * A field, not a method, so each fake has its own spy and a call to one never counts for
   * another.
   */
  override getOccurrenceTree = vi.fn((occurrence: Occurrence): Promise<OccurrenceTree> =>
    Promise.resolve({
      rootOccurrence: occurrence.setName(`by ${this.extensions[0]}`),
      tessellationsMap: ImmutableMap(),
    }),
  );
  override getSupportedFormats(): SupportedFormats {
    return this.formats;
  }
}

/**
 * The extension is what follows the last dot, so "scene.wrl" gives "wrl" and the path
 * "/m/scene.wrl", which error messages quote.
 */
const occurrenceOf = (name: string) =>
  new Occurrence({ name, filePath: `/m/${name}`, extension: name.split('.').pop() });

describe('ConversionService', () => {
  it('asks the first converter that accepts the file and finds it supported', async () => {
    const service = new ConversionService();
    const fileService = {};
    service.setFileService(serviceStandIn('FileService', fileService));
    const refusing = new FakeProvider(['wrl'], {}, 'unsupported');
    const taking = new FakeProvider(['wrl', 'stl']);
    service.addConverter(new FakeProvider(['obj']));
    service.addConverter(refusing);
    service.addConverter(taking);
    // The obj fake does not accept the file, the second accepts it but refuses its content, and
    // the third builds the tree.
    const tree = await service.getOccurrenceTree(occurrenceOf('scene.wrl'));
    // Both wrl fakes would produce the name "by wrl", so it is the spies below that tell them
    // apart.
    expect(tree.rootOccurrence.getName()).toBe('by wrl');
    expect(taking.getOccurrenceTree).toHaveBeenCalledWith(expect.any(Occurrence), fileService);
    expect(refusing.getOccurrenceTree).not.toHaveBeenCalled();
  });

  // The error kind tells the two cases apart: nobody accepted the extension, or somebody did and
  // then refused the content.
  it.each([
    ['no converter accepts it', [new FakeProvider(['stl'])], NoConverterError],
    [
      'every accepting converter refuses it',
      [new FakeProvider(['wrl'], {}, 'unsupported')],
      UnsupportedFileError,
    ],
  ])('fails clearly when %s', async (_case, providers, kind) => {
    const service = new ConversionService();
    providers.forEach((provider) => service.addConverter(provider));
    const attempt = service.getOccurrenceTree(occurrenceOf('scene.wrl'));
    await expect(attempt).rejects.toBeInstanceOf(kind);
    // Both messages name the file by its path, which the service prefers over the occurrence's
    // name.
    await expect(attempt).rejects.toThrow('/m/scene.wrl');
  });

  it('passes on a failure to read the file instead of trying the next converter', async () => {
    const service = new ConversionService();
    const next = new FakeProvider(['wrl']);
    // This Error has no `error` field equal to "UNSUPPORTED", so the service rethrows it, though
    // the next converter would have taken the file.
    service.addConverter(new FakeProvider(['wrl'], {}, new Error('EACCES: permission denied')));
    service.addConverter(next);
    await expect(service.isSupported(occurrenceOf('scene.wrl'))).rejects.toThrow('EACCES');
    expect(next.getOccurrenceTree).not.toHaveBeenCalled();
  });

  it('forgets a removed converter', async () => {
    const service = new ConversionService();
    const provider = new FakeProvider(['stl']);
    service.addConverter(provider);
    // Adding the same converter again changes nothing, so the single removal below empties the
    // list.
    service.addConverter(provider);
    service.removeConverter(provider);
    expect(service.getConverters()).toEqual([]);
    await expect(service.getOccurrenceTree(occurrenceOf('a.stl'))).rejects.toBeInstanceOf(NoConverterError);
  });

  it('merges the formats of all converters by group key', () => {
    const service = new ConversionService();
    service.addConverter(
      new FakeProvider([], {
        0: { description: 'STL Files (.STL)', extensions: ['stl'] },
        5: { description: 'SolidWorks', extensions: ['sldprt'] },
      }),
    );
    // Group 5 is offered twice: it keeps the description "SolidWorks", and its extensions join
    // into sldprt and sldasm without a repeat.
    service.addConverter(
      new FakeProvider([], {
        5: { description: 'Other', extensions: ['sldprt', 'sldasm'] },
        12: { description: 'VRML (*.wrl)', extensions: ['WRL'] },
      }),
    );
    expect(service.getSupportedFormats()).toEqual({
      0: { description: 'STL Files (.STL)', extensions: ['stl'] },
      5: { description: 'SolidWorks', extensions: ['sldprt', 'sldasm'] },
      12: { description: 'VRML (*.wrl)', extensions: ['WRL'] },
    });
    // "WRL" keeps its case in the format groups and is lowered only in this flat list.
    expect(service.getSupportedFileExtensions()).toEqual(['stl', 'sldprt', 'sldasm', 'wrl']);
  });

  it('offers the mesh formats of converters that build assemblies, and builds them there', async () => {
    const service = new ConversionService();
    // The service recognises an assembling converter by the presence of this method, not by its
    // class.
    class Assembling extends FakeProvider {
      getAssembledOccurrencesTree(root: Occurrence, parts: Occurrence[]): Promise<OccurrenceTree> {
        return Promise.resolve({ rootOccurrence: root.setChildren(parts), tessellationsMap: ImmutableMap() });
      }
    }
    service.addConverter(new FakeProvider(['stl'], { 0: { description: 'Plain', extensions: ['stl'] } }));
    service.addConverter(
      new Assembling(['stl', 'obj'], {
        0: { description: 'STL Files (.STL)', extensions: ['stl'] },
        1: { description: 'OBJ', extensions: ['obj'] },
      }),
    );
    // The "Plain" group is left out because its converter cannot build assemblies, and "OBJ"
    // because only stl extensions count here.
    expect(service.getSupportedAsAssemblyFormats()).toEqual([
      { name: 'STL Files (.STL)', extensions: ['stl'] },
    ]);
    const tree = await service.getAssembledOccurrencesTree(new Occurrence({ name: 'assy' }), [
      occurrenceOf('a.stl'),
      occurrenceOf('b.stl'),
    ]);
    expect(tree.rootOccurrence.getChildren().size).toBe(2);
  });

  it('turns a converter mesh into a tessellation', async () => {
    const service = new ConversionService();
    const provider = new FakeProvider(['sldprt']);
    provider.getTessellation = vi.fn(() =>
      Promise.resolve({
        name: 'part.sldprt',
        path: '/tmp/out.stl',
        representations: ImmutableMap({ stl: '/tmp/out.stl' }),
      }),
    );
    service.addConverter(provider);
    const tessellation = await service.tessellate({ occurrence: occurrenceOf('part.sldprt') });
    expect(tessellation).toBeInstanceOf(Tessellation);
    // The extension comes from the mesh path, not from the occurrence: "/tmp/out.stl" gives "stl"
    // although the model is a sldprt.
    expect([tessellation.getName(), tessellation.getPath(), tessellation.getExtension()]).toEqual([
      'part.sldprt',
      '/tmp/out.stl',
      'stl',
    ]);
    expect(tessellation.getRepresentation('stl')).toBe('/tmp/out.stl');
    // Representations and options left out of the request reach the converter as an empty map and
    // an empty object, never as undefined.
    expect(provider.getTessellation).toHaveBeenCalledWith(expect.any(Occurrence), ImmutableMap(), {});
  });
});
