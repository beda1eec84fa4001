/*
 * Type-only contracts: imports and interfaces are erased on compilation, so an object fits by
 * having these members, with no `implements` needed.
 */
import type { ChildProcess } from 'node:child_process';
import type { PrinterDataRecord } from 'tarsel-print/model/providerPrinter';
import type { Gender } from 'tarsel-print/model/gender';
import type { PrinterProviderContract, ProvidedPrinter } from 'tarsel-print/printer/printerProvider';

/** What the plug-in and its providers use of the core's and the desktop's services. */
export interface PsConfigService {
  /**
   * The value comes back as unknown even with a default, so callers must narrow it.
   */
  get(key: string, defaultValue?: unknown): unknown;
}

export interface PsLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface PsProcessService {
  startProcess(program: string, args: readonly (string | number)[]): ChildProcess;
}

export interface PsPrinterService {
  /**
   * Can resolve to undefined, which callers must handle.
   */
  createPrinter(data: PrinterDataRecord): Promise<ProvidedPrinter | undefined>;
  removeProvider(provider: PrinterProviderContract): void;
}

export interface PsParameterService {
  getGender(vendor: string, model: string): Promise<Gender>;
}
