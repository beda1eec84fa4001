import { Gender } from '../model/gender';
import { Service } from './service';

export class UnsupportedPrinterError extends Error {
  override name = 'UnsupportedPrinterError';
}

export interface Vendor {
  name: string;
  genders: Map<string, Gender>;
}

/** The printer kinds the core knows, by vendor and model. */
export const KNOWN_PRINTERS: readonly {
  vendor: string;
  model: string;
  envelope: [number, number, number];
  /** The kind's model and support material (names of the core's colour map). */
  materials: [string, string];
}[] = [
  { vendor: 'Pellix', model: 'Vospar+', envelope: [0.2, 0.2, 0.2], materials: ['PLX-Rigid', 'PLX-Support'] },
  { vendor: 'Pellix', model: 'Corvel', envelope: [0.3, 0.25, 0.3], materials: ['PLX-Flex', 'PLX-Support'] },
];

/** Printer kinds (genders) and their parameters. */
export class ParameterService extends Service {
  private readonly vendors = new Map<string, Vendor>();

  constructor() {
    super();
    for (const { vendor, model, envelope, materials } of KNOWN_PRINTERS) {
      const entry = this.vendors.get(vendor) ?? { name: vendor, genders: new Map<string, Gender>() };
      entry.genders.set(
        model,
        new Gender({
          vendor,
          model,
          name: model,
          buildVolume: { envelopeSize: { x: envelope[0], y: envelope[1], z: envelope[2] } },
          parameterOptions: {
            model_material_type: { value: materials[0] },
            support_material_type: { value: materials[1] },
          },
        }),
      );
      this.vendors.set(vendor, entry);
    }
  }

  getVendors(): Map<string, Vendor> {
    return this.vendors;
  }

  /** The gender of the printer kind; rejected for a kind the core does not support. */
  getGender(vendor: string, model: string): Promise<Gender> {
    const gender = this.vendors.get(vendor)?.genders.get(model);
    return gender
      ? Promise.resolve(gender)
      : Promise.reject(new UnsupportedPrinterError(`Unsupported printer ${vendor} ${model}`));
  }
}

export const serviceClass = ParameterService;
