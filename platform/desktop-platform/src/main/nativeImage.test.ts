/*
 * Checks colour parsing and PNG handling, using small images of a single colour. The encoder is
 * verified by a separate decoder, so the encoding test needs /usr/bin/python3 with the Pillow
 * library installed.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { NativeImage, parseCssColor } from './nativeImage';

describe('page images', () => {
  // '#0a0' doubles each digit, so 'a' becomes 0xaa, or 170. An alpha of 0.5 or 50% gives 127.5,
  // rounded to 128, and a red of 300 is clamped to 255.
  it.each([
    ['white', { r: 255, g: 255, b: 255, a: 255 }],
    ['#0a0', { r: 0, g: 170, b: 0, a: 255 }],
    ['#102030', { r: 16, g: 32, b: 48, a: 255 }],
    ['rgb(1, 2, 3)', { r: 1, g: 2, b: 3, a: 255 }],
    ['rgba(1, 2, 3, 0.5)', { r: 1, g: 2, b: 3, a: 128 }],
    ['rgb(300 2 3 / 50%)', { r: 255, g: 2, b: 3, a: 128 }],
    ['hsl(0, 0%, 0%)', undefined],
  ])('reads the colour %s', (text, colour) => {
    expect(parseCssColor(text)).toEqual(colour);
  });

  it('encodes a PNG that an independent decoder reads back pixel for pixel', () => {
    const png = NativeImage.filled(3, 2, { r: 16, g: 32, b: 48, a: 255 }).toPNG();
    const script =
      'import sys, io; from PIL import Image; i = Image.open(io.BytesIO(sys.stdin.buffer.read())); ' +
      'print(i.format, i.size, i.convert("RGBA").getpixel((2, 1)))';
    // Pixel (2, 1) is the last of the 3 by 2 image, so a wrong row length or missing data would
    // show there.
    const decoded = spawnSync('/usr/bin/python3', ['-c', script], { input: png, encoding: 'utf8' });
    expect(decoded.stderr).toBe('');
    expect(decoded.stdout.trim()).toBe('PNG (3, 2) (16, 32, 48, 255)');
  });

  it('takes a drawn PNG as it is: its size from the header, its pixels on demand; refuses other bytes', () => {
    const png = NativeImage.filled(5, 4, { r: 1, g: 2, b: 3, a: 255 }).toPNG();
    const image = NativeImage.fromPNG(png);
    expect(image.getSize()).toEqual({ width: 5, height: 4 });
    expect(image.toPNG().equals(png)).toBe(true);
    expect([...image.toBitmap().subarray(-4)]).toEqual([1, 2, 3, 255]);
    expect(image.toDataURL()).toBe(`data:image/png;base64,${png.toString('base64')}`);
    // The cut PNG still has its signature but, at 20 bytes, ends before the height field.
    for (const bytes of [Buffer.alloc(0), Buffer.from('GIF89a not a png at all'), png.subarray(0, 20)])
      expect(() => NativeImage.fromPNG(bytes)).toThrow('The image is not a PNG image');
  });
});
