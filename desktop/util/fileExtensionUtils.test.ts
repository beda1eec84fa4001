/*
 * Checks that a numeric version suffix is skipped when a known extension stands before it, and is
 * otherwise itself the extension.
 */
import { describe, expect, it } from 'vitest';
import { FileExtensionsUtils } from './fileExtensionUtils';

describe('FileExtensionsUtils.getFileExtension', () => {
  // The upper-case entry shows that the configured extensions are matched regardless of case.
  const utils = new FileExtensionsUtils(['prt', 'ASM']);

  // In ".prt.4" the rest, ".prt", starts with its only dot and so has no extension, which leaves
  // "4".
  it.each([
    ['/models/Part.PRT.12', 'prt'],
    ['gear.asm.3', 'asm'],
    ['bracket.step.2', '2'],
    ['model.STL', 'stl'],
    ['README', ''],
    ['/home/u/.hidden', ''],
    ['C:\\cad.v2\\Part.prt.1', 'prt'],
    ['/cad.asm.1/model', ''],
    ['part.prt.1b', '1b'],
    ['.prt.4', '4'],
  ])('%s gives "%s"', (path, expected) => {
    expect(utils.getFileExtension(path)).toBe(expected);
  });

  // Only Windows separates with a backslash; elsewhere it is a character of the name.
  it.runIf(process.platform !== 'win32')('reads a backslash as part of the name', () => {
    expect(utils.getFileExtension('/cad/v1.2\\notes')).toBe('2\\notes');
    expect(utils.getFileExtension('/cad/old\\Part.prt.3')).toBe('prt');
  });

  it('without versioned extensions a numeric suffix is the extension', () => {
    expect(new FileExtensionsUtils().getFileExtension('part.prt.1')).toBe('1');
  });
});
