/*
 * Builds one document, changes its form state through properties, and parses the resulting markup
 * in a second window, as a drawing engine would. The state is set after the first document is
 * written, so it differs from the attributes in the source. The second window has another address,
 * so only the base element ties the image to the page's own folder.
 */
import { describe, expect, it } from 'vitest';
import { documentMarkup } from './documentMarkup';

const { Window } = require('happy-dom') as {
  Window: new (options: { url: string }) => { document: Document };
};

describe('the markup a page is drawn from', () => {
  it('carries form state, leaves scripts out and addresses resources from the page', () => {
    const win = new Window({ url: 'file:///app/index.html?x=1' });
    const doc = win.document;
    doc.write(
      '<!DOCTYPE html><html><head><title>t</title></head><body>' +
        '<input id="t" value="old"><input id="c" type="checkbox" checked><input id="p" type="password">' +
        '<textarea id="a">old</textarea><select id="s"><option>one</option><option>two</option></select>' +
        '<script>window.ran = 1</script><img src="icons/a.svg"></body></html>',
    );
    // Sets the property, not the attribute: the source attributes still say `old` and `checked`,
    // so a plain copy of the markup would fail the checks below.
    const set = (id: string, prop: string, value: unknown) =>
      ((doc.getElementById(id) as unknown as Record<string, unknown>)[prop] = value);
    set('t', 'value', 'typed');
    set('c', 'checked', false);
    set('p', 'value', 'secret');
    set('a', 'value', 'written');
    set('s', 'selectedIndex', 1);
    const markup = documentMarkup(doc, 'file:///app/index.html?x=1');
    const drawn = new Window({ url: 'file:///elsewhere/draw.html' }).document;
    drawn.write(markup);
    expect(markup.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(drawn.querySelector('base')?.getAttribute('href')).toBe('file:///app/index.html?x=1');
    // Being first in the head, the base comes ahead of whatever there might load a resource by a
    // relative address.
    expect(drawn.querySelector('head')?.firstElementChild?.localName).toBe('base');
    expect(drawn.getElementById('t')?.getAttribute('value')).toBe('typed');
    expect(drawn.getElementById('c')?.hasAttribute('checked')).toBe(false);
    // A password is drawn masked, and never written out as it is.
    expect(markup).not.toContain('secret');
    // `secret` has six characters, so six dots: the length is kept, the text is not.
    expect(drawn.getElementById('p')?.getAttribute('value')).toBe('••••••');
    expect(drawn.getElementById('a')?.textContent).toBe('written');
    expect([...drawn.querySelectorAll('option')].map((o) => o.hasAttribute('selected'))).toEqual([
      false,
      true,
    ]);
    expect(drawn.querySelector('script')).toBeNull();
    // The page itself is untouched.
    expect(doc.querySelector('script')).not.toBeNull();
    expect(doc.querySelector('base')).toBeNull();
  });
});
