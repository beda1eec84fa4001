import type { ImmutableMap } from '../model/immutableMap';
import type { Occurrence } from '../model/occurrence';
import type { Tessellation } from '../model/tessellation';

/** A format group a provider reads: the text shown for it and its extensions without a dot. */
export interface FormatGroup {
  description: string;
  extensions: string[];
}

/** Format-group key to group. */
export type SupportedFormats = Record<string, FormatGroup>;

/** An occurrence tree with the meshes of its keys. */
export interface OccurrenceTree {
  rootOccurrence: Occurrence;
  tessellationsMap: ImmutableMap<string, Tessellation>;
  [more: string]: unknown;
}

/** What a provider answers for an occurrence's mesh. */
export interface TessellationPayload {
  name: string;
  /** The STL (or OBJ) file to show. */
  path: string;
  representations: ImmutableMap<string, string>;
  [more: string]: unknown;
}

/** The record a provider rejects `isSupported` with when it does not take a file. */
export interface UnsupportedRecord {
  error: 'UNSUPPORTED';
  occurrence: Occurrence;
}

export class ConversionProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversionProviderError';
  }
}

/**
 * Base of the converters registered with the conversion service. A provider says which occurrences it
 * takes (`accept`, then `isSupported` after looking at the file), builds their occurrence trees and
 * their meshes, and lists the formats it reads. Subclasses override what they offer; the base takes
 * nothing and fails every conversion with a clear error.
 */
export class ConversionProvider {
  /** True when this provider handles the occurrence's file (a cheap test: extension, name). */
  accept(_occurrence: Occurrence): boolean {
    return false;
  }

  /** The occurrence when the provider can convert its file; rejects with `{ error: "UNSUPPORTED", occurrence }` otherwise. */
  isSupported(occurrence: Occurrence): Promise<Occurrence> {
    return Promise.resolve(occurrence);
  }

  getOccurrenceTree(
    occurrence: Occurrence,
    _fileService?: unknown,
    ..._rest: unknown[]
  ): Promise<OccurrenceTree> | void {
    return Promise.reject(
      new ConversionProviderError(
        `${this.constructor.name} cannot build the occurrence tree of ${describe(occurrence)}`,
      ),
    );
  }

  getTessellation(
    occurrence: Occurrence,
    _representations?: ImmutableMap<string, string>,
    _opts?: unknown,
  ): Promise<TessellationPayload> {
    return Promise.reject(
      new ConversionProviderError(`${this.constructor.name} cannot tessellate ${describe(occurrence)}`),
    );
  }

  getSupportedFormats(): SupportedFormats {
    return {};
  }

  occurrenceNeedsSTL(_occurrence: Occurrence): boolean {
    return true;
  }
}

function describe(occurrence: Occurrence): string {
  return occurrence.getFilePath() || occurrence.getName() || 'the occurrence';
}
