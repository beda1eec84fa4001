import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  check,
  cubeTray,
  expectOk,
  firstPrinterId,
  type DiagnosticsContext,
  type TestOptions,
} from '../context';

export const description = 'save_project_test';
export const tags = (): string[] => ['printers', 'project'];
export const timeout = 20000;

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const printerId = await firstPrinterId(context, signal);
  const filePath = join(context.workFolder, 'saved tray.print');
  expectOk(
    await context.client.request(
      'SaveTrayToFileRequest',
      { printerId, tray: cubeTray(context), filePath },
      { signal },
    ),
    'SaveTrayToFile',
  );
  check(existsSync(filePath) && statSync(filePath).size > 0, `SaveTrayToFile wrote nothing to ${filePath}`);
}
