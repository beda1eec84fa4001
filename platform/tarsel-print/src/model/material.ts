/*
 * Holds a material as an immutable record and converts it from and to project JSON. Both colours
 * may be a text or an object, so the constructor and the appearance setter store them as immutable
 * bags and the getters turn them back into plain JSON. Unlike the build envelope's reader,
 * fromJSON replaces members of a wrong type with defaults and refuses only a value that is not an
 * object.
 */
import { Record as ImmutableRecord } from 'immutable';
import { ImmutableModel } from './immutableModel';
import { ModelFormatError } from './errors';
import { bagToJSON, isPlainObject, jsonBag } from './jsonFields';

export interface MaterialProps {
  name: string;
  vendorMaterialId: string;
  /** Colour shown in lists, as the printer's material table gives it. */
  uiColor: unknown;
  /** Colour of the 3-D view: a hexadecimal colour text ("#ff0000") or an {r, g, b} record (0 to 255). */
  threeDAppearance: unknown;
  printerFamily: string;
}

const MaterialRecord = ImmutableRecord<MaterialProps>(
  { name: '', vendorMaterialId: '', uiColor: null, threeDAppearance: null, printerFamily: 'unknown' },
  'Material',
);

/** Vendor material id of materials taken over from a model file (CAD or VRML colours). */
const IMPORTED_MATERIAL_VENDOR_ID = 'imported';

export class Material extends ImmutableModel<MaterialProps> {
  constructor(fields: Partial<MaterialProps> = {}) {
    // The colours are set after the spread so that their bag form wins over the raw values;
    // without it, materials with equal {r, g, b} colours would compare by object identity and
    // differ.
    super(
      MaterialRecord({
        ...fields,
        uiColor: jsonBag(fields.uiColor ?? null),
        threeDAppearance: jsonBag(fields.threeDAppearance ?? null),
      }),
    );
  }

  static getImportedMaterialVendorID(): string {
    return IMPORTED_MATERIAL_VENDOR_ID;
  }

  getName(): string {
    return this.get('name');
  }
  getVendorMaterialId(): string {
    return this.get('vendorMaterialId');
  }
  getUIColor(): unknown {
    return bagToJSON(this.get('uiColor'));
  }
  getThreeDAppearance(): unknown {
    return bagToJSON(this.get('threeDAppearance'));
  }
  getPrinterFamily(): string {
    return this.get('printerFamily');
  }
  isImported(): boolean {
    // Imported materials are recognised by the vendor id alone, so code that creates one must use
    // getImportedMaterialVendorID().
    return this.get('vendorMaterialId') === IMPORTED_MATERIAL_VENDOR_ID;
  }

  setName(name: string): this {
    return this._set('name', name);
  }
  setThreeDAppearance(appearance: unknown): this {
    // Converts as the constructor does, so a later change to the caller's object does not reach
    // the material.
    return this._set('threeDAppearance', jsonBag(appearance));
  }

  toJSON(): MaterialProps {
    return {
      name: this.getName(),
      vendorMaterialId: this.getVendorMaterialId(),
      uiColor: this.getUIColor(),
      threeDAppearance: this.getThreeDAppearance(),
      printerFamily: this.getPrinterFamily(),
    };
  }

  static fromJSON(json: unknown): Material {
    // Lets callers pass a mix of materials and JSON records; a material comes back as the same
    // object.
    if (json instanceof Material) return json;
    if (!isPlainObject(json)) throw new ModelFormatError('a material must be an object');
    // A printerFamily of 5, for example, becomes 'unknown' instead of an error.
    return new Material({
      name: typeof json.name === 'string' ? json.name : '',
      vendorMaterialId: typeof json.vendorMaterialId === 'string' ? json.vendorMaterialId : '',
      uiColor: json.uiColor ?? null,
      threeDAppearance: json.threeDAppearance ?? null,
      printerFamily: typeof json.printerFamily === 'string' ? json.printerFamily : 'unknown',
    });
  }
}
