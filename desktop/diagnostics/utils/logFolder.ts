import { join } from 'node:path';

/** The diagnostics log folder below the platform's per-user application-data folder. */
export function diagnosticsLogFolder(appData: string): string {
  return join(appData, 'Pellix', 'ZaredoDerav', 'log');
}
