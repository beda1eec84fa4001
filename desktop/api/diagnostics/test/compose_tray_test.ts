/*
 * Sends a tray with two copies of the cube, the second under another name, and requires one
 * composed body for each body sent. A status other than OK already fails inside `trayRequest`.
 */
import { check, trayRequest, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'compose_tray_test';
export const tags = (): string[] => ['printers', 'tray'];
export const timeout = 20000;

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const response = await trayRequest(context, 'ComposeTrayRequest', signal, {}, (tray) => {
    const [cube] = tray.bodies as Record<string, unknown>[];
    return { ...tray, bodies: [cube, { ...cube, name: 'Cube 2' }] };
  });
  const composed = (response.composedBodies ?? []) as unknown[];
  check(composed.length === 2, `ComposeTray gave ${composed.length} bodies for 2`);
}
