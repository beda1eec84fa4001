/*
 * Holds one whole state of a project as an immutable record and converts it to and from JSON.
 * Trays are reduced to id references by the constructor and the tray setters, and getTrays answers
 * them with each body's occurrence found by id in an index over the root trees. The resolved trays
 * and the index are kept on the instance only while it is not editable, and both are dropped on a
 * change. fromJSON checks plain data and hands it to the same constructor, so defaults are filled
 * in there; toJSON writes the stored trays, not the resolved ones.
 */
import { List, Record as ImmutableRecord } from 'immutable';
import { BuildEnvelope } from './buildEnvelope';
import { ModelFormatError } from './errors';
import { Gender } from './gender';
import { ImmutableModel } from './immutableModel';
import { ImmutableMap } from './immutableMap';
import { isPlainObject, optionalList, optionalRecord, optionalString } from './jsonFields';
import { flattenOccurrences, Occurrence } from './occurrence';
import { Printable } from './printable';
import { Properties } from './properties';
import { Tessellation } from './tessellation';
import { Tray } from './tray';
import { newId } from './uuid';

export type TessellationMap = ImmutableMap<string, Tessellation>;
/** Plug-in name to the files it keeps with the project. */
export type PluginFiles = ImmutableMap<string, List<string>>;

export interface ProjectStateProps {
  id: string;
  properties: Properties;
  rootOccurrences: List<Occurrence>;
  printables: List<Printable>;
  trays: List<Tray>;
  activeTrayId: string;
  tessellationMap: TessellationMap;
  buildEnvelope: BuildEnvelope;
  selectedPrinterId: string;
  gender: Gender | null;
  pluginFiles: PluginFiles;
}

/**
 * What the constructor accepts: each member is optional, and lists may be any iterable, since it
 * turns them into immutable lists and fills in what is absent.
 */
export interface ProjectStateFields {
  id?: string;
  properties?: Properties;
  rootOccurrences?: Iterable<Occurrence>;
  printables?: Iterable<Printable>;
  trays?: Iterable<Tray>;
  activeTrayId?: string;
  tessellationMap?: TessellationMap;
  buildEnvelope?: BuildEnvelope;
  selectedPrinterId?: string;
  gender?: Gender | null;
  pluginFiles?: PluginFiles;
}

/** What reading a state may need to know about the file it came from. */
export interface SerializationContext {
  versionInfo?: unknown;
}

export interface ProjectStateJSON {
  id: string;
  properties: unknown;
  rootOccurrences: unknown[];
  printables: unknown[];
  trays: unknown[];
  activeTrayId: string;
  tessellationMap: { [key: string]: unknown };
  buildEnvelope: unknown;
  selectedPrinterId: string;
  gender: unknown;
  pluginFiles: { [plugin: string]: string[] };
}

/**
 * Fixes the member names of the record and their defaults. The constructor passes every member
 * itself, so a state it builds takes neither the empty id nor the "default" envelope from here.
 */
const ProjectStateRecord = ImmutableRecord<ProjectStateProps>(
  {
    id: '',
    properties: Properties.empty(),
    rootOccurrences: List<Occurrence>(),
    printables: List<Printable>(),
    trays: List<Tray>(),
    activeTrayId: '',
    tessellationMap: ImmutableMap<string, Tessellation>(),
    buildEnvelope: new BuildEnvelope({ id: 'default' }),
    selectedPrinterId: '',
    gender: null,
    pluginFiles: ImmutableMap<string, List<string>>(),
  },
  'ProjectState',
);

/**
 * One state of a project: its model trees, printables, trays, meshes and printer choice. Every setter
 * answers a new state; the project keeps the current one.
 *
 * Trays and tray bodies are stored by id reference; `getTrays()` and `getActiveTray()` answer them with
 * each tray body's occurrence looked up (`TrayBody.getOccurrence()`).
 */
export class ProjectState extends ImmutableModel<ProjectStateProps> {
  /**
   * Both are worked out on demand from rootOccurrences and trays. They sit outside the record, so
   * they are not among the members that toJSON writes.
   */
  private _resolvedTrays?: List<Tray>;
  private _occurrenceIndex?: Map<string, Occurrence>;

  /**
   * Trays are stripped on the way in, so a body cannot bring along an occurrence that later falls
   * behind the trees. The id is tested with || and not ??, so empty text also gets a new id, while
   * an empty activeTrayId or selectedPrinterId is kept as given.
   */
  constructor(fields: ProjectStateFields = {}) {
    super(
      ProjectStateRecord({
        id: fields.id || newId(),
        properties: fields.properties ?? Properties.empty(),
        rootOccurrences: List(fields.rootOccurrences ?? []),
        printables: List(fields.printables ?? []),
        trays: List(fields.trays ?? []).map((tray) => tray.withoutResolvedBodies()),
        activeTrayId: fields.activeTrayId ?? '',
        tessellationMap: fields.tessellationMap ?? ImmutableMap<string, Tessellation>(),
        buildEnvelope: fields.buildEnvelope ?? new BuildEnvelope(),
        selectedPrinterId: fields.selectedPrinterId ?? '',
        gender: fields.gender ?? null,
        pluginFiles: fields.pluginFiles ?? ImmutableMap<string, List<string>>(),
      }),
    );
  }

  /** A state with one empty tray, which is the active one. */
  static createDefault(trayName = 'Tray 1'): ProjectState {
    const tray = new Tray({ name: trayName });
    return new ProjectState({ trays: [tray], activeTrayId: tray.getId() });
  }

  /**
   * Both values depend on the trees, and the resolved trays on the stored trays too. Kept past a
   * change such as setRootOccurrence, they would go on answering the occurrence from before it.
   */
  protected override _onChange(): void {
    this._resolvedTrays = undefined;
    this._occurrenceIndex = undefined;
  }

  // --- reading

  getId(): string {
    return this.get('id');
  }
  getProperties(): Properties {
    return this.get('properties');
  }
  getRootOccurrences(): List<Occurrence> {
    return this.get('rootOccurrences');
  }
  /** Every occurrence of every root's tree, parents before children, in root and child order. */
  getOccurrences(): List<Occurrence> {
    return List(flattenOccurrences(this.get('rootOccurrences')));
  }
  getOccurrenceById(id: string): Occurrence | undefined {
    return this.occurrenceIndex_().get(id);
  }
  getPrintables(): List<Printable> {
    return this.get('printables');
  }
  getPrintable(id: string): Printable | undefined {
    return this.get('printables').find((printable) => printable.getId() === id);
  }
  /**
   * Looks each body's occurrence up through getOccurrenceById. The result is kept only when the
   * state is not editable; an editable one may change between calls, so its trays and its id index
   * are worked out anew each time.
   */
  getTrays(): List<Tray> {
    if (this._resolvedTrays && !this.isMutable()) return this._resolvedTrays;
    const resolved = this.get('trays').map((tray) =>
      tray.withResolvedBodies((id) => this.getOccurrenceById(id)),
    );
    if (!this.isMutable()) this._resolvedTrays = resolved;
    return resolved;
  }
  getTray(id: string): Tray | undefined {
    return this.getTrays().find((tray) => tray.getId() === id);
  }
  getActiveTrayId(): string {
    return this.get('activeTrayId');
  }
  /** The tray of `activeTrayId`, else the first tray, else undefined. */
  getActiveTray(): Tray | undefined {
    const trays = this.getTrays();
    return trays.find((tray) => tray.getId() === this.get('activeTrayId')) ?? trays.first();
  }
  getTessellationMap(): TessellationMap {
    return this.get('tessellationMap');
  }
  getTessellation(key: string): Tessellation | undefined {
    return this.get('tessellationMap').get(key);
  }
  getBuildEnvelope(): BuildEnvelope {
    return this.get('buildEnvelope');
  }
  getSelectedPrinterId(): string {
    return this.get('selectedPrinterId');
  }
  getGender(): Gender | null {
    return this.get('gender');
  }
  getPluginFiles(): PluginFiles {
    return this.get('pluginFiles');
  }

  // --- setters (each answers a new state, or changes an editable one in place)

  setProperties(properties: Properties): this {
    return this._set('properties', properties);
  }
  setRootOccurrences(occurrences: Iterable<Occurrence>): this {
    return this._set('rootOccurrences', List(occurrences));
  }
  /** Replaces the root occurrence with the same id, or appends it. */
  setRootOccurrence(occurrence: Occurrence): this {
    // Only roots are searched. An occurrence that is nested in a tree would be appended as a
    // further root, so use setOccurrence for that.
    return this._set('rootOccurrences', upsert(this.get('rootOccurrences'), occurrence));
  }
  /** Replaces the occurrence with the same id wherever it is in the trees; unchanged when there is none. */
  setOccurrence(occurrence: Occurrence): this {
    // A root with the id is swapped whole, so its children become those of the given occurrence.
    // Any other root is asked to replace the match among its descendants.
    const roots = this.get('rootOccurrences').map((root) =>
      root.getId() === occurrence.getId() ? occurrence : root.replaceDescendant(occurrence),
    );
    return this._set('rootOccurrences', roots);
  }
  /**
   * Drops the whole tree under that root but leaves printables and trays as they are. A tray body
   * that still names one of its occurrences then finds nothing by id, unless another tree holds
   * that id. The id of a nested occurrence matches no root and removes nothing.
   */
  removeRootOccurrence(id: string): this {
    return this._set(
      'rootOccurrences',
      this.get('rootOccurrences').filter((root) => root.getId() !== id),
    );
  }
  setPrintables(printables: Iterable<Printable>): this {
    return this._set('printables', List(printables));
  }
  setPrintable(printable: Printable): this {
    return this._set('printables', upsert(this.get('printables'), printable));
  }
  /**
   * Trays read from getTrays carry looked-up occurrences. They are taken off again here, so a tray
   * that is read, changed and put back does not hold on to the occurrence it was read with.
   */
  setTrays(trays: Iterable<Tray>): this {
    return this._set(
      'trays',
      List(trays).map((tray) => tray.withoutResolvedBodies()),
    );
  }
  /** Replaces the tray with the same id, or appends it. */
  setTray(tray: Tray): this {
    return this._set('trays', upsert(this.get('trays'), tray.withoutResolvedBodies()));
  }
  /**
   * Appends without looking for the same id, unlike setTray. With two trays of one id, getTray
   * answers the earlier.
   */
  addTray(tray: Tray): this {
    return this._set('trays', this.get('trays').push(tray.withoutResolvedBodies()));
  }
  /**
   * activeTrayId is left as it is; when it named the removed tray, getActiveTray falls back to the
   * first one left.
   */
  removeTray(id: string): this {
    return this._set(
      'trays',
      this.get('trays').filter((tray) => tray.getId() !== id),
    );
  }
  setActiveTrayId(id: string): this {
    return this._set('activeTrayId', id);
  }
  setTessellationMap(map: TessellationMap): this {
    return this._set('tessellationMap', map);
  }
  setTessellation(key: string, tessellation: Tessellation): this {
    return this._set('tessellationMap', this.get('tessellationMap').set(key, tessellation));
  }
  setBuildEnvelope(envelope: BuildEnvelope): this {
    return this._set('buildEnvelope', envelope);
  }
  setSelectedPrinterId(id: string): this {
    return this._set('selectedPrinterId', id);
  }
  setGender(gender: Gender | null): this {
    return this._set('gender', gender);
  }
  setPluginFiles(pluginFiles: PluginFiles): this {
    return this._set('pluginFiles', pluginFiles);
  }
  /**
   * Replaces the list of this plug-in and does not add to it; other plug-ins keep theirs.
   */
  setPluginFilesFor(plugin: string, paths: Iterable<string>): this {
    return this._set('pluginFiles', this.get('pluginFiles').set(plugin, List(paths)));
  }

  /**
   * Maps id to occurrence over all trees in one walk, so resolving many bodies of a state that is
   * not editable needs no search per body.
   */
  private occurrenceIndex_(): Map<string, Occurrence> {
    if (this._occurrenceIndex && !this.isMutable()) return this._occurrenceIndex;
    const index = new Map<string, Occurrence>();
    for (const occurrence of flattenOccurrences(this.get('rootOccurrences'))) {
      // The first occurrence with an id wins. Parents come before children, so a root is preferred
      // to a descendant of its own with the same id.
      if (!index.has(occurrence.getId())) index.set(occurrence.getId(), occurrence);
    }
    if (!this.isMutable()) this._occurrenceIndex = index;
    return index;
  }

  // --- JSON

  toJSON(): ProjectStateJSON {
    const gender = this.getGender();
    const tessellationMap: { [key: string]: unknown } = {};
    this.getTessellationMap().forEach((tessellation, key) => {
      tessellationMap[key] = tessellation.toJSON();
    });
    const pluginFiles: { [plugin: string]: string[] } = {};
    this.getPluginFiles().forEach((paths, plugin) => {
      pluginFiles[plugin] = paths.toArray();
    });
    // Trays come from get and not from getTrays, so bodies are written without looked-up
    // occurrences; reading finds those again by id in rootOccurrences.
    return {
      id: this.getId(),
      properties: this.getProperties().toJSON(),
      rootOccurrences: this.getRootOccurrences()
        .toArray()
        .map((occurrence) => occurrence.toJSON()),
      printables: this.getPrintables()
        .toArray()
        .map((printable) => printable.toJSON()),
      trays: this.get('trays')
        .toArray()
        .map((tray) => tray.toJSON()),
      activeTrayId: this.getActiveTrayId(),
      tessellationMap,
      buildEnvelope: this.getBuildEnvelope().toJSON(),
      selectedPrinterId: this.getSelectedPrinterId(),
      gender: gender ? gender.toJSON() : null,
      pluginFiles,
    };
  }

  /**
   * Reads a state record (a project document's `project` member, or one built by a format converter).
   * Absent members take their defaults; a member of the wrong kind is a `ModelFormatError` naming it.
   */
  static fromJSON(json: unknown, _context?: SerializationContext | null): ProjectState {
    if (json instanceof ProjectState) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('the project state must be an object');
    // Puts the member's name into the error: trays given as {} is reported as "project trays". An
    // absent member gives an empty list.
    const list = (key: string): unknown[] => optionalList(json[key], `project ${key}`) ?? [];
    let tessellationMap = ImmutableMap<string, Tessellation>();
    const tessellations = optionalRecord(json.tessellationMap, 'project tessellationMap') ?? {};
    for (const [key, tessellation] of Object.entries(tessellations)) {
      tessellationMap = tessellationMap.set(key, Tessellation.fromJSON(tessellation));
    }
    let pluginFiles = ImmutableMap<string, List<string>>();
    const pluginRecord = optionalRecord(json.pluginFiles, 'project pluginFiles') ?? {};
    for (const [plugin, paths] of Object.entries(pluginRecord)) {
      // The paths are plain text with no model class to check them, so it is done here. One entry
      // that is not text refuses the whole state; an empty list passes.
      if (!Array.isArray(paths) || !paths.every((path) => typeof path === 'string')) {
        throw new ModelFormatError(`plug-in files of "${plugin}" must be a list of paths`);
      }
      pluginFiles = pluginFiles.set(plugin, List(paths));
    }
    // Absent members go on as undefined for the constructor to fill in: no id gives a new one, no
    // activeTrayId gives empty text, and a null buildEnvelope is treated as absent. For gender,
    // null is itself the stored value for none.
    return new ProjectState({
      id: optionalString(json.id, 'project id'),
      properties: Properties.fromJSON(json.properties),
      rootOccurrences: list('rootOccurrences').map((occurrence) => Occurrence.fromJSON(occurrence)),
      printables: list('printables').map((printable) => Printable.fromJSON(printable)),
      trays: list('trays').map((tray) => Tray.fromJSON(tray)),
      activeTrayId: optionalString(json.activeTrayId, 'project activeTrayId'),
      tessellationMap,
      buildEnvelope:
        json.buildEnvelope === undefined || json.buildEnvelope === null
          ? undefined
          : BuildEnvelope.fromJSON(json.buildEnvelope),
      selectedPrinterId: optionalString(json.selectedPrinterId, 'project selectedPrinterId'),
      gender: json.gender === undefined || json.gender === null ? null : Gender.fromJSON(json.gender),
      pluginFiles,
    });
  }
}

/**
 * Matches by id alone and keeps the place of the replaced item: with ids a and b, a new b goes to
 * index 1, while c is not found (-1) and is appended. If several items share the id, only the
 * first is replaced.
 */
function upsert<T extends { getId(): string }>(list: List<T>, item: T): List<T> {
  const index = list.findIndex((existing) => existing.getId() === item.getId());
  return index < 0 ? list.push(item) : list.set(index, item);
}
