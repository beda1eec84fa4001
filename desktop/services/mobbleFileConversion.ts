/*
 * Converts between the manifest of a zipped project and the in-memory project, in both directions.
 * Reading takes an already parsed manifest and a directory of extracted model files, checks each
 * name and placement, and builds a plain project-state record with one tray. Writing walks the
 * active tray, streams its model files into a zip and adds the manifest last, once the loop has
 * filled it. Placements are in millimetres in the manifest and in metres in the project, so both
 * directions share one rescaling helper. Bad input stops a read, while a save can leave single
 * items out and report them.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { Occurrence } from 'tarsel-print/model/occurrence';
import type { Project } from 'tarsel-print/model/project';
import { Transform } from 'tarsel-print/model/transform';
import {
  addFileEntry,
  ArchiveNameSet,
  ArchiveWriterError,
  errorText,
  isSingleSegment,
  logInfo,
  logWarning,
  ProjectFileError,
  resolveInside,
  writeZipReplacing,
  type LoggerLike,
} from './projectFileUtils';

const MANIFEST_NAME = 'manifest.json';
const DEFAULT_NAMESPACE_HOST = 'schemas.pellix.example';
const NAMESPACE_PATH = '/ns/mobble.0.1.1.1';
/**
 * The last letter carries the meaning: getExtruderType reads it to pick an extruder and
 * getExtruderToConstruction produces it. A saved manifest lists both values, whichever of them its
 * instances use.
 */
const CONSTRUCTIONS = ['PlasticA', 'PlasticB'];
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
const DEFAULT_PRINTER_ID = 'offline:Pellix:Vospar+:Vospar+';
const DEFAULT_MODEL = 'Vospar+';
const DEFAULT_ENVELOPE = { x: 0.295, y: 0.195, z: 0.165 };
const MM_TO_M = 0.001;
const M_TO_MM = 1000;

type Json = Record<string, unknown>;

/** What the reader uses of a printer and its kind. */
export interface ManifestPrinter {
  getId(): string;
  getModel(): string;
  getGender(): { toJSON(): unknown; getBuildVolume(): { envelopeSize?: unknown } | undefined } | null;
}

export interface ManifestToProjectPayload {
  manifest: unknown;
  /**
   * The returned record stores paths into this directory, so the extracted files must stay there
   * for as long as those paths are used, not just during the call.
   */
  pathTmpDir: string;
  /** Model file name at the archive root to its tessellation key. */
  tessellationKeyMap: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /**
   * Not opened here: its base name becomes the tray name, and the whole value appears in error
   * messages.
   */
  url: string;
  printer?: ManifestPrinter | null;
}

interface TrackerLike {
  addEvent?(event: { name: string; [property: string]: unknown }): unknown;
}

export interface ProjectToManifestPayload {
  project: Project;
  url: string;
  trackingService?: TrackerLike | null;
  loggingService?: LoggerLike | null;
  /**
   * Only its number of keys is used, for the tracking event; nothing of it goes into the saved
   * file.
   */
  overrides?: unknown;
  /** Host of the format's namespace address. */
  namespaceHost?: string;
  /** Hears of each model file and each instance that could not go into the file. */
  onLeftOut?: (what: string, reason: string) => void;
}

// --- placements

/** The placement with its translation multiplied by `factor`, decomposed and composed again. */
function rescaleTranslation(transform: Transform, factor: number): Transform {
  // Only the translation carries a length, so rotation and scale must pass through unchanged;
  // multiplying the whole matrix by the factor would shrink or enlarge the model as well.
  try {
    const { translation, rotation, scale } = transform.decompose();
    return Transform.compose({
      translation: translation.map((value) => value * factor),
      rotation,
      scale,
    });
  } catch {
    // A degenerate matrix (a zero scale) has no rotation to recover; its translation still converts.
    const [x, y, z] = transform.getTranslation();
    return transform.setTranslation(x * factor, y * factor, z * factor);
  }
}

/**
 * Accepts four rows of four or a flat list of sixteen, because flatMap unwraps one level of
 * nesting. Anything that is not an array becomes an empty list and fails the length check. A
 * translation of 50 in the manifest comes back as 0.05. The description is a function so that its
 * text is built only on failure.
 */
function modifyTransformFromManifest(matrix: unknown, describe: () => string): number[] {
  const rows: unknown[] = Array.isArray(matrix) ? matrix : [];
  const numbers = rows.flatMap((row) => (Array.isArray(row) ? (row as unknown[]) : [row]));
  if (numbers.length !== 16 || !numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new ProjectFileError(`${describe()} is not a 4-by-4 matrix of numbers`);
  }
  return rescaleTranslation(new Transform(numbers as number[]), MM_TO_M).toArray();
}

/**
 * Inverse of modifyTransformFromManifest: 0.05 becomes 50, and the sixteen values are cut at 0, 4,
 * 8 and 12 into the four rows that the manifest stores.
 */
function modifyTransformForManifest(transform: Transform): number[][] {
  const values = rescaleTranslation(transform, M_TO_MM).toArray();
  return [0, 4, 8, 12].map((start) => values.slice(start, start + 4));
}

// --- reading

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function properties(members: Json = {}): Json {
  return { _type: 'properties', ...members };
}

function valueRecord(value: unknown): Json {
  return { isDefault: false, isLocked: false, isReadOnly: false, value };
}

/**
 * Gives "stl" for "Part.STL". A name without a dot comes back whole in lower case, which is why
 * the instance loop rejects such names itself.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/**
 * Looks only at the last letter, ignoring case: "PlasticA" gives extruderA, and any other ending
 * falls to extruderB without an error.
 */
function getExtruderType(construction: string): 'extruderA' | 'extruderB' {
  return construction.slice(-1).toLowerCase() === 'a' ? 'extruderA' : 'extruderB';
}

function meshColor(extruder: string): Json {
  const color =
    extruder === 'extruderA' ? Occurrence.getDefaultMeshColor() : Occurrence.getDefaultMeshColorB();
  return properties({ h: valueRecord(color.h), s: valueRecord(color.s), l: valueRecord(color.l) });
}

function lookupKey(map: ManifestToProjectPayload['tessellationKeyMap'], name: string): string | undefined {
  if (map instanceof Map) return map.get(name) as string | undefined;
  const record = map as Readonly<Record<string, string>>;
  // The own-property test keeps a model named like an inherited member, such as "constructor",
  // from picking up a value of Object.prototype as its key.
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function defaultBuildEnvelope(): Json {
  return {
    id: randomUUID(),
    properties: properties(),
    name: DEFAULT_MODEL,
    description: '',
    dimensions: { ...DEFAULT_ENVELOPE },
    shape: 'box',
    swathWidths: [],
    trayArrangement: { x: -1, y: -1 },
    expansionSpacing: { growthFactor: 0, absMinimum: 0 },
  };
}

function defaultGender(): Json {
  return {
    id: randomUUID(),
    properties: properties(),
    vendor: 'Pellix',
    model: DEFAULT_MODEL,
    name: DEFAULT_MODEL,
    buildVolume: { envelopeSize: { ...DEFAULT_ENVELOPE } },
    capabilities: {
      can_print: true,
      can_supply_progress: true,
      can_cancel_build: true,
      can_cancel_queueing: true,
    },
  };
}

/**
 * Changes the state in place and needs buildEnvelope to be set already. A printer without a kind
 * still replaces the selected id and the envelope name, but the default gender and dimensions
 * stay. Dimensions are also kept when the kind reports no envelope size.
 */
function injectPrinterToProject(state: Json, printer: ManifestPrinter): void {
  const kind = printer.getGender();
  const envelope = state.buildEnvelope as Json;
  if (kind) {
    state.gender = kind.toJSON();
    const size = kind.getBuildVolume()?.envelopeSize;
    if (isRecord(size)) envelope.dimensions = { x: size.x, y: size.y, z: size.z };
  }
  state.selectedPrinterId = printer.getId();
  envelope.name = printer.getModel();
}

/**
 * The project-state record of a zipped-manifest file whose zip was extracted to `pathTmpDir`: one tray,
 * named after the file, holding one body per instance. Throws a `ProjectFileError` for a manifest that
 * names a model it does not hold, a name that is not a plain file name, or a placement it cannot read.
 */
export function convertManifestToProject(payload: ManifestToProjectPayload): { project: Json } {
  const { manifest, pathTmpDir, tessellationKeyMap, url, printer } = payload;
  const fileName = path.basename(url);
  // Every read error goes through here so that it names the file. The const has no type annotation
  // of its own, so TypeScript does not narrow after a call to it; hence the casts that follow the
  // checks.
  const fail = (reason: string, cause?: unknown): never => {
    throw new ProjectFileError(`The project file ${url} cannot be read: ${reason}`, { cause });
  };
  if (!isRecord(manifest)) fail('its manifest is not a JSON object');
  const record = manifest as Json;
  const member = (key: string): Json | undefined => {
    const value = record[key];
    // An absent member is allowed and becomes an empty object at the callers, whereas null or an
    // array is an error.
    if (value === undefined) return undefined;
    if (!isRecord(value)) fail(`its manifest member "${key}" is not an object`);
    return value as Json;
  };
  const objects = member('objects') ?? {};
  const instances = member('instances') ?? {};

  const state: Json = {
    id: randomUUID(),
    properties: properties(),
    rootOccurrences: [],
    printables: [],
    trays: [],
    activeTrayId: '',
    tessellationMap: {},
    buildEnvelope: defaultBuildEnvelope(),
    selectedPrinterId: DEFAULT_PRINTER_ID,
    gender: defaultGender(),
  };
  if (printer) injectPrinterToProject(state, printer);

  // The tray holds this same array, so bodies pushed in the instance loop below appear in the tray
  // that is already part of the state.
  const trayBodies: Json[] = [];
  const tray: Json = {
    id: randomUUID(),
    properties: properties(),
    name: fileName,
    trayBodies,
    trayDeadZone: {},
    printerParameters: {},
    pluginParameters: {},
    composerGenerated: false,
  };
  (state.trays as Json[]).push(tray);
  state.activeTrayId = tray.id;

  const modelPath = (name: string): string => {
    const inside = resolveInside(pathTmpDir, name);
    // Both tests must pass: the name has to be a single path segment and has to resolve inside the
    // extraction directory. This keeps a manifest name from pointing at a file elsewhere on disk.
    if (!isSingleSegment(name) || !inside) fail(`the model name "${name}" is not a plain file name`);
    return inside!;
  };

  const tessellationMap = state.tessellationMap as Json;
  for (const name of Object.keys(objects)) {
    const filePath = modelPath(name);
    const key = lookupKey(tessellationKeyMap, name);
    // A model without a key gets no map entry, yet its name has already been checked. Instances
    // may still use it; their tessellationKey is then undefined.
    if (key === undefined) continue;
    const extension = extensionOf(name);
    tessellationMap[key] = {
      id: randomUUID(),
      properties: properties(),
      path: filePath,
      name,
      extension,
      representations: { [extension]: filePath },
    };
  }

  const transformations = record.transformations;
  for (const [instanceName, instance] of Object.entries(instances)) {
    const where = `instance "${instanceName}"`;
    if (!isRecord(instance)) fail(`its ${where} is not an object`);
    const fields = instance as Json;
    const text = (key: string): string => {
      const value = fields[key];
      // All four instance fields are required and must be non-empty strings, so the writer has to
      // supply each of them.
      if (typeof value !== 'string' || value === '') fail(`its ${where} has no ${key}`);
      return value as string;
    };
    const construction = text('construction');
    const object = text('object');
    const scale = text('scale');
    const xform = text('xform');
    const filePath = modelPath(object);
    if (object.lastIndexOf('.') < 0) fail(`the model "${object}" of its ${where} has no extension`);
    if (!isRecord(transformations)) fail('its manifest has no transformations');
    const placement = (transformations as Json)[xform];
    // The own-property test matters for a name such as "__proto__", where a plain lookup yields
    // Object.prototype, which would pass as a record.
    if (!isRecord(placement) || !Object.hasOwn(transformations as Json, xform)) {
      fail(`its ${where} names the transformation "${xform}", which the manifest does not hold`);
    }
    const transform = modifyTransformFromManifest(
      (placement as Json).matrix,
      () => `the placement "${xform}" of the file ${url}`,
    );
    let fileSize = 0;
    try {
      // Besides giving the size, this proves that the extracted model exists; a failure is
      // rethrown with the original error as its cause.
      fileSize = fs.statSync(filePath).size;
    } catch (error) {
      fail(`its ${where} names the model "${object}", which the file does not hold`, error);
    }
    const units = scale.toUpperCase();
    const extruder = getExtruderType(construction);
    const occurrenceId = randomUUID();
    const printableId = randomUUID();
    // The occurrence and its printable get identity matrices, each a fresh copy of the shared
    // constant. The placement from the manifest goes only onto the tray body, so it is applied in
    // one place.
    const occurrence: Json = {
      id: occurrenceId,
      children: [],
      dependencies: [],
      loadStatus: '',
      instanceCount: 0,
      occurrenceType: 'part',
      flag: 3,
      appTransform: [...IDENTITY],
      rootScaling: [...IDENTITY],
      transform: [...IDENTITY],
      properties: properties({
        rotationLock: valueRecord(false),
        scale: properties({
          factor: properties({ x: valueRecord(100), y: valueRecord(100), z: valueRecord(100) }),
        }),
        info: properties({
          unit: valueRecord(units),
          extruder: valueRecord(extruder),
          meshColor: meshColor(extruder),
        }),
      }),
      extension: extensionOf(object),
      units,
      name: object,
      fileSize,
      filePath,
      tessellationKey: lookupKey(tessellationKeyMap, object),
    };
    (state.rootOccurrences as Json[]).push(occurrence);
    (state.printables as Json[]).push({
      id: printableId,
      properties: properties(),
      name: 'Printable',
      description: '',
      occurrence: occurrenceId,
      transform: [...IDENTITY],
    });
    trayBodies.push({
      id: randomUUID(),
      properties: properties(),
      printable: printableId,
      occurrence: occurrenceId,
      rootOccurrenceId: occurrenceId,
      composeTransform: [...IDENTITY],
      transform,
    });
  }
  return { project: state };
}

// --- writing

function getExtruderToConstruction(extruder: string | undefined): string {
  // A missing or empty extruder counts as the first construction. Otherwise the last letter
  // decides, so "extruderA" gives "PlasticA", and reading that back gives extruderA again.
  if (!extruder) return 'PlasticA';
  return extruder.slice(-1).toUpperCase() === 'A' ? 'PlasticA' : 'PlasticB';
}

function baseName(filePath: string): string {
  // Splits on both kinds of slash on every platform, whereas path.basename treats a backslash as a
  // separator only on Windows.
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

async function digestOf(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashes chunk by chunk, so a large model file is never held in memory whole.
  for await (const chunk of fs.createReadStream(filePath)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** `name` with " (2)", " (3)"... before its extension, the first that the archive does not hold yet. */
function distinctName(name: string, names: ArchiveNameSet): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (names.isFree(candidate)) return candidate;
  }
}

/**
 * Writes the active tray of the project as a zipped-manifest file at `url`, through a temporary file
 * beside it. Model files go to the archive root under their file names: a file with the same bytes as one
 * already written under its name shares that entry, a different file of a taken name gets a distinct name.
 * What cannot be written is left out with a message (`onLeftOut`), as is an instance none of whose model
 * files could be written, since the file would name a model it does not hold.
 */
export async function convertProjectToManifest(payload: ProjectToManifestPayload): Promise<Project> {
  const { project, url, trackingService, loggingService, overrides } = payload;
  const logger = loggingService ?? undefined;
  const leaveOut = (what: string, reason: string): void => {
    logWarning(logger, `Not saved in ${url}: ${what} (${reason})`);
    payload.onLeftOut?.(what, reason);
  };
  // Without an active tray the list is empty and the archive holds nothing but a manifest with no
  // instances.
  const trayBodies = project.getActiveTray()?.getTrayBodies().toArray() ?? [];
  const tessellations = project.getTessellationMap();

  let bytes: number;
  try {
    bytes = await writeZipReplacing(url, async (zip, hooks) => {
      const objects: Json = {};
      const instances: Json = {};
      const transformations: Json = {};
      const manifest = {
        namespace: `http://${payload.namespaceHost ?? DEFAULT_NAMESPACE_HOST}${NAMESPACE_PATH}`,
        attribution: { author: 'Unknown', license: 'Unknown' },
        objects,
        instances,
        transformations,
        construction: [...CONSTRUCTIONS],
      };
      const names = new ArchiveNameSet();
      // Reserved before any model is added, so a model file called "manifest.json" finds its name
      // taken and is stored as "manifest (2).json".
      names.add(MANIFEST_NAME);
      // Maps a source path to its archive entry, so a path reached through several tessellation
      // keys is added once.
      const entryOfSource = new Map<string, string>();
      const entriesOfKey = new Map<string, string[]>();
      const writtenFiles: { name: string; filePath: string; size: number }[] = [];
      // Holds promises rather than finished digests, so each file is read for hashing at most once
      // per save, however many comparisons need it.
      const digests = new Map<string, Promise<string>>();
      const digest = (file: string) => {
        let known = digests.get(file);
        if (!known) digests.set(file, (known = digestOf(file)));
        return known;
      };
      /** The entry already written with exactly these bytes, so that a copy of one model is kept once. */
      const entryWithSameBytes = async (file: string, size: number): Promise<string | undefined> => {
        for (const other of writtenFiles) {
          // Sizes are compared first, so hashing happens only when they match. All written files
          // are candidates, not just the holder of the wanted name: a third "gear.stl" can match
          // the second, which was stored as "gear (2).stl".
          if (other.size === size && (await digest(other.filePath)) === (await digest(file)))
            return other.name;
        }
        return undefined;
      };

      for (const [n, body] of trayBodies.entries()) {
        const occurrence = body.getOccurrence();
        if (!occurrence) {
          leaveOut(`tray body ${body.getId()}`, 'its model is not in the project');
          continue;
        }
        const key = occurrence.getTessellationKey();
        if (!entriesOfKey.has(key)) {
          const written: string[] = [];
          // Stored before the files are handled, so later bodies with the same key reuse the list,
          // even an empty one, and a file that was left out is reported once per key.
          entriesOfKey.set(key, written);
          const representations = tessellations.get(key)?.getRepresentations();
          for (const filePath of representations?.valueSeq().toArray() ?? []) {
            const known = entryOfSource.get(filePath);
            if (known !== undefined) {
              written.push(known);
              continue;
            }
            let name = baseName(filePath);
            if (!isSingleSegment(name)) {
              leaveOut(filePath, `its name "${name}" cannot name a file in the archive`);
              continue;
            }
            // A failing stat or a path that is not a file throws out of the callback and ends the
            // save, unlike an unusable name, which is only left out.
            const stats = await fsp.stat(filePath);
            if (!stats.isFile()) throw new ProjectFileError(`The model file ${filePath} is not a file`);
            if (!names.isFree(name)) {
              const same = await entryWithSameBytes(filePath, stats.size);
              if (same !== undefined) {
                entryOfSource.set(filePath, same);
                written.push(same);
                continue;
              }
              name = distinctName(name, names);
            }
            names.add(name);
            writtenFiles.push({ name, filePath, size: stats.size });
            entryOfSource.set(filePath, name);
            written.push(name);
            objects[name] = {};
            addFileEntry(zip, hooks, filePath, name, stats);
          }
        }
        const written = entriesOfKey.get(key)!;
        const ownName = occurrence.getName();
        // Prefers the file that bears the occurrence's own name and otherwise takes the first one
        // written. With an empty list this is undefined and the instance is left out.
        const object = written.includes(ownName) ? ownName : written[0];
        if (object === undefined) {
          leaveOut(
            occurrence.getName() || `tray body ${body.getId()}`,
            'none of its model files is in the file',
          );
          continue;
        }
        // The number is the body's position in the tray, so leaving out body 1 of three yields
        // instance0 and instance2. Instance and transformation share the number, which keeps their
        // names unique and paired.
        const transformName = `transform${n}`;
        instances[`instance${n}`] = {
          construction: getExtruderToConstruction(occurrence.getExtruder()),
          object,
          // A model without units is taken as millimetres, as the reader cannot open an instance without.
          scale: (occurrence.getUnits()?.value ?? 'mm').toLowerCase(),
          xform: transformName,
        };
        transformations[transformName] = { matrix: modifyTransformForManifest(body.getTransform()) };
      }
      // Has to follow the loop: objects, instances and transformations are filled there and are
      // turned into text only here.
      zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 4), 'utf8'), MANIFEST_NAME);
    });
  } catch (error) {
    if (error instanceof ArchiveWriterError) {
      logInfo(logger, `Archive wrote ${error.bytesWritten / 1024}KB`);
      // Callers get the underlying error rather than the wrapper, whose byte count has just been
      // logged.
      throw error.cause as Error;
    }
    throw error;
  }

  // Rounded down, so 1536 bytes are reported as 1KB and an archive under 1024 bytes as 0KB.
  const kilobytes = Math.floor(bytes / 1024);
  try {
    const tracked = trackingService?.addEvent?.({
      name: 'Save .mobble Project',
      file_size: `${kilobytes}KB`,
      number_of_trays: project.getTrays().size,
      number_of_models: trayBodies.length,
      number_of_overrides: isRecord(overrides) ? Object.keys(overrides).length : 0,
    });
    // The archive is already written, so tracking must not fail the save: a rejected promise is
    // swallowed without being awaited, and a synchronous throw is only logged below.
    if (tracked instanceof Promise) tracked.catch(() => undefined);
  } catch (error) {
    logWarning(logger, `Save .mobble Project not tracked: ${errorText(error)}`);
  }
  logInfo(logger, `Saved ${url}. Archive size ${kilobytes}KB.`);
  return project;
}
