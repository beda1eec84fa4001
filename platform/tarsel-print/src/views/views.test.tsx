/** @jsxRuntime automatic */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreActions } from '../actions';
import type { CoreActionFamilies } from '../actions';
import type { CoreFlux, CoreServiceMap, CoreStoreMap } from '../app/coreFlux';
import { Flux } from '../flux/flux';
import type { MenuItemData } from '../services/menu/menuService';
import { ModalService } from '../services/modalService';
import {
  BuildStore,
  MenuStore,
  MessageStore,
  PerspectiveStore,
  TranslationStore,
  WidgetStore,
} from '../stores';
import { checkComponentProps, setProductionMode } from '../ui';
import { Button } from './controls/button';
import { Tooltip } from './controls/tooltip';
import { installDom } from './fixtures/dom';
import { MainWindow } from './main_window';
import { Menubar } from './menu/menubar';
import { createSimpleMenuItemClass, LocalizedMenuItem, type MenuItemProps } from './menu/menuItem';
import { MenuItemDescriptor } from './menu/menuItemDescriptor';
import { MenuItemProvider } from './menu/menuItemProvider';
import { Perspective } from './perspective/perspective';
import { PerspectiveConfig } from './perspective/perspectiveConfig';
import { EventEmitter } from 'node:events';
import { Component } from 'react';
import { PluginComponent } from './fluxComponent';
import { ModalContainer } from './modal/modalContainer';
import { Sidebar } from './sidebar/sidebar';
import { WidgetDescriptor } from './widget/widgetDescriptor';
import { WidgetProvider } from './widget/widgetProvider';

/**
 * Tests of the print views, run against real stores and actions, with services taken from a plain
 * table. A typical test builds a flux with makeFlux, renders a view into a container attached to
 * the document, and then drives it through actions, dispatches, clicks or the modal service.
 * Changes to a rendered view are wrapped in act, so React has applied the updates before the next
 * line reads the DOM. The root, the container, the text table and the production flag are shared;
 * the hooks below renew or reset them, apart from the texts.
 */
let root: Root;
let container: HTMLElement;

beforeAll(() => {
  installDom();
});

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

// Unmounting inside act lets the views clean up while the container is still in the document.
// Restoring the mocks brings back the real console.error, and the production flag is reset so that
// the next test starts with property checks switched on.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.restoreAllMocks();
  setProductionMode(false);
});

/**
 * Keys that are absent here come back unchanged from the translation service in makeFlux. The
 * table is shared by the tests, and an entry added in one of them stays for those that run later.
 */
const texts: Record<string, string> = { 'menu.file.label': 'File', 'menu.file.save': 'Save Project...' };

/**
 * Gives a test its own flux with fresh stores, so no providers, perspectives or messages carry
 * over. `services` is looked up by name: makeFlux({ ModalService: modal }) lets the views and the
 * test use the same modal service.
 */
function makeFlux(services: Record<string, unknown> = {}) {
  const flux: CoreFlux = new Flux<CoreStoreMap, CoreActionFamilies, CoreServiceMap>(
    {
      MenuStore: new MenuStore(),
      MessageStore: new MessageStore(),
      BuildStore: new BuildStore(),
      PerspectiveStore: new PerspectiveStore(),
      TranslationStore: new TranslationStore(),
      WidgetStore: new WidgetStore(),
    },
    coreActions,
  );
  const all: Record<string, unknown> = {
    TranslationService: { t: (k: string) => texts[k] ?? k },
    ...services,
  };
  flux.getService = <T,>(name: string) => all[name] as T;
  return flux;
}

class ListProvider extends MenuItemProvider {
  constructor(
    private readonly list: [string, number, unknown][],
    flux: CoreFlux,
  ) {
    // `list` is a parameter property and is assigned after super returns, so it is still undefined
    // while the base constructor runs.
    super(undefined, flux);
  }
  override getMenuItemDescriptors() {
    return this.list.map(([path, position, cls]) => new MenuItemDescriptor(path, position, cls));
  }
}

/** An item that greys out while the build store holds imported toolpaths. */
class SaveItem extends LocalizedMenuItem {
  constructor(props: MenuItemProps) {
    super(props);
    // The spread keeps what the base constructor put into the state. The label is a key, which the
    // test expects to reach renderFunc as 'Save Project...' from the text table.
    this.state = { ...this.state, label: 'menu.file.save', action: () => {} };
  }
  override getStoreNames() {
    // Adding to the inherited names keeps the item following the stores its base needs; without
    // 'BuildStore' an import of toolpaths would not make it read its state again.
    return [...super.getStoreNames(), 'BuildStore'];
  }
  override getStateFromFlux() {
    // The spread comes first so that `disabled` overrides a value of the same name from the base.
    // It reaches renderFunc inverted: disabled true arrives as enabled false.
    return {
      ...super.getStateFromFlux(),
      disabled: this.props.flux.store('BuildStore').hasImportedToolpaths(),
    };
  }
}

describe('menu kit', () => {
  it('renders every provider item through renderFunc, follows stores, shows Debug only when enabled, and disposes', () => {
    const flux = makeFlux();
    const rendered = new Map<string, MenuItemData>();
    const disposed: string[] = [];
    const action = vi.fn();
    const FileMenu = createSimpleMenuItemClass({
      displayName: 'FileMenu',
      label: 'menu.file.label',
      accelerator: 'Alt+F',
    });
    const Quit = createSimpleMenuItemClass({
      displayName: 'Quit',
      label: 'Quit Now',
      unlocalized: true,
      action,
    });
    const Debug = createSimpleMenuItemClass({ displayName: 'Debug', label: 'Debug', unlocalized: true });
    const provider = new ListProvider(
      [
        ['file', 0, FileMenu],
        ['file.save', 2, SaveItem],
        ['file.quit', 9, Quit],
        ['debug', 4, Debug],
      ],
      flux,
    );
    flux.actions.menu.addMenuItemProvider(provider);
    // Keeps the latest data under its path and draws nothing. A later render overwrites the entry,
    // but nothing removes one, so the disposal of an item shows in `disposed` and not in this map.
    const renderFunc = (data: MenuItemData) => {
      rendered.set(data.path, data);
      return null;
    };
    act(() =>
      root.render(<Menubar flux={flux} renderFunc={renderFunc} onDispose={(p) => disposed.push(p)} />),
    );
    // 'debug' is registered like the others but has not been rendered yet. A Map keeps the order
    // of first insertion, so this also checks the order in which the items were drawn.
    expect([...rendered.keys()]).toEqual(['file', 'file.save', 'file.quit']);
    expect(rendered.get('file')).toMatchObject({
      label: 'File',
      accelerator: 'Alt+F',
      enabled: true,
      position: 0,
    });
    expect(rendered.get('file.save')).toMatchObject({ label: 'Save Project...', enabled: true });
    expect(rendered.get('file.quit')!.label).toBe('Quit Now');
    rendered.get('file.quit')!.action!();
    expect(action).toHaveBeenCalledOnce();

    act(() => flux.dispatch('TOOLPATHS_IMPORTED', { toolpaths: [{}] }));
    expect(rendered.get('file.save')!.enabled).toBe(false);

    act(() => flux.actions.menu.toggleDebugMenu());
    expect(rendered.has('debug')).toBe(true);
    // The second toggle takes the item away again, which is seen through onDispose because
    // `rendered` still holds its entry.
    act(() => flux.actions.menu.toggleDebugMenu());
    expect(disposed).toEqual(['debug']);

    act(() => provider.remove());
    // The debug item was disposed before and must not be reported twice. The list is sorted first,
    // as the order of disposal is not fixed by this test.
    expect(disposed.sort()).toEqual(['debug', 'file', 'file.quit', 'file.save']);
  });

  it('keeps a failing action out of the menu and a failing provider out of the menubar', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const flux = makeFlux();
    const Broken = createSimpleMenuItemClass({
      displayName: 'Broken',
      label: 'x',
      action: () => {
        throw new Error('boom');
      },
    });
    // A plain object with this one method is enough for a provider. It is added ahead of the
    // working one, so its error must not stop the providers after it.
    flux.actions.menu.addMenuItemProvider({
      getMenuItemDescriptors: () => {
        throw new Error('provider broke');
      },
    });
    flux.actions.menu.addMenuItemProvider(new ListProvider([['help', 1, Broken]], flux));
    const rendered = new Map<string, MenuItemData>();
    act(() => root.render(<Menubar flux={flux} renderFunc={(d) => (rendered.set(d.path, d), null)} />));
    expect([...rendered.keys()]).toEqual(['help']);
    expect(() => rendered.get('help')!.action!()).not.toThrow();
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('help'),
      expect.objectContaining({ message: 'boom' }),
    );
  });
});

describe('property checks', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('in production mode %s report %s failed propType warnings', (production, count) => {
    setProductionMode(production);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const flux = makeFlux();
    act(() => root.render(<Menubar flux={flux} views={'not a list' as never} />));
    const warnings = error.mock.calls
      .map((c) => String(c[0]))
      .filter((m) => m.startsWith('Warning: Failed propType'));
    expect(warnings).toHaveLength(count);
    if (count) expect(warnings[0]).toMatch(/views/);
  });

  // The last column is the pattern the one expected warning must match, or null when the values
  // are valid. An array that mixes elements and text counts as valid children; a plain object does
  // not count as a node.
  it.each([
    ['an element as a tooltip content and child', Tooltip, { content: <b>tip</b>, children: <i>x</i> }, null],
    [
      'elements and texts as button children',
      Button,
      { label: 'Go', children: [<span key="a" />, 'text'] },
      null,
    ],
    ['a plain record as tooltip content', Tooltip, { content: { not: 'a node' } }, /content/],
  ] as const)('%s', (_case, component, props, warned) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    checkComponentProps(component, props);
    const warnings = error.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('Failed propType'));
    if (warned) expect(warnings).toEqual([expect.stringMatching(warned)]);
    else expect(warnings).toEqual([]);
  });
});

describe('main window', () => {
  class TestPerspective extends Perspective {
    override render() {
      return <div className="test-perspective">perspective {this.getId()}</div>;
    }
  }

  it('shows the selected perspective, answers it, and draws the dialogs of the modal service', async () => {
    const modal = new ModalService();
    const flux = makeFlux({ ModalService: modal });
    flux.actions.perspective.addPerspective(
      new PerspectiveConfig({ order: 0, id: 'print-perspective', componentClass: TestPerspective }),
    );
    let view: MainWindow | null = null;
    act(() => root.render(<MainWindow flux={flux} ref={(v) => void (view = v)} />));
    expect(container.querySelector('.test-perspective')!.textContent).toBe('perspective print-perspective');
    expect(view!.getSelectedPerspective()!.getId()).toBe('print-perspective');
    expect(container.querySelectorAll('.tarsel-sidebar .tab')).toHaveLength(1);

    let answer!: Promise<boolean>;
    // The promise settles when the dialog is answered, so it is kept outside and not returned from
    // the callback: act would take a returned promise for asynchronous work to be awaited, while
    // the click that settles it comes later.
    act(() => {
      answer = modal.confirm({
        title: 'Warning',
        body: 'Really?',
        confirmText: 'Confirm',
        cancelText: 'Cancel',
      });
    });
    expect(container.querySelector('.modal-title')!.textContent).toBe('Warning');
    const confirm = Array.from(container.querySelectorAll('.modal-footer button')).find(
      (b) => b.textContent === 'Confirm',
    ) as HTMLElement;
    act(() => confirm.click());
    expect(await answer).toBe(true);
    expect(container.querySelector('.modal')).toBeNull();

    // A confirmation with an HTML fragment, a link and a check box hands the box's state to its cancel.
    const canceled: (boolean | undefined)[] = [];
    act(() => {
      void modal.confirm({
        __html: 'Version <b>2</b>',
        body: 'Body',
        checkBoxLabel: 'Skip This Update',
        link: 'https://example.test/notes',
        linkText: 'Release Notes',
        cancelText: 'Ignore',
        onCancel: (checked) => canceled.push(checked),
      });
    });
    expect(container.querySelector('.modal-html')!.innerHTML).toBe('Version <b>2</b>');
    expect(container.querySelector('.modal-link')!.getAttribute('href')).toBe('https://example.test/notes');
    const box = container.querySelector('.modal-checkbox input') as HTMLInputElement;
    act(() => box.click());
    const cancel = Array.from(container.querySelectorAll('.modal-footer button')).find(
      (b) => b.textContent === 'Ignore',
    ) as HTMLElement;
    act(() => cancel.click());
    expect(canceled).toEqual([true]);

    act(() => void flux.actions.message.createErrorMessage({ message: 'Could not open', id: 'm' }));
    expect(container.querySelector('.message.error .message-text')!.textContent).toBe('Could not open');
  });
});

describe('a confirmation with a check box', () => {
  // The ways to leave the dialog without confirming, keyed by the names used in the table below.
  // The elements are looked up when an entry is called, because no dialog exists while the table
  // is built.
  const ends: Record<string, () => void> = {
    // The event must bubble to reach a listener above the dialog element, such as the ones React
    // keeps at its root.
    Escape: () =>
      container
        .querySelector('.modal')!
        .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    'a click beside it': () => (container.querySelector('.modal-backdrop') as HTMLElement).click(),
    Ignore: () =>
      (
        Array.from(container.querySelectorAll('.modal-footer button')).find(
          (b) => b.textContent === 'Ignore',
        ) as HTMLElement
      ).click(),
  };
  // The unticked row expects false and not undefined, so a box left alone still reports its state.
  it.each([
    ['Escape', true],
    ['a click beside it', true],
    ['Ignore', true],
    ['Escape', false],
  ])('ended by %s hands its cancel the tick (ticked: %s)', (end, ticked) => {
    const modal = new ModalService();
    act(() => root.render(<ModalContainer flux={makeFlux({ ModalService: modal })} />));
    const canceled: (boolean | undefined)[] = [];
    act(() => {
      void modal.confirm({
        body: 'B',
        checkBoxLabel: 'Skip This Update',
        cancelText: 'Ignore',
        onCancel: (c) => canceled.push(c),
      });
    });
    if (ticked) act(() => (container.querySelector('.modal-checkbox input') as HTMLElement).click());
    // Another dialog shown and closed above it leaves its tick alone.
    act(() => void modal.show(<div />));
    act(() => modal.hide());
    act(() => ends[end]());
    expect(canceled).toEqual([ticked]);
  });
});

describe('plug-in views', () => {
  /** A field whose text lives in the view, to see whether the view was kept or made anew. */
  class Typed extends Component<{ label: string }, { text: string }> {
    override state = { text: '' };
    override render() {
      return (
        <input
          className="typed"
          data-label={this.props.label}
          value={this.state.text}
          onChange={(e) => this.setState({ text: e.target.value })}
        />
      );
    }
  }

  it('a repeated show of the same view updates the dialog in place; another view opens above it', () => {
    const modal = new ModalService();
    const flux = makeFlux({ ModalService: modal });
    act(() => root.render(<ModalContainer flux={flux} />));
    let id = 0;
    act(() => void (id = modal.show(<Typed label="first" />, { modalClass: 'w400', title: 'T' })));
    const field = () => container.querySelector('input.typed') as HTMLInputElement;
    // React does not manage this attribute, so it survives an update of the same element and is
    // lost if the input is created anew.
    act(() => void field().setAttribute('data-kept', 'yes'));
    // Same component type as the dialog already open, so show returns the old id. The new property
    // reaches the view and the class 'w400' becomes 'w400 shake'.
    act(() => void expect(modal.show(<Typed label="again" />, { modalClass: 'w400 shake' })).toBe(id));
    expect(modal.getStore().getModals()).toHaveLength(1);
    expect(container.querySelector('.modal')!.className).toBe('modal w400 shake');
    expect(field().getAttribute('data-label')).toBe('again');
    expect(field().getAttribute('data-kept')).toBe('yes');
    act(() => void modal.show(<div className="other">other</div>));
    expect(modal.getStore().getModals()).toHaveLength(2);
    act(() => modal.hide());
    act(() => modal.hide());
    expect(modal.isShown()).toBe(false);
  });

  // Rows are [options, number of close controls, title]. Without a header the title is gone but
  // one close control remains; hideClose takes the control and leaves the title.
  it.each([
    [{}, 1, 'T'],
    [{ hideHeader: true }, 1, undefined],
    [{ hideClose: true }, 0, 'T'],
  ])('a dialog with %o has %d close controls and title %s', (options, closes, title) => {
    const modal = new ModalService();
    act(() => root.render(<ModalContainer flux={makeFlux({ ModalService: modal })} />));
    act(() => void modal.show('content', { title: 'T', ...options }));
    expect(container.querySelectorAll('.modal-close')).toHaveLength(closes);
    expect(container.querySelector('.modal-title')?.textContent).toBe(title);
    if (closes) {
      act(() => (container.querySelector('.modal-close') as HTMLElement).click());
      expect(modal.isShown()).toBe(false);
    }
  });

  it('a plug-in view follows the "change" of the plug-ins it names while it is shown', () => {
    const plugin = Object.assign(new EventEmitter(), { value: 1 });
    const flux = makeFlux();
    // The view also names 'Absent', for which this gives undefined; a plug-in that is not there
    // must not keep the view from following the other one.
    flux.getPlugin = (name: string) => (name === 'Watched' ? plugin : undefined);
    class Watching extends PluginComponent {
      override getPluginNames() {
        return ['Watched', 'Absent'];
      }
      override getStateFromFlux() {
        return { value: plugin.value };
      }
      override render() {
        return <span className="watched">{String(this.state.value)}</span>;
      }
    }
    act(() => root.render(<Watching flux={flux} />));
    act(() => {
      // The value has to change before the event, since the event makes the view read
      // `plugin.value` again.
      plugin.value = 2;
      plugin.emit('change');
    });
    expect(container.querySelector('.watched')!.textContent).toBe('2');
    act(() => root.render(<div />));
    expect(plugin.listenerCount('change')).toBe(0);
  });

  it('a tab takes its title from the bundles, never shows a missing key, and shows keys while translation is off', () => {
    // The entry stays in the shared table after this test. The second perspective gets none, so
    // its key is the missing one.
    texts['sidebar.print-perspective'] = 'Print';
    const flux = makeFlux();
    // Both have an icon, so the button draws an image and the text can be seen in the title alone.
    for (const [order, id] of [
      [0, 'print-perspective'],
      [1, 'StyleGuidePerspective'],
    ] as const)
      flux.actions.perspective.addPerspective(
        new PerspectiveConfig({ order, id, componentClass: Perspective, icon: `${id}.svg` }),
      );
    act(() => root.render(<Sidebar flux={flux} />));
    const titles = () =>
      Array.from(container.querySelectorAll('.tarsel-sidebar .tab')).map((tab) => tab.getAttribute('title'));
    // React leaves out an attribute whose value is undefined, so the missing title reads as null.
    expect(titles()).toEqual(['Print', null]);
    act(() => flux.actions.translation.toggleDisable());
    expect(titles()).toEqual(['sidebar.print-perspective', 'sidebar.StyleGuidePerspective']);
  });

  it('the sidebar draws the "sidebar.items" of every provider by order, without a failing provider', () => {
    const flux = makeFlux();
    // Each call makes a separate component that closes over its name, so the drawn text tells
    // which descriptor it came from.
    const item = (name: string) =>
      function Item() {
        return <span className="item">{name}</span>;
      };
    class Provider extends WidgetProvider {
      constructor(private readonly widgets: WidgetDescriptor[]) {
        super();
      }
      override getHandlers() {
        return { 'sidebar.items': () => this.widgets, other: () => [] };
      }
    }
    class Failing extends WidgetProvider {
      override getHandlers(): never {
        throw new Error('broken provider');
      }
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = (id: string, order: number) =>
      new WidgetDescriptor({ groupItemId: id, groupItemOrder: order, widgetClass: item(id) });
    // Added with the orders 100 and 1, then the failing provider, then 50. The expected 1, 50, 100
    // shows that the items are sorted across providers and not by the time they were added.
    act(() => {
      flux.actions.widget.addWidgetProvider(new Provider([d('late', 100), d('first', 1)]));
      flux.actions.widget.addWidgetProvider(new Failing());
      flux.actions.widget.addWidgetProvider(new Provider([d('middle', 50)]));
    });
    act(() => root.render(<Sidebar flux={flux} />));
    expect(Array.from(container.querySelectorAll('.sidebar-widget .item')).map((e) => e.textContent)).toEqual(
      ['first', 'middle', 'late'],
    );
    expect(error).toHaveBeenCalled();
  });
});
