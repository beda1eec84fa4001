/*
 * Tests the loader end to end: texts are written to a temporary folder and read back through load,
 * so the file checks, prolog check, validation and decoding all take part. The helpers body and
 * trayFile build a valid tray that single tests alter in one place. One group of tests checks the
 * values read, another the refusals and their messages, including those for paths that are not
 * regular files. The folder is shared and is removed once after all tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_TRAY_ELEMENTS, MAX_TRAY_FILE_BYTES, XmlTrayLoader } from './xmlTrayLoader';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-files-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
/**
 * Shared by all helpers that create files, so no path is used twice; mkfifo and symlinkSync would
 * fail on an existing one.
 */
let files = 0;

const loader = new XmlTrayLoader({});

/** Loads the text from a real file, as the server does. */
function loadText(text: string): ReturnType<XmlTrayLoader['load']> {
  const file = path.join(folder, `t${files++}.xml`);
  fs.writeFileSync(file, text);
  return loader.load(file);
}

/**
 * The inner markup lands in Material after Code, which is where a DisplayColor belongs. The
 * Transform entries deliberately mix an exponent, a number with a unit and a word.
 */
const body = (inner = '') => `
    <Body>
      <Name>bracket</Name>
      <FilePath>parts/a.stl</FilePath>
      <Material><Code>PLX-Rigid</Code>${inner}</Material>
      <Scale><Elements><Element>1</Element><Element>1</Element><Element>2</Element></Elements></Scale>
      <Transform><Elements><Element>1e-3</Element><Element> -2.5mm</Element><Element>word</Element></Elements></Transform>
      <AppData><Stream> opaque &amp; kept </Stream></AppData>
    </Body>`;

/**
 * The second Name and the second Bodies are decoys: the reader takes the first element of each
 * name, so their contents must not show up in the result.
 */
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
  it('reads the first of each element, numbers from their start, texts untrimmed and references decoded', async () => {
    const tray = await loadText(trayFile());
    expect(tray.name).toBe('First');
    expect(tray.bodies).toHaveLength(1);
    const [first] = tray.bodies;
    expect(first).toMatchObject({
      name: 'bracket',
      filePath: 'parts/a.stl',
      material: { code: 'PLX-Rigid', displayColor: null },
      scale: [1, 1, 2],
      appData: { stream: ' opaque & kept ' },
    });
    // The number pattern matches only the start of the text: " -2.5mm" yields -2.5, while "word"
    // has no match and yields NaN. toEqual treats NaN as equal to itself.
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
    const tray = await loadText(trayFile(body(inner)));
    // An empty DisplayColor has no children and so counts as absent. The value 12.7 becomes 12
    // because the integer pattern stops at the point.
    expect(tray.bodies[0].material.displayColor).toEqual(displayColor);
  });

  it('reads possible values when given, none for an empty list', async () => {
    const parameter = (possible: string) =>
      `<Parameter><Key>k</Key><Value>v</Value><Type>t</Type>${possible}</Parameter>`;
    const tray = await loadText(
      trayFile(
        body(),
        parameter(
          '<PossibleValues><PossibleValue>a</PossibleValue><PossibleValue>b</PossibleValue></PossibleValues>',
        ) + parameter('<PossibleValues></PossibleValues>'),
      ),
    );
    // An empty PossibleValues gives null because the reader looks for children before it calls
    // parseArray; an empty Bodies or Parameters goes straight to parseArray and is refused.
    expect(tray.parameters.map((p) => p.possibleValues)).toEqual([['a', 'b'], null]);
  });

  it.each([
    ['an empty file', ''],
    ['a broken document', '<Tray><Name>x</Tray>'],
    ['another root', '<Trays><Name>x</Name></Trays>'],
    ['no bodies', trayFile('')],
    ['an empty parameter list', trayFile(body(), '')],
    ['a body without a file path', trayFile(body().replace('<FilePath>parts/a.stl</FilePath>', ''))],
    ['more elements than any tray holds', trayFile(body() + '<Extra/>'.repeat(MAX_TRAY_ELEMENTS))],
  ])('refuses %s', async (_what, text) => {
    // Any message with a word character passes, since these cases stop at different checks. The
    // last one is refused by the element count, before validation: its 200,000 extra elements come
    // on top of the tray's own.
    await expect(loadText(text)).rejects.toThrow(/\w/);
  });

  it('decodes the five entities and character references, keeps CDATA as it stands and accepts a plain DOCTYPE', async () => {
    // Each replace changes only the first occurrence, which is the one the reader uses. The path
    // is joined from three pieces: "R&amp;D/" is decoded, the CDATA part keeps its "&amp;"
    // literally, and ".stl" follows.
    const text = trayFile()
      .replace(
        '<Name>First</Name>',
        '<Name>R&amp;D &lt;1&gt; &quot;q&quot; &apos;a&apos; caf&#233; &#xE9;&#x1F600;</Name>',
      )
      .replace('<FilePath>parts/a.stl</FilePath>', '<FilePath>R&amp;D/<![CDATA[&amp;<x>]]>.stl</FilePath>')
      .replace('<Tray>', '<!DOCTYPE Tray SYSTEM "tray.dtd">\n<!-- made by hand -->\n<Tray>');
    const tray = await loadText(text);
    expect(tray.name).toBe(`R&D <1> "q" 'a' café é😀`);
    expect(tray.bodies[0].filePath).toBe('R&D/&amp;<x>.stl');
    await expect(loadText(trayFile().replace('<Tray>', '<!DOCTYPE Tray><Tray>'))).resolves.toMatchObject({
      name: 'First',
    });
  });

  // The reference past Unicode has six hex digits, so it still matches the number pattern and is
  // refused by the character check, not as an undefined entity.
  it.each([
    ['an undefined entity', '<Name>&nbsp;</Name>', 'undefined entity &nbsp;'],
    ['a reference to character 0', '<Name>&#0;</Name>', 'character that XML does not allow'],
    ['a reference to a surrogate', '<Name>&#xD800;</Name>', 'character that XML does not allow'],
    ['a reference past Unicode', '<Name>&#x110000;</Name>', 'character that XML does not allow'],
    ['a bare ampersand', '<Name>R & D</Name>', /&/],
  ])('refuses %s', async (_what, name, message) => {
    // References are decoded only when an element's text is read, so the bad one has to stand in
    // the first Name; in the second it would not be decoded.
    const text = trayFile().replace('<Name>First</Name>', name);
    await expect(loadText(text)).rejects.toThrow(message);
  });

  it('refuses a document type declaration at once: entities never expand', async () => {
    // Each entity holds ten of the one before, so lol9 would expand to 10^9 copies of "lol", about
    // three billion characters. The prolog check throws at the "[", before the validator or parser
    // runs.
    const laughs = `<?xml version="1.0"?>
<!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('')}]>
<Tray><Name>&lol9;</Name></Tray>`;
    await expect(loadText(laughs)).rejects.toThrow(
      'has a document type declaration with declarations of its own, which is not accepted',
    );
  });

  it.each([
    ['a device that never ends', () => '/dev/zero', 'it is a device or socket, not a regular file'],
    [
      'a pipe nobody writes to',
      () => {
        // Opening a pipe for reading normally blocks until a writer comes, so a loader that simply
        // opened it would hang here. Node's fs has no call to make one, hence the command.
        const fifo = path.join(folder, `fifo${files++}`);
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      'it is a pipe, not a regular file',
    ],
    [
      'a link to a device',
      () => {
        // The link's target decides the refusal, but the message names the link's own path.
        const link = path.join(folder, `link${files++}.xml`);
        fs.symlinkSync('/dev/zero', link);
        return link;
      },
      'it is a device or socket, not a regular file',
    ],
    [
      'a file past the size bound',
      () => {
        const big = path.join(folder, `big${files++}.xml`);
        fs.writeFileSync(big, '');
        // Extends the empty file to one byte past the bound without writing 16 MiB of data from
        // the test.
        fs.truncateSync(big, MAX_TRAY_FILE_BYTES + 1);
        return big;
      },
      'it is larger than 16.0 MiB',
    ],
    ['a missing file', () => path.join(folder, 'gone.xml'), 'it does not exist'],
  ])('refuses %s without reading it, naming the file', async (_what, make, why) => {
    // The path is made here, not in the table, so that files are created only when their case
    // runs.
    const file = make();
    await expect(loader.load(file)).rejects.toThrow(`Cannot read the tray file "${file}": ${why}`);
  });

  it('quotes at most a few hundred characters of the markup it refuses', async () => {
    // The catch turns the rejection into a value whose message can be measured. The report is cut
    // to 300 characters before the position is added, which keeps it under 500.
    const error = (await loadText(`<Tray><${'a'.repeat(100_000)}`).catch((e: unknown) => e)) as Error;
    expect(error.message.length).toBeLessThan(500);
  });

  it('needs a file service', () => {
    expect(() => new XmlTrayLoader(undefined)).toThrow("XmlTrayLoader::Error:: FileService wasn't provided");
  });
});
