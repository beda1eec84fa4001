import {
  check,
  cubeTray,
  expectOk,
  firstPrinterId,
  type DiagnosticsContext,
  type TestOptions,
} from '../context';

export const description = 'estimate_and_print_test';
export const tags = (): string[] => ['printers', 'tray', 'print', 'slow'];
export const timeout = 30000;

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const printerId = await firstPrinterId(context, signal);
  const tray = cubeTray(context);
  const estimate = expectOk(
    await context.client.request('EstimateTrayRequest', { printerId, tray }, { signal }),
    'EstimateTray',
  );
  check(estimate.estimate, 'EstimateTray gave no estimate');
  const printed = expectOk(
    await context.client.request('PrintTrayRequest', { printerId, tray }, { signal }),
    'PrintTray',
  );
  check(printed.jobId, 'PrintTray gave no job id');
}
