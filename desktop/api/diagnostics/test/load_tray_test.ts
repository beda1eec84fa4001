/*
 * Has the server read `tray.xml` and checks the name and the single body of the tray in the reply.
 * No printer is involved, so the request goes out directly and not through `trayRequest`.
 */
import { join } from 'node:path';
import { check, expectOk, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'load_tray_test';
export const tags = (): string[] => ['tray', 'fast'];

/** The XML tray of the data folder reads into the tray it describes. */
export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const response = expectOk(
    await context.client.request(
      'LoadTrayFromFileRequest',
      { filePath: join(context.dataFolder, 'tray.xml') },
      { signal },
    ),
    'LoadTrayFromFile',
  );
  const tray = response.tray as
    { name?: string; bodies?: { name?: string; filePath?: string }[] } | undefined;
  // A reply without a tray fails here too, and past this check `tray` is known to be defined.
  check(tray?.name === 'Diagnostics tray', `The tray is named ${String(tray?.name)}`);
  check(
    tray.bodies?.length === 1 && tray.bodies[0].name === 'Cube',
    'The tray does not hold its one body "Cube"',
  );
}
