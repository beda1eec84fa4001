import { Gender } from './gender';

export interface PrinterFields {
  id?: string;
  name?: string;
  vendor?: string;
  model?: string;
  gender?: Gender | null;
  connected?: boolean;
  status?: { [key: string]: unknown };
  queue?: { jobs: unknown[] };
  /** The printer's network address, where it has one. */
  ipAddress?: string;
  serialNumber?: string;
  firmwareVersion?: string;
}

/** What `getInfo()` tells of a printer; the firmware version only where it is known. */
export interface PrinterInfo {
  id: string;
  name: string;
  vendor: string;
  model: string;
  /** The kind's display name (the model where the kind is not known). */
  modelName: string;
  firmware_version?: string;
}

/**
 * A printer as the printer service lists it. Immutable. An offline printer's id is
 * "offline:<vendor>:<model>:<name>".
 */
export class Printer {
  readonly id: string;
  readonly name: string;
  readonly vendor: string;
  readonly model: string;
  private readonly gender: Gender | null;
  private readonly connected: boolean;
  private readonly status: { [key: string]: unknown };
  private readonly queue: { jobs: unknown[] };
  private readonly ipAddress: string | undefined;
  private readonly serialNumber: string | undefined;
  private readonly firmwareVersion: string | undefined;

  constructor(fields: PrinterFields = {}) {
    this.gender = fields.gender ?? null;
    this.vendor = fields.vendor ?? this.gender?.getVendor() ?? '';
    this.model = fields.model ?? this.gender?.getModel() ?? '';
    this.name = fields.name ?? this.gender?.getName() ?? this.model;
    this.id = fields.id ?? Printer.offlineId(this.vendor, this.model, this.name);
    this.connected = fields.connected ?? false;
    this.status = Object.freeze({ ...(fields.status ?? {}) });
    this.queue = Object.freeze({ jobs: [...(fields.queue?.jobs ?? [])] });
    this.ipAddress = fields.ipAddress || undefined;
    this.serialNumber = fields.serialNumber || undefined;
    this.firmwareVersion = fields.firmwareVersion || undefined;
    // A subclass freezes itself once its own fields are set.
    if (new.target === Printer) Object.freeze(this);
  }

  static offlineId(vendor: string, model: string, name: string): string {
    return ['offline', vendor, model, name].join(':');
  }

  getId(): string {
    return this.id;
  }
  getName(): string {
    return this.name;
  }
  getVendor(): string {
    return this.vendor;
  }
  getModel(): string {
    return this.model;
  }
  getGender(): Gender | null {
    return this.gender;
  }
  isConnected(): boolean {
    return this.connected;
  }
  isOffline(): boolean {
    return this.id.startsWith('offline:');
  }
  getStatus(): { [key: string]: unknown } {
    return this.status;
  }
  getQueue(): { jobs: unknown[] } {
    return this.queue;
  }
  getInfo(): PrinterInfo {
    const info: PrinterInfo = {
      id: this.id,
      name: this.name,
      vendor: this.vendor,
      model: this.model,
      modelName: this.gender?.getName() ?? this.model,
    };
    if (this.firmwareVersion !== undefined) info.firmware_version = this.firmwareVersion;
    return info;
  }
  /** The printer's own properties; the serial number only where it is known. */
  getProperties(): { serial_number?: string } {
    return this.serialNumber === undefined ? {} : { serial_number: this.serialNumber };
  }
  /** The network address, or nothing for a printer that has none (an offline printer). */
  getIpAddress(): string | undefined {
    return this.ipAddress;
  }

  /** A copy with some fields changed. */
  with(fields: PrinterFields): Printer {
    return new Printer({
      id: this.id,
      name: this.name,
      vendor: this.vendor,
      model: this.model,
      gender: this.gender,
      connected: this.connected,
      status: this.status,
      queue: this.queue,
      ipAddress: this.ipAddress,
      serialNumber: this.serialNumber,
      firmwareVersion: this.firmwareVersion,
      ...fields,
    });
  }
}
