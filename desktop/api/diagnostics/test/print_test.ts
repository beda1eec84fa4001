import {
  check,
  cubeTray,
  expectOk,
  firstPrinterId,
  type DiagnosticsContext,
  type TestOptions,
} from '../context';

export const description = 'print_test';
export const tags = (): string[] => ['printers', 'print', 'slow'];
export const timeout = 30000;

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const printerId = await firstPrinterId(context, signal);
  const response = expectOk(
    await context.client.request('PrintTrayRequest', { printerId, tray: cubeTray(context) }, { signal }),
    'PrintTray',
  );
  check(response.jobId, 'PrintTray gave no job id');
}
