/** @jsxRuntime automatic */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actions as coreActions, stores, views } from 'tarsel-print';
import { Flux } from 'tarsel-print/flux/flux';
import { MenuItemDescriptor } from 'tarsel-print/views/menu/menuItemDescriptor';
import type { MenuItemData } from 'tarsel-print/services/menuService';
import { DesktopPrintPerspective } from './desktop';
import { DesktopMainWindow, findEditableField } from './desktop_main_window';
import { createSimpleMenuItemClass } from './menu/kit';
import { installDom } from './modal/fixtures/dom';

// Runs while the module loads, before the hooks below first touch `document`.
installDom();

let root: Root;
let mainDiv: HTMLElement;

// The id matters: `DesktopPrintPerspective` looks up `mainDiv` on mount and sets up no file drop
// without it. A new body for each test also discards elements and classes left by the previous
// one.
beforeEach(() => {
  document.body.innerHTML = '<div id="mainDiv"></div>';
  mainDiv = document.getElementById('mainDiv')!;
  root = createRoot(mainDiv);
});

// Unmounting inside `act` completes the cleanup before the next test, so listeners of an old
// window cannot answer its events.
afterEach(() => {
  act(() => root.unmount());
});

const FileMenu = createSimpleMenuItemClass({ displayName: 'FileMenu', label: 'File', unlocalized: true });

/**
 * Renders the window on a real `Flux` with real stores, while the menu provider and services are
 * stubs that record what they are asked. With `withPerspective` false the perspective store is
 * empty, so none can be selected.
 */
function setUp(withPerspective: boolean) {
  const asked: { perspective: unknown; views: unknown }[] = [];
  const provider = {
    getMenuItemDescriptors: (perspective: unknown, views: unknown) => {
      // Every query is kept, because the window may ask before the perspective is shown; the tests
      // read the latest with `at(-1)`.
      asked.push({ perspective, views });
      return [new MenuItemDescriptor('file', 0, FileMenu)];
    },
    getContextMenuItemDescriptors: () => [],
  };
  const perspectives = withPerspective
    ? [
        new views.PerspectiveConfig({
          order: 0,
          id: 'print-perspective',
          componentClass: DesktopPrintPerspective,
        }),
      ]
    : [];
  const flux = new Flux(
    {
      ProjectStore: new stores.ProjectStore({}),
      PrinterStore: new stores.PrinterStore(),
      MenuStore: new stores.MenuStore({ providers: [provider] }),
      MessageStore: new stores.MessageStore(),
      WidgetStore: new stores.WidgetStore(),
      BuildStore: new stores.BuildStore(),
      PerspectiveStore: new stores.PerspectiveStore({ perspectives }),
      TranslationStore: new stores.TranslationStore(),
    },
    coreActions,
  );
  const rendered: MenuItemData[] = [];
  const menuService = {
    renderMenuItem: vi.fn((data: MenuItemData) => {
      // The data is recorded and null returned, so the items themselves add no markup.
      rendered.push(data);
      return null;
    }),
    disposeMenuItem: vi.fn(),
    renderDefaultContextMenu: vi.fn(),
  };
  // This config answers every key with the caller's own fallback, so the tests run on default
  // settings.
  const services: Record<string, unknown> = {
    MenuService: menuService,
    ConfigService: { get: (_key: string, fallback: unknown) => fallback },
  };
  // Must be set before the render, since the perspective asks for its services while mounting.
  flux.getService = (name: string) => services[name];
  act(() => root.render(<DesktopMainWindow flux={flux} />));
  return { asked, rendered, menuService };
}

describe('the main window view', () => {
  it('renders the menubar ahead of the window and hands each item to the menu service', () => {
    const { rendered } = setUp(true);
    const top = mainDiv.firstElementChild!;
    expect(top.className).toBe('desktopMainWindow');
    // The menubar's own markup, if any, comes first; the core window's content last.
    expect(top.lastElementChild?.className).toBe('tarsel-main-window');
    // One child when the menubar leaves no markup of its own, two when it does.
    expect(top.children.length).toBeLessThanOrEqual(2);
    expect(rendered.at(-1)).toMatchObject({ path: 'file', label: 'File' });
  });

  it('asks the menu providers without a perspective while none is selected', () => {
    const { asked } = setUp(false);
    // The provider is still asked when nothing is selected, and must cope with an undefined
    // perspective and an empty view list.
    expect(asked.at(-1)).toEqual({ perspective: undefined, views: [] });
  });

  it('asks again with the print perspective once it is shown', () => {
    const { asked } = setUp(true);
    const last = asked.at(-1)!.perspective as { getId(): string; getViews(): unknown[] };
    expect(last.getId()).toBe('print-perspective');
    // The views passed along must match those the perspective itself reports, so a provider can
    // rely on either.
    expect(asked.at(-1)!.views).toEqual(last.getViews());
  });

  it('takes files dropped on the page root once the print perspective is shown', () => {
    setUp(true);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. The event bubbles as a real one does.
    const over = new MouseEvent('dragover', { bubbles: true, cancelable: true });
    mainDiv.dispatchEvent(over);
    expect([mainDiv.className, over.defaultPrevented]).toEqual(['hover', true]);
  });

  // The rows separate fields that take text from those that do not. The mixed-case types show that
  // `Password` counts as text and `CheckBox` does not, whatever the case; the `b` element shows
  // that a click deep inside an editable region counts too.
  it.each([
    ['a text input', '<input id="t" type="text">', true],
    ['a textarea', '<textarea id="t"></textarea>', true],
    [
      'an element inside a content-editable region',
      '<div contenteditable="true"><b id="t">x</b></div>',
      true,
    ],
    ['an input of upper-case type', '<INPUT id="t" TYPE="Password">', true],
    ['a checkbox', '<input id="t" type="CheckBox">', false],
    ['plain text', '<p id="t">x</p>', false],
  ])('a right-click on %s shows the edit menu: %s', (_what, html, shows) => {
    const { menuService } = setUp(true);
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.appendChild(holder);
    // Stands for another right-click handler on the page. It is added after the window has
    // rendered, so it runs after any listener the window put on `document` for the same phase.
    const others = vi.fn();
    document.addEventListener('contextmenu', others);
    const event = new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: 12,
      clientY: 34,
    });
    document.getElementById('t')!.dispatchEvent(event);
    document.removeEventListener('contextmenu', others);
    holder.remove();
    // One call with the pointer position, here 12 and 34, when the menu shows; no call at all
    // otherwise.
    expect(menuService.renderDefaultContextMenu.mock.calls).toEqual(shows ? [[12, 34]] : []);
    expect(event.defaultPrevented).toBe(shows);
    // A handled click is kept from other listeners, while an unhandled one reaches them and keeps
    // its default action.
    expect(others).toHaveBeenCalledTimes(shows ? 0 : 1);
  });

  it('stops listening for right-clicks when it goes', () => {
    const { menuService } = setUp(true);
    act(() => root.unmount());
    // The first root is spent after unmounting, so `afterEach` gets a new one to unmount.
    root = createRoot(mainDiv);
    // An input without a type is a text field, so a listener still in place would open the edit
    // menu here.
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    input.remove();
    expect(menuService.renderDefaultContextMenu).not.toHaveBeenCalled();
    // An event may have no usable target; null then means no field rather than an error.
    expect(findEditableField(null)).toBeUndefined();
  });
});
