/** Where a menu item class stands in the menu tree: a dot path and a position among its siblings. */
export class MenuItemDescriptor {
  readonly path: string;
  readonly position: number | undefined;
  readonly menuItemClass: unknown;

  constructor(path: string, position: number | undefined, menuItemClass: unknown);
  constructor(fields: { path: string; position?: number; menuItemClass: unknown });
  constructor(
    pathOrFields: string | { path: string; position?: number; menuItemClass: unknown },
    position?: number,
    menuItemClass?: unknown,
  ) {
    // Both call forms become one record here. A string first argument means the positional form;
    // anything else is taken as the fields object, and the second and third arguments are then
    // ignored.
    const fields =
      typeof pathOrFields === 'string' ? { path: pathOrFields, position, menuItemClass } : pathOrFields;
    // The menubar uses the path as React key and to drop duplicates, so an empty one is refused.
    // Position and class are stored unchecked; the menubar skips a descriptor whose class is not a
    // function.
    if (typeof fields.path !== 'string' || fields.path === '')
      throw new TypeError('A menu item descriptor needs a path');
    this.path = fields.path;
    this.position = fields.position;
    this.menuItemClass = fields.menuItemClass;
  }

  getPath(): string {
    return this.path;
  }

  getPosition(): number | undefined {
    return this.position;
  }

  getMenuItemClass(): unknown {
    return this.menuItemClass;
  }
}
