/*
 * Pins down the conventions of `Transform` that other code relies on: number order, the order in
 * which a product acts, and what decomposing keeps or loses. Results that pass through
 * trigonometry or square roots are compared with a tolerance through `close`, while plain number
 * shuffling is compared exactly. The remaining cases cover refused input and immutability.
 */
import { describe, expect, it } from 'vitest';
import { ModelFormatError } from './errors';
import { Transform } from './transform';

/**
 * Compares number by number, allowing a difference below 5e-10.
 */
const close = (actual: number[], expected: number[]) =>
  actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 9));

describe('Transform', () => {
  it('reads and writes row-major numbers, translation in the last column', () => {
    // The translation sits at indices 3, 7 and 11 in row order and at 12, 13 and 14 in column
    // order, hence the slice below.
    const rows = [1, 0, 0, 10, 0, 1, 0, 20, 0, 0, 1, 30, 0, 0, 0, 1];
    const t = new Transform(rows);
    expect(t.toArray()).toEqual(rows);
    expect(t.getTranslation()).toEqual([10, 20, 30]);
    expect(t.toArrayColumnMajor().slice(12, 15)).toEqual([10, 20, 30]);
    expect(Transform.fromArrayColumnMajor(t.toArrayColumnMajor()).equals(t)).toBe(true);
    expect(Transform.fromJSON(JSON.parse(JSON.stringify(t))).equals(t)).toBe(true);
  });

  // Each row starts from the point (1, 1, 1). Scaling first gives (2, 2, 2), then the shift gives
  // (3, 2, 2); shifting first gives (2, 1, 1), then scaling gives (4, 2, 2). A quarter turn about
  // z takes (2, 1, 1) to (-1, 2, 1).
  it.each([
    [
      'translate after scale',
      Transform.createTranslationXform(1, 0, 0),
      Transform.createScaleXForm(2, 2, 2),
      [3, 2, 2],
    ],
    [
      'scale after translate',
      Transform.createScaleXForm(2, 2, 2),
      Transform.createTranslationXform(1, 0, 0),
      [4, 2, 2],
    ],
    [
      'rotate after translate',
      Transform.createRotationXFormFromArray([0, 0, 1, Math.PI / 2]),
      Transform.createTranslationXform(1, 0, 0),
      [-1, 2, 1],
    ],
  ])('a.multiply(b) applies b first, then a (%s)', (_name, a, b, expected) => {
    close(a.multiply(b).transformPoint([1, 1, 1]), expected);
  });

  // The mirrored row has determinant -1. Column lengths alone would give scale (1, 1, 1) and lose
  // the mirroring; negating the first one gives (-1, 1, 1).
  it.each([
    ['translation in millimetres', [1, 0, 0, 10, 0, 1, 0, 20, 0, 0, 1, 30, 0, 0, 0, 1]],
    ['mirrored', [-1, 0, 0, 5, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]],
    [
      'rotated and scaled',
      Transform.createTranslationXform(1, 2, 3)
        .multiply(Transform.createRotationXFormFromArray([1, 1, 0, 0.7]))
        .multiply(Transform.createScaleXForm(2, 3, 4))
        .toArray(),
    ],
  ])('decompose and compose give the matrix back (%s)', (_name, rows) => {
    const t = new Transform(rows);
    const parts = t.decompose();
    close(Transform.compose(parts).toArray(), rows);
    expect(Math.sign(Transform.compose(parts).determinant())).toBe(Math.sign(t.determinant()));
  });

  // The second column (0.5, 1, 0) is not perpendicular to the first, and a rotation times a
  // per-axis scale has only perpendicular columns, so no such parts can rebuild it.
  it('does not keep a shear through decompose and compose', () => {
    const sheared = new Transform([1, 0.5, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    expect(Transform.compose(sheared.decompose()).approxEquals(sheared, 1e-6)).toBe(false);
  });

  // The axis has length 2 on purpose, so the case also covers normalizing it.
  it('builds a rotation from a quaternion and treats a zero axis as no rotation', () => {
    const quarterTurn = Transform.createRotationXFormFromArray([0, 0, 2, Math.PI / 2]);
    close(new Transform(quarterTurn.decompose().rotation).toArray(), quarterTurn.toArray());
    expect(Transform.createRotationXFormFromArray([0, 0, 0, 1]).isIdentity()).toBe(true);
  });

  // Covers a wrong count, a right count holding NaN, and a short list. Each list is wrapped once
  // more because `it.each` spreads a row into arguments.
  it.each([[new Array(15).fill(0)], [[...new Array(15).fill(0), Number.NaN]], [[1, 2, 3]]])(
    'refuses malformed numbers %#',
    (values) => {
      expect(() => new Transform(values)).toThrow(ModelFormatError);
    },
  );

  // The results are dropped on purpose: the receiver must still be the identity afterwards.
  it('is a value: operations answer new transforms', () => {
    const t = new Transform();
    t.multiply(Transform.createTranslationXform(1, 1, 1));
    t.setTranslation(5, 5, 5);
    expect(t.isIdentity()).toBe(true);
  });
});
