/*
 * Prints the cube tray on the chosen printer and requires a job id; the test ends with that reply
 * and does not follow the job.
 */
import { check, trayRequest, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'print_test';
export const tags = (): string[] => ['printers', 'print', 'slow'];
export const timeout = 30000;

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  check((await trayRequest(context, 'PrintTrayRequest', signal)).jobId, 'PrintTray gave no job id');
}
