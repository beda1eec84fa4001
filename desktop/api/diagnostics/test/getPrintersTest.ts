/*
 * Requires a printer in the server's list, and a non-empty id, name and model for each; the first
 * one that lacks any of them ends the test.
 */
import { check, expectOk, type DiagnosticsContext, type TestOptions } from '../context';

export const description = 'getPrintersTest';
export const tags = (): string[] => ['printers'];

export async function test(context: DiagnosticsContext, { signal }: TestOptions): Promise<void> {
  const response = expectOk(
    await context.client.request('GetPrintersRequest', {}, { signal }),
    'GetPrinters',
  );
  const printers = (response.printers ?? []) as { id?: string; name?: string; printerInfo?: unknown }[];
  // An empty list would otherwise pass, as the loop would check nothing.
  check(printers.length > 0, 'GetPrinters listed no printer');
  for (const printer of printers)
    check(
      printer.id && printer.name && printer.printerInfo,
      `A printer lacks its id, name or model: ${JSON.stringify(printer)}`,
    );
}
