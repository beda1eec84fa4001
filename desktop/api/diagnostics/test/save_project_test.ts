/*
 * Has the server save the cube tray, then looks at the disk itself, so an OK reply with no file or
 * an empty one fails.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { check, trayRequest, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'save_project_test';
export const tags = (): string[] => ['printers', 'project'];
export const timeout = 20000;

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const filePath = join(context.workFolder, 'saved tray.print');
  await trayRequest(context, 'SaveTrayToFileRequest', signal, { filePath });
  // `existsSync` goes first because `statSync` throws on a missing path.
  check(existsSync(filePath) && statSync(filePath).size > 0, `SaveTrayToFile wrote nothing to ${filePath}`);
}
