import { join } from 'node:path';
import {
  check,
  cubeTray,
  expectOk,
  firstPrinterId,
  type DiagnosticsContext,
  type TestOptions,
} from '../context';

export const description = 'round_trip_test';
export const tags = (): string[] => ['printers', 'project'];
export const timeout = 20000;

/** A tray saved as a project file opens again. */
export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const printerId = await firstPrinterId(context, signal);
  const filePath = join(context.workFolder, 'round trip.print');
  expectOk(
    await context.client.request(
      'SaveTrayToFileRequest',
      { printerId, tray: cubeTray(context), filePath },
      { signal },
    ),
    'SaveTrayToFile',
  );
  const loaded = await context.client.request('LoadProjectRequest', { filePath }, { signal });
  expectOk(loaded, 'LoadProject');
  check(loaded.reply.request_id, 'LoadProject answered without the request id');
}
