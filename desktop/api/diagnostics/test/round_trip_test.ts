/*
 * Saves the cube tray into the work folder and loads the same path as a project; both steps pass
 * on an OK reply.
 */
import { join } from 'node:path';
import { expectOk, trayRequest, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'round_trip_test';
export const tags = (): string[] => ['printers', 'project'];
export const timeout = 20000;

/** A tray saved as a project file opens again. */
export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  // The blank in the name puts a path with a space through both requests.
  const filePath = join(context.workFolder, 'round trip.print');
  await trayRequest(context, 'SaveTrayToFileRequest', signal, { filePath });
  expectOk(await context.client.request('LoadProjectRequest', { filePath }, { signal }), 'LoadProject');
}
