export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const NAMED: Record<string, Rgba> = {
  white: { r: 255, g: 255, b: 255, a: 255 },
  black: { r: 0, g: 0, b: 0, a: 255 },
  transparent: { r: 0, g: 0, b: 0, a: 0 },
};

/** A CSS colour as the page's computed style gives it; `undefined` for what it cannot read. */
export function parseCssColor(text: string | undefined): Rgba | undefined {
  const value = (text ?? '').trim().toLowerCase();
  if (value in NAMED) return NAMED[value];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(value);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    return {
      r: parseInt(digits.slice(0, 2), 16),
      g: parseInt(digits.slice(2, 4), 16),
      b: parseInt(digits.slice(4, 6), 16),
      a: 255,
    };
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/.exec(value);
  if (rgb) {
    const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
    const alpha =
      rgb[4] === undefined ? 1 : rgb[4].endsWith('%') ? parseFloat(rgb[4]) / 100 : parseFloat(rgb[4]);
    return { r: clamp(+rgb[1]), g: clamp(+rgb[2]), b: clamp(+rgb[3]), a: clamp(alpha * 255) };
  }
  return undefined;
}

/** An image of a page (`capturePage`): drawn by the browser engine as PNG, or the page's area in its colour. */
export class NativeImage {
  private constructor(
    private readonly width: number,
    private readonly height: number,
    private rgba: Buffer | null,
    private png: Buffer | null,
  ) {}

  static filled(width: number, height: number, colour: Rgba): NativeImage {
    const w = Math.max(0, Math.floor(width));
    const h = Math.max(0, Math.floor(height));
    const data = Buffer.alloc(w * h * 4);
    for (let i = 0; i < data.length; i += 4) {
      data[i] = colour.r;
      data[i + 1] = colour.g;
      data[i + 2] = colour.b;
      data[i + 3] = colour.a;
    }
    return new NativeImage(w, h, data, null);
  }

  /** An image from PNG bytes; its size is read from the header, its pixels only when asked for. */
  static fromPNG(png: Buffer): NativeImage {
    const signature = '89504e470d0a1a0a';
    if (
      png.length < 24 ||
      png.subarray(0, 8).toString('hex') !== signature ||
      png.toString('latin1', 12, 16) !== 'IHDR'
    )
      throw new TypeError('The image is not a PNG image');
    return new NativeImage(png.readUInt32BE(16), png.readUInt32BE(20), null, Buffer.from(png));
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  /** The pixels as RGBA bytes, row by row. */
  toBitmap(): Buffer {
    if (!this.rgba) {
      const { PNG } = require('pngjs') as typeof import('pngjs');
      this.rgba = PNG.sync.read(this.png!).data;
    }
    return Buffer.from(this.rgba);
  }

  toPNG(): Buffer {
    if (!this.png) {
      // Loaded when an image is first encoded: most starts never do.
      const { PNG } = require('pngjs') as typeof import('pngjs');
      const png = new PNG({ width: this.width, height: this.height });
      this.rgba!.copy(png.data);
      this.png = PNG.sync.write(png);
    }
    return Buffer.from(this.png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}
