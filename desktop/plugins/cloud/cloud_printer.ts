import type { Gender } from 'tarsel-print/model/gender';
import { ProviderPrinter, type PrinterDataRecord } from 'tarsel-print/model/providerPrinter';

/** The capabilities a cloud printer may expose; the server's others are left out. */
export const WHITELISTED_CAPABILITIES = [
  'can_supply_progress',
  'can_cancel_build',
  'can_cancel_current_job',
  'can_view_queue',
  'can_view_loaded_materials',
  'can_reorder_queued_jobs',
  'can_print',
  'can_estimate',
  'can_delete_queued_jobs',
  'can_display_camera_image',
  'can_view_settings',
] as const;

const WHITELIST: ReadonlySet<string> = new Set(WHITELISTED_CAPABILITIES);

export type CloudCapabilities = Record<string, unknown>;

/** A cloud printer record as the cloud print API lists it, with what the provider writes into it. */
export interface CloudPrinterRecord extends PrinterDataRecord {
  printer_info?: { vendor?: string; model?: string };
  printer_capabilities?: CloudCapabilities;
  isCloudPrinter?: boolean;
}

/** A printer of the cloud print service: it exposes the capabilities the server reports, not its kind's. */
export class CloudPrinter extends ProviderPrinter {
  readonly isCloudPrinter: boolean;
  /** The record's own capability record (not a copy), so that what the kind adds is seen by its holders. */
  private readonly capabilityRecord: CloudCapabilities;

  constructor(record: CloudPrinterRecord, map: unknown, gender: Gender | null) {
    super(record, map, gender);
    this.isCloudPrinter = record.isCloudPrinter === true;
    this.capabilityRecord = record.printer_capabilities ?? {};
    const kindCapabilities =
      typeof gender?.getCapabilities === 'function' ? gender.getCapabilities() : undefined;
    if (kindCapabilities?.can_view_settings)
      this.capabilityRecord.can_view_settings = kindCapabilities.can_view_settings;
    Object.freeze(this);
  }

  get capabilities(): CloudCapabilities {
    const exposed: CloudCapabilities = {};
    for (const [name, value] of Object.entries(this.capabilityRecord))
      if (WHITELIST.has(name)) exposed[name] = value;
    return exposed;
  }
}
