/*
 * Feeds catalogue texts to the parser and compares the resulting groups, from regular lists
 * through partly usable ones to texts that must give the default list. The helpers assemble small
 * documents from converter elements; cases needing odd markup write it out in full. No catalogue
 * file is read.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SUPPORTED_FORMATS, parseFormatCatalogue } from './supported_formats';

/**
 * A null group leaves the groupId element out altogether instead of writing an empty one. Texts
 * are inserted unescaped, so a case can pass references such as &amp; straight to the parser.
 */
const conv = (group: string | null, description: string, input: string) =>
  `<converter>${group === null ? '' : `<groupId>${group}</groupId>`}<description>${description}</description><input>${input}</input></converter>`;
const doc = (...converters: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<converters>${converters.join('\n')}</converters>`;

describe('parseFormatCatalogue', () => {
  // Repeats are compared with case, so "sldprt" and "SLDPRT" both stay in group 5. Within one
  // converter the first child of a name counts, so "iges" is dropped after "igs"; across
  // converters of one group the extensions add up.
  it.each([
    [
      'groups elements and keeps the first description',
      doc(
        conv('5', 'SolidWorks Part', 'sldprt'),
        conv('5', 'SolidWorks Assembly', 'sldasm'),
        conv('6', 'STEP', 'step'),
      ),
      {
        5: { description: 'SolidWorks Part', extensions: ['sldprt', 'sldasm'] },
        6: { description: 'STEP', extensions: ['step'] },
      },
    ],
    [
      'drops exact repeats but keeps other cases',
      doc(conv('5', 'SW', 'sldprt'), conv('5', 'SW', 'sldprt'), conv('5', 'SW', 'SLDPRT')),
      { 5: { description: 'SW', extensions: ['sldprt', 'SLDPRT'] } },
    ],
    [
      'skips an element without groupId and keeps the groups around it',
      doc(
        conv('5', 'SW', 'sldprt'),
        conv('6', 'STEP', 'step'),
        conv(null, 'lost', 'igs'),
        conv('0', 'STL', 'stl3'),
      ),
      {
        0: { description: 'STL', extensions: ['stl3'] },
        5: { description: 'SW', extensions: ['sldprt'] },
        6: { description: 'STEP', extensions: ['step'] },
      },
    ],
    [
      'uses the first of repeated children, ignores attributes, other elements and surrounding blanks',
      `<converters><converter kind="x"><groupId a="1"> 7 </groupId><description>IGES</description><description>no</description>
        <input>igs</input><input>iges</input><extra>z</extra></converter><other/></converters>`,
      { 7: { description: 'IGES', extensions: ['igs'] } },
    ],
    [
      'decodes predefined and numeric references',
      doc(conv('8', 'A &amp; B &#40;.AB&#x29;', 'ab')),
      { 8: { description: 'A & B (.AB)', extensions: ['ab'] } },
    ],
    ['gives the defaults for an empty text', '', DEFAULT_SUPPORTED_FORMATS],
    ['gives the defaults for a malformed document', '<converters><converter>', DEFAULT_SUPPORTED_FORMATS],
    [
      'gives the defaults for a root without converters',
      '<converters><x/></converters>',
      DEFAULT_SUPPORTED_FORMATS,
    ],
    [
      'gives the defaults for another root',
      `<formats>${conv('5', 'SW', 'sldprt')}</formats>`,
      DEFAULT_SUPPORTED_FORMATS,
    ],
    [
      'gives the defaults when every element lacks its group',
      doc(conv(null, 'x', 'y')),
      DEFAULT_SUPPORTED_FORMATS,
    ],
    [
      'refuses a document type declaration',
      `<!DOCTYPE converters [<!ENTITY e "sldprt">]><converters>${conv('5', 'SW', '&e;')}</converters>`,
      DEFAULT_SUPPORTED_FORMATS,
    ],
  ])('%s', (_case, text, expected) => {
    // toEqual compares by value, so the default cases pass whether the parser returns a copy or
    // the constant; the next test tells them apart.
    expect(parseFormatCatalogue(text)).toEqual(expected);
  });

  it('never hands out the default constant itself', () => {
    const formats = parseFormatCatalogue('');
    // The constant's arrays are frozen, so this push would throw if the parser returned them. On a
    // copy it succeeds and must leave the constant as it was.
    formats[0].extensions.push('x');
    expect(DEFAULT_SUPPORTED_FORMATS[0].extensions).toEqual(['stl']);
  });
});
