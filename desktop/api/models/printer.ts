import type * as protobuf from 'protobufjs';
import type { ApiMessage } from '../apiDefinitions';

/** The seven numbers of a build envelope, in metres. */
export interface EnvelopeRecord {
  width: number;
  depth: number;
  height: number;
  gutterX: number;
  gutterY: number;
  buildVolumeWidth: number;
  buildVolumeDepth: number;
}

interface TrayParameterMetadata {
  value: number;
  possibleValues?: number[];
}

/** What the builder reads of a core printer. */
export interface CorePrinter {
  getName(): string;
  getId(): string;
  getInfo(): { vendor?: string; modelName?: string; model?: string };
  getStatus(): { state?: string; print_materials?: unknown[] } | undefined;
  isConnected(): boolean;
  isCloudPrinter?: boolean;
}

/** What the builder reads of a printer kind. */
export interface CorePrinterKind {
  getTrayParameterMetadata(): Readonly<Record<string, TrayParameterMetadata>> | undefined;
}

/** One printer of the printer list: the printer, its kind and the kind's build envelope. */
export interface PrinterRecord {
  printer: CorePrinter;
  gender: CorePrinterKind;
  envelope: EnvelopeRecord;
}

const INCH_IN_METRES = 0.0254;
const SLICE_HEIGHT = 'slice_height';
const CONNECTION_LOCAL = 1;
const CONNECTION_CLOUD = 2;
const DEFINITION_TEMPLATE = 1;
const DEFINITION_INSTANCE = 2;

/** The core printer states as the API's printer states; anything else is an error state. */
export const PRINTER_STATES: Readonly<Record<string, number>> = {
  PENDING_START: 2,
  READY: 2,
  WAITING_FOR_PART: 2,
  PRINTING: 3,
  CALIBRATING: 3,
  PAUSED: 4,
  AUTO_CHANGEOVER: 4,
  MAINTENANCE: 5,
  PART_DONE: 6,
  COOL_DOWN: 6,
  DISCONNECTED: 7,
  Offline: 7,
  OUT_OF_MATERIAL: 8,
};
const STATE_ERROR = 1;

export function apiPrinterState(state: unknown): number {
  return typeof state === 'string' && Object.hasOwn(PRINTER_STATES, state)
    ? PRINTER_STATES[state]
    : STATE_ERROR;
}

/** Inches as the shortest decimal text of the same length in metres. */
function metresText(inches: number): string {
  return String(inches * INCH_IN_METRES);
}

export class Printer {
  /** The tray parameters a client sees: the slice height alone, in metres. */
  static trayParameters(ctrParameter: protobuf.Type, gender: CorePrinterKind): ApiMessage[] {
    const metadata = gender.getTrayParameterMetadata() ?? {};
    if (!Object.hasOwn(metadata, SLICE_HEIGHT)) return [];
    const slice = metadata[SLICE_HEIGHT];
    return [
      ctrParameter.create({
        key: SLICE_HEIGHT,
        value: metresText(slice.value),
        possibleValues: (slice.possibleValues ?? []).map(metresText),
        type: 'double',
      }),
    ];
  }

  static createApiPrinter({
    ctrBuildEnvelope,
    ctrParameter,
    ctrPrinterInfo,
    ctrPrinterStatus,
    ctrPrinter,
    info,
    materials,
  }: {
    ctrBuildEnvelope: protobuf.Type;
    ctrParameter: protobuf.Type;
    ctrPrinterInfo: protobuf.Type;
    ctrPrinterStatus: protobuf.Type;
    ctrPrinter: protobuf.Type;
    info: PrinterRecord;
    materials: ApiMessage[];
  }): ApiMessage {
    const { printer, gender, envelope } = info;
    const buildEnvelope = ctrBuildEnvelope.create({
      width: envelope.width,
      depth: envelope.depth,
      height: envelope.height,
      gutterX: envelope.gutterX,
      gutterY: envelope.gutterY,
      buildVolumeWidth: envelope.buildVolumeWidth,
      buildVolumeDepth: envelope.buildVolumeDepth,
    });
    const printerInfo = printer.getInfo();
    const apiInfo = ctrPrinterInfo.create({
      brand: printerInfo.vendor,
      model: printerInfo.modelName ? printerInfo.modelName : printerInfo.model,
      envelope: buildEnvelope,
      parameters: Printer.trayParameters(ctrParameter, gender),
    });
    const status = ctrPrinterStatus.create({
      state: apiPrinterState(printer.getStatus()?.state),
      materials,
    });
    return ctrPrinter.create({
      name: printer.getName(),
      id: printer.getId(),
      printerInfo: apiInfo,
      printerStatus: status,
      printerConnectionType: printer.isCloudPrinter ? CONNECTION_CLOUD : CONNECTION_LOCAL,
      printerDefinitionType: printer.isConnected() ? DEFINITION_INSTANCE : DEFINITION_TEMPLATE,
    });
  }
}
