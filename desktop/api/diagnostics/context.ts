import { join } from 'node:path';
import type { ApiServer } from '../apiServer';
import type { ApiReply, ApiTestClient } from './apiTestClient';

/** What the setup hands every API diagnostics test. */
export interface DiagnosticsContext {
  server: ApiServer;
  client: ApiTestClient;
  /** The models and trays the tests send. */
  dataFolder: string;
  /** A folder of this run for the files the tests make; removed at the end. */
  workFolder: string;
  close(): Promise<void>;
}

export interface TestOptions {
  signal: AbortSignal;
}

export class DiagnosticsCheckError extends Error {
  override name = 'DiagnosticsCheckError';
}

export const DATA_FOLDER = join(__dirname, 'test', 'data');

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new DiagnosticsCheckError(message);
}

/** The method's `Response` of an `OK` reply; any other status fails with the server's error text. */
export function expectOk(reply: ApiReply, method: string): Record<string, unknown> {
  if (reply.status !== 'OK')
    throw new DiagnosticsCheckError(
      `${method} answered ${reply.status}: ${typeof reply.reply.errorText === 'string' ? reply.reply.errorText : ''}`.trimEnd(),
    );
  return reply.response ?? {};
}

interface ListedPrinter {
  id?: string;
  printerDefinitionType?: number;
  printerConnectionType?: number;
  printerStatus?: { materials?: { material?: { code?: string }; role?: number }[] };
}

/** The printer the tray tests use, with the model material it holds. */
export interface ChosenPrinter {
  id: string;
  /** The code of the printer's model material as the server reports it; empty when it reports none. */
  modelMaterial: string;
}

/**
 * A printer of the server's list that can print: a connected local one before a connected cloud one, and any
 * printer (an offline template) when none is connected. The tray is given the material that printer reports,
 * so that the tests pass on whatever printers the machine's printer service and cloud hold.
 */
export async function choosePrinter(
  context: DiagnosticsContext,
  signal: AbortSignal,
): Promise<ChosenPrinter> {
  const response = expectOk(
    await context.client.request('GetPrintersRequest', {}, { signal }),
    'GetPrinters',
  );
  const printers = (response.printers ?? []) as ListedPrinter[];
  const definition = context.server.definitions.enumValues('PrinterDefinitionType_e');
  const connection = context.server.definitions.enumValues('PrinterConnectionType_e');
  const role = context.server.definitions.enumValues('MaterialRole_e');
  const connected = (p: ListedPrinter) =>
    p.printerDefinitionType === definition.PrinterDefinitionType_INSTANCE;
  const printer =
    printers.find(
      (p) => connected(p) && p.printerConnectionType === connection.PrinterConnectionType_LOCAL,
    ) ??
    printers.find(connected) ??
    printers[0];
  check(printer?.id, 'GetPrinters listed no printer');
  const model = printer.printerStatus?.materials?.find((m) => m.role === role.MaterialRole_MODEL);
  return { id: printer.id, modelMaterial: model?.material?.code ?? '' };
}

/** A tray of one 10 mm cube of the given material, in the API's `Tray` form. */
export function cubeTray(context: DiagnosticsContext, materialCode: string): Record<string, unknown> {
  return {
    name: 'Diagnostics tray',
    bodies: [
      {
        name: 'Cube',
        filePath: join(context.dataFolder, 'cube.stl'),
        material: { code: materialCode, displayColor: { colorType: 1, values: [200, 120, 40] } },
        transform: { elements: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] },
        scale: { elements: [1, 1, 1] },
        appData: { stream: 'diagnostics' },
      },
    ],
    trayParameters: [{ key: 'slice_height', value: '0.00003', type: 'double' }],
  };
}

/**
 * Sends the tray method `requestName` (such as "EstimateTrayRequest") on the chosen printer, for the cube tray
 * of its material or for the tray `make` builds from that one, with `fields` beside them; the response of its
 * `OK` reply.
 */
export async function trayRequest(
  context: DiagnosticsContext,
  requestName: string,
  signal: AbortSignal,
  fields: Record<string, unknown> = {},
  make: (cube: Record<string, unknown>) => Record<string, unknown> = (cube) => cube,
): Promise<Record<string, unknown>> {
  const printer = await choosePrinter(context, signal);
  const reply = await context.client.request(
    requestName,
    { printerId: printer.id, tray: make(cubeTray(context, printer.modelMaterial)), ...fields },
    { signal },
  );
  return expectOk(reply, requestName.replace(/Request$/, ''));
}
