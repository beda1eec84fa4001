/*
 * Exercises ModelStructure on small XML documents written in the tests. They cover the references
 * it refuses, the usage counts and placement numbers it derives from paths through shared entries,
 * and how it picks among duplicate elements. The last group uses documents whose size grows
 * linearly while their expansion doubles per level, to show that the limit acts on the expansion.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY_MATRIX_STRING, ModelStructure } from './model_structure';
import { readXml } from './xml_reader';

/**
 * Wraps the body in a Model element whose children attribute names the root entry, 1 unless given.
 * Parsing and indexing both happen in this call, so a bad document throws here.
 */
const structure = (body: string, root = '1') =>
  new ModelStructure(readXml(`<Model children="${root}">${body}</Model>`));

// An assembly 1 with one configuration 2 placing part 10 three times; part 10 has one body 11.
const ASSEMBLY = `
  <Component id="1" path="a.sldasm" children="2"><Transformation matrix="2 0 0 0 0 2 0 0 0 0 2 0 0 0 0 1"/></Component>
  <Configuration id="2" path="a.sldasm" children="3 4 5"/>
  <Instance id="3" name="P-1" instanceRef="10"/><Instance id="4" name="P-2" instanceRef="10"/><Instance id="5" name="P-3" instanceRef="10"/>
  <Component id="10" path="p.sldprt" children="11"/>
  <Body id="11" name="0" path="p.sldprt"/>`;

describe('ModelStructure', () => {
  // The documents are built inside functions, so that the throw happens under expect and not while
  // the table is set up.
  it.each([
    [
      'a root other than Model',
      () => new ModelStructure(readXml('<Assembly children="1"/>')),
      'not a Model element',
    ],
    [
      'Model without children',
      () => new ModelStructure(readXml('<Model><Component id="1"/></Model>')),
      'no children attribute',
    ],
    [
      'a root id that names nothing',
      () => structure('<Component id="2"/>'),
      'the root id "1" names no entry',
    ],
    [
      'a child id that names nothing',
      () => structure('<Component id="1" children="2 3"/><Body id="2"/>'),
      '"3", which names no entry',
    ],
    [
      'an instanceRef that names nothing',
      () => structure('<Instance id="1" instanceRef="9"/>'),
      '"9", which names no entry',
    ],
    [
      'an empty id between two blanks',
      () => structure('<Component id="1" children="2  3"/><Body id="2"/><Body id="3"/>'),
      '"", which names no entry',
    ],
    [
      'an empty id after a trailing blank',
      () => structure('<Component id="1" children="2 "/><Body id="2"/>'),
      '"", which names no entry',
    ],
    [
      'a child leading back to an ancestor',
      () => structure('<Component id="1" children="2"/><Instance id="2" instanceRef="1"/>'),
      'leads back',
    ],
    ['an entry listing itself', () => structure('<Component id="1" children="1"/>'), 'leads back'],
  ])('refuses %s', (_case, make, message) => {
    expect(make).toThrow(
      expect.objectContaining({ name: 'ModelStructureError', message: expect.stringContaining(message) }),
    );
  });

  it('counts every path that reaches an entry and keeps the others at zero', () => {
    const s = structure(`${ASSEMBLY}<Component id="99" path="unused"/>`);
    // Part 10 is reached through instances 3, 4 and 5, so it and its body 11 count 3. Entry 99 is
    // indexed but lies on no path, hence 0.
    expect([1, 2, 3, 10, 11, 99].map((id) => s.getEntryUsageCount(String(id)))).toEqual([1, 1, 1, 3, 3, 0]);
  });

  it('allows an entry shared by siblings (no cycle)', () => {
    // Entry 2 is listed twice but is not its own ancestor, so it counts 2 and is not taken for a
    // cycle.
    const s = structure('<Component id="1" children="2 2"/><Body id="2"/>');
    expect(s.getEntryUsageCount('2')).toBe(2);
  });

  it('numbers the placements of a shared entry in document order', () => {
    const s = structure(ASSEMBLY);
    // A path joins the ids from the root down to the placement with slashes.
    expect(['1/2/3', '1/2/4', '1/2/5'].map((path) => s.getInstanceNumber(path))).toEqual([1, 2, 3]);
  });

  it('answers descendants, types and the root transform', () => {
    const s = structure(ASSEMBLY);
    // Asked for the entries to process, instance 3 skips the component 10 it refers to and gives
    // that component's child 11. The plain descendants in the next assertion stop at 10.
    expect(s.getDescendantsToProcess('3')).toEqual(['11']);
    expect(s.getEntryDescendants('3')).toEqual(['10']);
    expect(s.getDescendantsToProcess('2')).toEqual(['3', '4', '5']);
    // An id that names nothing is answered with unknown instead of an exception.
    expect([s.getEntryType('2'), s.getEntryType('3'), s.getEntryType('11'), s.getEntryType('nope')]).toEqual([
      'configuration',
      'instance',
      'body',
      'unknown',
    ]);
    expect(s.getRootEntryTransform()).toBe('2 0 0 0 0 2 0 0 0 0 2 0 0 0 0 1');
    expect(structure('<Component id="1"/>').getRootEntryTransform()).toBe(IDENTITY_MATRIX_STRING);
  });

  it('stores kinds in a fixed order, a later element with the same id replacing the earlier', () => {
    const s = structure(
      '<Body id="1" path="body"/><Component id="1" path="component"/><Component id="1" path="second"/>',
    );
    // The body keeps id 1 although two components with that id follow it, so between kinds the
    // fixed order decides, not the position in the document.
    expect(s.getRootEntry()).toMatchObject({ kind: 'body', path: 'body' });
  });

  it('keeps attribute text exactly, decodes references and reads only the first Transformation and Material', () => {
    const s = structure(
      `<Component id="1" path=" a &amp; b.sldprt" name="x&#x20;y"><Material diffuseRed="1" diffuseGreen="0" diffuseBlue="0"/><Material diffuseRed="0"/>` +
        '<Transformation matrix="1"/><Transformation matrix="2"/></Component>',
    );
    // The leading blank of the path survives, and the encoded blank in the name is decoded. Red
    // stays 1 because the second Material is ignored.
    expect(s.getRootEntry()).toMatchObject({
      path: ' a & b.sldprt',
      name: 'x y',
      material: { diffuseRed: '1', diffuseGreen: '0', diffuseBlue: '0' },
      transformation: { matrix: '1' },
    });
  });

  it('indexes a single entry under id 0 without usage counts', () => {
    // The second argument marks a ready-made entry, so no XML is read and no paths are counted.
    const s = new ModelStructure({ kind: 'component', id: '0', path: 'block.stl' }, true);
    expect(s.rootId).toBe('0');
    expect(s.getRootEntry()?.path).toBe('block.stl');
    expect(s.usageCounts.size).toBe(0);
  });

  it('walks a very deep document without exhausting the stack', () => {
    // A chain in which each component lists the next one; a walk that recursed per level could
    // overflow the call stack. The last component has an empty children attribute, which must mean
    // no children, unlike the stray blanks refused above.
    const depth = 20000;
    const body = Array.from(
      { length: depth },
      (_, i) => `<Component id="${i}" children="${i + 1 < depth ? i + 1 : ''}"/>`,
    ).join('');
    expect(structure(body, '0').getEntryUsageCount(String(depth - 1))).toBe(1);
  });

  describe('a document whose shared placements multiply', () => {
    // Each level's component holds two instances of the level below: 3.5 KB that expand to 2^levels parts.
    const doubling = (levels: number) => {
      const parts = ['<Component id="c0" path="leaf.sldprt"/>'];
      // Level i refers twice to level i - 1, so c0 is reached 2 to the power of levels times: 8
      // for three levels.
      for (let i = 1; i <= levels; i++) {
        parts.push(
          `<Component id="c${i}" path="l${i}.sldasm" children="a${i} b${i}"/>` +
            `<Instance id="a${i}" name="L-1" instanceRef="c${i - 1}"/><Instance id="b${i}" name="L-2" instanceRef="c${i - 1}"/>`,
        );
      }
      return `<Model children="c${levels}">${parts.join('')}</Model>`;
    };

    // At 20 levels there are already 1,048,576 leaf placements, well past 200000. No limit is
    // passed in, so the default one applies.
    it.each([20, 40])(
      'refuses %i levels past the occurrence limit, naming the file and the setting',
      (levels) => {
        const document = doubling(levels);
        // Confirms that the text itself is small, so the refusal must come from the expansion and
        // not from the document's length.
        expect(document.length).toBeLessThan(8000);
        // Counted without walking its 2^40 paths: the refusal comes at once.
        expect(
          () => new ModelStructure(readXml(document), false, { file: '/models/crafted.sldasm' }),
        ).toThrow(
          /crafted\.sldasm was not opened: its structure expands to \d+ occurrences \(limit 200000, setting fileLimits\.cadMaxOccurrences\)/,
        );
      },
    );

    it('numbers the placements of a tree within the limit as before', () => {
      const s = new ModelStructure(readXml(doubling(3)));
      expect(s.getEntryUsageCount('c0')).toBe(8);
      // Read a as 0 and b as 1 from the root down and add one: a3 a2 a1 gives 1, a3 a2 b1 gives 2,
      // and b3 b2 b1 is binary 111, so 8.
      expect(
        ['c3/a3/c2/a2/c1/a1', 'c3/a3/c2/a2/c1/b1', 'c3/b3/c2/b2/c1/b1'].map((p) => s.getInstanceNumber(p)),
      ).toEqual([1, 2, 8]);
    });
  });
});
