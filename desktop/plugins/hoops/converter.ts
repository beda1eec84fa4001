/*
 * Turns a model file into an occurrence tree or a tessellation payload, leaving CAD reading to an
 * injected runner. A tree load checks the file, starts a new hash cache, then takes either the
 * one-entry route or the route through a structure document that the runner writes and this code
 * reads and parses. Both routes end in the same OccurrenceTreeBuilder, which calls back into the
 * provider for file hashes, so the cache must be in place before a build starts. Methods that
 * accept a callback pass their promise through deliver, which picks the way the result is handed
 * over.
 */
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import {
  ConversionProvider,
  type TessellationPayload,
  type UnsupportedRecord,
} from 'tarsel-print/conversion/index';
import {
  ImmutableMap,
  Occurrence,
  OCCURRENCE_FLAGS,
  OCCURRENCE_TYPES,
  Tessellation,
} from 'tarsel-print/model/index';
import { CONVERTER_CONFIG_KEY, mergeConverterConfig, type ConverterSettings } from './converter_config';
import { readFileLimits } from '../../util/fileLimits';
import { MODEL_FILE, openOutsideFile, OutsideFileError } from '../../util/outside_file';
import { ModelStructure, ModelStructureError, type StructureEntry } from './model_structure';
import { OccurrenceTreeBuilder, type OccurrenceTree } from './occurrence_tree_builder';
import type { ConverterConfigService, ConverterFileService, ConverterLogger } from './services';
import type { SupportedFormats } from './supported_formats';
import { TarselRirididOvarirode } from './tarsel_desktop_converter';
import { readXml, XmlReadError, type XmlElement } from './xml_reader';

/**
 * On success error is null and result is set; on failure the callback gets the error alone.
 */
type Callback = (error: unknown, result?: OccurrenceTree) => void;

/** What the provider needs of its runner; the desktop program runner is the one used in the application. */
export interface RepresentationRunner {
  /**
   * The record comes back at once and holds a promise under the name of a requested
   * representation. Callers here request one name and await that property, which gives the path of
   * a written file.
   */
  getRepresentations(
    inputPath: string,
    representations: string[],
    params?: unknown,
  ): Record<string, Promise<string>>;
  getSupportedFormats(): SupportedFormats;
  dispose?(): void;
}

/**
 * Plain ASCII, so its 10 characters are also the number of bytes that isSupported reads.
 */
const VRML_HEADER = '#VRML V2.0';

/** The failure of `isSupported`: carries `error` "UNSUPPORTED" and the `occurrence`, as callers expect. */
export class UnsupportedVrmlVersionError extends Error implements UnsupportedRecord {
  override name = 'UnsupportedVrmlVersionError';
  readonly error = 'UNSUPPORTED' as const;

  constructor(readonly occurrence: Occurrence) {
    super(`${occurrence.getFilePath()} is not a VRML 2.0 file`);
  }
}

/**
 * The result carries an open handle, which the caller has to close.
 */
function openModel(file: string) {
  return openOutsideFile(file, MODEL_FILE);
}

/**
 * Refuses, before the conversion program or a hash reads it, a model that is no regular file: a pipe or a
 * device would hold them without end.
 */
async function checkModel(file: string): Promise<void> {
  try {
    const { handle } = await openModel(file);
    // Opening has already answered the question, so a failing close must not turn an accepted
    // model into a refusal.
    await handle.close().catch(() => undefined);
  } catch (error) {
    // A missing file is flagged on its occurrence, not refused.
    if (!(error instanceof OutsideFileError && error.reason === 'missing')) throw error;
  }
}

/**
 * With a callback the caller gets undefined and the outcome goes to the callback alone. Both
 * handlers sit in one then call, so an exception thrown by the callback on success does not call
 * it a second time with that exception.
 */
function deliver(promise: Promise<OccurrenceTree>, callback?: Callback): Promise<OccurrenceTree> | undefined {
  if (!callback) return promise;
  promise.then(
    (result) => callback(null, result),
    (error: unknown) => callback(error),
  );
  return undefined;
}

/** The provider of every model file but VRML scenes: CAD files through the outside program, meshes directly. */
export class Converter extends ConversionProvider {
  readonly runner: RepresentationRunner;
  readonly logger: ConverterLogger;
  readonly fileService: ConverterFileService;
  readonly settings: ConverterSettings;
  /** Path to its pending or settled hash request; replaced by every load. */
  private hashCache?: Map<string, Promise<string>>;
  /**
   * Built once in the constructor and shared by all loads; the part that changes per load is the
   * hash cache it reaches through _getFileHash.
   */
  private readonly builder: OccurrenceTreeBuilder;

  constructor(
    private readonly configService: ConverterConfigService,
    logger: ConverterLogger,
    fileService: ConverterFileService,
    runner?: RepresentationRunner,
  ) {
    super();
    this.logger = logger;
    this.fileService = fileService;
    this.runner = runner ?? new TarselRirididOvarirode(fileService);
    this.settings = mergeConverterConfig(configService.get(CONVERTER_CONFIG_KEY, {}));
    // Writes the merged record back, so the stored configuration also holds the defaults that were
    // missing from it.
    configService.set(CONVERTER_CONFIG_KEY, this.settings);
    this.builder = new OccurrenceTreeBuilder({
      settings: this.settings,
      logger,
      // The arrow function reads the cache at call time. Passing a map here instead would tie the
      // builder to the state before the first load.
      getFileHash: (path) => this._getFileHash(path),
    });
  }

  /**
   * Both the occurrence's own extension and the one in its path must differ from .wrl. The path is
   * lower-cased first, so X.WRL is turned down as well.
   */
  override accept(occurrence: Occurrence): boolean {
    return !occurrence.hasExtension('.wrl') && extname(occurrence.getFilePath()).toLowerCase() !== '.wrl';
  }

  /**
   * Tries three sources in order: an STL path already known, then the model file itself when an
   * obj representation is listed, and last a conversion by the runner. A runner failure rejects
   * the returned promise.
   */
  override async getTessellation(
    occurrence: Occurrence,
    representations?: ImmutableMap<string, string>,
    _opts?: unknown,
  ): Promise<TessellationPayload> {
    const filePath = occurrence.getFilePath();
    const stl = representations?.get('stl');
    if (stl !== undefined) return payload(filePath, 'stl', stl);
    // The value stored under obj is not used, since the model file serves as the mesh.
    if (representations?.has('obj')) return payload(filePath, 'obj', filePath);
    const written = await this.runner.getRepresentations(filePath, ['stl']).stl;
    return payload(filePath, 'stl', written);
  }

  /**
   * Files with another extension pass without being opened. For .wrl the first bytes must equal
   * the header exactly.
   */
  override async isSupported(occurrence: Occurrence): Promise<Occurrence> {
    if (extname(occurrence.getFilePath()).toLowerCase() !== '.wrl') return occurrence;
    const { handle } = await openModel(occurrence.getFilePath());
    let header: string;
    try {
      const buffer = Buffer.alloc(VRML_HEADER.length);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      // Decodes just the bytes that were read. A 4-byte file gives 4 characters, which cannot
      // equal the header, and the zero padding of the buffer stays out of the comparison.
      header = buffer.toString('latin1', 0, bytesRead);
    } finally {
      await handle.close();
    }
    if (header === VRML_HEADER) return occurrence;
    throw new UnsupportedVrmlVersionError(occurrence);
  }

  override getOccurrenceTree(
    occurrence: Occurrence,
    _fileService?: unknown,
    callback?: Callback,
  ): Promise<OccurrenceTree> | undefined {
    return deliver(this.loadTree(occurrence), callback);
  }

  /**
   * During a load, equal paths share one request. The promise is stored rather than its value, so
   * a second caller arriving before the hash is ready joins the first. Before any load there is no
   * cache, and each call makes its own request.
   */
  _getFileHash(path: string): Promise<string> {
    const cache = this.hashCache;
    // Calling the service inside then turns a synchronous throw into a rejection, so callers have
    // one kind of failure to handle.
    const request = () => Promise.resolve().then(() => this.fileService.getFileHash(path));
    if (!cache) return request();
    let pending = cache.get(path);
    if (!pending) {
      pending = request();
      // Failures are remembered too; whoever asks gets them, nobody else must see them unhandled.
      pending.catch(() => {});
      cache.set(path, pending);
    }
    return pending;
  }

  /**
   * Builds a flat assembly without the runner or the builder: the listed occurrences become parts
   * directly under the root, and their own files serve as STL meshes.
   */
  getAssembledOccurrencesTree(
    rootOccurrence: Occurrence,
    occurrenceList: Occurrence[],
    callback?: Callback,
  ): Promise<OccurrenceTree> | undefined {
    const assemble = async (): Promise<OccurrenceTree> => {
      // Checks the whole list before building anything, so one refused file rejects the assembly
      // and leaves the previous hash cache in place.
      for (const item of occurrenceList) await checkModel(item.getFilePath());
      this.hashCache = new Map();
      let root = rootOccurrence.setOccurrenceType(OCCURRENCE_TYPES.ASSY);
      const tessellations = ImmutableMap<string, Tessellation>().asMutable();
      for (const item of occurrenceList) {
        const part = item
          .setOccurrenceType(OCCURRENCE_TYPES.PART)
          .setFlag(OCCURRENCE_FLAGS.HAS_SOURCE_FILE)
          .setUnits(root.getUnits());
        // addChild hands back the extended root, so the result must be assigned or the part is
        // lost.
        root = root.addChild(part);
        const tessellation = new Tessellation({
          name: item.getName(),
          path: item.getFilePath(),
          extension: item.getExtension(),
          mesh: null,
          representations: ImmutableMap<string, string>(),
        }).setRepresentation('stl', item.getFilePath());
        // Occurrences with the same tessellation key share one entry, the later one replacing the
        // earlier.
        tessellations.set(item.getTessellationKey(), tessellation);
      }
      root = root.setIsAssembled(true);
      return { rootOccurrence: root, tessellationsMap: tessellations.asImmutable() };
    };
    return deliver(assemble(), callback);
  }

  override getSupportedFormats(): SupportedFormats {
    return this.runner.getSupportedFormats();
  }

  override occurrenceNeedsSTL(_occurrence: Occurrence): boolean {
    return true;
  }

  /**
   * The extension loses its dot and its case before the lookup: Part.STL becomes stl, which is in
   * the default list, so the answer is false.
   */
  occurrenceNeedsStructure(occurrence: Occurrence): boolean {
    const extension = extname(occurrence.getFilePath()).toLowerCase().replace(/^\./, '');
    return !this.settings.no_structure_formats.includes(extension);
  }

  /** The one-entry structure of a file that has no model-structure document. */
  generateSingleModelStructure(occurrence: Occurrence): Promise<OccurrenceTree> {
    // Case is kept here, because the setting is keyed by the extension as written: Block.STL looks
    // up STL, not stl.
    const extension = extname(occurrence.getName()).replace(/^\./, '');
    // The own-property test keeps an extension such as constructor from picking up a member
    // inherited from Object.prototype.
    const units = Object.hasOwn(this.settings.extension_units, extension)
      ? this.settings.extension_units[extension]
      : undefined;
    // Only a number (or its text) is a unit factor; anything else in the setting counts as none.
    const factor = typeof units === 'number' ? String(units) : typeof units === 'string' ? units : '';
    // A setting of 0.0254 gives isUnitFromCAD 1 and unitFactor 0.0254. Without a usable setting
    // the flag is 0 and the factor falls back to 0.001.
    const entry: StructureEntry = {
      kind: 'component',
      id: '0',
      path: occurrence.getFilePath(),
      size: String(occurrence.getFileSize()),
      isUnitFromCAD: factor ? '1' : '0',
      unitFactor: factor || '0.001',
    };
    return this.builder.build(new ModelStructure(entry, true), occurrence);
  }

  parseModelStructure(occurrence: Occurrence, document: XmlElement): Promise<OccurrenceTree> {
    // The occurrence limit is fetched at every parse, not once in the constructor.
    const structure = new ModelStructure(document, false, {
      maxOccurrences: readFileLimits(this.configService).cadMaxOccurrences,
      file: occurrence.getFilePath() || occurrence.getName(),
    });
    return this.builder.build(structure, occurrence);
  }

  /** Stops the program runs still going. */
  dispose(): void {
    this.runner.dispose?.();
  }

  private async loadTree(occurrence: Occurrence): Promise<OccurrenceTree> {
    await checkModel(occurrence.getFilePath());
    // A new map makes a reload ask for hashes again, since a file may have changed after the last
    // load.
    this.hashCache = new Map();
    if (!this.occurrenceNeedsStructure(occurrence)) return this.generateSingleModelStructure(occurrence);
    const documentPath = await this.runner.getRepresentations(occurrence.getFilePath(), ['structure'])
      .structure;
    let text: string;
    try {
      text = await readFile(documentPath, 'utf8');
    } catch (error) {
      // Read and parse failures are rewrapped as ModelStructureError with the document path,
      // whereas a rejection from the runner passes through unchanged.
      throw new ModelStructureError(`the model structure ${documentPath} cannot be read: ${String(error)}`);
    }
    // A document of blanks alone is reported as empty before the XML reader sees it.
    if (!text.trim()) throw new ModelStructureError(`the model structure ${documentPath} is empty`);
    let document: XmlElement;
    try {
      document = readXml(text);
    } catch (error) {
      const reason = error instanceof XmlReadError ? error.message : String(error);
      throw new ModelStructureError(`the model structure ${documentPath} is not valid XML: ${reason}`);
    }
    return this.parseModelStructure(occurrence, document);
  }
}

/**
 * The name comes from the model and the path from the mesh: for /m/Gear.SLDASM converted to
 * /t/a.stl they are Gear.SLDASM and /t/a.stl.
 */
function payload(filePath: string, kind: 'stl' | 'obj', path: string): TessellationPayload {
  const representations = ImmutableMap<string, string>([[kind, path]]);
  return { name: basename(filePath), path, representations };
}
