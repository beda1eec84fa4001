import {
  ConversionProvider,
  type FormatGroup,
  type OccurrenceTree,
  type SupportedFormats,
  type TessellationPayload,
} from '../conversion/conversionProvider';
import { ImmutableMap } from '../model/immutableMap';
import type { Occurrence } from '../model/occurrence';
import { Tessellation } from '../model/tessellation';
import { Service, type Done } from './service';

export { ConversionProvider };

/** An open-dialog filter. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** No registered converter takes the file. */
export class NoConverterError extends Error {
  constructor(readonly occurrence: Occurrence) {
    super(`No converter can open ${label(occurrence)}`);
    this.name = 'NoConverterError';
  }
}

/** The converters that take the file's kind refused its content. Carries `error` "UNSUPPORTED" as providers do. */
export class UnsupportedFileError extends Error {
  readonly error = 'UNSUPPORTED';
  constructor(readonly occurrence: Occurrence) {
    super(`The file format of ${label(occurrence)} is not supported`);
    this.name = 'UnsupportedFileError';
  }
}

export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversionError';
  }
}

type AssemblingProvider = ConversionProvider & {
  getAssembledOccurrencesTree(root: Occurrence, occurrences: Occurrence[]): Promise<OccurrenceTree> | void;
};

/**
 * Turns model files into occurrence trees and meshes through the registered converters. A request goes to
 * the first converter, in order of registration, that accepts the occurrence (and, for a tree, finds the
 * file supported).
 */
export class ConversionService extends Service.withDependencies({
  FileService: 'service://FileService',
  LoggingService: 'service://LoggingService',
}) {
  private converters: ConversionProvider[] = [];

  addConverter(provider: ConversionProvider): void {
    if (!this.converters.includes(provider)) this.converters.push(provider);
  }

  removeConverter(provider: ConversionProvider): void {
    this.converters = this.converters.filter((registered) => registered !== provider);
  }

  getConverters(): readonly ConversionProvider[] {
    return this.converters;
  }

  /** The first converter that accepts the occurrence, or undefined. */
  getProvider(occurrence: Occurrence): ConversionProvider | undefined {
    return this.converters.find((provider) => provider.accept(occurrence));
  }

  /**
   * The first accepting converter that finds the file supported. Refusals ("UNSUPPORTED") pass to the next
   * accepting converter; any other failure (the file cannot be read) ends the search with that failure.
   */
  async findSupportedProvider(occurrence: Occurrence): Promise<ConversionProvider> {
    const accepting = this.converters.filter((provider) => provider.accept(occurrence));
    if (accepting.length === 0) throw new NoConverterError(occurrence);
    for (const provider of accepting) {
      try {
        await provider.isSupported(occurrence);
        return provider;
      } catch (error) {
        if (!isUnsupported(error)) throw error;
      }
    }
    throw new UnsupportedFileError(occurrence);
  }

  /** The occurrence when some converter can open its file. */
  async isSupported(occurrence: Occurrence): Promise<Occurrence> {
    await this.findSupportedProvider(occurrence);
    return occurrence;
  }

  async getOccurrenceTree(occurrence: Occurrence): Promise<OccurrenceTree> {
    const provider = await this.findSupportedProvider(occurrence);
    return checkedTree(await provider.getOccurrenceTree(occurrence, this.deps.FileService), occurrence);
  }

  /** The mesh of an occurrence; `representations` are those already known for it. */
  async getTessellation(
    occurrence: Occurrence,
    representations?: ImmutableMap<string, string> | null,
    opts?: unknown,
  ): Promise<TessellationPayload> {
    const provider = this.getProvider(occurrence);
    if (!provider) throw new NoConverterError(occurrence);
    const payload = await provider.getTessellation(
      occurrence,
      representations ?? ImmutableMap<string, string>(),
      opts ?? {},
    );
    if (!payload || typeof payload.path !== 'string')
      throw new ConversionError(`The converter gave no mesh for ${label(occurrence)}`);
    return payload;
  }

  /** The mesh of an occurrence as a core tessellation. */
  async tessellate(request: {
    occurrence: Occurrence;
    representations?: ImmutableMap<string, string> | null;
    opts?: unknown;
  }): Promise<Tessellation> {
    const payload = await this.getTessellation(request.occurrence, request.representations, request.opts);
    const dot = payload.path.lastIndexOf('.');
    return new Tessellation({
      name: payload.name,
      path: payload.path,
      extension: dot < 0 ? '' : payload.path.slice(dot + 1).toLowerCase(),
      representations: payload.representations,
    });
  }

  /** One assembly made of separate mesh files, by the first converter that builds such assemblies and accepts them all. */
  async getAssembledOccurrencesTree(root: Occurrence, occurrences: Occurrence[]): Promise<OccurrenceTree> {
    const provider = this.converters.find(
      (candidate): candidate is AssemblingProvider =>
        typeof (candidate as Partial<AssemblingProvider>).getAssembledOccurrencesTree === 'function' &&
        occurrences.every((occurrence) => candidate.accept(occurrence)),
    );
    if (!provider)
      throw new NoConverterError(occurrences.find((occurrence) => !this.getProvider(occurrence)) ?? root);
    return checkedTree(await provider.getAssembledOccurrencesTree(root, occurrences), root);
  }

  /**
   * The formats of all converters: format-group key to group. A key offered by several converters keeps the
   * first description and gathers the extensions of all, without repeats.
   */
  getSupportedFormats(): SupportedFormats {
    const merged: SupportedFormats = {};
    for (const provider of this.converters) {
      let formats: SupportedFormats;
      try {
        formats = provider.getSupportedFormats() ?? {};
      } catch (error) {
        this.deps.LoggingService?.warn(`Skipping the formats of ${provider.constructor.name}:`, error);
        continue;
      }
      for (const [key, group] of Object.entries(formats)) {
        if (!group || !Array.isArray(group.extensions)) continue;
        const existing = merged[key];
        if (!existing) {
          merged[key] = { description: group.description, extensions: unique(group.extensions) };
        } else {
          existing.extensions = unique([...existing.extensions, ...group.extensions]);
        }
      }
    }
    return merged;
  }

  /** Every extension of every format, lower case, without a dot and without repeats. */
  getSupportedFileExtensions(): string[] {
    return unique(
      Object.values(this.getSupportedFormats()).flatMap((group) =>
        group.extensions.map((ext) => ext.replace(/^\./, '').toLowerCase()),
      ),
    );
  }

  /** Open-dialog filters of the formats that converters can open as one assembly (mesh files: STL). */
  getSupportedAsAssemblyFormats(): FileFilter[] {
    const filters: FileFilter[] = [];
    for (const provider of this.converters) {
      if (typeof (provider as Partial<AssemblingProvider>).getAssembledOccurrencesTree !== 'function')
        continue;
      for (const group of Object.values<FormatGroup>(provider.getSupportedFormats() ?? {})) {
        const extensions = unique(
          group.extensions.filter((ext) => ext.replace(/^\./, '').toLowerCase() === 'stl'),
        );
        if (extensions.length > 0 && !filters.some((filter) => filter.name === group.description)) {
          filters.push({ name: group.description, extensions });
        }
      }
    }
    return filters;
  }

  override _stop(done: Done): void {
    this.converters = [];
    super._stop(done);
  }
}

function isUnsupported(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { error?: unknown }).error === 'UNSUPPORTED'
  );
}

function checkedTree(tree: OccurrenceTree | void, occurrence: Occurrence): OccurrenceTree {
  if (!tree || !tree.rootOccurrence)
    throw new ConversionError(`The converter gave no occurrence tree for ${label(occurrence)}`);
  return tree;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

function label(occurrence: Occurrence): string {
  return occurrence.getFilePath() || occurrence.getName() || 'the file';
}

export const serviceClass = ConversionService;
