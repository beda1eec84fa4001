export type ItemId = number | string;

export interface Identified {
  id: ItemId;
}

/** Ids are compared loosely: a number and its decimal text are the same id. */
function sameId(a: ItemId | null | undefined, b: ItemId | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** The selection of a list, moved by id or one step either way with wrap-around; each new selection is told. */
export class SelectableList<T extends Identified> {
  private selected: T | undefined;

  constructor(
    private readonly items: readonly T[],
    private readonly onSelect: (item: T | undefined) => void,
    defaultId?: ItemId | null,
  ) {
    if (this.findById(defaultId)) this.selectById(defaultId);
    else this.selectFirstOrNone();
  }

  getSelected(): T | undefined {
    return this.selected;
  }

  findById(id: ItemId | null | undefined): T | undefined {
    return this.items.find((item) => sameId(item.id, id));
  }

  selectFirstOrNone(): void {
    this.selectById(this.items.length > 0 ? this.items[0].id : undefined);
  }

  selectById(id: ItemId | null | undefined): void {
    this.selected = this.findById(id);
    this.onSelect(this.selected);
  }

  selectNext(): void {
    const position = this.position();
    if (position < 0 || position === this.items.length - 1) this.selectFirstOrNone();
    else this.selectById(this.items[position + 1].id);
  }

  selectPrev(): void {
    const position = this.position();
    if (position < 0) this.selectFirstOrNone();
    else if (position === 0) this.selectById(this.items[this.items.length - 1].id);
    else this.selectById(this.items[position - 1].id);
  }

  private position(): number {
    return this.selected ? this.items.indexOf(this.selected) : -1;
  }
}
