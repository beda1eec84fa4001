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

/** The id of the first printer the server lists. */
export async function firstPrinterId(context: DiagnosticsContext, signal: AbortSignal): Promise<string> {
  const response = expectOk(
    await context.client.request('GetPrintersRequest', {}, { signal }),
    'GetPrinters',
  );
  const printers = (response.printers ?? []) as { id?: string }[];
  check(printers.length > 0 && printers[0].id, 'GetPrinters listed no printer');
  return printers[0].id;
}

/** A tray of one 10 mm cube, in the API's `Tray` form. */
export function cubeTray(context: DiagnosticsContext): Record<string, unknown> {
  return {
    name: 'Diagnostics tray',
    bodies: [
      {
        name: 'Cube',
        filePath: join(context.dataFolder, 'cube.stl'),
        material: { code: 'VeroClear', displayColor: { colorType: 1, values: [200, 120, 40] } },
        transform: { elements: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] },
        scale: { elements: [1, 1, 1] },
        appData: { stream: 'diagnostics' },
      },
    ],
    trayParameters: [{ key: 'slice_height', value: '0.00003', type: 'double' }],
  };
}

/**
 * Sends the tray method `requestName` (such as "EstimateTrayRequest") for a tray, the cube tray by default, on
 * the first printer the server lists, with `fields` beside them; the response of its `OK` reply.
 */
export async function trayRequest(
  context: DiagnosticsContext,
  requestName: string,
  signal: AbortSignal,
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const printerId = await firstPrinterId(context, signal);
  const reply = await context.client.request(
    requestName,
    { printerId, tray: cubeTray(context), ...fields },
    { signal },
  );
  return expectOk(reply, requestName.replace(/Request$/, ''));
}
