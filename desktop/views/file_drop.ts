/**
 * Files dropped onto the window: model files open through the core's file actions, toolpath files are
 * imported, anything else is skipped. The handlers belong to the root element, one per event kind, so that a
 * drop is handled the same whichever perspective is shown.
 */
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { CoreServiceLookup } from 'tarsel-print/app/coreFlux';
import { Toolpath } from 'tarsel-print/model/toolpath';
import { FileExtensionsUtils } from '../util/fileExtensionUtils';
import { loggerOf, serviceOf, track } from './menu/menu_helpers';

export const DRAG_AND_DROP_CONFIG = 'dragAndDropConfig';
export const HOVER_CLASS = 'hover';

export interface DndConfig {
  /** Extensions whose files may carry a numeric version as their last extension (bracket.prt.3). */
  versioned_extensions?: string[];
}

export function getDefaultDndConfig(): DndConfig {
  return { versioned_extensions: ['prt', 'asm'] };
}

/** One dropped model file, as the core's `openFiles` takes it. */
export interface DroppedModelRecord {
  name: string;
  filePath: string;
  extension: string;
  fileSize: number;
}

interface FormatList {
  extensions?: unknown;
}

export interface DropFlux {
  getService?: CoreServiceLookup;
  actions: {
    file: {
      importToolpaths(paths: string[]): unknown;
      openFiles(records: DroppedModelRecord[]): unknown;
    };
  };
}

export interface DropContext {
  flux: DropFlux;
  extensions: FileExtensionsUtils;
  /** The full path of a dropped file, as the platform gives it. */
  pathOf?: (file: File) => string;
  /** The file's size in bytes. */
  sizeOf?: (filePath: string) => Promise<number>;
}

function upperCased(formats: Iterable<FormatList | null | undefined>): Set<string> {
  const extensions = new Set<string>();
  for (const format of formats) {
    const list = format?.extensions;
    if (!Array.isArray(list)) continue;
    for (const extension of list)
      if (typeof extension === 'string') extensions.add(extension.replace(/^\./, '').toUpperCase());
  }
  return extensions;
}

/** Every extension the converters open as models, upper-cased; asked at every drop, so later converters count. */
export function modelExtensions(flux: DropFlux): Set<string> {
  const conversion = serviceOf(flux, 'ConversionService');
  try {
    return upperCased(Object.values(conversion?.getSupportedFormats() ?? {}));
  } catch (error) {
    loggerOf(flux).error('Cannot read the supported model formats', error);
    return new Set();
  }
}

/** Every extension the import service reads as a toolpath, upper-cased. */
export function toolpathExtensions(flux: DropFlux): Set<string> {
  const imports = serviceOf(flux, 'ImportService');
  try {
    return upperCased(imports?.getSupportedFormatsForType(Toolpath) ?? []);
  } catch (error) {
    loggerOf(flux).error('Cannot read the supported toolpath formats', error);
    return new Set();
  }
}

/** The full path the platform gives a dropped file (`path`, as on the real platform). */
export function platformPathOf(file: File): string {
  const filePath = (file as File & { path?: unknown }).path;
  return typeof filePath === 'string' ? filePath : '';
}

async function statSize(filePath: string): Promise<number> {
  return (await fs.stat(filePath)).size;
}

/**
 * Handles one drop: the toolpaths are imported at once, then the model files open in one call once every
 * size is known. Answers when the models have been handed on (or have failed); never rejects.
 */
export async function handleDroppedFiles(files: readonly File[], context: DropContext): Promise<void> {
  const { flux, extensions } = context;
  const pathOf = context.pathOf ?? platformPathOf;
  const sizeOf = context.sizeOf ?? statSize;
  const models = modelExtensions(flux);
  const toolpaths = toolpathExtensions(flux);
  const toolpathPaths: string[] = [];
  const records: Promise<DroppedModelRecord>[] = [];
  for (const file of files) {
    const filePath = pathOf(file);
    if (!filePath) continue;
    const extension = extensions.getFileExtension(filePath);
    const upper = extension.toUpperCase();
    if (extension && models.has(upper)) {
      records.push(
        sizeOf(filePath).then((fileSize) => ({
          name: path.basename(filePath),
          filePath,
          extension,
          fileSize,
        })),
      );
    } else if (extension && toolpaths.has(upper)) {
      toolpathPaths.push(filePath);
    }
  }
  // A failed size read must not go unhandled while the toolpaths are handed on.
  const settled = Promise.allSettled(records);
  if (toolpathPaths.length > 0) {
    try {
      const imported: unknown = flux.actions.file.importToolpaths(toolpathPaths);
      if (imported instanceof Promise)
        imported.catch((error: unknown) => loggerOf(flux).error('Could not import toolpaths', error));
    } catch (error) {
      loggerOf(flux).error('Could not import toolpaths', error);
    }
  }
  if (records.length === 0) return;
  try {
    const outcomes = await settled;
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
    const ready = outcomes.map((o) => (o as PromiseFulfilledResult<DroppedModelRecord>).value);
    track(flux, 'File Drag and Drop');
    await flux.actions.file.openFiles(ready);
  } catch (error) {
    track(flux, 'File Drag and Drop Failed');
    loggerOf(flux).error('Could not open files', error);
  }
}

type DropHandlers = Record<'dragover' | 'dragleave' | 'dragend' | 'drop', (event: Event) => void>;

const installed = new WeakMap<Element, DropHandlers>();

/**
 * Makes the element take dropped files; a second call replaces the handlers of the first. The drag marker is
 * the element's class: "hover" while a drag is over it.
 */
export function setUpFileDrop(element: HTMLElement, context: DropContext): void {
  const previous = installed.get(element);
  if (previous)
    for (const [type, handler] of Object.entries(previous)) element.removeEventListener(type, handler);
  const clear = (event: Event) => {
    element.className = '';
    event.preventDefault();
  };
  const handlers: DropHandlers = {
    dragover: (event) => {
      element.className = HOVER_CLASS;
      event.preventDefault();
    },
    dragleave: clear,
    dragend: clear,
    drop: (event) => {
      event.preventDefault();
      const files = Array.from((event as DragEvent).dataTransfer?.files ?? []);
      void handleDroppedFiles(files, context);
    },
  };
  for (const [type, handler] of Object.entries(handlers)) element.addEventListener(type, handler);
  installed.set(element, handlers);
}

/** The drop configuration of the setting, with the built-in default where it says nothing usable. */
export function readDndConfig(
  config: { get(key: string, fallback?: unknown): unknown } | undefined,
  fallback: DndConfig = getDefaultDndConfig(),
): DndConfig {
  let value: unknown;
  try {
    value = config?.get(DRAG_AND_DROP_CONFIG, fallback);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null) return fallback;
  const list = (value as DndConfig).versioned_extensions;
  return { versioned_extensions: Array.isArray(list) ? list.filter((e) => typeof e === 'string') : [] };
}

export function extensionsUtilsFor(config: DndConfig): FileExtensionsUtils {
  return new FileExtensionsUtils(config.versioned_extensions ?? []);
}
