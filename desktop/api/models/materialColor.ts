import type * as protobuf from 'protobufjs';
import type { ApiMessage } from '../apiDefinitions';

/** A print material as the core's printer status and the handlers give it. */
export interface PrintMaterialRecord {
  name: string;
  color?: { red: number; green: number; blue: number; alpha?: number };
}

type ColorMap = Readonly<Record<string, readonly number[]>>;

// A JSON asset the core ships.
const ondrelMaterialColorMap =
  require('tarsel-print/views/printers/util/ondrelMaterialColorMap.json') as ColorMap;

/** An API material's alpha, already a whole number 0-255, travels beside the record under this key. */
const WHOLE_ALPHA = Symbol('wholeAlpha');

const COLOR_TYPE_RGB = 1;
const COLOR_TYPE_RGBA = 2;

/** A material's colour: three values 0-255, or four with the alpha as a whole number 0-255. */
export class MaterialColor {
  static readonly defaultColor: readonly number[] = Object.freeze([255, 255, 255]);

  private readonly values: number[];
  private readonly uiColor: string;

  constructor(material: PrintMaterialRecord) {
    let values = [...MaterialColor.defaultColor];
    const { color } = material;
    if (color) {
      values = [color.red, color.green, color.blue];
      const whole = (material as { [WHOLE_ALPHA]?: number })[WHOLE_ALPHA];
      if (whole !== undefined) values.push(whole);
      else if (color.alpha !== undefined && color.alpha !== null) values.push(Math.trunc(color.alpha * 255));
    } else if (Object.hasOwn(ondrelMaterialColorMap, material.name)) {
      values = [...ondrelMaterialColorMap[material.name]];
    }
    this.values = values;
    const [r, g, b, a] = values;
    this.uiColor = values.length === 4 ? `RGBA(${r},${g},${b},${a / 255})` : `RGB(${r},${g},${b})`;
  }

  getValues(): number[] {
    return [...this.values];
  }

  getUIColor(): string {
    return this.uiColor;
  }

  getThreeDAppearance(): { r: number; g: number; b: number } {
    const [r, g, b] = this.values;
    return { r, g, b };
  }

  static createNorvaneColor(ctrColor: protobuf.Type, material: PrintMaterialRecord): ApiMessage {
    const values = new MaterialColor(material).getValues();
    return ctrColor.create({ colorType: values.length === 4 ? COLOR_TYPE_RGBA : COLOR_TYPE_RGB, values });
  }

  /** The colour of a material of an API request; an RGBA alpha is already 0-255. */
  static fromNorvaneMaterial(material: ApiMessage): MaterialColor {
    const display = material.displayColor as { colorType?: number; values?: number[] } | undefined;
    const values = display?.values ?? [];
    const record: PrintMaterialRecord & { [WHOLE_ALPHA]?: number } = {
      name: typeof material.code === 'string' ? material.code : '',
      color: { red: values[0], green: values[1], blue: values[2] },
    };
    if (display?.colorType === COLOR_TYPE_RGBA && values.length > 3) record[WHOLE_ALPHA] = values[3];
    return new MaterialColor(record);
  }
}
