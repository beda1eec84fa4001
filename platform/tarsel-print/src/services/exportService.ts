import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { DEFAULT_TOOLPATH_FORMATS, type ToolpathFormat } from '../model/gender';
import type { Printer } from '../model/printer';
import { Toolpath } from '../model/toolpath';
import type { Tray } from '../model/tray';
import { Service } from './service';

/** Marks the stand-in toolpath document; the import service reads only documents that carry it. */
export const TOOLPATH_DOCUMENT_FORMAT = 'tarsel-toolpath';
export const TOOLPATH_DOCUMENT_VERSION = 1;

/** One placed body in a toolpath document. */
export interface ToolpathBody {
  name: string;
  tessellationKey: string;
  /** Row-major, metres. */
  transform: number[];
}

/**
 * The toolpath document of this build: a JSON record of what would be printed (the tray's bodies and their
 * placements, the target printer and the prepared data), standing in for the printer's own instructions.
 */
export interface ToolpathDocument {
  format: typeof TOOLPATH_DOCUMENT_FORMAT;
  version: number;
  name: string;
  printerId: string;
  targetPrinterVendor: string;
  targetPrinterModel: string;
  bodies: ToolpathBody[];
  data: unknown;
}

export class ExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportError';
  }
}

/** The toolpath formats a printer accepts: its kind's, or the default toolpath format. */
export function toolpathFormatsFor(printer?: Printer | null): readonly ToolpathFormat[] {
  return printer?.getGender()?.getToolpathFormats() ?? DEFAULT_TOOLPATH_FORMATS;
}

/** Writes trays' toolpaths to files. */
export class ExportService extends Service {
  /** The save-dialog filter of the printer's toolpath format. */
  getSupportedFormats(printer?: Printer | null): { name: string; extensions: string[] } {
    const [format] = toolpathFormatsFor(printer);
    return { name: format.name, extensions: [...format.extensions] };
  }

  /** The toolpath of the tray for the printer; `preparedData` is what the build service prepared, if anything. */
  createToolpath(tray: Tray, printer: Printer, preparedData?: unknown): Toolpath {
    return new Toolpath({
      name: tray.getName(),
      targetPrinterVendor: printer.getVendor(),
      targetPrinterModel: printer.getModel(),
      document: this.toolpathDocument_(tray, printer, preparedData),
    });
  }

  /**
   * Writes the tray's toolpath for the printer to the path, through a temporary file beside it, so that a
   * failed export leaves an existing file as it was. Answers the toolpath written.
   */
  async exportToolpath(
    tray: Tray,
    filePath: string,
    printer: Printer,
    preparedData?: unknown,
  ): Promise<Toolpath> {
    if (!tray || typeof tray.getTrayBodies !== 'function')
      throw new ExportError('There is no tray to export');
    if (!printer || typeof printer.getId !== 'function')
      throw new ExportError('No printer is selected for the export');
    const document = this.toolpathDocument_(tray, printer, preparedData);
    await writeFileReplacing(filePath, JSON.stringify(document, null, 2));
    return new Toolpath({
      name: document.name,
      targetPrinterVendor: document.targetPrinterVendor,
      targetPrinterModel: document.targetPrinterModel,
      filePath,
      document,
    });
  }

  private toolpathDocument_(tray: Tray, printer: Printer, preparedData: unknown): ToolpathDocument {
    const bodies: ToolpathBody[] = tray
      .getTrayBodies()
      .toArray()
      .map((body) => {
        const occurrence = body.getOccurrence();
        return {
          name: occurrence?.getName() ?? '',
          tessellationKey: occurrence?.getTessellationKey() ?? '',
          transform: body.getTransform().toArray(),
        };
      });
    return {
      format: TOOLPATH_DOCUMENT_FORMAT,
      version: TOOLPATH_DOCUMENT_VERSION,
      name: tray.getName(),
      printerId: printer.getId(),
      targetPrinterVendor: printer.getVendor(),
      targetPrinterModel: printer.getModel(),
      bodies,
      data: preparedData === undefined ? null : preparedData,
    };
  }
}

/** Writes the text to a temporary file beside the target and renames it over the target. */
export async function writeFileReplacing(filePath: string, text: string): Promise<void> {
  const temporary = `${filePath}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temporary, text, 'utf8');
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export const serviceClass = ExportService;
