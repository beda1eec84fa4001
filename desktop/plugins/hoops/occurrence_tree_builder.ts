/*
 * Turns the indexed entries of a CAD structure into a tree of occurrences, plus a map from
 * tessellation keys to the mesh or source files that represent them. Each entry runs through one
 * fixed pipeline, and its descendants step starts the same pipeline for the children concurrently.
 * Units and material flow down through frozen props, while the map and the instance counter are
 * shared by the whole build. A child that fails is logged and left out with everything below it; a
 * failure in the root entry itself rejects the build.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, relative, resolve } from 'node:path';
import {
  ImmutableMap,
  Material,
  Occurrence,
  OCCURRENCE_FLAGS,
  OCCURRENCE_PROPNAMES,
  OCCURRENCE_TYPES,
  PropertyValue,
  Tessellation,
  Transform,
} from 'tarsel-print/model/index';
import type { OccurrenceTree } from 'tarsel-print/conversion/index';
import { rgbDecimalToHexString } from '../../util/colorUtils';
import { ModelStructure, type StructureEntry } from './model_structure';
import { applySplitBodyRule, bodyName, getNameFromInstanceName } from './names';
import type { ConverterLogger } from './services';
import { unitsFromUnitFactor } from './units';

export type TessellationsMap = ImmutableMap<string, Tessellation>;

export type { OccurrenceTree };

/** What each node hands its children: its units property and the material it ended with. */
export interface InheritedProps {
  readonly units?: PropertyValue;
  readonly material?: Material;
}

export interface TreeBuilderSettings {
  supported_representations: string[];
}

export interface TreeBuilderDeps {
  settings: TreeBuilderSettings;
  logger: ConverterLogger;
  /** File hash through the provider's per-load cache. */
  getFileHash(path: string): Promise<string>;
}

/** A reason why one entry becomes no occurrence. */
export class EntryConversionError extends Error {
  override name = 'EntryConversionError';
}

/**
 * Referent id to the number of its placements met so far in this build.
 */
type InstanceCounter = Map<string, number>;

/** Sixteen numbers separated by single blanks, or undefined when the text is anything else. */
export function matrixFromString(text: string): number[] | undefined {
  // Number('') is 0, so a doubled blank would pass as an extra zero; NaN makes the whole text
  // invalid instead.
  const numbers = text.split(' ').map((part) => (part === '' ? Number.NaN : Number(part)));
  return numbers.length === 16 && numbers.every(Number.isFinite) ? numbers : undefined;
}

function baseNameWithoutExtension(path: string): string {
  return basename(path, extname(path));
}

function isSet(flag: string | undefined): boolean {
  // Any finite number but zero counts as set: "1" and "-1" do, while "0", a blank text and "true"
  // (NaN) do not.
  const n = Number(flag);
  return flag !== undefined && flag.trim() !== '' && Number.isFinite(n) && n !== 0;
}

/**
 * Turns a model-structure index into occurrences, from the root down: one pipeline per entry
 * (occurrence, transform, material, units, representations, descendants, flags).
 */
export class OccurrenceTreeBuilder {
  /**
   * One scaling per structure, computed at first use. The weak keys let a structure be collected
   * once nothing else holds it.
   */
  private readonly rootScalings = new WeakMap<ModelStructure, Transform>();

  constructor(private readonly deps: TreeBuilderDeps) {}

  /** Builds the whole tree from the root entry into the given occurrence. */
  async build(structure: ModelStructure, occurrence: Occurrence): Promise<OccurrenceTree> {
    // The map must stay mutable during the build, because storeRepresentation ignores what set
    // returns; on an immutable map its entries would be lost.
    const tessellations = ImmutableMap<string, Tessellation>().asMutable();
    const rootOccurrence = await this.buildOccurrenceNode(
      structure.rootId,
      structure,
      occurrence,
      new Map(),
      tessellations,
      undefined,
      structure.rootId,
    );
    return { rootOccurrence, tessellationsMap: tessellations.asImmutable() };
  }

  /** The finished occurrence of one entry with its descendants. */
  async buildOccurrenceNode(
    entryId: string,
    structure: ModelStructure,
    occurrence: Occurrence | undefined,
    instanceCounter: InstanceCounter,
    tessellationsMap: TessellationsMap,
    parentProps: InheritedProps | undefined,
    visitPath: string = entryId,
  ): Promise<Occurrence> {
    const entry = structure.getEntry(entryId);
    if (!entry) throw new EntryConversionError(`entry "${entryId}" does not exist`);
    // The order matters. Units and material must be on the occurrence before the descendants step,
    // which reads them back to hand them to the children. Flags come last because that step may
    // still replace the file path they are judged by.
    let occ = await this.createOrModifyOccurrence(entry, occurrence, tessellationsMap);
    occ = this.processTransform(entry, occ, structure);
    occ = this.processMaterial(entry, occ, structure, parentProps);
    occ = this.processUnits(entry, occ, parentProps);
    occ = this.processRepresentations(occ, tessellationsMap);
    occ = await this.processDescendants(entry, occ, structure, instanceCounter, tessellationsMap, visitPath);
    return this.processOccurrenceFlags(occ, structure);
  }

  async createOrModifyOccurrence(
    entry: StructureEntry,
    given: Occurrence | undefined,
    tessellationsMap: TessellationsMap,
  ): Promise<Occurrence> {
    const path = entry.path;
    let occ: Occurrence;
    if (given) {
      if (!path) throw new EntryConversionError('the root entry has no path');
      occ = given;
      // The root's key is path plus hash, whereas other entries use the bare hash. When the hash
      // cannot be had, the given occurrence keeps its key but still takes the path.
      const hash = await this.tryFileHash(path);
      if (hash !== undefined) occ = occ.setTessellationKey(`${path}${hash}`);
      occ = occ.setFilePath(path);
    } else {
      if (entry.error) throw new EntryConversionError(entry.error);
      if (!path) throw new EntryConversionError(`entry "${entry.id}" has no path`);
      const name = applySplitBodyRule(entry.name ? entry.name : baseNameWithoutExtension(path));
      // An unreadable file does not fail the entry. Its key then becomes the path plus a random
      // UUID, so not even two entries with the same path share a tessellation.
      const hash = await this.tryFileHash(path);
      // Equal files share one key wherever they lie.
      const key = hash ?? `${path}:${randomUUID()}`;
      // A missing or non-numeric size gives NaN and is stored as 0.
      occ = new Occurrence({
        id: entry.desiredOccurrenceId,
        name,
        filePath: path,
        fileSize: Number(entry.size) || 0,
        extension: extname(path),
        tessellationKey: key,
        units: unitsFromUnitFactor(entry.unitFactor),
      });
    }
    // Unlike the source file, a mesh file that is named must be readable, or the entry fails. Its
    // path and hash replace the key set above, and the mesh is registered under that new key.
    if (entry.tessellationPath) {
      const meshPath = entry.tessellationPath;
      let hash: string;
      try {
        hash = await this.deps.getFileHash(meshPath);
      } catch (error) {
        throw new EntryConversionError(`the mesh file ${meshPath} cannot be read: ${String(error)}`);
      }
      const key = `${meshPath}${hash}`;
      occ = occ.setTessellationKey(key);
      storeRepresentation(tessellationsMap, key, occ.getName(), 'stl', 'stl', meshPath);
    }
    // For a body the name attribute holds its zero-based index, so "3" is shown as "Body IV".
    if (entry.kind === 'body') {
      occ = occ.setOccurrenceType(OCCURRENCE_TYPES.BODY).setName(bodyName(entry.name));
    }
    return occ;
  }

  processTransform(entry: StructureEntry, occ: Occurrence, structure: ModelStructure): Occurrence {
    // Without a matrix the occurrence keeps the transform it has; a malformed one fails the entry.
    // The root's matrix is also set as root scaling on each occurrence, the root included.
    const matrix = entry.transformation?.matrix;
    if (matrix !== undefined) {
      const numbers = matrixFromString(matrix);
      if (!numbers) throw new EntryConversionError(`entry "${entry.id}" has a malformed matrix "${matrix}"`);
      occ = occ.setTransform(Transform.fromArray(numbers));
    }
    return occ.setRootScaling(this.rootScaling(structure));
  }

  processMaterial(
    entry: StructureEntry,
    occ: Occurrence,
    structure: ModelStructure,
    parentProps: InheritedProps | undefined,
  ): Occurrence {
    // Later sources override earlier ones: inherited, own, referent, sole configuration, sole
    // body. If a parent is red, the instance has no colour and the placed part is blue, the result
    // is blue; a green sole body in that part would make it green.
    let material = this.getNodeMaterial(entry) ?? parentProps?.material;
    if (entry.kind === 'instance') {
      const refs = structure.getEntryInstanceRef(entry.id);
      const referent = refs.length === 1 ? structure.getEntry(refs[0]) : undefined;
      material = (referent && this.getNodeMaterial(referent)) ?? material;
    }
    // For an instance this list is already the referent's children, so the checks below look
    // through the placement. A sole body's material must be lifted here because setOccurrenceTypes
    // later drops that body as a node. With two or more bodies nothing is lifted.
    let list = structure.getDescendantsToProcess(entry.id);
    if (list.length === 1 && structure.getEntryType(list[0]) === 'configuration') {
      material = this.getNodeMaterial(structure.getEntry(list[0])) ?? material;
      list = structure.getEntryChildren(list[0]);
    }
    if (list.length === 1 && structure.getEntryType(list[0]) === 'body') {
      material = this.getNodeMaterial(structure.getEntry(list[0])) ?? material;
    }
    return material ? occ.setMaterial(material) : occ;
  }

  /**
   * Children read their units from the property set here, so the topmost units on a way down hold
   * for everything below. If neither parent nor entry supplies units, the property is left alone
   * and a child may still bring its own.
   */
  processUnits(entry: StructureEntry, occ: Occurrence, parentProps: InheritedProps | undefined): Occurrence {
    // A parent's units always win over a child's own.
    const units = parentProps?.units ?? (isSet(entry.isUnitFromCAD) ? this.getUnits(entry) : undefined);
    return units ? occ.setProperty(OCCURRENCE_PROPNAMES.PROPERTY_UNITS, units) : occ;
  }

  processRepresentations(occ: Occurrence, tessellationsMap: TessellationsMap): Occurrence {
    // The extension is lowered but the settings are not, so supported_representations must list
    // lower-case texts.
    const extension = occ.getExtension().toLowerCase();
    if (this.deps.settings.supported_representations.includes(extension)) {
      storeRepresentation(
        tessellationsMap,
        occ.getTessellationKey(),
        occ.getName(),
        extension,
        extension,
        occ.getFilePath(),
      );
    }
    return occ;
  }

  async processDescendants(
    entry: StructureEntry,
    occ: Occurrence,
    structure: ModelStructure,
    instanceCounter: InstanceCounter,
    tessellationsMap: TessellationsMap,
    visitPath: string,
  ): Promise<Occurrence> {
    let descendants = structure.getDescendantsToProcess(entry.id);
    let childPath = visitPath;
    let referent: StructureEntry | undefined;
    let instanceNumber: number | undefined;
    if (entry.kind === 'instance') {
      const refs = structure.getEntryInstanceRef(entry.id);
      // No referent or several fail the instance here, before any child has been started.
      if (refs.length !== 1) {
        throw new EntryConversionError(`instance "${entry.id}" places ${refs.length} entries instead of one`);
      }
      referent = structure.getEntry(refs[0]);
      // Each step passed through must be added, even when it gets no occurrence, because the
      // structure keys its instance numbers by the same full path. Example: instance 3 under root
      // 0 places 5, whose sole configuration 6 holds 7; the child is then visited as "0/3/5/6/7".
      childPath = `${childPath}/${refs[0]}`;
      if (structure.getEntryUsageCount(refs[0]) > 1) {
        // Taken now, in document order, so that numbers do not depend on which placement finishes first.
        instanceCounter.set(refs[0], (instanceCounter.get(refs[0]) ?? 0) + 1);
        // The counter serves when the path is unknown to the structure, as when
        // buildOccurrenceNode is entered below the root with its default visitPath. A referent
        // placed only once gets no number at all.
        instanceNumber = structure.getInstanceNumber(visitPath) ?? instanceCounter.get(refs[0]);
      }
    }
    let configuration: StructureEntry | undefined;
    // A sole configuration gets no node of its own; its children hang directly below this
    // occurrence. Several configurations each become a node.
    if (descendants.length === 1 && structure.getEntryType(descendants[0]) === 'configuration') {
      configuration = structure.getEntry(descendants[0]);
      childPath = `${childPath}/${descendants[0]}`;
      descendants = structure.getEntryChildren(descendants[0]);
    }

    // One object serves all children while they run concurrently, hence the freeze.
    const inherited: InheritedProps = Object.freeze({
      units: unitsProperty(occ),
      material: occ.getMaterial() ?? undefined,
    });
    // The promises follow document order, so the finished children keep that order whichever is
    // done first.
    const children = descendants.map((id) =>
      this.buildOccurrenceNode(
        id,
        structure,
        undefined,
        instanceCounter,
        tessellationsMap,
        inherited,
        `${childPath}/${id}`,
      ),
    );
    // Whatever happens to the lookups below, every child gets a handler.
    const settled = Promise.allSettled(children);

    try {
      if (referent) {
        // Placements of one readable referent end up with the same path and hash as key and so
        // share one tessellation. The key must be settled before the mesh is stored below, since
        // the mesh is filed under it.
        if (referent.path) {
          const hash = await this.tryFileHash(referent.path);
          if (hash !== undefined) occ = occ.setTessellationKey(`${referent.path}${hash}`);
          occ = occ.setFilePath(referent.path);
        }
        if (referent.tessellationPath) {
          storeRepresentation(
            tessellationsMap,
            occ.getTessellationKey(),
            occ.getName(),
            'stl',
            'stl',
            referent.tessellationPath,
          );
        }
        // "Part1-2 (Default)" loses " (Default)", then "-2", and becomes "Part1"; which placement
        // it is lives on in the instance count.
        occ = occ.setName(getNameFromInstanceName(occ.getName()));
        if (instanceNumber !== undefined) occ = occ.setInstanceCount(instanceNumber);
      }
      // Only a childless configuration lends its file. Running after the referent's block, it wins
      // over the referent's path.
      if (configuration && descendants.length === 0 && configuration.path) {
        const hash = await this.tryFileHash(configuration.path);
        if (hash !== undefined) occ = occ.setTessellationKey(`${configuration.path}${hash}`);
        occ = occ.setFilePath(configuration.path);
      }
    } finally {
      // Even if something above throws, this node does not settle while its children are still
      // running and writing to the shared map.
      await settled;
    }

    const kept: Occurrence[] = [];
    // allSettled keeps the input order, so the index also finds the id of a failed child.
    (await settled).forEach((result, index) => {
      if (result.status === 'fulfilled') kept.push(result.value);
      else
        this.deps.logger.error(
          `Entry "${descendants[index]}" left out of the model: ${reasonOf(result.reason)}`,
        );
    });
    return this.setOccurrenceTypes(occ, kept);
  }

  setOccurrenceTypes(occ: Occurrence, kept: Occurrence[]): Occurrence {
    // The first kept child alone decides between part and assembly. A lone body is folded into its
    // part, which takes over the body's tessellation key and ends up without children.
    if (kept.length) {
      const [first] = kept;
      if (first.getOccurrenceType() === OCCURRENCE_TYPES.BODY) {
        occ = occ.setOccurrenceType(OCCURRENCE_TYPES.PART);
        return kept.length === 1
          ? occ.setTessellationKey(first.getTessellationKey()).setChildren([])
          : occ.setChildren(kept);
      }
      return occ.setOccurrenceType(OCCURRENCE_TYPES.ASSY).setChildren(kept);
    }
    // Reached when there were no children or all of them failed; a body stays a body, anything
    // else becomes a part.
    if (occ.getOccurrenceType() !== OCCURRENCE_TYPES.BODY) occ = occ.setOccurrenceType(OCCURRENCE_TYPES.PART);
    // With /tmp as temporary folder, /tmp/ab/part.stl becomes the prefix followed by
    // "ab/part.stl", which no longer depends on where that folder lies.
    if (this.isTempOccurrence(occ)) {
      occ = occ.setFilePath(`${occ.getTempPathPrefix()}${relative(tmpdir(), occ.getFilePath())}`);
    }
    return occ;
  }

  async processOccurrenceFlags(occ: Occurrence, structure: ModelStructure): Promise<Occurrence> {
    const rootPath = structure.getRootEntry()?.path;
    if (!rootPath) throw new EntryConversionError('the root entry has no path');
    const path = occ.getFilePath();
    // A virtual component is never looked up on disk and is flagged as missing as well. Each
    // occurrence thus gets exactly one of the two file flags here.
    const virtual = this.isVirtual(path, rootPath);
    if (virtual) occ = occ.setFlag(OCCURRENCE_FLAGS.VIRTUAL_COMPONENT);
    occ = occ.setFlag(
      !virtual && (await this.isValidPath(path))
        ? OCCURRENCE_FLAGS.HAS_SOURCE_FILE
        : OCCURRENCE_FLAGS.MISSING_FILE,
    );
    this.deps.logger.info(`Occurrence ${occ.getName()} has flag: ${occ.getFlags()}`);
    return occ;
  }

  /** The imported material of an entry's `Material` child. */
  getNodeMaterial(entry: StructureEntry | undefined): Material | undefined {
    if (!entry?.material) return undefined;
    // Missing channels count as 0, so even a Material element without colours yields a material
    // and overrides an inherited one.
    const { diffuseRed, diffuseGreen, diffuseBlue } = entry.material;
    const owner = entry.name || (entry.path ? baseNameWithoutExtension(entry.path) : entry.id);
    return new Material({
      name: `${owner}_material`,
      vendorMaterialId: Material.getImportedMaterialVendorID(),
      printerFamily: 'unknown',
      threeDAppearance: rgbDecimalToHexString(diffuseRed ?? 0, diffuseGreen ?? 0, diffuseBlue ?? 0),
    });
  }

  getUnits(entry: StructureEntry): PropertyValue {
    return new PropertyValue(unitsFromUnitFactor(entry.unitFactor), { isReadOnly: true });
  }

  /** SolidWorks names the virtual components of an assembly "<name>^<assembly name>". */
  isVirtual(filePath: string, rootPath: string): boolean {
    // For a root file Pump.SLDASM the text sought is "^pump", which "Bolt^Pump.sldprt" contains
    // once lowered.
    return filePath.toLowerCase().includes(`^${baseNameWithoutExtension(rootPath).toLowerCase()}`);
  }

  async isValidPath(path: string): Promise<boolean> {
    try {
      // An empty file counts as missing, just like one that cannot be examined.
      return (await stat(path)).size > 0;
    } catch {
      return false;
    }
  }

  /** The file lies in a folder directly inside the system's temporary folder. */
  isTempOccurrence(occ: Occurrence): boolean {
    // The empty path is ruled out first because resolve('') gives the working directory. Depth
    // must match exactly: /tmp/ab/part.stl qualifies, /tmp/part.stl and /tmp/a/b/part.stl do not.
    const path = occ.getFilePath();
    return path !== '' && dirname(dirname(resolve(path))) === resolve(tmpdir());
  }

  private rootScaling(structure: ModelStructure): Transform {
    let scaling = this.rootScalings.get(structure);
    if (!scaling) {
      // A root without a transformation yields the identity text, so only a matrix that is present
      // can be malformed.
      const numbers = matrixFromString(structure.getRootEntryTransform());
      if (!numbers) throw new EntryConversionError('the root entry has a malformed matrix');
      scaling = Transform.fromArray(numbers);
      this.rootScalings.set(structure, scaling);
    }
    return scaling;
  }

  /**
   * For lookups where a missing hash is tolerable; mesh files call getFileHash directly because
   * there a failure must count.
   */
  private async tryFileHash(path: string): Promise<string | undefined> {
    try {
      return await this.deps.getFileHash(path);
    } catch {
      return undefined;
    }
  }
}

function unitsProperty(occ: Occurrence): PropertyValue | undefined {
  const units = occ.getProperty(OCCURRENCE_PROPNAMES.PROPERTY_UNITS);
  return units instanceof PropertyValue ? units : undefined;
}

function storeRepresentation(
  map: TessellationsMap,
  key: string,
  name: string,
  extension: string,
  kind: string,
  path: string,
): void {
  // A key already present keeps its first name and extension and only gains or replaces the
  // representation of this kind.
  const tessellation = map.get(key) ?? new Tessellation({ name, extension });
  map.set(key, tessellation.setRepresentation(kind, path));
}

function reasonOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}
