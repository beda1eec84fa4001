/** @jsxRuntime automatic */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreActions } from '../../actions';
import { Flux } from '../../flux/flux';
import { IconsList } from '../../icons/iconsList';
import { ClipboardService } from '../../services/clipboardService';
import { installDom } from '../fixtures/dom';
import { GraphicsAreaPopover } from '../graphics/graphicsAreaPopover';
import { GraphicsAreaTooltip } from '../graphics/graphicsAreaTooltip';
import { Message } from '../messages/message';
import { Perspective } from '../perspective/perspective';
import { View } from '../view/view';
import { ViewConfig } from '../view/viewConfig';
import { Button } from './button';
import { InlineSvg, preloadSvgs } from './inline_svg';
import { Text } from './input';

let root: Root;
let container: HTMLElement;
beforeAll(() => void installDom());
// Each test gets its own root and container, so no component state carries over from one test to
// the next.
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});
// Unmounting comes first, while any fake clock is still in place, so that timers a component
// clears on its way out belong to the clock that made them.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * `act` flushes the render and its effects before returning. Drawing the same component again
 * updates the mounted one and keeps its state; a new `key` mounts a fresh one.
 */
const draw = (element: React.ReactElement) => act(() => root.render(element));
/**
 * Looks only inside the container, so anything drawn elsewhere in the document is not found.
 */
const $ = (selector: string) => container.querySelector<HTMLElement>(selector);

describe('InlineSvg', () => {
  it('places an icon as markup, and an empty, missing or non-SVG source as an empty box', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'inline-svg-'));
    try {
      const notSvg = path.join(folder, 'page.svg');
      fs.writeFileSync(notSvg, '<script>alert(1)</script>');
      // Loading first fills the cache that `InlineSvg` reads in its constructor, so the icon is
      // there on the first draw without waiting for a file.
      await preloadSvgs([IconsList.queue, notSvg, path.join(folder, 'missing.svg')]);
      // One mounted component goes through all four sources. The icon must come first, since it is
      // drawn from the constructor; the empty source then clears the markup at once, and the last
      // two load as empty text and leave it empty.
      for (const [src, drawn] of [
        [IconsList.queue, true],
        ['', false],
        [notSvg, false],
        [path.join(folder, 'missing.svg'), false],
      ] as const) {
        draw(<InlineSvg src={src} />);
        // The source is part of the compared pair so that a failure names it.
        expect([src, $('.inline-svg svg') !== null]).toEqual([src, drawn]);
        expect($('.inline-svg script')).toBeNull();
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('every icon of the list has its file', () => {
    // The count is fixed, so adding or removing an icon means changing it here. The pattern below
    // wants `<svg ` as the very first characters, with no XML prolog, although `InlineSvg` would
    // strip one.
    expect(Object.keys(IconsList)).toHaveLength(30);
    for (const file of Object.values(IconsList)) expect(fs.readFileSync(file, 'utf8')).toMatch(/^<svg /);
  });
});

describe('controls', () => {
  it('a button hands the press event on; disabled sets the attribute, the type word only the look', () => {
    const onClick = vi.fn();
    // The two blanks are deliberate: the type is split on runs of blanks, so the class comes out
    // with single ones.
    draw(<Button type="primary  disabled" label="Go" onClick={onClick} />);
    // React listens at the root container, so the event has to bubble to reach the handler.
    $('button')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 12 }));
    expect(onClick.mock.calls[0][0]).toMatchObject({ clientX: 12 });
    expect([$('button')!.className, ($('button') as HTMLButtonElement).disabled]).toEqual([
      'btn primary disabled',
      false,
    ]);
  });

  it('a text input marks text its validation refuses as invalid', () => {
    draw(<Text value="ok" validate={(t) => t.length < 3} />);
    expect($('.text-input')!.className).toBe('text-input');
    // The new key mounts a second input, so its starting text is judged afresh: "long" has 4
    // characters and fails the limit, "ok" has 2 and passes.
    draw(<Text key="long" value="long" validate={(t) => t.length < 3} />);
    const input = $('input') as HTMLInputElement;
    expect([$('.text-input')!.className, input.getAttribute('aria-invalid')]).toEqual([
      'text-input invalid',
      'true',
    ]);
  });

  it('a popover closes on its X and on Escape', () => {
    const onClose = vi.fn();
    draw(<GraphicsAreaPopover title="T" show onClose={onClose} width="500" />);
    act(() => $('.popover-close')!.click());
    // `onClose` is a bare mock and `show` stays set, so the popover is still drawn and Escape
    // makes the second call. The key event is sent to the document itself, not to an element of
    // the popover.
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect($('.graphics-area-popover')!.style.width).toBe('500px');
  });

  it('a tooltip shows after its delay', () => {
    // The clock must be faked before drawing, or the tooltip's delay would run on the real one.
    vi.useFakeTimers();
    draw(<GraphicsAreaTooltip text="tip" id="t" timeout={1000} />);
    expect($('.tooltip')!.className).toContain('pending');
    act(() => void vi.advanceTimersByTime(1000));
    expect($('.tooltip')!.className).toContain('in');
  });

  it('an alert without a list hides itself on its X; with one it tells the list', () => {
    const record = { id: 'm', type: 'error' as const, message: 'Broken' };
    draw(<Message message={record} />);
    act(() => $('.message-close')!.click());
    expect($('.message')).toBeNull();
    const onDismiss = vi.fn();
    // The first message has hidden itself, and without a new key React would keep that state. With
    // `onDismiss` the message only reports its id and stays drawn, as removing it is left to the
    // owner of the list.
    draw(<Message key="2" message={record} onDismiss={onDismiss} />);
    act(() => $('.message-close')!.click());
    expect([onDismiss.mock.calls, $('.message') !== null]).toEqual([[['m']], true]);
  });
});

describe('perspectives and views', () => {
  it('a perspective draws the views of its initial configuration with the flux, and lists them', () => {
    class Hello extends View {
      override renderView() {
        return <p className="hello">{String(this.props.viewConfig?.props.word)}</p>;
      }
    }
    class Two extends Perspective {
      override getInitialViewConfig() {
        // Two configurations of the same view class must give two separate views, drawn in this
        // order, each with its own props.
        return [
          new ViewConfig({ viewClass: Hello, props: { word: 'a' } }),
          new ViewConfig({ viewClass: Hello, props: { word: 'b' } }),
        ];
      }
    }
    let shown: Two | null = null;
    const flux = new Flux({}, coreActions);
    // The ref hands out the perspective instance, and since `draw` flushes the render, `shown` is
    // set by the next line.
    draw(<Two flux={flux} ref={(p) => void (shown = p)} />);
    expect(Array.from(container.querySelectorAll('.hello')).map((p) => p.textContent)).toEqual(['a', 'b']);
    expect(shown!.getViews()).toHaveLength(2);
    // A view class that is no class is refused when the configuration is made, before anything is
    // drawn.
    expect(() => new ViewConfig({ viewClass: 'nope' })).toThrow(TypeError);
  });

  it('the base clipboard keeps the clipboard and the selection apart', () => {
    const clipboard = new ClipboardService();
    clipboard.writeText('a');
    // The second write names another buffer and must leave the first text in place.
    clipboard.writeText('b', 'selection');
    expect([clipboard.readText(), clipboard.readText('selection')]).toEqual(['a', 'b']);
  });
});
