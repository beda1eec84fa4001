import type { Gender } from './gender';
import { Printer } from './printer';

/** The record a printer provider delivers for a printer; the core reads these fields and keeps the rest. */
export interface PrinterDataRecord {
  /** A number stands for its decimal text. */
  id: string | number;
  name?: string;
  connected?: boolean;
  provider?: string;
  printer_info?: { vendor?: string; model?: string; serial_number?: string; firmware_version?: string };
  /** The network address: the printer service writes `ip_address`, the cloud `ipAddress`. */
  ip_address?: string;
  ipAddress?: string;
  status?: { [key: string]: unknown };
  queue?: { jobs?: unknown[] };
  [more: string]: unknown;
}

function textOrNone(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class PrinterDataError extends Error {
  override name = 'PrinterDataError';
}

/**
 * A printer built from a provider's printer data, its connection (none where the provider keeps it) and its
 * printer model. Keeps the data whole and the id of the provider it came from. Immutable.
 */
export class ProviderPrinter extends Printer {
  readonly provider: string | undefined;
  private readonly data: Readonly<PrinterDataRecord>;
  private readonly connection: unknown;

  constructor(data: PrinterDataRecord, connection: unknown, gender: Gender | null) {
    const id = typeof data?.id === 'number' && Number.isFinite(data.id) ? String(data.id) : data?.id;
    if (!data || typeof data !== 'object' || typeof id !== 'string' || id === '')
      throw new PrinterDataError(`Printer data without an id: ${JSON.stringify(data)}`);
    super({
      id,
      name: typeof data.name === 'string' ? data.name : undefined,
      vendor: data.printer_info?.vendor ?? gender?.getVendor(),
      model: data.printer_info?.model ?? gender?.getModel(),
      gender,
      connected: data.connected === true,
      status: data.status,
      queue: { jobs: Array.isArray(data.queue?.jobs) ? data.queue.jobs : [] },
      ipAddress: textOrNone(data.ip_address) ?? textOrNone(data.ipAddress),
      serialNumber: textOrNone(data.printer_info?.serial_number),
      firmwareVersion: textOrNone(data.printer_info?.firmware_version),
    });
    this.provider = data.provider;
    this.data = Object.freeze(structuredClone(data));
    this.connection = connection;
    // A subclass freezes itself once its own fields are set.
    if (new.target === ProviderPrinter) Object.freeze(this);
  }

  getData(): Readonly<PrinterDataRecord> {
    return this.data;
  }

  getConnection(): unknown {
    return this.connection;
  }
}
