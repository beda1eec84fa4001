/*
 * Checks `SelectableList` through what it reports: each row builds a list, runs some steps and
 * compares the whole sequence of ids passed to the callback. The constructor already reports a
 * selection, so each expected sequence has one entry more than there are steps.
 */
import { describe, expect, it } from 'vitest';
import { SelectableList } from './selectable_list';

type Item = { id: number | string };
const items = (...ids: (number | string)[]): Item[] => ids.map((id) => ({ id }));

/**
 * Returns the reported ids in order, with undefined for a report of no selection. Repeated reports
 * are kept, so selecting the same item twice shows up as two entries.
 */
function run(
  list: Item[],
  defaultId: number | string | undefined,
  steps: ((l: SelectableList<Item>) => void)[],
) {
  const told: (number | string | undefined)[] = [];
  const selection = new SelectableList(list, (item) => told.push(item?.id), defaultId);
  for (const step of steps) step(selection);
  return told;
}

/**
 * Small step makers that keep the table readable; `byId` takes the id first and returns the step.
 */
const next = (l: SelectableList<Item>) => l.selectNext();
const prev = (l: SelectableList<Item>) => l.selectPrev();
const byId = (id: number | string) => (l: SelectableList<Item>) => l.selectById(id);

describe('SelectableList', () => {
  // Columns are name, items, default id, steps and expected reports. In the row for prev after
  // `selectById(22)`, construction reports 11, the selection by id reports 22 and the step back
  // reports 11 again.
  it.each([
    ['an empty list without default', items(), undefined, [], [undefined]],
    ['one item without default', items(7), undefined, [], [7]],
    ['one item with an unknown default', items(7), 99, [], [7]],
    ['a default given as text', items(11, 22, 33), '22', [], [22]],
    ['next from the first', items(11, 22, 33), undefined, [next], [11, 22]],
    ['prev from the first wraps to the last', items(11, 22, 33), undefined, [prev], [11, 33]],
    ['next from the last wraps to the first', items(11, 22, 33), 33, [next], [33, 11]],
    ['selectById', items(11, 22, 33), undefined, [byId(11)], [11, 11]],
    ['prev after selectById(22)', items(11, 22, 33), undefined, [byId(22), prev], [11, 22, 11]],
    [
      'an unknown id clears the selection, next starts over',
      items(11, 22),
      22,
      [byId(5), next],
      [22, undefined, 11],
    ],
    [
      'prev without a selection selects the first',
      items(11, 22),
      undefined,
      [byId(5), prev],
      [11, undefined, 11],
    ],
    [
      'steps on an empty list stay empty',
      items(),
      undefined,
      [next, prev],
      [undefined, undefined, undefined],
    ],
  ])('%s', (_name, list, defaultId, steps, told) => {
    expect(run(list, defaultId, steps)).toEqual(told);
  });
});
