import { describe, expect, it } from 'vitest';
import { XmlTrayLoader } from './xmlTrayLoader';

function loaderOf(text: string): XmlTrayLoader {
  return new XmlTrayLoader({ readFile: () => Promise.resolve(Buffer.from(text, 'utf8')) });
}

const body = (inner = '') => `
    <Body>
      <Name>bracket</Name>
      <FilePath>parts/a.stl</FilePath>
      <Material><Code>PLX-Rigid</Code>${inner}</Material>
      <Scale><Elements><Element>1</Element><Element>1</Element><Element>2</Element></Elements></Scale>
      <Transform><Elements><Element>1e-3</Element><Element> -2.5mm</Element><Element>word</Element></Elements></Transform>
      <AppData><Stream> opaque &amp; kept </Stream></AppData>
    </Body>`;

const trayFile = (
  bodies = body(),
  parameters = '<Parameter><Key>slice_height</Key><Value>0.000254</Value><Type>double</Type></Parameter>',
) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<Tray>
  <Name>First</Name>
  <Name>Second</Name>
  <Bodies>${bodies}</Bodies>
  <Bodies>${body()}${body()}</Bodies>
  <Parameters>${parameters}</Parameters>
</Tray>`;

describe('XML tray files', () => {
  it('reads the first of each element, numbers from their start, texts untrimmed and entities left alone', async () => {
    const tray = await loaderOf(trayFile()).load('/trays/t.xml');
    expect(tray.name).toBe('First');
    expect(tray.bodies).toHaveLength(1);
    const [first] = tray.bodies;
    expect(first).toMatchObject({
      name: 'bracket',
      filePath: 'parts/a.stl',
      material: { code: 'PLX-Rigid', displayColor: null },
      scale: [1, 1, 2],
      appData: { stream: ' opaque &amp; kept ' },
    });
    expect(first.transform).toEqual([0.001, -2.5, Number.NaN]);
    expect(tray.parameters).toEqual([
      { key: 'slice_height', value: '0.000254', type: 'double', possibleValues: null },
    ]);
  });

  it.each([
    ['no colour', '', null],
    ['an empty colour', '<DisplayColor/>', null],
    [
      'an RGBA colour',
      '<DisplayColor><Type>2</Type><Values><Value>10</Value><Value>20</Value><Value>30</Value><Value>12.7</Value></Values></DisplayColor>',
      { type: 2, values: [10, 20, 30, 12] },
    ],
  ])('reads a material with %s', async (_what, inner, displayColor) => {
    const tray = await loaderOf(trayFile(body(inner))).load('/t.xml');
    expect(tray.bodies[0].material.displayColor).toEqual(displayColor);
  });

  it('reads possible values when given, none for an empty list', async () => {
    const parameter = (possible: string) =>
      `<Parameter><Key>k</Key><Value>v</Value><Type>t</Type>${possible}</Parameter>`;
    const tray = await loaderOf(
      trayFile(
        body(),
        parameter(
          '<PossibleValues><PossibleValue>a</PossibleValue><PossibleValue>b</PossibleValue></PossibleValues>',
        ) + parameter('<PossibleValues></PossibleValues>'),
      ),
    ).load('/t.xml');
    expect(tray.parameters.map((p) => p.possibleValues)).toEqual([['a', 'b'], null]);
  });

  it.each([
    ['an empty file', ''],
    ['a broken document', '<Tray><Name>x</Tray>'],
    ['another root', '<Trays><Name>x</Name></Trays>'],
    ['no bodies', trayFile('')],
    ['an empty parameter list', trayFile(body(), '')],
    ['a body without a file path', trayFile(body().replace('<FilePath>parts/a.stl</FilePath>', ''))],
  ])('refuses %s', async (_what, text) => {
    await expect(loaderOf(text).load('/t.xml')).rejects.toThrow(/\w/);
  });

  it('refuses a document type declaration at once: entities never expand', async () => {
    const laughs = `<?xml version="1.0"?>
<!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('')}]>
<Tray><Name>&lol9;</Name></Tray>`;
    await expect(loaderOf(laughs).load('/t.xml')).rejects.toThrow(
      'has a document type declaration, which is not accepted',
    );
  });

  it('passes the file error on and needs a file service', async () => {
    const missing = new XmlTrayLoader({ readFile: () => Promise.reject(new Error('ENOENT: no such file')) });
    await expect(missing.load('/gone.xml')).rejects.toThrow('ENOENT: no such file');
    expect(() => new XmlTrayLoader(undefined)).toThrow("XmlTrayLoader::Error:: FileService wasn't provided");
  });
});
