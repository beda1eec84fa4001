/*
 * Turns API trays into core project states and hands them to the composer, the build service, the
 * printer service or a project file. getComposedTray is the common stage: it selects the printer
 * in an empty project, makes a record per body, registers the records in the state and lets the
 * composer place them. From there compose runs a second composer pass and reports the resulting
 * placements, while estimating, printing and saving go through buildProjectState, which applies
 * materials and the transforms the caller sent. Placed tray bodies are matched to their records by
 * occurrence id.
 */
import { basename, extname } from 'node:path';
import { model, scheduler } from 'tarsel-print';
import type { ApiMessage } from './apiDefinitions';
import { ApiResponseException, failureText } from './apiResponseException';
import { getLogger } from './apiUtils';
import { MaterialColor } from './models/materialColor';
import type { EnvelopeRecord, PrinterRecord } from './models/printer';
import { XmlTrayLoader, type TrayDescription } from './xmlTrayLoader';

type Occurrence = InstanceType<typeof model.Occurrence>;
type ProjectState = InstanceType<typeof model.ProjectState>;
type Tray = InstanceType<typeof model.Tray>;
type Transform = InstanceType<typeof model.Transform>;
type Material = InstanceType<typeof model.Material>;
type Tessellation = InstanceType<typeof model.Tessellation>;
type Project = InstanceType<typeof model.Project>;
type Gender = InstanceType<typeof model.Gender>;
type Task<T> = InstanceType<typeof scheduler.Task<T>>;

const FILE_FORMAT_XML = 2;
/**
 * Serves both as the key searched for among the API tray parameters and as the name of the core
 * parameter it sets.
 */
const SLICE_HEIGHT = 'slice_height';
const FAILED = 2;

/** The service accessor: the core service registered under a name. */
export interface ServiceAccessor {
  /**
   * The result is unknown, so the service interfaces below are casts the compiler cannot check
   * against the real services. Keep their signatures in step by hand.
   */
  get(name: string): unknown;
}

/** What the layer uses of a core printer. */
export interface LayerPrinter {
  getId(): string;
  getName(): string;
  isConnected(): boolean;
  /**
   * Null is handled by the callers: such a printer is left out of the listing, and print refuses
   * it because no capability can be confirmed.
   */
  getGender(): Gender | null;
  /**
   * A missing print_materials list differs from an empty one: missing falls back to the model's
   * material, empty means that nothing is loaded.
   */
  getStatus(): { print_materials?: Array<{ name?: unknown }> } & Record<string, unknown>;
  getInfo(): { vendor?: string; model?: string; modelName?: string };
  getQueue(): { jobs: unknown[] };
}

interface PrinterServiceLike {
  getPrinters(refresh: boolean): Promise<LayerPrinter[]>;
  addOfflinePrinter(vendor: string, model: string, name: string): Promise<unknown>;
  /**
   * An empty answer means there is no job to look up; print then answers undefined without reading
   * the queue.
   */
  print(printer: LayerPrinter, toolPath: unknown): Promise<{ submit_time?: unknown } | undefined | null>;
  getPrinter(id: string): Promise<LayerPrinter>;
}
interface ParameterServiceLike {
  getVendors(): Map<string, { name: string; genders: Map<string, Gender> }>;
}
interface EntitlementServiceLike {
  isEntitledToUseModel(vendor: string, model: string): boolean;
}
interface ProjectServiceLike {
  selectPrinter(state: ProjectState, printer: LayerPrinter): ProjectState;
  save(project: Project, path: string): Promise<unknown>;
  open(path: string): Promise<Project>;
}
interface ComposeServiceLike {
  /**
   * The layer uses 'compose' with the state alone for the first placement, and 'tray' with an
   * already composed tray and its occurrences for the second.
   */
  compose(
    mode: 'compose' | 'tray',
    request: { projectState: ProjectState; tray?: Tray; occurrences?: Iterable<Occurrence> },
  ): Promise<ProjectState>;
}
interface ConversionServiceLike {
  getOccurrenceTree(occurrence: Occurrence): Promise<{
    rootOccurrence: Occurrence;
    tessellationsMap: { get(key: string): { getRepresentations(): unknown } | undefined };
  }>;
  tessellate(request: { occurrence: Occurrence; representations: unknown }): Promise<Tessellation>;
}
interface FileServiceLike {
  getFileStats(path: string): Promise<{ size: number } | undefined>;
  readFile(path: string): Promise<Uint8Array>;
}
interface BuildServiceLike {
  estimate(buildInfo: unknown): Task<unknown>;
  preparePrint(buildInfo: unknown): Task<Record<string, unknown>>;
}

/** One API body as the core needs it. */
export interface BodyRecord {
  /**
   * The caller's own message, kept so that compose can return each placement together with the
   * body it belongs to.
   */
  body: ApiMessage;
  occurrence: Occurrence;
  printable: InstanceType<typeof model.Printable>;
  tessellation: Tessellation;
  /**
   * The caller's placement multiplied by the body's scale, so it is not the bare API transform.
   */
  transform: Transform;
  /**
   * Undefined when the API body names no material code; the check against the printer is then
   * skipped.
   */
  material: Material | undefined;
}

/**
 * composedTray is the first tray of mutableProjState. A changed tray has to be put back with
 * setTray before the state is used further.
 */
export interface ComposedTrayRecord {
  composedTray: Tray;
  bodyInfos: BodyRecord[];
  mutableProjState: ProjectState;
}

/**
 * The transform is column-major with the scale divided out, and the scale is given as factors,
 * where 1 means original size. A client has to apply both.
 */
export interface ArrangedBody {
  body: ApiMessage;
  transform: number[];
  scale: number[];
}

/** A decimal read from the start of a text, as far as it forms a number; not-a-number when none. */
export function leadingDecimal(text: unknown): number {
  // Reads as much as forms a number: "0.2mm" gives 0.2, ".5" gives 0.5 and "1e" gives 1. "thin",
  // an empty text and values that are not strings give NaN, which callers have to test for.
  const match = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(textOf(text));
  return match ? Number(match[0]) : Number.NaN;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Checks that an array is present, not its length or what it holds. The second argument names the
 * field in the error text.
 */
function elementsOf(vector: unknown, what: string): number[] {
  const elements = (vector as { elements?: unknown } | null | undefined)?.elements;
  if (!Array.isArray(elements)) throw new Error(`The body has no ${what}`);
  return elements as number[];
}

/**
 * Where API requests meet the core: API trays become fresh core projects, over which the layer runs the
 * composer, estimates, print preparation, printing and project files. It keeps nothing between calls.
 */
export class ServiceLayer {
  readonly partGutter = 0.01;

  constructor(readonly services: ServiceAccessor) {}

  /**
   * Looked up anew on each call, so a service registered later is found. A missing one fails here
   * by name instead of as a call on undefined further on.
   */
  private service<T>(name: string): T {
    const found = this.services.get(name) as T | undefined;
    if (!found) throw new Error(`The core service ${name} is not running`);
    return found;
  }

  /**
   * Offline printers of every model the account may use (released ones, and unreleased ones it is entitled
   * to), then every printer with its model and envelope; printers that cannot be described are left out.
   */
  async getAllPrinterInfo(): Promise<PrinterRecord[]> {
    const printers = this.service<PrinterServiceLike>('PrinterService');
    // Fetched without the check in service(), because entitlements are optional: without that
    // service, unreleased models are skipped.
    const entitlements = this.services.get('EntitlementService') as EntitlementServiceLike | undefined;
    const vendors = this.service<ParameterServiceLike>('ParameterService').getVendors();
    const additions: Promise<unknown>[] = [];
    for (const [vendorName, vendor] of vendors) {
      for (const [modelName, gender] of vendor.genders) {
        if (!gender.isReleased() && !entitlements?.isEntitledToUseModel(vendorName, modelName)) continue;
        // Calling inside then() turns a synchronous throw of addOfflinePrinter into a rejection
        // too, so one bad model cannot break the loop.
        additions.push(
          Promise.resolve().then(() => printers.addOfflinePrinter(vendorName, modelName, gender.getName())),
        );
      }
    }
    // Waits for every addition to settle before the printers are read, so that new offline
    // printers can appear in the list. Failures are logged and do not end the call.
    for (const result of await Promise.allSettled(additions))
      if (result.status === 'rejected')
        getLogger().warn(`Unable to add offline printer. Reason: ${stackText(result.reason)}`);
    const records: PrinterRecord[] = [];
    for (const printer of await printers.getPrinters(true)) {
      // The try sits inside the loop so that one printer without a gender, or with an envelope
      // that is not a box, costs its own entry and not the whole list.
      try {
        const gender = printer.getGender();
        if (!gender) throw new Error(`${printer.getName()} has no gender`);
        records.push({
          printer,
          gender: gender,
          envelope: this.envelopeForGender(gender),
        });
      } catch (error) {
        getLogger().warn(`Omitting printer from list. Reason: ${stackText(error)}`);
      }
    }
    return records;
  }

  /**
   * Width and depth exclude the margin; the build volume adds it on both sides. A size of 0.1 with
   * a margin of 0.005 gives 0.1 + 2 * 0.005 = 0.11. A missing margin counts as 0 and a missing
   * shape as a box; other shapes throw.
   */
  envelopeForGender(gender: Gender): EnvelopeRecord {
    const volume = gender.getBuildVolume();
    const margin = volume.margin ?? { x: 0, y: 0 };
    const shape = volume.envelopeShape ?? model.BuildEnvelope.Shape.BOX;
    if (shape !== model.BuildEnvelope.Shape.BOX) throw new Error('Non-box shaped build volume not supported');
    const size = volume.envelopeSize;
    return {
      width: size.x,
      depth: size.y,
      height: size.z,
      gutterX: margin.x,
      gutterY: margin.y,
      buildVolumeWidth: size.x + 2 * margin.x,
      buildVolumeDepth: size.y + 2 * margin.y,
    };
  }

  /**
   * Asks for a refreshed list on each call and compares ids exactly. No match rejects with the API
   * exception instead of answering undefined, so callers can use the result directly.
   */
  async findPrinter(printerId: string): Promise<LayerPrinter> {
    const printers = await this.service<PrinterServiceLike>('PrinterService').getPrinters(true);
    const printer = printers.find((candidate) => candidate.getId() === printerId);
    if (printer) return printer;
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the API error is deliberately no Error
    throw new ApiResponseException({
      errorText: `Can't find printer: ${printerId}`,
      errorStack: '',
      status: FAILED,
    });
  }

  async buildOccurrence(filePath: string, name: string): Promise<Occurrence> {
    const stats = await this.service<FileServiceLike>('FileService').getFileStats(filePath);
    // Written as a negated comparison so that a size of undefined or NaN is refused as well as 0.
    // Missing stats give the same text.
    if (!stats || !(stats.size > 0)) {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- callers see exactly this text
      throw `Error: File size of ${filePath} is zero`;
    }
    // The name has to keep its file ending, since the extension is taken from it. The occurrence
    // stays mutable because createTarselObjectsForBody later sets properties on it and ignores the
    // return value.
    return new model.Occurrence({ name, filePath, extension: extname(name), fileSize: stats.size })
      .asMutable()
      .setUnits(model.UNITS.M)
      .setFlag(model.OCCURRENCE_FLAGS.HAS_SOURCE_FILE)
      .setFlag(model.OCCURRENCE_FLAGS.HAS_STL);
  }

  async getTessellation(occurrence: Occurrence): Promise<Tessellation> {
    const conversion = this.service<ConversionServiceLike>('ConversionService');
    const tree = await conversion.getOccurrenceTree(occurrence);
    const root = tree.rootOccurrence.asMutable();
    const known = tree.tessellationsMap.get(root.getTessellationKey());
    // An occurrence whose key is not in the map is tessellated with an empty set of
    // representations, so tessellate receives a map in either case.
    const representations = known ? known.getRepresentations() : model.ImmutableMap<string, string>();
    return conversion.tessellate({ occurrence: root, representations });
  }

  /**
   * Path, transform and scale are checked before the file is touched, so a malformed body fails
   * without any file access.
   */
  async createTarselObjectsForBody(body: ApiMessage): Promise<BodyRecord> {
    const filePath = body.filePath;
    if (typeof filePath !== 'string' || filePath === '') throw new Error('The body has no filePath');
    const transformNumbers = elementsOf(body.transform, 'transform');
    const scale = elementsOf(body.scale, 'scale');
    const name = basename(filePath);
    const occurrence = await this.buildOccurrence(filePath, name);
    const printable = new model.Printable({ name, occurrence }).asMutable();
    const apiMaterial = body.material as ApiMessage | undefined | null;
    let material: Material | undefined;
    // A material without a code is treated as no material at all. Otherwise the code serves as
    // both name and vendor id, and the vendor id is what gets compared with the printer's
    // materials.
    if (apiMaterial && typeof apiMaterial.code === 'string' && apiMaterial.code !== '') {
      const color = MaterialColor.fromNorvaneMaterial(apiMaterial);
      material = new model.Material({
        name: apiMaterial.code,
        vendorMaterialId: apiMaterial.code,
        uiColor: color.getUIColor(),
        threeDAppearance: color.getThreeDAppearance(),
        printerFamily: 'unknown',
      });
    }
    const placement = model.Transform.fromArrayColumnMajor(transformNumbers);
    // Only the rotation goes into the orientation property; translation and scale are left out of
    // it.
    const rotation = model.Transform.createRotationXForm(placement.decompose().rotation);
    occurrence.setProperty(model.OCCURRENCE_PROPNAMES.PROPERTY_ORIENT, rotation.toArray());
    // The core property holds percentages while the API sends factors, so a factor of 2 is stored
    // as 200. compose divides by 100 on the way back.
    occurrence.setProperty(model.OCCURRENCE_PROPNAMES.PROPERTY_SCALE, {
      x: scale[0] * 100,
      y: scale[1] * 100,
      z: scale[2] * 100,
    });
    // Runs after the scale property is set, as the scale transform comes from the occurrence. With
    // the scale on the right, a body is scaled about its own origin first and then placed, so the
    // translation is not scaled.
    const transform = placement.multiply(occurrence.getScaleTransform());
    const tessellation = await this.getTessellation(occurrence);
    return { body, occurrence, printable, tessellation, transform, material };
  }

  /**
   * Accepts a composer result when there is one tray and it holds as many bodies as the API tray
   * asked for. Three requested and two placed fails, so callers never go on with a partial tray.
   * It is applied after both composer passes.
   */
  getFirstComposedTray(mutableProjState: ProjectState, tray: ApiMessage): Tray {
    const trays = mutableProjState.getTrays();
    if (trays.size > 1)
      throw new Error('Not all bodies fit on a single tray (multiple trays not supported).');
    const first = trays.first();
    const bodies = (tray.bodies as unknown[] | undefined) ?? [];
    if (!first || first.getTrayBodies().size !== bodies.length)
      throw new Error('Not all bodies placed on tray.');
    return first;
  }

  /**
   * The printer is selected before anything else because the slice height is stored under its id.
   * An empty tray is refused before any body file is read.
   */
  async getComposedTray(tray: ApiMessage, printer: LayerPrinter): Promise<ComposedTrayRecord> {
    const projects = this.service<ProjectServiceLike>('ProjectService');
    const empty = new model.Project().getCurrentState();
    let state = projects.selectPrinter(empty, printer).asMutable();
    // Relies on selectPrinter leaving at least one tray in the state. Tray setters return the tray
    // to go on with, so each result is reassigned and then stored by setTray below.
    let first = state.getTrays().first()!;
    first = first.setName(textOf(tray.name));
    // find takes the first slice_height entry; later duplicates have no effect.
    const slice = ((tray.trayParameters as ApiMessage[] | undefined) ?? []).find(
      (p) => p.key === SLICE_HEIGHT,
    );
    if (slice) {
      // The API value is in metres and the core parameter in inches: 0.000254 becomes 0.01. Text
      // that is not a number gives NaN, and the tray then keeps its parameter untouched.
      const inches = model.UNITS.M.to(model.UNITS.IN, leadingDecimal(slice.value));
      if (!Number.isNaN(inches))
        first = first.setParameterForPrinterId(printer.getId(), SLICE_HEIGHT, inches);
    }
    state = state.setTray(first);
    const bodies = (tray.bodies as ApiMessage[] | undefined) ?? [];
    if (bodies.length === 0) throw new Error('No bodies added to tray');
    // Bodies are prepared concurrently and the records keep the order of the API bodies. The first
    // failure rejects the whole tray.
    const bodyInfos = await Promise.all(bodies.map((body) => this.createTarselObjectsForBody(body)));
    for (const info of bodyInfos) {
      // Occurrence, printable and tessellation are all registered before the composer runs, since
      // the state is its whole input in this pass.
      state = state
        .setRootOccurrence(info.occurrence)
        .setPrintable(info.printable)
        .setTessellation(info.occurrence.getTessellationKey(), info.tessellation);
    }
    const composed = (
      await this.service<ComposeServiceLike>('ComposeService').compose('compose', { projectState: state })
    ).asMutable();
    return { composedTray: this.getFirstComposedTray(composed, tray), bodyInfos, mutableProjState: composed };
  }

  /**
   * Passes the composed tray through the composer again in 'tray' mode. The body records are
   * carried over unchanged, and the new tray is checked again because the second pass could also
   * spread or drop bodies.
   */
  async getArrangedTray(tray: ApiMessage, printer: LayerPrinter): Promise<ComposedTrayRecord> {
    const composed = await this.getComposedTray(tray, printer);
    const arranged = (
      await this.service<ComposeServiceLike>('ComposeService').compose('tray', {
        projectState: composed.mutableProjState,
        tray: composed.composedTray,
        occurrences: composed.mutableProjState.getOccurrences(),
      })
    ).asMutable();
    return {
      composedTray: this.getFirstComposedTray(arranged, tray),
      bodyInfos: composed.bodyInfos,
      mutableProjState: arranged,
    };
  }

  /**
   * Answers where the composer put each body, in the order of the tray's bodies, which need not be
   * the order of the request; the body in each entry tells them apart.
   */
  async compose(printerId: string, tray: ApiMessage): Promise<ArrangedBody[]> {
    const printer = await this.findPrinter(printerId);
    const { composedTray, bodyInfos } = await this.getArrangedTray(tray, printer);
    const arranged: ArrangedBody[] = [];
    composedTray.getTrayBodies().forEach((trayBody) => {
      const info = recordOf(bodyInfos, trayBody.getRootOccurrenceId());
      const { x, y, z } = info.occurrence.getScaleFactors();
      // Scale factors come back as percentages, so 200 is reported as 2.
      const scale = [x / 100, y / 100, z / 100];
      // Multiplying by the inverse on the right cancels the scale within the placement: a factor
      // of 2 is met by 0.5. A zero factor gets 0, as 1 / 0 is Infinity and would fill the matrix
      // with NaN.
      const [ix, iy, iz] = scale.map((factor) => (factor === 0 ? 0 : 1 / factor));
      const transform = trayBody.getTransform().multiply(model.Transform.createScaleXForm(ix, iy, iz));
      arranged.push({ body: info.body, transform: transform.toArrayColumnMajor(), scale });
    });
    return arranged;
  }

  /**
   * The state behind estimates, prints and saved projects. A material the printer does not hold
   * stops all three here.
   */
  async buildProjectState(tray: ApiMessage, printer: LayerPrinter): Promise<ProjectState> {
    const { composedTray, bodyInfos, mutableProjState } = await this.getComposedTray(tray, printer);
    let composed = composedTray;
    // Loops over the tray as composed while the changes gather in a separate variable, because
    // setTrayBody returns the tray to continue with.
    for (const trayBody of composedTray.getTrayBodies()) {
      const info = recordOf(bodyInfos, trayBody.getRootOccurrenceId());
      let placed = trayBody;
      const material = info.material;
      if (material && material.getVendorMaterialId() !== '') {
        placed = placed.setMaterial(material);
        if (!this.printerHoldsMaterial(printer, material.getVendorMaterialId()))
          throw new Error(`Material ${material.getName()} not loaded in printer ${printer.getId()}`);
      }
      // Applies the transform the caller sent, scale included; compose, by contrast, reports the
      // composer's own placement.
      placed = placed.applyDragTranslation(info.transform);
      composed = composed.setTrayBody(placed);
    }
    composed = composed.setName(textOf(tray.name));
    return mutableProjState.setTray(composed).asImmutable();
  }

  /**
   * A reported list decides alone, even when it is empty, and null entries in it are passed over.
   * Without a list, the material in the model's parameter options is compared instead. Names have
   * to match exactly.
   */
  private printerHoldsMaterial(printer: LayerPrinter, vendorMaterialId: string): boolean {
    const loaded = printer.getStatus()?.print_materials;
    if (Array.isArray(loaded)) return loaded.some((entry) => entry?.name === vendorMaterialId);
    const options = printer.getGender()?.getParameterMetadata().getParametersMetadataOptions() as
      { model_material_type?: { value?: unknown } } | undefined;
    return options?.model_material_type?.value === vendorMaterialId;
  }

  /**
   * Returns the printer along with the build info, so that callers work on the same object the
   * state was built for and need no second look-up.
   */
  async createBuildInfo(
    printerId: string,
    tray: ApiMessage,
  ): Promise<{ buildInfo: unknown; printer: LayerPrinter }> {
    const printer = await this.findPrinter(printerId);
    const state = await this.buildProjectState(tray, printer);
    const buildInfo = state.getTrays().first()!.getBuildInfo(printer, {
      tessellationMap: state.getTessellationMap(),
      rootOccurrences: state.getRootOccurrences(),
      partGutter: this.partGutter,
    });
    return { buildInfo, printer };
  }

  /**
   * Each task gets a scheduler of its own, so concurrent requests do not wait in a shared queue.
   * The promise settles with the task's outcome.
   */
  private runTask<T>(task: Task<T>): Promise<T> {
    const taskScheduler = new scheduler.TaskScheduler(() => undefined);
    taskScheduler.scheduleTask(task);
    return scheduler.Task.promisifyTask(task);
  }

  async estimate(printerId: string, tray: ApiMessage): Promise<{ estimate: unknown; printer: LayerPrinter }> {
    const { buildInfo, printer } = await this.createBuildInfo(printerId, tray);
    const estimate = await this.runTask(this.service<BuildServiceLike>('BuildService').estimate(buildInfo));
    return { estimate, printer };
  }

  async buildToolpath(
    printerId: string,
    tray: ApiMessage,
  ): Promise<{ printer: LayerPrinter; toolPath: unknown }> {
    const { buildInfo, printer } = await this.createBuildInfo(printerId, tray);
    const prepared = await this.runTask(
      this.service<BuildServiceLike>('BuildService').preparePrint(buildInfo),
    );
    const info = printer.getInfo();
    // The target model and vendor follow the spread, so they replace any such fields in the
    // prepared result.
    const toolPath = new model.Toolpath({
      ...prepared,
      targetPrinterModel: info.model,
      targetPrinterVendor: info.vendor,
    }).setName(textOf(tray.name));
    return { printer, toolPath };
  }

  /**
   * Prints the tray and answers the queued job it made. Once the printer service has taken the job, a failing
   * look-up of the queue answers no job with a warning: the job is on its way, and a client that retried
   * would print twice.
   */
  async print(printerId: string, tray: ApiMessage): Promise<Record<string, unknown> | undefined> {
    const { printer, toolPath } = await this.buildToolpath(printerId, tray);
    const capabilities = printer.getGender()?.getCapabilities();
    const offlineAllowed = capabilities?.can_print_in_offline_mode === true;
    // Printing needs can_print to be exactly true, plus either a connection or the offline
    // capability. A printer without capabilities is refused. The check follows the preparation, so
    // errors in the tray or its materials surface first.
    if ((!printer.isConnected() && !offlineAllowed) || capabilities?.can_print !== true) {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- callers see exactly this text
      throw `Unable to send tray to printer: ${printer.getName()}`;
    }
    const printers = this.service<PrinterServiceLike>('PrinterService');
    // Stays outside the try below: if handing over the job fails, the caller must see the error
    // instead of a warning.
    const jobInfo = await printers.print(printer, toolPath);
    if (!jobInfo) return undefined;
    try {
      // Refreshes the printers first so that the queue read next can include the new job.
      await printers.getPrinters(true);
      const queued = await printers.getPrinter(printer.getId());
      const jobs = (queued.getQueue()?.jobs ?? []) as Array<Record<string, unknown>>;
      // The job is recognised by its submit time. When no queued job has that time, the answer is
      // undefined without a warning.
      return jobs.find((job) => job?.submit_time === jobInfo.submit_time);
    } catch (error) {
      getLogger().warn(`The job was sent, but the printer queue could not be read: ${failureText(error)}`);
      return undefined;
    }
  }

  /**
   * The state is fully built before saving, so an unknown printer, a tray that does not fit or a
   * material that is not loaded leaves the target file unwritten.
   */
  async saveProject(
    filePath: string,
    printerId: string,
    tray: ApiMessage,
    projectName: string,
  ): Promise<void> {
    const printer = await this.findPrinter(printerId);
    const state = await this.buildProjectState(tray, printer);
    const project = model.Project.getNew(projectName);
    project.setCurrentState(state);
    await this.service<ProjectServiceLike>('ProjectService').save(project, filePath);
  }

  async openProject(filePath: string): Promise<Project> {
    const project = await this.service<ProjectServiceLike>('ProjectService').open(filePath);
    // Set after opening, so the project carries the path it was opened from.
    project.setFilepath(filePath);
    return project;
  }

  /**
   * Not an async method: an unsupported format or a missing file service throws during the call,
   * so a handler on the promise alone does not see it.
   */
  loadTrayFromFile(filePath: string, fileFormat: number): Promise<TrayDescription> {
    if (fileFormat !== FILE_FORMAT_XML) throw new Error('Not implemented');
    return new XmlTrayLoader(this.service<FileServiceLike>('FileService')).load(filePath);
  }
}

/**
 * Finds the API body behind a placed one. An id without a record fails loudly, because going on
 * would pair a placement with the wrong body.
 */
function recordOf(bodyInfos: BodyRecord[], occurrenceId: string): BodyRecord {
  const info = bodyInfos.find((candidate) => candidate.occurrence.getId() === occurrenceId);
  if (!info) throw new Error(`The composer placed an occurrence the tray does not hold: ${occurrenceId}`);
  return info;
}

/**
 * Prefers the stack for log lines. Thrown strings and other values without a stack go through
 * failureText, and null is accepted too.
 */
function stackText(failure: unknown): string {
  const stack = (failure as { stack?: unknown } | null)?.stack;
  return typeof stack === 'string' && stack !== '' ? stack : failureText(failure);
}
