/*
 * Asks for an estimate of the cube tray and requires a print time and some material use.
 */
import { check, trayRequest, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'estimate_tray_test';
export const tags = (): string[] => ['printers', 'tray'];
export const timeout = 20000;

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const response = await trayRequest(context, 'EstimateTrayRequest', signal);
  const estimate = response.estimate as
    { timeEstimate?: number; materialConsumption?: unknown[] } | undefined;
  // A missing time becomes NaN, which is not above 0, so it fails like a zero. The check also
  // narrows `estimate` for the next one.
  check(
    estimate && Number(estimate.timeEstimate) > 0,
    `The estimate gives no print time: ${JSON.stringify(estimate)}`,
  );
  check((estimate.materialConsumption ?? []).length > 0, 'The estimate gives no material consumption');
}
