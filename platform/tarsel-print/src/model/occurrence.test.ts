/*
 * Pins down how occurrences and their properties are read, changed and written back. The
 * round-trip cases go through JSON text, so values are compared with separately built ones. Other
 * cases cover setters on fixed and editable values, the spellings accepted for extensions and
 * units, and the flags that decide whether transform data can be carried over. Malformed records
 * must fail with the model's own error type.
 */
import { describe, expect, it } from 'vitest';
import { ModelFormatError } from './errors';
import { Material } from './material';
import { Occurrence, OCCURRENCE_FLAGS, OCCURRENCE_OPERATIONS, OCCURRENCE_TYPES } from './occurrence';
import { Properties, PropertyValue } from './properties';
import { Transform } from './transform';
import { UNITS } from './units';

/**
 * Builds the JSON form of a property value with all its markers off, the form toJSON is expected
 * to write.
 */
const value = (v: unknown) => ({ isDefault: false, isLocked: false, isReadOnly: false, value: v });
/**
 * The diagonal entries are 1 and the others 0; transforms are lists of 16 numbers, and a shorter
 * list is refused in a case below.
 */
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** An occurrence record as a zipped-manifest reader builds it. */
const manifestOccurrence = {
  id: 'occ-1',
  children: [],
  dependencies: [],
  loadStatus: '',
  instanceCount: 0,
  occurrenceType: 'part',
  flag: 3,
  appTransform: IDENTITY,
  rootScaling: IDENTITY,
  transform: IDENTITY,
  properties: {
    _type: 'properties',
    rotationLock: value(false),
    scale: {
      _type: 'properties',
      factor: { _type: 'properties', x: value(100), y: value(100), z: value(100) },
    },
    info: {
      _type: 'properties',
      unit: value('MM'),
      extruder: value('extruderB'),
      meshColor: { _type: 'properties', h: value(28), s: value(0.85), l: value(0.55) },
    },
  },
  extension: 'stl',
  units: 'MM',
  name: 'cube.stl',
  fileSize: 684,
  filePath: '/tmp/x/cube.stl',
  tessellationKey: '/tmp/x/cube.stlabc123',
};

describe('Occurrence', () => {
  it('reads a state record and writes every member back unchanged', () => {
    const occurrence = Occurrence.fromJSON(manifestOccurrence);
    // The record's flag of 3 must equal these two flags combined.
    expect(occurrence.getFlags()).toBe(OCCURRENCE_FLAGS.HAS_SOURCE_FILE | OCCURRENCE_FLAGS.HAS_STL);
    expect(occurrence.getExtruder()).toBe('extruderB');
    expect(occurrence.getUnits()).toBe(UNITS.MM);
    expect(occurrence.getScaleFactors().toHash()).toEqual({ x: 100, y: 100, z: 100 });
    // toMatchObject allows toJSON to write further members, but each member of the input must come
    // back with the same value.
    expect(occurrence.toJSON()).toMatchObject(manifestOccurrence);
    // Passing through text also shows that nothing the occurrence writes is lost in JSON, such as
    // a member holding undefined where a value is needed.
    expect(Occurrence.fromJSON(JSON.parse(JSON.stringify(occurrence))).equals(occurrence)).toBe(true);
  });

  it('keeps a tree with materials and transforms through JSON', () => {
    // The extension is given with its dot on purpose; the last check of this case expects it back
    // without one.
    const body = new Occurrence({ name: 'Body I', occurrenceType: OCCURRENCE_TYPES.BODY, extension: '.wrl' })
      .setMaterial(
        new Material({
          name: 'm',
          vendorMaterialId: Material.getImportedMaterialVendorID(),
          threeDAppearance: '#ff0000',
        }),
      )
      .setTransform(Transform.createTranslationXform(0.01, 0, 0));
    const root = new Occurrence({ name: 'scene.wrl', units: 'mm' })
      .setOccurrenceType(OCCURRENCE_TYPES.ASSY)
      .addChild(body)
      .setIsAssembled(true);
    // Reads the tree from text, so the equality below must follow from values and not from shared
    // objects.
    const back = Occurrence.fromJSON(JSON.parse(JSON.stringify(root)));
    expect(back.equals(root)).toBe(true);
    expect(back.getChildren().first()?.getMaterial()?.getThreeDAppearance()).toBe('#ff0000');
    expect(back.getChildren().first()?.getExtension()).toBe('wrl');
  });

  // The original is checked after both kinds of change, since a setter that altered shared data
  // would show up there.
  it('answers new values from setters; an editable copy changes in place', () => {
    const original = new Occurrence({ name: 'a', filePath: '/a.stl' });
    const changed = original
      .setName('b')
      .setFlag(OCCURRENCE_FLAGS.MISSING_FILE)
      .setFlag(OCCURRENCE_FLAGS.VIRTUAL_COMPONENT);
    expect(original.getName()).toBe('a');
    expect(original.getFlags()).toBe(0);
    expect(changed.hasFlag(OCCURRENCE_FLAGS.MISSING_FILE | OCCURRENCE_FLAGS.VIRTUAL_COMPONENT)).toBe(true);
    const editable = original.asMutable();
    // toBe checks identity: the setter of an editable copy must answer that very copy, not a new
    // one.
    expect(editable.setName('c')).toBe(editable);
    expect(editable.asImmutable().getName()).toBe('c');
    expect(original.getName()).toBe('a');
  });

  // Both occurrences name the same file, so a key derived from the path alone would fail here.
  it('gives each new occurrence its own id and tessellation key', () => {
    const a = new Occurrence({ filePath: '/m.stl' });
    const b = new Occurrence({ filePath: '/m.stl' });
    expect(a.getId()).not.toBe(b.getId());
    expect(a.getTessellationKey()).not.toBe(b.getTessellationKey());
  });

  it.each([
    ['.wrl', 'wrl', true],
    ['WRL', 'wrl', true],
    ['.stl', 'wrl', false],
  ])('extension %s tested against %s', (given, asked, expected) => {
    const occurrence = new Occurrence({ extension: given });
    // Only the dot is dropped and the case is kept: '.wrl' gives 'wrl', while 'WRL' stays 'WRL'.
    expect(occurrence.getExtension()).toBe(given.replace('.', ''));
    // The question is asked with a dot and in lower case, so the 'WRL' row passes only if
    // hasExtension ignores both differences.
    expect(occurrence.hasExtension(`.${asked}`)).toBe(expected);
  });

  // Units may arrive as a unit object, a text in any case or a record with a value; the stored
  // form is the upper-case name. Null stays null in the JSON and reads back as undefined.
  it.each([
    [UNITS.M, 'M', UNITS.M],
    ['in', 'IN', UNITS.IN],
    [{ value: 'cm' }, 'CM', UNITS.CM],
    [null, null, undefined],
  ])('units %j are kept as %j', (units, stored, unit) => {
    // The cast lets the table pass forms that the setter's type may not accept.
    const occurrence = new Occurrence().setUnits(units as never);
    expect(occurrence.toJSON().units).toBe(stored);
    expect(occurrence.getUnits()).toBe(unit);
  });

  it('keeps an unknown unit name instead of dropping it', () => {
    // The name is kept but normalised to lower case in the unit's value: 'YD' reads as 'yd'.
    expect(new Occurrence({ units: 'YD' }).getUnits()?.value).toBe('yd');
  });

  // Taken out here, outside a test body, because the table below is evaluated while the tests are
  // being collected.
  const { HAS_SOURCE_FILE, HAS_STL, MISSING_FILE, VIRTUAL_COMPONENT } = OCCURRENCE_FLAGS;
  // A missing file blocks the operation only when no mesh was kept, so MISSING_FILE alone gives
  // false and MISSING_FILE with HAS_STL gives true. A virtual component is refused even with a
  // mesh.
  it.each([
    ['a model from its file', HAS_SOURCE_FILE | HAS_STL, true],
    ['an assembly without flags', 0, true],
    ['a missing file whose mesh was kept', MISSING_FILE | HAS_STL, true],
    ['a missing file without a mesh', MISSING_FILE, false],
    ['a virtual component', VIRTUAL_COMPONENT | MISSING_FILE | HAS_STL, false],
  ])('carrying over the transform data of %s: %s', (_label, flags, supported) => {
    const occurrence = new Occurrence().setFlags(flags);
    expect(occurrence.getOperationIsSupported(OCCURRENCE_OPERATIONS.TRANSFORM_DATA)).toBe(supported);
  });

  it('refuses an operation it does not know', () => {
    // An unknown name is answered with false rather than an exception.
    expect(new Occurrence().getOperationIsSupported('MELT')).toBe(false);
  });

  it('scales by its scale property', () => {
    const occurrence = new Occurrence().setProperty('scale.factor', { x: 200, y: 50, z: 100 });
    // Factors are percentages: 200, 50 and 100 turn the point (1, 1, 1) into (2, 0.5, 1).
    expect(occurrence.getScaleTransform().transformPoint([1, 1, 1])).toEqual([2, 0.5, 1]);
    // The plain numbers set above must come back wrapped as property values.
    expect(occurrence.getProperty('scale.factor.x')).toEqual(new PropertyValue(200));
  });

  // The title shows the row's index. Each row breaks one rule, and its pattern makes sure the
  // refusal comes from that rule and not from another one.
  it.each([
    [{ children: {} }, /children must be a list/],
    [{ transform: [1, 2, 3] }, /16 numbers/],
    [{ fileSize: '12' }, /file size must be a number/],
    ['text', /must be an object/],
  ])('refuses a malformed record %#', (json, message) => {
    // Reads the record twice because one toThrow checks either the class or the message.
    expect(() => Occurrence.fromJSON(json)).toThrow(ModelFormatError);
    expect(() => Occurrence.fromJSON(json)).toThrow(message);
  });
});

describe('Properties', () => {
  it('sets and reads dotted paths and keeps members it does not know', () => {
    const json = {
      _type: 'properties',
      custom: { any: ['thing'] },
      info: { _type: 'properties', units: value('MM') },
    };
    // Sets a path whose parent already exists; the later checks show that the new marker arrives
    // and the neighbouring members stay.
    const properties = Properties.fromJSON(json).set(
      'info.units',
      new PropertyValue('IN', { isReadOnly: true }),
    );
    expect(properties.getValue('info.units')).toBe('IN');
    expect((properties.get('info.units') as PropertyValue).isReadOnly).toBe(true);
    // This member has no _type of 'properties', so it must be kept as plain JSON instead of being
    // read as a property group.
    expect(properties.get('custom')).toEqual({ any: ['thing'] });
    // Only the addressed value may differ from the input: the text becomes 'IN' and isReadOnly
    // true, while the markers left out of the options are written as false.
    expect(properties.toJSON()).toEqual({
      ...json,
      info: { _type: 'properties', units: { ...value('IN'), isReadOnly: true } },
    });
    // The second side is parsed from a deep copy, so even the unknown nested list must be compared
    // by value.
    expect(Properties.fromJSON(json).equals(Properties.fromJSON(JSON.parse(JSON.stringify(json))))).toBe(
      true,
    );
  });
});
