/*
 * Exercises accelerator parsing, template validation, clicking and path lookup on real Menu and
 * MenuItem objects. No window takes part: activate gets null, so the tests observe only checked
 * states, click handlers, lookup results and thrown errors.
 */
import { describe, expect, it } from 'vitest';
import { isValidAccelerator, Menu, MenuItem } from './menu';

describe('menu items', () => {
  // 'Ctrl++' passes because its last plus is the key, while 'Ctrl+' leaves the key empty.
  // 'Ctrl+Shift' ends in a modifier where a key is needed, and F24 is the highest function key
  // accepted.
  it.each([
    ['CmdOrCtrl+Alt+Shift+F12', true],
    ['Ctrl+S', true],
    ['Cmd+Shift+Z', true],
    ['Alt+F4', true],
    ['CommandOrControl+Plus', true],
    ['Ctrl++', true],
    ['F24', true],
    ['Ctrl+', false],
    ['Hyper+S', false],
    ['Ctrl+Shift', false],
    ['F25', false],
  ])('accelerator %s valid: %s', (accelerator, valid) => {
    expect(isValidAccelerator(accelerator)).toBe(valid);
  });

  it('refuses templates the platform refuses', () => {
    expect(() => Menu.buildFromTemplate([{ click: () => {} }])).toThrow(
      /at least one of label, role or type/,
    );
    expect(() => Menu.buildFromTemplate([{ role: 'explode' }])).toThrow(/invalid role 'explode'/);
    expect(() => new MenuItem({ label: 'x', click: 'nope' as unknown as () => void })).toThrow(
      /click must be a function/,
    );
  });

  it('moves the check within a radio group only, and toggles checkboxes', () => {
    const clicked: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'A', type: 'radio', checked: true },
      { label: 'B', type: 'radio' },
      { type: 'separator' },
      { label: 'C', type: 'radio', checked: true },
      { label: 'Grid', type: 'checkbox', click: (item) => clicked.push(`grid:${item.checked}`) },
    ]);
    // A and B are neighbours, so checking B clears A; the separator ends their group and C stays
    // checked.
    menu.findByPath(['B']).activate(null);
    expect(menu.items.filter((i) => i.type === 'radio').map((i) => `${i.label}:${i.checked}`)).toEqual([
      'A:false',
      'B:true',
      'C:true',
    ]);
    menu.findByPath(['Grid']).activate(null);
    menu.findByPath(['Grid']).activate(null);
    expect(clicked).toEqual(['grid:true', 'grid:false']);
  });

  it('finds items by label, id or role at each level and names what a level holds when a step is missing', () => {
    const menu = Menu.buildFromTemplate([
      { label: 'Edit', submenu: [{ role: 'copy' }, { label: 'Find', id: 'edit.find' }] },
    ]);
    // The copy item has no label of its own: 'Copy' matches the label derived from its role,
    // 'copy' the role itself.
    expect(menu.findByPath(['Edit', 'Copy']).role).toBe('copy');
    expect(menu.findByPath(['Edit', 'copy']).label).toBe('Copy');
    expect(menu.findByPath(['Edit', 'edit.find']).label).toBe('Find');
    expect(menu.getMenuItemById('edit.find')?.label).toBe('Find');
    expect(() => menu.findByPath(['Edit', 'Paste'])).toThrow(
      "No menu item 'Edit > Paste' (this level holds: 'Copy', 'Find')",
    );
  });
});
