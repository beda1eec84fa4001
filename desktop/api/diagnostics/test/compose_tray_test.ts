import {
  check,
  cubeTray,
  expectOk,
  firstPrinterId,
  type DiagnosticsContext,
  type TestOptions,
} from '../context';

export const description = 'compose_tray_test';
export const tags = (): string[] => ['printers', 'tray'];
export const timeout = 20000;

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const printerId = await firstPrinterId(context, signal);
  const tray = cubeTray(context);
  const bodies = tray.bodies as Record<string, unknown>[];
  tray.bodies = [bodies[0], { ...bodies[0], name: 'Cube 2' }];
  const response = expectOk(
    await context.client.request('ComposeTrayRequest', { printerId, tray }, { signal }),
    'ComposeTray',
  );
  const composed = (response.composedBodies ?? []) as { name?: string }[];
  check(composed.length === 2, `ComposeTray gave ${composed.length} bodies for 2`);
}
