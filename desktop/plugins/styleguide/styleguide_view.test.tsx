/** @jsxRuntime automatic */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { preloadSvgs } from 'tarsel-print/views/controls/inline_svg';
import { IconsList } from 'tarsel-print/icons/iconsList';
import { installDom } from 'tarsel-print/views/fixtures/dom';
import { DEFAULT_STYLEGUIDE_SETTINGS } from './assets/styleguide_settings';
import { guideFlux, memoryConfig } from './fixtures/guide_flux';
import { validateExampleText } from './subviews/form_elements';
import { NAVIGATION, PAGES, pageKey, parseNavigation, StyleGuideView } from './styleguide_view';

let root: Root;
let container: HTMLElement;
/**
 * Set by the ref callback when the view mounts and set back to null when it unmounts, hence the
 * `!` where tests use it.
 */
let view: StyleGuideView | null;

// Runs before the first `beforeEach`, which already needs `document`.
beforeAll(() => {
  installDom();
});

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  view = null;
});

afterEach(() => {
  // Unmounting inside `act` lets React finish its cleanup before the container leaves the
  // document.
  act(() => root.unmount());
  container.remove();
});

const BASE = 'https://repo.example/tarsel-print/';
const MAKER = 'https://maker.example';

function show(services: Record<string, unknown> = {}) {
  // Services passed in replace the default of the same name as a whole: a test that brings its own
  // ConfigService no longer gets BASE and MAKER.
  const parts = guideFlux({
    ConfigService: memoryConfig({ styleGuide: { repositoryBaseUrl: BASE, makerUrl: MAKER } }),
    ...services,
  });
  // `void` keeps the ref callback from returning the assigned view, since React may give a
  // returned value a meaning of its own.
  act(() => root.render(<StyleGuideView flux={parts.flux} ref={(v) => void (view = v)} />));
  return parts;
}

const $ = (selector: string) => container.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => Array.from(container.querySelectorAll<HTMLElement>(selector));
/**
 * Selects main entries by their `data-page`. The 15 expected below leave no room for the sub-list
 * items, of which there are 20.
 */
const entries = () => $$('.sg_nav li[data-page]');
/**
 * Compares the whole text. The `!` only quiets the compiler: a label that is not there gives
 * undefined, and the test then fails where the entry is used.
 */
const entry = (label: string) => entries().find((e) => e.textContent === label)!;
/**
 * The event has to bubble because React listens at the root container, not on the element. `act`
 * applies the resulting state change before the next line reads the page, and `void` drops the
 * boolean that `dispatchEvent` returns.
 */
const click = (element: Element) =>
  act(() => void element.dispatchEvent(new MouseEvent('click', { bubbles: true })));
const headings = () => $$('.sg_content h2').map((h) => h.textContent);
const copyTexts = () => $$('.sg_content .sg_button input').map((i) => (i as HTMLInputElement).value);
const copyLabels = () => $$('.sg_content .sg_button button').map((b) => b.textContent);

/**
 * Kept in navigation order, because the comparison below goes by position.
 */
const ENABLED = [
  'General Use',
  'Buttons',
  'Form Elements',
  'Icons and Graphics',
  'Notifications',
  'Panels',
  'Popovers',
  'Tooltips',
];

describe('page keys and navigation data', () => {
  // The first word is lower-cased whole and later words keep just a capital first letter: "IP
  // ADDRESS" becomes "ip" plus "Address".
  it.each([
    ['General Use', 'generalUse'],
    ['Avatars and Thumbnails', 'avatarsAndThumbnails'],
    ['Display of Units', 'displayOfUnits'],
    ['IP ADDRESS', 'ipAddress'],
  ])('%s gives %s', (label, key) => expect(pageKey(label)).toBe(key));

  it('every entry of the data has a page, and the table has 24', () => {
    // Comparing the sorted lists works both ways: an entry without a page fails, and so does a
    // page without an entry. Two labels that give the same key fail too, since the key would
    // appear twice. The data's 24 entries are nine more than the view draws.
    const keys = Object.values(NAVIGATION).flatMap((section) => Object.keys(section).map(pageKey));
    expect(keys.sort()).toEqual(Object.keys(PAGES).sort());
    expect(keys).toHaveLength(24);
  });

  it.each([
    ['[]', 'holds no object of sections'],
    ['{"general": {"General Use": {"enabled": true}}}', 'needs enabled and subnav'],
    ['{"general": ', 'is not JSON'],
  ])('refuses %s', (text, message) => {
    // A string given to `toThrow` has to be part of the message, so the message may say more, such
    // as the source name passed here.
    expect(() => parseNavigation(text, 'navigation.json')).toThrow(message);
  });
});

describe('StyleGuideView', () => {
  it('opens on "General Use" with the two headed sections; only enabled entries take clicks', () => {
    show();
    expect($$('.sg_nav h3').map((h) => h.textContent)).toEqual(['General', 'Visual Element Styles']);
    expect($$('.sg_nav li.selected').map((e) => e.textContent)).toEqual(['General Use']);
    expect(headings()).toEqual(['General Use']);
    expect(
      entries()
        .filter((e) => !e.classList.contains('incomplete'))
        .map((e) => e.textContent),
    ).toEqual(ENABLED);
    expect($$('.sg_nav > .sg_nav_section')).toHaveLength(2);
    expect(entries()).toHaveLength(15);
  });

  it('an incomplete entry has no handler: a click or a key press leaves the page', () => {
    show();
    for (const label of ['Colors', 'Progress Indicators', 'Typography', 'Asset Lists']) {
      click(entry(label));
      act(
        () => void entry(label).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
      );
      // These entries do have pages, which `toggleSubView` can show, so a handler attached by
      // mistake would change this state and not be ignored as an unknown key.
      expect(view!.state.subViewDisplayed).toBe('generalUse');
    }
    expect(headings()).toEqual(['General Use']);
  });

  it('sub-lists follow their entries and lead nowhere; those of incomplete entries are marked for hiding', () => {
    show();
    // Each sub-list is the sibling after its entry, not a child of it. Nested inside, its items
    // would become part of the entry's text and `entry` would no longer find the label.
    const lists = $$('.sg_sub_nav').map((list) => [
      (list.previousElementSibling as HTMLElement).textContent,
      Array.from(list.children).map((c) => c.textContent),
    ]);
    expect(lists).toEqual([
      ['Colors', ['Meanings', 'Default Colors', 'All Colors']],
      ['Form Elements', ['Inputs', 'Dropdowns and Sliders']],
      ['Notifications', ['Alerts', 'Progress Messages', 'Flash Messages', 'Modals']],
      ['Progress Indicators', ['Complete', 'Error', 'Idle', 'Paused', 'Printing', 'Preparing', 'Slicing']],
      ['Typography', ['Capitalization', 'Headings', 'Typeface', 'Sizes']],
    ]);
    // "Form Elements" is an enabled entry, so this also shows that a click on a sub-item does not
    // act as a click on the entry above it.
    click($$('.sg_sub_nav li').find((li) => li.textContent === 'Inputs')!);
    expect(view!.state.subViewDisplayed).toBe('generalUse');
  });

  // The cards carry their own titles, which need not match the entry's label: "Tooltips" shows
  // "Graphics Area Tooltip".
  it.each([
    ['Buttons', ['Buttons']],
    ['Form Elements', ['Input Boxes', 'Dropdowns and Sliders']],
    ['Icons and Graphics', ['Icons and Graphics']],
    ['Notifications', ['Alerts', 'Progress Messages', 'Flash Messages', 'Modals']],
    ['Panels', ['Panel']],
    ['Popovers', ['Graphics Area Popover']],
    ['Tooltips', ['Graphics Area Tooltip']],
  ])('the entry "%s" shows its page, selected, with the cards %j', (label, cards) => {
    show();
    click(entry(label));
    expect(headings()).toEqual(cards);
    expect($$('.sg_nav li.selected').map((e) => e.textContent)).toEqual([label]);
  });

  it('choosing a page scrolls back to the top, also for the page already shown; an unknown key keeps the page', () => {
    show();
    // Fetched once and used throughout, so the test also relies on the same scrolling element
    // staying in place while its pages change.
    const content = $('.sg_content')!;
    content.scrollTop = 300;
    click(entry('Buttons'));
    expect(content.scrollTop).toBe(0);
    content.scrollTop = 200;
    // Choosing the page already shown leaves the key unchanged, so the scroll reset must not
    // depend on the key being different.
    click(entry('Buttons'));
    expect([content.scrollTop, headings()]).toEqual([0, ['Buttons']]);
    content.scrollTop = 100;
    // An unknown key still scrolls to the top: 100 becomes 0 while the heading stays "Buttons".
    act(() => view!.toggleSubView('taskPane'));
    expect([content.scrollTop, headings()]).toEqual([0, ['Buttons']]);
    // `toString` is inherited by plain objects, so a bare lookup in the page table would find a
    // function. This call requires that such a name is treated as unknown.
    act(() => view!.toggleSubView('toString'));
    expect(headings()).toEqual(['Buttons']);
  });

  it('a copy button puts exactly its text on the clipboard and changes nothing on the page', () => {
    const { clipboard } = show();
    click(entry('Buttons'));
    // Taken after the page change, so a later difference can come from the copy alone.
    const before = container.innerHTML;
    const buttons = $$('.sg_content .sg_button');
    expect(buttons.map((b) => b.querySelector('button')!.textContent)).toEqual([
      'Button React | Copy URL',
      'Button SCSS | Copy URL',
    ]);
    click(buttons[1].querySelector('button')!);
    // Base and path are joined without adding a slash, because the base ends in one. The button
    // copies the selected part of its field, so a partial selection would show here as a shortened
    // address.
    expect(clipboard.readText()).toBe(`${BASE}styles/controls/buttons.scss`);
    expect(container.innerHTML).toBe(before);
    const field = buttons[1].querySelector('input')!;
    expect([field.readOnly, field.className]).toEqual([true, 'copyTextHidden']);
  });

  it('a copy the clipboard refuses is not reported', () => {
    show({
      ClipboardService: {
        // Throws within the call itself and does not return a rejected promise, so the error
        // arises inside the button's click handler.
        writeText: () => {
          throw new Error('refused');
        },
      },
    });
    click(entry('Buttons'));
    expect(() => click($$('.sg_content .sg_button button')[0])).not.toThrow();
  });

  it('without settings the built-in addresses serve', () => {
    // Goes around `show`, which would supply a ConfigService with its own addresses.
    const { flux } = guideFlux();
    act(() => root.render(<StyleGuideView flux={flux} ref={(v) => void (view = v)} />));
    click(entry('Tooltips'));
    expect(copyTexts()).toEqual([
      `${DEFAULT_STYLEGUIDE_SETTINGS.repositoryBaseUrl}src/views/graphics/graphicsAreaTooltip.tsx`,
    ]);
  });
});

describe('the pages', () => {
  it('every page of the table draws in the frame', () => {
    show();
    for (const key of Object.keys(PAGES)) {
      // Switches by key, because pages of incomplete entries cannot be reached by a click.
      act(() => view!.toggleSubView(key));
      expect($$('.sg_content > .sg_component_section > .sg_component').length).toBeGreaterThan(0);
    }
  });

  it.each([
    ['approach', ['Approach'], 0],
    ['colors', ['Meanings', 'Default Colors', 'All Colors'], 0],
    ['typography', ['Capitalization', 'Headings', 'Typeface', 'Sizes'], 8],
    ['contextMenus', ['Context Menus'], 3],
    ['progressIndicators', ['Complete', 'Error', 'Idle', 'Paused', 'Printing', 'Preparing', 'Slicing'], 14],
  ])('placeholder page %s: cards %j with "Lorem ipsum..." and %d placeholder pairs', (key, cards, pairs) => {
    show();
    act(() => view!.toggleSubView(key));
    expect(headings()).toEqual(cards);
    expect($$('.sg_component_header p').map((p) => p.textContent)).toEqual(cards.map(() => 'Lorem ipsum...'));
    const texts = copyTexts();
    // With 3 pairs this expects six texts, `?react` and `?scss` in turn three times; `flat` turns
    // the list of pairs into one list.
    expect(texts).toEqual(Array.from({ length: pairs }, () => [`${MAKER}?react`, `${MAKER}?scss`]).flat());
    // Looks at the first pair's labels; a page with no pairs gives an empty slice.
    expect(copyLabels().slice(0, 2)).toEqual(pairs ? ['React | Copy URL', 'SCSS | Copy URL'] : []);
  });

  it('the landing page has the guidance, the document address, no placeholder and no copy button', () => {
    // Sets the document address alone; the other settings come from the defaults, not from BASE
    // and MAKER.
    show({ ConfigService: memoryConfig({ styleGuide: { documentUrl: 'https://doc.example/guide' } }) });
    expect($$('.sg_content ol > li')).toHaveLength(4);
    expect($$('.sg_content ul > li')).toHaveLength(6);
    expect($('.sg_content')!.textContent).toContain('https://doc.example/guide');
    expect($('.sg_content')!.textContent).not.toContain('Lorem ipsum');
    expect(copyTexts()).toEqual([]);
  });

  it('the icons page draws 30 icons inline in rows of 4 (the last of 2), each copying its file address', async () => {
    // Awaited before the view is drawn, because the checks below look for inline `svg` elements at
    // once, with no further waiting.
    await preloadSvgs(Object.values(IconsList));
    show();
    click(entry('Icons and Graphics'));
    // Seven full rows and a last one of two: 7 × 4 + 2 = 30.
    expect($$('.sg_example_box').map((row) => row.querySelectorAll('.sg_example').length)).toEqual([
      4, 4, 4, 4, 4, 4, 4, 2,
    ]);
    expect($$('.sg_content .sg_icon svg')).toHaveLength(30);
    expect($$('.sg_content img')).toHaveLength(0);
    const example = (caption: string) =>
      $$('.sg_example').find((e) => e.querySelector('.sg_caption')!.textContent === caption)!;
    expect((example('Connection SD').querySelector('input') as HTMLInputElement).value).toBe(
      `${BASE}icons/Connection_SD.svg`,
    );
    // Caption and file name can differ, as "Minus Icon" is `minus-button.svg`, so an address
    // cannot be worked out from the caption.
    expect((example('Minus Icon').querySelector('input') as HTMLInputElement).value).toBe(
      `${BASE}icons/minus-button.svg`,
    );
    expect(new Set(copyLabels())).toEqual(new Set(['SVG | Copy URL']));
    expect(example('Queue').firstElementChild!.className).toBe('sg_sample');
  });

  it('the buttons page: ten examples, the disabled one cannot be pressed, the spinner inside its button', async () => {
    await preloadSvgs([IconsList.spinnerSmall]);
    show();
    click(entry('Buttons'));
    const buttons = $$('.sg_example_box .btn') as HTMLButtonElement[];
    expect(buttons.map((b) => b.className)).toEqual([
      'btn primary',
      'btn secondary',
      'btn warning',
      'btn primary mini',
      'btn primary disabled',
      'btn ghosted',
      'btn error',
      'btn primary',
      'btn outline',
      'btn outline textGreen',
    ]);
    // The `disabled` class is appearance; this checks the property, which is what makes the
    // browser ignore presses.
    expect(buttons.filter((b) => b.disabled).map((b) => b.textContent)).toEqual(['Disabled Button']);
    // Index 7 is the second plain `btn primary` in the list above, so adding an example before it
    // moves this index as well.
    expect(buttons[7].querySelector('.spinning svg')).not.toBeNull();
    // Compares markup, because `textContent` would lose the span around the type name.
    expect($$('.sg_example .sg_caption')[0].innerHTML).toBe(
      'Primary - type <span class="type_name">primary</span>',
    );
  });

  it('the form elements page: the dropdown placeholder from the translation, the validation of the text input', () => {
    show();
    click(entry('Form Elements'));
    const select = $('.sg_content select') as HTMLSelectElement;
    // The placeholder is the first option, which is why the comparison after this skips index 0.
    expect(select.options[0].textContent).toBe('Select...');
    expect(
      Array.from(select.options)
        .slice(1)
        .map((o) => [o.value, o.textContent]),
    ).toEqual([
      ['lorem', 'an option'],
      ['ipsum', 'another option'],
      ['dolor', 'yet another option'],
    ]);
    // The lengths are 0, 1, 5, 6 and 8, which puts the limit between five characters, still valid,
    // and six. Empty text is valid.
    expect(['', 'a', '12345', '123456', 'abcdefgh'].map(validateExampleText)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect($$('.sg_content input[type=range]')).toHaveLength(3);
    // The addresses come in pairs with the stylesheet second, so odd indexes pick the stylesheets.
    // The set reduces the repeats to the one file they share.
    expect(new Set(copyTexts().filter((_t, i) => i % 2 === 1))).toEqual(
      new Set([`${BASE}styles/controls/form-elements.scss`]),
    );
  });

  it('the notifications page: alerts of each type, four progress messages, and modal buttons that confirm', async () => {
    const { modals } = show();
    click(entry('Notifications'));
    expect($$('.message-list > .message').map((m) => m.className)).toEqual([
      'message information',
      'message information',
      'message success',
      'message warning',
      'message error',
    ]);
    expect($$('.message-details li').map((li) => li.textContent)).toContain('just-some-model.stl');
    expect($$('.progress-messages .progress-message')).toHaveLength(4);
    const open = $$('.sg_content .btn').filter((b) => b.textContent.startsWith('Open Confirmation Modal'));
    expect(open.map((b) => b.className)).toEqual(['btn primary', 'btn warning1', 'btn error1']);
    click(open[2]);
    // The open modal is read from the modal store, not looked for in the container.
    const current = modals.getStore().getCurrentModal()!;
    expect(current.options).toMatchObject({
      title: 'Important!',
      cancelText: 'No',
      confirmText: 'Yes',
      modalClass: 'w400 dangerModal',
    });
    current.answer('confirm');
    // Gives promise callbacks that follow the answer one microtask turn to run before the store is
    // checked for the closed modal.
    await Promise.resolve();
    expect(modals.getStore().getCurrentModal()).toBeUndefined();
  });

  it('the popovers page shows the popover at the press, x + 125 and y; the next press or its X hides it', () => {
    show();
    click(entry('Popovers'));
    // The button's label changes with its state, so it is looked up by either text, and afresh on
    // each call.
    const toggle = () =>
      $$('.sg_content .btn').find((b) => b.textContent === 'Enable' || b.textContent === 'Disable')!;
    // The `click` helper sends no coordinates, so this event is built by hand: clientX 40 + 125
    // gives left 165px, and clientY 70 is used as it is.
    act(
      () => void toggle().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 40, clientY: 70 })),
    );
    const popover = $('.toolbar .graphics-area-popover')!;
    expect([popover.style.left, popover.style.top, popover.style.width, popover.style.height]).toEqual([
      '165px',
      '70px',
      '500px',
      '200px',
    ]);
    expect(toggle().textContent).toBe('Disable');
    click(toggle());
    expect([$('.graphics-area-popover'), toggle().textContent]).toEqual([null, 'Enable']);
    click(toggle());
    click($('.popover-close')!);
    expect([$('.graphics-area-popover'), toggle().textContent]).toEqual([null, 'Enable']);
    // Leaves the popover open before changing pages; coming back must show it hidden, so its state
    // may not outlive the page.
    click(toggle());
    click(entry('Tooltips'));
    click(entry('Popovers'));
    expect($('.graphics-area-popover')).toBeNull();
  });

  it('the tooltips page turns its tooltip on and off', () => {
    show();
    click(entry('Tooltips'));
    const toggle = () => $$('.sg_content .btn')[0];
    click(toggle());
    // `?.` turns a missing tooltip into undefined, so the comparison fails with a readable
    // difference and not with a TypeError.
    expect([$('.graphics-area-tooltip')?.textContent, toggle().textContent]).toEqual([
      'Lorem Ipsum',
      'Disable',
    ]);
    click(toggle());
    expect([$('.graphics-area-tooltip'), toggle().textContent]).toEqual([null, 'Enable']);
  });

  it('the panels page: the panel holds its buttons, the container and the two passages in order', () => {
    show();
    click(entry('Panels'));
    expect($('.panel-header')!.textContent).toBe('Lorem Ipsum');
    // Compared by position, so a changed button order fails as well as a changed class.
    expect($$('.panel .btn').map((b) => b.className)).toEqual([
      'btn primary1',
      'btn primary2',
      'btn warning1',
    ]);
    expect($('.panel-body')!.textContent).toContain("I'm text in a container");
  });
});
