/*
 * Estimates the cube tray and then prints it. Each `trayRequest` chooses the printer and builds
 * the tray anew, and both calls share the one limit of 30 seconds.
 */
import { check, trayRequest, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'estimate_and_print_test';
export const tags = (): string[] => ['printers', 'tray', 'print', 'slow'];
export const timeout = 30000;

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  check(
    (await trayRequest(context, 'EstimateTrayRequest', signal)).estimate,
    'EstimateTray gave no estimate',
  );
  check((await trayRequest(context, 'PrintTrayRequest', signal)).jobId, 'PrintTray gave no job id');
}
